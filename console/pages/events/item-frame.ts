import { html, nothing, type TemplateResult } from 'lit';
import type { ItemKind } from '../../../server/console/contract';
import { confirmAction } from '../../components/confirm-dialog';
import '../../components/form-field';
import { isoOf, localOf, text, when } from './parts';
import type { EventsView, ItemState } from './view';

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

function stateText(item: ItemState): string {
  const parts = [item.abierta ? 'Abierta' : 'Cerrada'];
  if (item.abrir_en) parts.push(`se abre el ${when(item.abrir_en)}`);
  if (item.cerrar_en) parts.push(`se cierra el ${when(item.cerrar_en)}`);
  parts.push(`${item.participantes} ${item.participantes === 1 ? 'respuesta' : 'respuestas'}`);
  return parts.join(' · ');
}

/** Counts only, as the record keeps them: who chose what is never shown. */
function results(view: EventsView, kind: ItemKind, item: ItemState, name: string): TemplateResult {
  const shown = view.results[`${kind} ${item.id}`];
  return html`<div class="actions">
      <button type="button" @click=${() => void view.showResults(kind, item.id)}>
        ${shown ? 'Actualizar resultados' : 'Ver resultados'}
      </button>
    </div>
    ${
      shown
        ? html`<p>${shown.participantes} de ${shown.inscritos} inscritos han respondido.</p>
            ${shown.preguntas.map(
              (question) =>
                html`<table>
                  <caption>
                    Resultados de «${question.texto || name}»
                  </caption>
                  <thead>
                    <tr>
                      <th scope="col">Opción</th>
                      <th scope="col">Votos</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${question.opciones.map(
                      (option) =>
                        html`<tr>
                          <td>${option.texto === '' ? '(en blanco)' : option.texto}</td>
                          <td>${option.votos}</td>
                        </tr>`,
                    )}
                  </tbody>
                </table>`,
            )}`
        : nothing
    }`;
}

function controls(view: EventsView, kind: ItemKind, item: ItemState, name: string): TemplateResult | typeof nothing {
  if (!view.writer) return nothing;
  const api = view.api;
  const params = { tipo: kind, id: item.id };
  return html`<div class="actions">
      ${
        item.abierta
          ? html`<button
              type="button"
              @click=${() =>
                void view.change(`«${name}» cerrada.`, () =>
                  api.request('POST /admin/api/elementos/:tipo/:id/cerrar', { params }),
                )}
            >
              Cerrar
            </button>`
          : html`<button
              type="button"
              class="primary"
              @click=${() =>
                void view.change(`«${name}» abierta.`, () =>
                  api.request('POST /admin/api/elementos/:tipo/:id/abrir', { params }),
                )}
            >
              Abrir
            </button>`
      }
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
    <form
      @submit=${(event: SubmitEvent) => {
        event.preventDefault();
        const data = new FormData(event.target as HTMLFormElement);
        void view.change(`Horario de «${name}» guardado.`, () =>
          api.request('PUT /admin/api/elementos/:tipo/:id/programa', {
            params,
            body: { abrir_en: isoOf(text(data, 'abrir_en')), cerrar_en: isoOf(text(data, 'cerrar_en')) },
          }),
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
            .error=${view.errors.cerrar_en ?? ''}
          ></consola-campo>
        </div>
        <button type="submit">Guardar horario</button>
      </fieldset>
    </form>`;
}

/** One item: its wording, its state, its results and (for an administrador) its controls. */
export function itemCard(
  view: EventsView,
  kind: ItemKind,
  item: ItemState,
  parts: { name: string; heading: TemplateResult; answers: readonly unknown[] },
): TemplateResult {
  return html`<div class=${item.abierta ? 'item open' : 'item'}>
    ${parts.heading}
    <p class="state">${stateText(item)}</p>
    <ol>
      ${parts.answers.map((answer) => html`<li>${answer}</li>`)}
    </ol>
    ${results(view, kind, item, parts.name)} ${controls(view, kind, item, parts.name)}
  </div>`;
}
