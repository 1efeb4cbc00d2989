import { html, nothing, type TemplateResult } from 'lit';
import '../../components/form-field';
import { itemCard, itemSection } from './item-frame';
import { SURVEY_SLOTS, text } from './parts';
import type { Detail, EventsView } from './view';

function newSurveyForm(view: EventsView, eventId: number): TemplateResult {
  const errors = view.errors;
  return html`<form
    @submit=${view.creating(
      'Encuesta creada, cerrada: ábrala cuando deba recibir respuestas.',
      (data) =>
        view.api.request('POST /admin/api/eventos/:id/encuestas', {
          params: { id: eventId },
          body: {
            nombre: text(data, 'nombre'),
            preguntas: Array.from({ length: view.surveySlots }, (_, i) => ({
              pregunta: text(data, `pregunta${i}`),
              respuestas: [text(data, `respuesta${i}a`), text(data, `respuesta${i}b`)],
            })),
          },
        }),
      () => view.setSurveySlots(1),
    )}
    novalidate
  >
    <h3>Nueva encuesta</h3>
    <consola-campo name="nombre" label="Nombre" required .error=${errors.nombre ?? ''}></consola-campo>
    <p class="hint">Hasta ${SURVEY_SLOTS} preguntas, cada una con dos respuestas.</p>
    ${Array.from(
      { length: view.surveySlots },
      (_, i) =>
        html`<fieldset>
          <legend>Pregunta ${i + 1}</legend>
          <consola-campo
            name=${`pregunta${i}`}
            label="Pregunta"
            .error=${errors[`preguntas[${i}].pregunta`] ?? ''}
          ></consola-campo>
          <div class="row">
            <consola-campo
              name=${`respuesta${i}a`}
              label="Respuesta 1"
              .error=${errors[`preguntas[${i}].respuestas[0]`] ?? ''}
            ></consola-campo>
            <consola-campo
              name=${`respuesta${i}b`}
              label="Respuesta 2"
              .error=${errors[`preguntas[${i}].respuestas[1]`] ?? ''}
            ></consola-campo>
          </div>
        </fieldset>`,
    )}
    <div class="actions">
      ${
        view.surveySlots < SURVEY_SLOTS
          ? html`<button type="button" @click=${() => view.setSurveySlots(view.surveySlots + 1)}>
              Añadir pregunta
            </button>`
          : nothing
      }
      <button type="submit" class="primary">Crear encuesta</button>
    </div>
  </form>`;
}

/** The event's surveys, each with its questions and their two answers, and the form for a new one. */
export function surveysSection(view: EventsView, detail: Detail): TemplateResult {
  return itemSection({
    id: 'encuestas',
    title: 'Encuestas',
    empty: 'Este evento aún no tiene encuestas.',
    items: detail.encuestas.map((survey) =>
      itemCard(view, 'encuestas', survey, {
        name: survey.nombre,
        heading: html`<h3>${survey.nombre}</h3>`,
        answers: survey.preguntas.map((slot) => `${slot.pregunta} (${slot.respuestas.join(' / ')})`),
      }),
    ),
    form: view.writer ? newSurveyForm(view, detail.evento.id) : nothing,
  });
}
