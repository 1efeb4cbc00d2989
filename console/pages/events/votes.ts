import { html, nothing, type TemplateResult } from 'lit';
import '../../components/form-field';
import { itemCard, itemSection } from './item-frame';
import { BLANK_OPTION_HINT, text, VOTE_OPTIONS } from './parts';
import type { Detail, EventsView } from './view';

function newVoteForm(view: EventsView, eventId: number): TemplateResult {
  const errors = view.errors;
  return html`<form
    @submit=${view.creating('Votación creada, cerrada: ábrala cuando deba recibir votos.', (data) =>
      view.api.request('POST /admin/api/eventos/:id/votaciones', {
        params: { id: eventId },
        body: {
          nombre: text(data, 'nombre'),
          opciones: Array.from({ length: VOTE_OPTIONS }, (_, i) => ({
            opcion: text(data, `opcion${i}`),
            descripcion: text(data, `descripcion${i}`),
            imagen: '',
          })),
        },
      }),
    )}
    novalidate
  >
    <h3>Nueva votación</h3>
    <consola-campo name="nombre" label="Moción" required .error=${errors.nombre ?? ''}></consola-campo>
    <p class="hint" id="opcion-blanco">${BLANK_OPTION_HINT}</p>
    ${errors.opciones ? html`<p class="field-error">${errors.opciones}</p>` : nothing}
    ${Array.from(
      { length: VOTE_OPTIONS },
      (_, i) =>
        html`<fieldset>
          <legend>Opción ${i + 1}</legend>
          <div class="row">
            <consola-campo
              name=${`opcion${i}`}
              label="Texto"
              .error=${errors[`opciones[${i}].opcion`] ?? ''}
            ></consola-campo>
            <consola-campo name=${`descripcion${i}`} label="Descripción (opcional)"></consola-campo>
          </div>
        </fieldset>`,
    )}
    <button type="submit" class="primary">Crear votación</button>
  </form>`;
}

/** The event's votes, each with its four options as the app draws them, and the form for a new one. */
export function votesSection(view: EventsView, detail: Detail): TemplateResult {
  return itemSection({
    id: 'votaciones',
    title: 'Votaciones',
    empty: 'Este evento aún no tiene votaciones.',
    items: detail.votaciones.map((vote) =>
      itemCard(view, 'votaciones', vote, {
        name: vote.nombre,
        heading: html`<h3>${vote.nombre}</h3>`,
        answers: vote.opciones.map((option) => (option.opcion === '' ? html`<em>(en blanco)</em>` : option.opcion)),
      }),
    ),
    form: view.writer ? newVoteForm(view, detail.evento.id) : nothing,
  });
}
