import { html, nothing, type TemplateResult } from 'lit';
import type { VoteRule } from '../../../shared/console-contract';
import { VOTE_OPTIONS } from '../../../shared/limits';
import '../../components/form-field';
import { createOrChange, itemCard, itemSection, recordForm, thumbnail } from './item-frame';
import { noticeFields, noticeFrom, noticeOf, noticeText } from './notice';
import { BLANK_OPTION_HINT, text } from './parts';
import { pictureOf } from './picture-field';
import './picture-field';
import type { Detail, EventsView, Vote } from './view';

/** The server's default, shown in a new vote's form (the contract is imported for its types only). */
const DEFAULT_RULE: VoteRule = { quorum: 0, mayoria: 'simple', blancos: 'abstencion' };
const MAJORITY_WORDS: Record<VoteRule['mayoria'], string> = {
  simple: 'Simple de los votos emitidos',
  absoluta: 'Absoluta de los inscritos',
  dos_tercios: 'Dos tercios de los votos emitidos',
};
const BLANK_WORDS: Record<VoteRule['blancos'], string> = { abstencion: 'Abstención', emitidos: 'Votos emitidos' };

export const SECRET_HINT =
  'Quién ha votado se guarda aparte de lo que eligió, así que nadie, ni siquiera un administrador, puede ver qué votó cada miembro; cada miembro vota una sola vez y no puede cambiar su voto, y no se puede cambiar una vez abierta la votación.';
export const MOTION_HINT =
  'La opción 1 es el «A favor» de la moción: el resultado cuenta sus votos, sobre la base que fija la mayoría.';

/** The rule as the vote's summary says it. */
export function ruleText(rule: VoteRule): string {
  return [
    rule.quorum > 0 ? `quórum del ${rule.quorum} % de los inscritos` : 'sin quórum',
    `mayoría ${MAJORITY_WORDS[rule.mayoria].toLowerCase()}`,
    `en blanco: ${BLANK_WORDS[rule.blancos].toLowerCase()}`,
  ].join(' · ');
}

/** Why the secret and the rule are fixed now, or '' while they may change. */
function ruleFixed(vote: Vote | null): string {
  if (vote?.abierta)
    return 'No se pueden cambiar mientras la votación está abierta: los miembros votan sabiendo cómo se contará su voto.';
  if (vote && vote.participantes > 0)
    return `No se pueden cambiar: ya tiene ${vote.participantes} ${vote.participantes === 1 ? 'voto emitido' : 'votos emitidos'} bajo lo declarado.`;
  return '';
}

function ruleFields(view: EventsView, form: string, vote: Vote | null): TemplateResult {
  const rule = vote?.regla ?? DEFAULT_RULE;
  const fixed = ruleFixed(vote);
  const errors = view.errorsOf(form);
  const id = `regla-${form.replace(/\W+/g, '-')}`;
  return html`<fieldset ?disabled=${fixed !== ''}>
    <legend>Secreto y regla del resultado</legend>
    ${fixed ? html`<p class="hint">${fixed}</p>` : nothing}
    <div class="check">
      <input
        type="checkbox"
        id=${`${id}-secreta`}
        name="secreta"
        aria-describedby=${`${id}-secreta-ayuda`}
        ?checked=${vote?.secreta ?? false}
      />
      <label for=${`${id}-secreta`}>Votación secreta</label>
    </div>
    <p class="hint" id=${`${id}-secreta-ayuda`}>${SECRET_HINT}</p>
    <p class="hint">${MOTION_HINT}</p>
    <div class="row">
      <consola-campo
        name="quorum"
        label="Quórum (% de los inscritos)"
        type="number"
        hint="0: sin quórum."
        .value=${String(rule.quorum)}
        .error=${errors['regla.quorum'] ?? ''}
      ></consola-campo>
      <div class="field">
        <label for=${`${id}-mayoria`}>Mayoría</label>
        <select id=${`${id}-mayoria`} name="mayoria">
          ${(Object.keys(MAJORITY_WORDS) as VoteRule['mayoria'][]).map(
            (value) =>
              html`<option value=${value} ?selected=${rule.mayoria === value}>${MAJORITY_WORDS[value]}</option>`,
          )}
        </select>
      </div>
      <div class="field">
        <label for=${`${id}-blancos`}>Las papeletas en opciones en blanco cuentan como</label>
        <select id=${`${id}-blancos`} name="blancos">
          ${(Object.keys(BLANK_WORDS) as VoteRule['blancos'][]).map(
            (value) => html`<option value=${value} ?selected=${rule.blancos === value}>${BLANK_WORDS[value]}</option>`,
          )}
        </select>
      </div>
    </div>
  </fieldset>`;
}

/** What a vote's form holds, in the shape the server takes; the secret and the rule only while they may change. */
async function voteFrom(view: EventsView, data: FormData, element: HTMLFormElement, vote: Vote | null) {
  const opciones = [];
  for (let i = 0; i < VOTE_OPTIONS; i++)
    opciones.push({
      opcion: text(data, `opcion${i}`),
      descripcion: text(data, `descripcion${i}`),
      imagen: await pictureOf(view.api, element, `imagen${i}`, vote?.opciones[i]?.imagen ?? ''),
    });
  const quorum = data.get('quorum');
  const mayoria = data.get('mayoria') as VoteRule['mayoria'] | null;
  const blancos = data.get('blancos') as VoteRule['blancos'] | null;
  return {
    nombre: text(data, 'nombre'),
    opciones,
    ...(quorum !== null && mayoria !== null && blancos !== null
      ? {
          secreta: data.get('secreta') !== null,
          regla: { quorum: quorum === '' ? Number.NaN : Number(quorum), mayoria, blancos },
        }
      : {}),
    ...(data.get('aviso') !== null ? { aviso: noticeFrom(data) ?? null } : {}),
  };
}

function voteForm(view: EventsView, form: string, eventId: number, vote: Vote | null): TemplateResult {
  const errors = view.errorsOf(form);
  return recordForm(view, {
    form,
    title: vote ? `Editar «${vote.nombre}»` : 'Nueva votación',
    done: vote ? 'Votación guardada.' : 'Votación creada, cerrada: ábrala cuando deba recibir votos.',
    submit: vote ? 'Guardar votación' : 'Crear votación',
    send: async (data, element) => {
      const body = await voteFrom(view, data, element, vote);
      return createOrChange(
        vote && {
          id: vote.id,
          stored: {
            nombre: vote.nombre,
            opciones: vote.opciones.map(({ opcion, descripcion, imagen }) => ({ opcion, descripcion, imagen })),
            secreta: vote.secreta,
            regla: { quorum: vote.regla.quorum, mayoria: vote.regla.mayoria, blancos: vote.regla.blancos },
            aviso: noticeOf(vote.aviso_tema),
          },
        },
        body,
        (body) => view.api.request('POST /admin/api/eventos/:id/votaciones', { params: { id: eventId }, body }),
        (id, change) => view.api.request('PATCH /admin/api/votaciones/:id', { params: { id }, body: change }),
      );
    },
    fields: html`<consola-campo
        name="nombre"
        label="Moción"
        required
        .value=${vote?.nombre ?? ''}
        .error=${errors.nombre ?? ''}
      ></consola-campo>
      <p class="hint">${BLANK_OPTION_HINT}</p>
      ${errors.opciones ? html`<p class="field-error">${errors.opciones}</p>` : nothing}
      ${Array.from({ length: VOTE_OPTIONS }, (_, i) => {
        const option = vote?.opciones[i];
        return html`<fieldset>
          <legend>Opción ${i + 1}</legend>
          <div class="row">
            <consola-campo
              name=${`opcion${i}`}
              label="Texto"
              .value=${option?.opcion ?? ''}
              .error=${errors[`opciones[${i}].opcion`] ?? ''}
            ></consola-campo>
            <consola-campo
              name=${`descripcion${i}`}
              label="Descripción (opcional)"
              .value=${option?.descripcion ?? ''}
            ></consola-campo>
          </div>
          <consola-imagen
            name=${`imagen${i}`}
            label="Imagen (opcional)"
            .current=${option?.imagen ?? ''}
          ></consola-imagen>
        </fieldset>`;
      })}
      ${ruleFields(view, form, vote)}
      ${noticeFields(view, form, { topic: vote?.aviso_tema ?? null, open: vote?.abierta ?? false })}`,
  });
}

/** The event's votes, each with its four options as the app draws them, and the form for a new one. */
export function votesSection(view: EventsView, detail: Detail): TemplateResult {
  const eventId = detail.evento.id;
  return itemSection({
    id: 'votaciones',
    title: 'Votaciones',
    empty: 'Este evento aún no tiene votaciones.',
    items: detail.votaciones.map((vote) =>
      itemCard(view, 'votaciones', vote, {
        name: vote.nombre,
        heading: html`<h3>${vote.nombre}</h3>`,
        summary: html`<p class="summary">
          ${vote.secreta ? 'Votación secreta' : 'Votación nominal'} · ${ruleText(vote.regla)} ·
          ${noticeText(view, vote.aviso_tema)}
        </p>`,
        answers: vote.opciones.map(
          (option) =>
            html`${thumbnail(option.imagen)}${option.opcion === '' ? html`<em>(en blanco)</em>` : option.opcion}`,
        ),
        form: () => voteForm(view, `votaciones ${vote.id}`, eventId, vote),
      }),
    ),
    form: view.writer ? voteForm(view, 'nueva votaciones', eventId, null) : nothing,
  });
}
