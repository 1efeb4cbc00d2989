import { html, nothing, type TemplateResult } from 'lit';
import { SURVEY_SLOTS } from '../../../shared/limits';
import '../../components/form-field';
import { createOrChange, itemCard, itemSection, recordForm, thumbnail } from './item-frame';
import { noticeFields, noticeFrom, noticeOf, noticeText } from './notice';
import { text } from './parts';
import { pictureOf } from './picture-field';
import './picture-field';
import type { Detail, EventsView, Survey } from './view';

function surveyForm(view: EventsView, form: string, eventId: number, survey: Survey | null): TemplateResult {
  const errors = view.errorsOf(form);
  const slots = view.formState(form, 'preguntas', survey?.preguntas.length ?? 1);
  return recordForm(view, {
    form,
    title: survey ? `Editar «${survey.nombre}»` : 'Nueva encuesta',
    done: survey ? 'Encuesta guardada.' : 'Encuesta creada, cerrada: ábrala cuando deba recibir respuestas.',
    submit: survey ? 'Guardar encuesta' : 'Crear encuesta',
    send: async (data, element) => {
      const notice = noticeFrom(data);
      const body = {
        nombre: text(data, 'nombre'),
        imagen: await pictureOf(view.api, element, 'imagen', survey?.imagen ?? ''),
        preguntas: Array.from({ length: slots }, (_, i) => ({
          pregunta: text(data, `pregunta${i}`),
          respuestas: [text(data, `respuesta${i}a`), text(data, `respuesta${i}b`)],
        })),
        ...(notice !== undefined ? { aviso: notice } : {}),
      };
      return createOrChange(
        survey && {
          id: survey.id,
          stored: {
            nombre: survey.nombre,
            imagen: survey.imagen,
            preguntas: survey.preguntas.map(({ pregunta, respuestas }) => ({ pregunta, respuestas })),
            aviso: noticeOf(survey.aviso_tema),
          },
        },
        body,
        (body) => view.api.request('POST /admin/api/eventos/:id/encuestas', { params: { id: eventId }, body }),
        (id, change) => view.api.request('PATCH /admin/api/encuestas/:id', { params: { id }, body: change }),
      );
    },
    fields: html`<consola-campo
        name="nombre"
        label="Nombre"
        required
        .value=${survey?.nombre ?? ''}
        .error=${errors.nombre ?? ''}
      ></consola-campo>
      <consola-imagen name="imagen" label="Imagen (opcional)" .current=${survey?.imagen ?? ''}></consola-imagen>
      <p class="hint">Hasta ${SURVEY_SLOTS} preguntas, cada una con dos respuestas.</p>
      ${errors.preguntas ? html`<p class="field-error">${errors.preguntas}</p>` : nothing}
      ${Array.from({ length: slots }, (_, i) => {
        const slot = survey?.preguntas[i];
        return html`<fieldset>
          <legend>Pregunta ${i + 1}</legend>
          <consola-campo
            name=${`pregunta${i}`}
            label="Pregunta"
            .value=${slot?.pregunta ?? ''}
            .error=${errors[`preguntas[${i}].pregunta`] ?? ''}
          ></consola-campo>
          <div class="row">
            <consola-campo
              name=${`respuesta${i}a`}
              label="Respuesta 1"
              .value=${slot?.respuestas[0] ?? ''}
              .error=${errors[`preguntas[${i}].respuestas[0]`] ?? ''}
            ></consola-campo>
            <consola-campo
              name=${`respuesta${i}b`}
              label="Respuesta 2"
              .value=${slot?.respuestas[1] ?? ''}
              .error=${errors[`preguntas[${i}].respuestas[1]`] ?? ''}
            ></consola-campo>
          </div>
        </fieldset>`;
      })}
      ${noticeFields(view, form, { topic: survey?.aviso_tema ?? null, open: survey?.abierta ?? false })}`,
    more:
      slots < SURVEY_SLOTS
        ? html`<button type="button" @click=${() => view.setFormState(form, 'preguntas', slots + 1)}>
            Añadir pregunta
          </button>`
        : nothing,
  });
}

/** The event's surveys, each with its questions and their two answers, and the form for a new one. */
export function surveysSection(view: EventsView, detail: Detail): TemplateResult {
  const eventId = detail.evento.id;
  return itemSection({
    id: 'encuestas',
    title: 'Encuestas',
    empty: 'Este evento aún no tiene encuestas.',
    items: detail.encuestas.map((survey) =>
      itemCard(view, 'encuestas', survey, {
        name: survey.nombre,
        heading: html`<h3>${thumbnail(survey.imagen)}${survey.nombre}</h3>`,
        summary: html`<p class="summary">${noticeText(view, survey.aviso_tema)}</p>`,
        answers: survey.preguntas.map((slot) => `${slot.pregunta} (${slot.respuestas.join(' / ')})`),
        form: () => surveyForm(view, `encuestas ${survey.id}`, eventId, survey),
      }),
    ),
    form: view.writer ? surveyForm(view, 'nueva encuestas', eventId, null) : nothing,
  });
}
