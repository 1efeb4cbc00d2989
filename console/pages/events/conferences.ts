import { html, nothing, type TemplateResult } from 'lit';
import '../../components/form-field';
import { itemCard, itemSection } from './item-frame';
import { QUESTION_ANSWERS, text } from './parts';
import type { Detail, EventsView } from './view';

type Conference = Detail['conferencias'][number];

function newQuestionForm(view: EventsView, conference: Conference): TemplateResult {
  const errors = view.errors;
  return html`<form
    @submit=${view.creating('Pregunta creada, cerrada: ábrala cuando deba recibir respuestas.', (data) =>
      view.api.request('POST /admin/api/conferencias/:id/preguntas', {
        params: { id: conference.id },
        body: {
          pregunta: text(data, 'pregunta'),
          respuestas: Array.from({ length: QUESTION_ANSWERS }, (_, i) => text(data, `respuesta${i}`)).filter(
            (answer) => answer !== '',
          ),
        },
      }),
    )}
    novalidate
  >
    <fieldset>
      <legend>Nueva pregunta de «${conference.nombre}»</legend>
      <consola-campo name="pregunta" label="Pregunta" .error=${errors.pregunta ?? ''}></consola-campo>
      <p class="hint">Entre 2 y ${QUESTION_ANSWERS} respuestas; deje vacías las que no use.</p>
      ${errors.respuestas ? html`<p class="field-error">${errors.respuestas}</p>` : nothing}
      <div class="row">
        ${Array.from(
          { length: QUESTION_ANSWERS },
          (_, i) => html`<consola-campo name=${`respuesta${i}`} label=${`Respuesta ${i + 1}`}></consola-campo>`,
        )}
      </div>
      <button type="submit">Crear pregunta</button>
    </fieldset>
  </form>`;
}

function newConferenceForm(view: EventsView, eventId: number): TemplateResult {
  const errors = view.errors;
  return html`<form
    @submit=${view.creating('Conferencia creada.', (data) =>
      view.api.request('POST /admin/api/eventos/:id/conferencias', {
        params: { id: eventId },
        body: { nombre: text(data, 'nombre'), especialidad: text(data, 'especialidad') },
      }),
    )}
    novalidate
  >
    <h3>Nueva conferencia</h3>
    <div class="row">
      <consola-campo name="nombre" label="Nombre" .error=${errors.nombre ?? ''}></consola-campo>
      <consola-campo name="especialidad" label="Especialidad" .error=${errors.especialidad ?? ''}></consola-campo>
    </div>
    <button type="submit" class="primary">Crear conferencia</button>
  </form>`;
}

/** The event's conferences, each with its questions (the items that open and close), and the forms for new ones. */
export function conferencesSection(view: EventsView, detail: Detail): TemplateResult {
  return itemSection({
    id: 'conferencias',
    title: 'Conferencias',
    empty: 'Este evento aún no tiene conferencias.',
    items: detail.conferencias.map(
      (conference) =>
        html`<div class="item">
          <h3>${conference.nombre} · ${conference.especialidad}</h3>
          ${conference.preguntas.map((question) =>
            itemCard(view, 'preguntas', question, {
              name: question.pregunta,
              heading: html`<h4>${question.pregunta}</h4>`,
              answers: question.respuestas,
            }),
          )}
          ${view.writer ? newQuestionForm(view, conference) : nothing}
        </div>`,
    ),
    form: view.writer ? newConferenceForm(view, detail.evento.id) : nothing,
  });
}
