import { html, nothing, type TemplateResult } from 'lit';
import type { ItemKind, ReplyOf } from '../../../shared/console-contract';
import { confirmAction } from '../../components/confirm-dialog';
import '../../components/form-field';
import { CONSOLE_BASE } from '../../router';
import { openedText } from './notice';
import { scheduleText } from '../../format';
import { answeredText } from '../live-results';
import { isoOf, localOf, text } from './parts';
import { UNCHANGED, type EventsView, type ItemState } from './view';

/** A kind's section of an event: its heading, a sentence while it has none, its items, then the form for a new one. */
export function itemSection(parts: {
  id: string;
  title: string;
  empty: string;
  items: readonly TemplateResult[];
  form: TemplateResult | typeof nothing;
}): TemplateResult {
  return html`<section aria-labelledby=${parts.id}>
    <h2 id=${parts.id}>${parts.title}</h2>
    ${parts.items.length === 0 ? html`<p>${parts.empty}</p>` : nothing} ${parts.items} ${parts.form}
  </section>`;
}

/**
 * A form that creates or edits a record, as every kind draws it: its title, the server's reason when it refused
 * the form, the fields, and its buttons (an edit is left by "Cancelar" or Escape, and nothing is sent).
 */
export function recordForm(
  view: EventsView,
  parts: {
    form: string;
    title: string;
    done: string;
    submit: string;
    send: (data: FormData, element: HTMLFormElement) => Promise<unknown>;
    fields: TemplateResult;
    /** Buttons of its own before the one that sends (a survey's "Añadir pregunta"). */
    more?: TemplateResult | typeof nothing;
  },
): TemplateResult {
  const editing = view.editing === parts.form;
  const reason = view.reasonOf(parts.form);
  return html`<form
    data-form=${parts.form}
    @submit=${view.submitting(parts.form, parts.done, parts.send)}
    @keydown=${(event: KeyboardEvent) => {
      if (editing && event.key === 'Escape') view.edit(null);
    }}
    novalidate
  >
    <fieldset>
      <legend>${parts.title}</legend>
      ${reason ? html`<p class="field-error reason">${reason}</p>` : nothing} ${parts.fields}
      <div class="actions">
        ${parts.more ?? nothing}
        <button type="submit" class="primary">${parts.submit}</button>
        ${editing ? html`<button type="button" @click=${() => view.edit(null)}>Cancelar</button>` : nothing}
      </div>
    </fieldset>
  </form>`;
}

/**
 * A form's send: the record created from `body`, or, for one that exists, only the fields that differ from what it
 * stores (so that what stays is not touched, and the server refuses only what really changes); nothing at all
 * when none does.
 */
export function createOrChange<T extends Record<string, unknown>>(
  existing: { id: number; stored: Required<T> } | null,
  body: T,
  create: (body: T) => Promise<unknown>,
  change: (id: number, fields: Partial<T>) => Promise<unknown>,
): Promise<unknown> {
  if (existing === null) return create(body);
  const fields = Object.fromEntries(
    Object.entries(body).filter(([key, value]) => JSON.stringify(value) !== JSON.stringify(existing.stored[key])),
  ) as Partial<T>;
  return Object.keys(fields).length === 0 ? Promise.resolve(UNCHANGED) : change(existing.id, fields);
}

function stateText(item: ItemState): string {
  const parts = [item.abierta ? 'Abierta' : 'Cerrada'];
  if (item.abrir_en) parts.push(`se abre el ${scheduleText(item.abrir_en)}`);
  if (item.cerrar_en) parts.push(`se cierra el ${scheduleText(item.cerrar_en)}`);
  parts.push(`${item.participantes} ${item.participantes === 1 ? 'respuesta' : 'respuestas'}`);
  return parts.join(' · ');
}

/** The button that opens (and closes) a record's form filled in with what it holds. */
export function editButton(view: EventsView, form: string, name: string): TemplateResult {
  const open = view.editing === form;
  return html`<button
    type="button"
    data-edits=${form}
    aria-expanded=${open ? 'true' : 'false'}
    aria-label=${`Editar «${name}»`}
    @click=${() => view.edit(open ? null : form)}
  >
    Editar
  </button>`;
}

function schedule(view: EventsView, kind: ItemKind, item: ItemState, name: string): TemplateResult {
  const form = `programa ${kind} ${item.id}`;
  const errors = view.errorsOf(form);
  return html`<form
    @submit=${(event: SubmitEvent) => {
      event.preventDefault();
      const data = new FormData(event.target as HTMLFormElement);
      void view.change(
        `Horario de «${name}» guardado.`,
        () =>
          view.api.request('PUT /admin/api/elementos/:tipo/:id/programa', {
            params: { tipo: kind, id: item.id },
            body: { abrir_en: isoOf(text(data, 'abrir_en')), cerrar_en: isoOf(text(data, 'cerrar_en')) },
          }),
        form,
      );
    }}
    novalidate
  >
    <fieldset>
      <legend>Horario de «${name}»</legend>
      <div class="row">
        <consola-campo
          name="abrir_en"
          label="Se abre el"
          type="datetime-local"
          .value=${localOf(item.abrir_en)}
        ></consola-campo>
        <consola-campo
          name="cerrar_en"
          label="Se cierra el"
          type="datetime-local"
          .value=${localOf(item.cerrar_en)}
          .error=${errors.cerrar_en ?? ''}
        ></consola-campo>
      </div>
      <button type="submit">Guardar horario</button>
    </fieldset>
  </form>`;
}

function controls(
  view: EventsView,
  kind: ItemKind,
  item: ItemState,
  name: string,
  form: () => TemplateResult,
): TemplateResult | typeof nothing {
  if (!view.writer) return nothing;
  const api = view.api;
  const params = { tipo: kind, id: item.id };
  const key = `${kind} ${item.id}`;
  return html`<div class="actions">
      ${
        item.abierta
          ? html`<button
              type="button"
              @click=${() =>
                void view.change(
                  // A close that had to end an idle transaction holding the item says so, as the server's log does.
                  (reply) => {
                    const { corte } = reply as ReplyOf<'POST /admin/api/elementos/:tipo/:id/cerrar'>;
                    return corte === undefined ? `«${name}» cerrada.` : `«${name}» cerrada. ${corte}`;
                  },
                  () => api.request('POST /admin/api/elementos/:tipo/:id/cerrar', { params }),
                )}
            >
              Cerrar
            </button>`
          : html`<button
              type="button"
              class="primary"
              @click=${() =>
                void view.change(
                  (reply) => openedText(view, name, reply as ReplyOf<'POST /admin/api/elementos/:tipo/:id/abrir'>),
                  () => api.request('POST /admin/api/elementos/:tipo/:id/abrir', { params }),
                )}
            >
              Abrir
            </button>`
      }
      ${editButton(view, key, name)}
      ${
        item.participantes === 0
          ? html`<button
              type="button"
              class="danger"
              @click=${async () => {
                const yes = await confirmAction({
                  title: 'Eliminar',
                  message: `¿Eliminar «${name}»? No se puede deshacer.`,
                  confirm: 'Eliminar',
                  danger: true,
                });
                if (yes)
                  await view.change(`«${name}» eliminada.`, () =>
                    api.request('DELETE /admin/api/elementos/:tipo/:id', { params }),
                  );
              }}
            >
              Eliminar
            </button>`
          : nothing
      }
    </div>
    ${view.editing === key ? form() : nothing} ${schedule(view, kind, item, name)}`;
}

/** A picture beside a record's name; the name says what it is. */
export function thumbnail(address: string): TemplateResult | typeof nothing {
  return address ? html`<img class="thumb" src=${address} alt="" />` : nothing;
}

/** One item: its wording, its state, its results and (for an administrador) its controls and its edit form. */
export function itemCard(
  view: EventsView,
  kind: ItemKind,
  item: ItemState,
  parts: {
    name: string;
    heading: TemplateResult;
    answers: readonly unknown[];
    summary?: TemplateResult | typeof nothing;
    /** The form that edits it, filled in. */
    form: () => TemplateResult;
  },
): TemplateResult {
  return html`<div class=${item.abierta ? 'item open' : 'item'}>
    ${parts.heading}
    <p class="state">${stateText(item)}</p>
    ${parts.summary ?? nothing}
    <ol>
      ${parts.answers.map((answer) => html`<li>${answer}</li>`)}
    </ol>
    <p>
      ${answeredText(item.participantes, view.inscritos)}
      <a href=${`${CONSOLE_BASE}resultados/${kind}/${item.id}`} aria-label=${`Ver resultados de «${parts.name}»`}
        >Ver resultados</a
      >
    </p>
    ${controls(view, kind, item, parts.name, parts.form)}
  </div>`;
}
