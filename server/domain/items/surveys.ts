import { recordAction, type Actor, type Writer } from '../action-log/action-log';
import type { Sql } from '../../db/database';
import { eventOfType } from '../events/events';
import { EventServiceError } from '../events/refusal';
import { listedState, STATE_COLUMNS, type ListedItemState, type StoredItemState } from './kinds';
import { noticeAfter, noticeTopic, type Notice } from './notice';
import { touchesWording, wordingMayChange } from './wording';
import { q, values, type Statement } from '../../db/statement';

/**
 * An event's surveys (`encuestas`) and their numbered slots (`encuesta_preguntas`), each slot a question with
 * two answers. The members' reads, the console's list and changes, and the content file's writes.
 */

/** A row of `encuestas`. */
export interface SurveyRow extends StoredItemState {
  id: number;
  id_evento: number;
  clave: string | null;
  nombre: string;
  imagen: string;
}

/** A row of `encuesta_preguntas`: a response names its choices by the slot's number. */
export interface SurveySlotRow {
  id_encuesta: number;
  numero: number;
  pregunta: string;
  respuesta_1: string;
  respuesta_2: string;
}

export interface SurveyWithSlots extends SurveyRow {
  slots: SurveySlotRow[];
}

// --- the members' reads ------------------------------------------------------------------------------------------

function slotsOfSurvey(sql: Sql, survey: number): Promise<SurveySlotRow[]> {
  return sql.all(q`SELECT * FROM encuesta_preguntas WHERE id_encuesta = ${survey} ORDER BY numero`);
}

async function withSlots(sql: Sql, row: SurveyRow | undefined): Promise<SurveyWithSlots | undefined> {
  return row && { ...row, slots: await slotsOfSurvey(sql, row.id) };
}

/** Any survey by its id: the app asks for one without saying who asks. */
export async function surveyWithSlots(sql: Sql, id: number): Promise<SurveyWithSlots | undefined> {
  return withSlots(sql, await sql.get<SurveyRow>(q`SELECT * FROM encuestas WHERE id = ${id}`));
}

export async function surveyOfMember(sql: Sql, member: number, survey: number): Promise<SurveyWithSlots | undefined> {
  return withSlots(
    sql,
    await sql.get<SurveyRow>(
      q`SELECT s.* FROM encuestas s JOIN inscripciones i ON i.id_evento = s.id_evento
         WHERE i.id_miembro = ${member} AND s.id = ${survey}`,
    ),
  );
}

export async function openSurveysOfEvent(sql: Sql, event: number): Promise<SurveyWithSlots[]> {
  const rows = await sql.all<SurveyRow>(
    q`SELECT * FROM encuestas WHERE id_evento = ${event} AND abierta = 1 ORDER BY id`,
  );
  return Promise.all(rows.map(async (row) => ({ ...row, slots: await slotsOfSurvey(sql, row.id) })));
}

// --- the console's list ------------------------------------------------------------------------------------------

export interface SurveyFields {
  nombre: string;
  imagen: string;
  preguntas: { pregunta: string; respuestas: string[] }[];
}

/** A survey as the console lists it: its slots as questions with their answers, its state, how many answered. */
export type SurveyListRow = Pick<SurveyRow, 'id' | 'id_evento' | 'nombre' | 'imagen'> &
  Pick<SurveyFields, 'preguntas'> &
  ListedItemState;

async function surveysWhere(sql: Sql, where: Statement): Promise<SurveyListRow[]> {
  const rows = await sql.all<SurveyRow & { participantes: number | string }>(
    q`SELECT s.id, s.id_evento, s.nombre, s.imagen, ${STATE_COLUMNS('s')},
       (SELECT count(*) FROM respuestas_encuesta r WHERE r.id_encuesta = s.id) AS participantes
     FROM encuestas s WHERE ${where} ORDER BY s.id`,
  );
  const surveys: SurveyListRow[] = [];
  for (const row of rows) {
    const slots = await sql.all<Omit<SurveySlotRow, 'id_encuesta' | 'numero'>>(
      q`SELECT pregunta, respuesta_1, respuesta_2 FROM encuesta_preguntas WHERE id_encuesta = ${row.id} ORDER BY numero`,
    );
    surveys.push({
      id: row.id,
      id_evento: row.id_evento,
      nombre: row.nombre,
      imagen: row.imagen,
      preguntas: slots.map((slot) => ({ pregunta: slot.pregunta, respuestas: [slot.respuesta_1, slot.respuesta_2] })),
      ...listedState(row),
    });
  }
  return surveys;
}

export const surveysOfEvent = (sql: Sql, eventId: number): Promise<SurveyListRow[]> =>
  surveysWhere(sql, q`s.id_evento = ${eventId}`);

export async function surveyById(sql: Sql, id: number): Promise<SurveyListRow> {
  const [row] = await surveysWhere(sql, q`s.id = ${id}`);
  if (row === undefined) throw new EventServiceError(404, `No existe la encuesta ${id}.`);
  return row;
}

// --- writes ------------------------------------------------------------------------------------------------------

/** A survey's questions, numbered in order. */
async function writeSurveySlots(sql: Sql, surveyId: number, slots: SurveyFields['preguntas']): Promise<void> {
  for (const [i, slot] of slots.entries()) {
    await sql.run(
      // The slot's answers as given: a slot of other than two fails here rather than losing or padding one.
      q`INSERT INTO encuesta_preguntas (id_encuesta, numero, pregunta, respuesta_1, respuesta_2) VALUES (${values([surveyId, i + 1, slot.pregunta, ...slot.respuestas])})`,
    );
  }
}

/** The console's surveys (created closed) and the content file's alike, with their slots. */
export async function insertSurvey(
  sql: Sql,
  eventId: number,
  survey: SurveyFields & { clave: string | null; abierta: boolean; aviso_tema: string | null },
): Promise<number> {
  const id =
    (
      await sql.get<{ id: number }>(
        q`INSERT INTO encuestas (id_evento, clave, nombre, imagen, abierta, aviso_tema) VALUES (${eventId}, ${survey.clave}, ${survey.nombre}, ${survey.imagen}, ${survey.abierta ? 1 : 0}, ${survey.aviso_tema}) RETURNING id`,
      )
    )?.id ?? 0;
  await writeSurveySlots(sql, id, survey.preguntas);
  return id;
}

export function createSurvey(
  write: Writer,
  actor: Actor,
  eventId: number,
  input: SurveyFields & { aviso: Notice | null },
): Promise<SurveyListRow> {
  return write(async (sql) => {
    await eventOfType(sql, eventId, 2);
    const id = await insertSurvey(sql, eventId, {
      ...input,
      clave: null,
      abierta: false,
      aviso_tema: await noticeTopic(sql, input.aviso),
    });
    const created = await surveyById(sql, id);
    await recordAction(sql, actor, { accion: 'encuesta.alta', objeto: `encuesta ${id}`, despues: input });
    return created;
  });
}

export function updateSurvey(
  write: Writer,
  actor: Actor,
  id: number,
  change: Partial<SurveyFields> & { aviso?: Notice | null },
): Promise<SurveyListRow> {
  return write(async (sql) => {
    const wordingChanges = touchesWording(change);
    if (wordingChanges) await wordingMayChange(sql, 'encuestas', id);
    const antes = await surveyById(sql, id);
    const next = {
      nombre: change.nombre ?? antes.nombre,
      imagen: change.imagen ?? antes.imagen,
      preguntas: change.preguntas ?? antes.preguntas,
      aviso_tema: await noticeAfter(sql, antes, `la encuesta ${id}`, change.aviso),
    };
    await sql.run(
      q`UPDATE encuestas SET nombre = ${next.nombre}, imagen = ${next.imagen}, aviso_tema = ${next.aviso_tema} WHERE id = ${id}`,
    );
    // Answers point at the slots by number: an answered survey keeps its slots as they are.
    if (wordingChanges) {
      await sql.run(q`DELETE FROM encuesta_preguntas WHERE id_encuesta = ${id}`);
      await writeSurveySlots(sql, id, next.preguntas);
    }
    await recordAction(sql, actor, {
      accion: 'encuesta.edicion',
      objeto: `encuesta ${id}`,
      antes: { nombre: antes.nombre, imagen: antes.imagen, preguntas: antes.preguntas, aviso_tema: antes.aviso_tema },
      despues: next,
    });
    return surveyById(sql, id);
  });
}

/** Only an unanswered survey, whose deletion loses no response. */
export async function deleteSurvey(sql: Sql, id: number): Promise<void> {
  await sql.run(q`DELETE FROM encuesta_preguntas WHERE id_encuesta = ${id}`);
  await sql.run(q`DELETE FROM encuestas WHERE id = ${id}`);
}

export async function deleteSurveysOfEvent(sql: Sql, eventId: number): Promise<void> {
  await sql.run(
    q`DELETE FROM encuesta_preguntas WHERE id_encuesta IN (SELECT id FROM encuestas WHERE id_evento = ${eventId})`,
  );
  await sql.run(q`DELETE FROM encuestas WHERE id_evento = ${eventId}`);
}
