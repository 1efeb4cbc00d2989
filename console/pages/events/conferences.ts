import { html, nothing, type TemplateResult } from 'lit';
import { QUESTION_ANSWERS } from '../../../shared/limits';
import '../../components/form-field';
import { createOrChange, editButton, itemCard, itemSection, recordForm, thumbnail } from './item-frame';
import { noticeFields, noticeFrom, noticeOf, noticeText } from './notice';
import { text } from './parts';
import { pictureOf } from './picture-field';
import './picture-field';
import type { Conference, Detail, EventsView, Question } from './view';

function questionForm(view: EventsView, form: string, conference: Conference, question: Question | null) {
  const errors = view.errorsOf(form);
  return recordForm(view, {
    form,
    title: question ? `Editar «${question.pregunta}»` : `Nueva pregunta de «${conference.nombre}»`,
    done: question ? 'Pregunta guardada.' : 'Pregunta creada, cerrada: ábrala cuando deba recibir respuestas.',
    submit: question ? 'Guardar pregunta' : 'Crear pregunta',
    send: async (data, element) => {
      const notice = noticeFrom(data);
      const body = {
        pregunta: text(data, 'pregunta'),
        imagen: await pictureOf(view.api, element, 'imagen', question?.imagen ?? ''),
        respuestas: Array.from({ length: QUESTION_ANSWERS }, (_, i) => text(data, `respuesta${i}`)).filter(
          (answer) => answer !== '',
        ),
        ...(notice !== undefined ? { aviso: notice } : {}),
      };
      return createOrChange(
        question && {
          id: question.id,
          stored: {
            pregunta: question.pregunta,
            imagen: question.imagen,
            respuestas: question.respuestas,
            aviso: noticeOf(question.aviso_tema),
          },
        },
        body,
        (body) =>
          view.api.request('POST /admin/api/conferencias/:id/preguntas', { params: { id: conference.id }, body }),
        (id, change) => view.api.request('PATCH /admin/api/preguntas/:id', { params: { id }, body: change }),
      );
    },
    fields: html`<consola-campo
        name="pregunta"
        label="Pregunta"
        .value=${question?.pregunta ?? ''}
        .error=${errors.pregunta ?? ''}
      ></consola-campo>
      <consola-imagen name="imagen" label="Imagen (opcional)" .current=${question?.imagen ?? ''}></consola-imagen>
      <p class="hint">Entre 2 y ${QUESTION_ANSWERS} respuestas; deje vacías las que no use.</p>
      ${errors.respuestas ? html`<p class="field-error">${errors.respuestas}</p>` : nothing}
      <div class="row">
        ${Array.from(
          { length: QUESTION_ANSWERS },
          (_, i) =>
            html`<consola-campo
              name=${`respuesta${i}`}
              label=${`Respuesta ${i + 1}`}
              .value=${question?.respuestas[i] ?? ''}
            ></consola-campo>`,
        )}
      </div>
      ${noticeFields(view, form, { topic: question?.aviso_tema ?? null, open: question?.abierta ?? false })}`,
  });
}

function conferenceForm(view: EventsView, form: string, eventId: number, conference: Conference | null) {
  const errors = view.errorsOf(form);
  return recordForm(view, {
    form,
    title: conference ? `Editar «${conference.nombre}»` : 'Nueva conferencia',
    done: conference ? 'Conferencia guardada.' : 'Conferencia creada.',
    submit: conference ? 'Guardar conferencia' : 'Crear conferencia',
    send: async (data, element) => {
      const body = {
        nombre: text(data, 'nombre'),
        especialidad: text(data, 'especialidad'),
        imagen: await pictureOf(view.api, element, 'imagen', conference?.imagen ?? ''),
      };
      return createOrChange(
        conference && {
          id: conference.id,
          stored: { nombre: conference.nombre, especialidad: conference.especialidad, imagen: conference.imagen },
        },
        body,
        (body) => view.api.request('POST /admin/api/eventos/:id/conferencias', { params: { id: eventId }, body }),
        (id, change) => view.api.request('PATCH /admin/api/conferencias/:id', { params: { id }, body: change }),
      );
    },
    fields: html`<div class="row">
        <consola-campo
          name="nombre"
          label="Nombre"
          .value=${conference?.nombre ?? ''}
          .error=${errors.nombre ?? ''}
        ></consola-campo>
        <consola-campo
          name="especialidad"
          label="Especialidad"
          .value=${conference?.especialidad ?? ''}
          .error=${errors.especialidad ?? ''}
        ></consola-campo>
      </div>
      <consola-imagen name="imagen" label="Imagen (opcional)" .current=${conference?.imagen ?? ''}></consola-imagen>`,
  });
}

function conferenceCard(view: EventsView, eventId: number, conference: Conference): TemplateResult {
  const key = `conferencias ${conference.id}`;
  return html`<div class="item">
    <h3>${thumbnail(conference.imagen)}${conference.nombre} · ${conference.especialidad}</h3>
    ${
      view.writer
        ? html`<div class="actions">${editButton(view, key, conference.nombre)}</div>
            ${view.editing === key ? conferenceForm(view, key, eventId, conference) : nothing}`
        : nothing
    }
    ${conference.preguntas.map((question) =>
      itemCard(view, 'preguntas', question, {
        name: question.pregunta,
        heading: html`<h4>${thumbnail(question.imagen)}${question.pregunta}</h4>`,
        summary: html`<p class="summary">${noticeText(view, question.aviso_tema)}</p>`,
        answers: question.respuestas,
        form: () => questionForm(view, `preguntas ${question.id}`, conference, question),
      }),
    )}
    ${view.writer ? questionForm(view, `nueva preguntas ${conference.id}`, conference, null) : nothing}
  </div>`;
}

/** The event's conferences, each with its questions (the items that open and close), and the forms for new ones. */
export function conferencesSection(view: EventsView, detail: Detail): TemplateResult {
  const eventId = detail.evento.id;
  return itemSection({
    id: 'conferencias',
    title: 'Conferencias',
    empty: 'Este evento aún no tiene conferencias.',
    items: detail.conferencias.map((conference) => conferenceCard(view, eventId, conference)),
    form: view.writer ? conferenceForm(view, 'nueva conferencias', eventId, null) : nothing,
  });
}
