import { recordAction, type Action } from '../domain/action-log/action-log';
import { ContentError, createContent, parseContent } from '../domain/events/content';
import { csvText } from '../util/csv';
import { ConsoleRefusal, type HandlerInput, type Handlers, type RefusalOf } from './api';
import type { RouteKey } from '../../shared/console-contract';
import { MAX_PICTURE_BYTES } from '../../shared/limits';
import { bannerPicture, setBanner } from '../domain/events/banner';
import { enrolDocuments, enrolGroup, enrolmentCounts, enrolments, unenrol } from '../domain/events/enrolment';
import { archiveEvent, createEvent, eventById, eventsPage, updateEvent } from '../domain/events/events';
import { EventServiceError } from '../domain/events/refusal';
import { deleteEvent, eventDetail } from '../domain/events/with-items';
import { createConference, deleteConference, updateConference } from '../domain/items/conferences';
import { deleteItem } from '../domain/items/deletion';
import { setProjection } from '../domain/items/projection';
import { scheduleItem, setItemOpen } from '../domain/items/open-close';
import { createQuestion, updateQuestion } from '../domain/items/questions';
import { createSurvey, updateSurvey } from '../domain/items/surveys';
import { createVote, updateVote } from '../domain/items/votes';
import { ballotsPage, pendingPage } from '../domain/ballots/ballot-pages';
import { announceOpening } from '../push/open-notice';
import { PictureError, storePicture } from '../domain/pictures/pictures';
import { ItemNotFound, itemResults, resultsCsv } from '../domain/results/results';

/**
 * The console's handlers for events and their items, pictures, enrolment and content files. Each change writes
 * its own line in the record of actions, in the change's own transaction, so that neither is kept without the
 * other.
 */

/** A line on record of its own, for what is not a database change (a file stored). */
const recorded = <K extends RouteKey>(input: HandlerInput<K>, action: Action): Promise<void> =>
  input.write((sql) => recordAction(sql, input.actor, action, input.now()));

/** Bytes as text, refused when they are not UTF-8, as a spreadsheet's Windows export may be. */
function utf8(bytes: Buffer, what: string): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    throw new ConsoleRefusal(422, `El ${what} no está en UTF-8: guárdelo como «CSV UTF-8» o «UTF-8».`, 'archivo');
  }
  // PostgreSQL takes no NUL in a text, so neither engine is handed one.
  if (text.includes('\u0000'))
    throw new ConsoleRefusal(
      422,
      `El ${what} contiene el carácter nulo (U+0000): no es un archivo de texto.`,
      'archivo',
    );
  return text;
}

export const EVENT_HANDLERS: Handlers = {
  'GET /admin/api/eventos': async ({ db, query }) => {
    const { filas, total } = await eventsPage(db, query);
    return { filas, total, pagina: query.pagina, tamano: query.tamano };
  },
  'POST /admin/api/eventos': async ({ write, actor, body, reply }) => {
    const created = await createEvent(write, actor, body);
    reply.code(201);
    return created;
  },
  'GET /admin/api/eventos/:id': ({ db, params }) => eventDetail(db, params.id),
  'PATCH /admin/api/eventos/:id': ({ write, actor, params, body, now }) =>
    updateEvent(write, actor, params.id, body, now()),
  'DELETE /admin/api/eventos/:id': async ({ write, actor, params, now }) => {
    await deleteEvent(write, actor, params.id, now());
    return {};
  },
  'POST /admin/api/eventos/:id/archivar': ({ write, actor, params, now }) =>
    archiveEvent(write, actor, params.id, true, now()),
  'GET /admin/api/banner': async ({ db }) => ({ imagen: await bannerPicture(db) }),
  'PUT /admin/api/banner': async ({ write, actor, body }) => ({ imagen: await setBanner(write, actor, body.imagen) }),
  'POST /admin/api/imagenes': async (input) => {
    const imagen = await storePicture(input.mediaDir, input.file, MAX_PICTURE_BYTES);
    await recorded(input, { accion: 'imagen.subida', objeto: imagen, despues: { bytes: input.file.length } });
    input.reply.code(201);
    return { imagen };
  },

  'POST /admin/api/eventos/:id/conferencias': ({ write, actor, params, body }) =>
    createConference(write, actor, params.id, body),
  'PATCH /admin/api/conferencias/:id': ({ write, actor, params, body }) =>
    updateConference(write, actor, params.id, body),
  'DELETE /admin/api/conferencias/:id': async ({ write, actor, params }) => {
    await deleteConference(write, actor, params.id);
    return {};
  },
  'POST /admin/api/conferencias/:id/preguntas': ({ write, actor, params, body }) =>
    createQuestion(write, actor, params.id, body),
  'PATCH /admin/api/preguntas/:id': ({ write, actor, params, body }) => updateQuestion(write, actor, params.id, body),
  'POST /admin/api/eventos/:id/encuestas': ({ write, actor, params, body }) =>
    createSurvey(write, actor, params.id, body),
  'PATCH /admin/api/encuestas/:id': ({ write, actor, params, body }) => updateSurvey(write, actor, params.id, body),
  'POST /admin/api/eventos/:id/votaciones': ({ write, actor, params, body }) =>
    createVote(write, actor, params.id, body),
  'PATCH /admin/api/votaciones/:id': ({ write, actor, params, body }) => updateVote(write, actor, params.id, body),
  'DELETE /admin/api/elementos/:tipo/:id': async ({ write, actor, params }) => {
    await deleteItem(write, actor, params.tipo, params.id);
    return {};
  },
  'POST /admin/api/elementos/:tipo/:id/abrir': async (input) => {
    const { write, actor, params, now } = input;
    const { apertura } = await setItemOpen(write, actor, params.tipo, params.id, true, now());
    // Sent once the opening is committed; the item is open whatever the notice's outcome, which the reply tells.
    const aviso = apertura && (await announceOpening(input.write, input.push, apertura, input.now));
    return aviso ? { aviso } : {};
  },
  'POST /admin/api/elementos/:tipo/:id/cerrar': async ({ write, actor, params, now, db, request }) => {
    // `db` runs on other connections of the pool than the close's: it can look at what the close waits for.
    const { corte } = await setItemOpen(write, actor, params.tipo, params.id, false, now(), db);
    if (corte === null) return {};
    request.log.warn(corte);
    return { corte };
  },
  'PUT /admin/api/elementos/:tipo/:id/programa': async ({ write, actor, params, body, now }) => {
    await scheduleItem(write, actor, params.tipo, params.id, body, now());
    return {};
  },

  'GET /admin/api/elementos/:tipo/:id/resultados': ({ db, params, now }) =>
    itemResults(db, params.tipo, params.id, now()),
  'GET /admin/api/elementos/:tipo/:id/resultados/exportar': async ({ db, params, now }) =>
    resultsCsv(await itemResults(db, params.tipo, params.id, now())),
  'GET /admin/api/elementos/:tipo/:id/pendientes': async ({ db, params, query }) => ({
    ...(await pendingPage(db, params.tipo, params.id, query)),
    pagina: query.pagina,
    tamano: query.tamano,
  }),
  'GET /admin/api/votaciones/:id/papeletas': async ({ db, params, query }) => ({
    ...(await ballotsPage(db, params.id, query)),
    pagina: query.pagina,
    tamano: query.tamano,
  }),
  'PUT /admin/api/elementos/:tipo/:id/proyeccion': async ({ write, actor, params, body }) => {
    await setProjection(write, actor, params.tipo, params.id, body.proyectar);
    return {};
  },
  'GET /admin/api/eventos/:id/inscripciones': async ({ db, params, query }) => {
    await eventById(db, params.id);
    const { filas, total } = await enrolments(db, params.id, {
      pagina: query.pagina,
      tamano: query.tamano,
      buscar: query.q,
    });
    return { filas, total, pagina: query.pagina, tamano: query.tamano };
  },
  'POST /admin/api/eventos/:id/inscripciones': ({ write, actor, params, body, now }) =>
    enrolGroup(write, actor, params.id, body, now()),
  'POST /admin/api/eventos/:id/inscripciones/csv': ({ write, actor, params, file, now }) =>
    enrolDocuments(write, actor, params.id, csvText(file), now()),
  'DELETE /admin/api/eventos/:id/inscripciones/:id_miembro': async ({ write, actor, params, now }) => {
    await unenrol(write, actor, params.id, params.id_miembro, now());
    return {};
  },
  'GET /admin/api/eventos/:id/inscripciones/recuento': async ({ db, params }) => {
    await eventById(db, params.id);
    return enrolmentCounts(db, params.id);
  },

  'POST /admin/api/contenido': async (input) => {
    let json: unknown;
    try {
      json = JSON.parse(utf8(input.file, 'archivo'));
    } catch (error) {
      if (error instanceof ConsoleRefusal) throw error;
      throw new ConsoleRefusal(422, 'El archivo no es JSON válido.', 'archivo');
    }
    const created = await createContent(input.write, input.actor, parseContent(json), input.now());
    const count = (ids: number[]) => ({ creados: ids.length, actualizados: 0, sin_cambios: 0 });
    // The keys found already written go back too, so the administrator sees what a second reading left alone.
    const reply = {
      capitulos: count(created.capitulos),
      tipos_miembro: count(created.tipos_miembro),
      eventos: count(created.eventos),
      conferencias: count(created.conferencias),
      preguntas: count(created.preguntas),
      encuestas: count(created.encuestas),
      votaciones: count(created.votaciones),
      existentes: created.existentes,
    };
    return reply;
  },
};

export const EVENT_REFUSALS: RefusalOf = (error) => {
  if (error instanceof EventServiceError)
    return { status: error.status, error: { error: error.message, ...(error.campo ? { campo: error.campo } : {}) } };
  if (error instanceof ItemNotFound) return { status: 404, error: { error: error.message } };
  if (error instanceof PictureError) return { status: 422, error: { error: error.message, campo: 'archivo' } };
  if (error instanceof ContentError) return { status: 422, error: { error: error.message, campo: 'archivo' } };
  return undefined;
};
