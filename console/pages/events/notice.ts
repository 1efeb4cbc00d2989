import { html, nothing, type TemplateResult } from 'lit';
import type { BodyOf, ReplyOf } from '../../../shared/console-contract';
import { audienceOf as topicAudience } from '../../../shared/topics';
import type { EventsView } from './view';

/** Whom an item notifies when it opens; null, nobody. */
export type Notice = NonNullable<BodyOf<'POST /admin/api/eventos/:id/votaciones'>['aviso']>;
type NoticeBy = 'nadie' | Notice['por'];

/** The notice an item holds, read back from the topic it stores (named as the app names its topics). */
export function noticeOf(topic: string | null): Notice | null {
  const audience = topicAudience(topic);
  if (audience === null) return null;
  if ('capitulo' in audience) return { por: 'capitulo', id_capitulo: audience.capitulo };
  if ('tipo_miembro' in audience) return { por: 'tipo_miembro', id_tipo_miembro: audience.tipo_miembro };
  return { por: 'todos' };
}

/** Whom a topic reaches, as a sentence ends it: "a todos los miembros", "al capítulo Norte". */
function audienceOf(view: EventsView, topic: string): string {
  const notice = noticeOf(topic);
  if (notice === null) return `a ${topic}`;
  if (notice.por === 'todos') return 'a todos los miembros';
  if (notice.por === 'capitulo') {
    const name = view.groups.capitulos.find((group) => group.id === notice.id_capitulo)?.nombre;
    return `al capítulo ${name ?? notice.id_capitulo}`;
  }
  const name = view.groups.tipos.find((group) => group.id === notice.id_tipo_miembro)?.nombre;
  return `al tipo de miembro ${name ?? notice.id_tipo_miembro}`;
}

/** The notice as the item's summary says it. */
export function noticeText(view: EventsView, topic: string | null): string {
  return topic === null ? 'Sin aviso al abrirse' : `Aviso al abrirse: ${audienceOf(view, topic)}`;
}

/**
 * What opening an item did, its notice's fate included: sent, refused by FCM, not known to have arrived, in
 * another process's hands, or waiting for a process that can send.
 */
export function openedText(
  view: EventsView,
  name: string,
  reply: ReplyOf<'POST /admin/api/elementos/:tipo/:id/abrir'>,
): string {
  const opened = `«${name}» abierta.`;
  const notice = reply.aviso;
  if (notice === undefined) return opened;
  if (notice.resultado === 'enviado') return `${opened} Aviso enviado ${audienceOf(view, notice.tema)}.`;
  if (notice.resultado === 'error') return `${opened} El aviso no se pudo enviar: ${notice.detalle}`;
  if (notice.resultado === 'desconocido') return `${opened} No se sabe si el aviso llegó: ${notice.detalle}`;
  if (notice.resultado === 'pendiente') return `${opened} ${notice.detalle}`;
  return `${opened} El aviso no se envió: ${notice.detalle}`;
}

/** The notice chosen in a form; undefined when its fields are disabled (the item is open), so none is sent. */
export function noticeFrom(data: FormData): Notice | null | undefined {
  const by = data.get('aviso');
  if (by === null) return undefined;
  const group = Number(data.get('aviso_grupo'));
  if (by === 'todos') return { por: 'todos' };
  if (by === 'capitulo') return { por: 'capitulo', id_capitulo: group };
  if (by === 'tipo_miembro') return { por: 'tipo_miembro', id_tipo_miembro: group };
  return null;
}

/**
 * "Avisar al abrirse": nobody, everyone, a chapter or a membership type, told by a push notification when the
 * item opens. It is sent on opening, so it is fixed while the item is open.
 */
export function noticeFields(
  view: EventsView,
  form: string,
  current: { topic: string | null; open: boolean },
): TemplateResult {
  const stored = noticeOf(current.topic);
  const by = view.formState<NoticeBy>(form, 'aviso', stored?.por ?? 'nadie');
  const id = `aviso-${form.replace(/\W+/g, '-')}`;
  const groups = by === 'capitulo' ? view.groups.capitulos : view.groups.tipos;
  const chosen =
    stored?.por === 'capitulo' ? stored.id_capitulo : stored?.por === 'tipo_miembro' ? stored.id_tipo_miembro : null;
  const errors = view.errorsOf(form);
  return html`<fieldset ?disabled=${current.open}>
    <legend>Aviso</legend>
    ${
      current.open
        ? html`<p class="hint">Está abierta: el aviso se envió al abrirla. Ciérrela para cambiarlo.</p>`
        : nothing
    }
    <div class="row">
      <div class="field">
        <label for=${id}>Avisar al abrirse</label>
        <span class="hint" id=${`${id}-ayuda`}
          >Una notificación a los teléfonos de quienes elija, en cuanto se abra.</span
        >
        <select
          id=${id}
          name="aviso"
          aria-describedby=${`${id}-ayuda`}
          @change=${(event: Event) =>
            view.setFormState(form, 'aviso', (event.target as HTMLSelectElement).value as NoticeBy)}
        >
          <option value="nadie" ?selected=${by === 'nadie'}>A nadie</option>
          <option value="todos" ?selected=${by === 'todos'}>A todos los miembros</option>
          <option value="capitulo" ?selected=${by === 'capitulo'}>A los de un capítulo</option>
          <option value="tipo_miembro" ?selected=${by === 'tipo_miembro'}>A los de un tipo de miembro</option>
        </select>
        ${errors.aviso ? html`<span class="field-error">${errors.aviso}</span>` : nothing}
      </div>
      ${
        by === 'capitulo' || by === 'tipo_miembro'
          ? html`<div class="field">
              <label for=${`${id}-grupo`}>${by === 'capitulo' ? 'Capítulo' : 'Tipo de miembro'}</label>
              <select id=${`${id}-grupo`} name="aviso_grupo">
                ${groups.map(
                  (group) => html`<option value=${group.id} ?selected=${group.id === chosen}>${group.nombre}</option>`,
                )}
              </select>
            </div>`
          : nothing
      }
    </div>
  </fieldset>`;
}
