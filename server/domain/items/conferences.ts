import { recordAction, type Actor, type Writer } from '../action-log/action-log';
import type { Sql } from '../../db/database';
import { eventOfType } from '../events/events';
import { EventServiceError } from '../events/refusal';
import { deleteQuestionsOfConference, questionsOfConference, type QuestionListRow } from './questions';
import { q } from '../../db/statement';

/**
 * An event's conferences (`conferencias`): they only group their questions, so they neither open nor close and
 * nobody answers them; their own name and picture may change at any time.
 */

/** A row of `conferencias`. */
export interface ConferenceRow {
  id: number;
  id_evento: number;
  clave: string | null;
  nombre: string;
  especialidad: string;
  imagen: string;
}

/** A conference as the console shows it. */
export type ConferenceListRow = Omit<ConferenceRow, 'clave'>;
export type ConferenceWithQuestions = ConferenceListRow & { preguntas: QuestionListRow[] };

// --- the members' reads ------------------------------------------------------------------------------------------

export function conferencesOfEvent(sql: Sql, event: number): Promise<ConferenceRow[]> {
  return sql.all(q`SELECT * FROM conferencias WHERE id_evento = ${event} ORDER BY id`);
}

export function conferenceOfMember(sql: Sql, member: number, conference: number): Promise<ConferenceRow | undefined> {
  return sql.get(
    q`SELECT c.* FROM conferencias c JOIN inscripciones i ON i.id_evento = c.id_evento
       WHERE i.id_miembro = ${member} AND c.id = ${conference}`,
  );
}

// --- the console's ---------------------------------------------------------------------------------------------

async function conferenceById(sql: Sql, id: number): Promise<ConferenceListRow> {
  const row = await sql.get<ConferenceListRow>(
    q`SELECT id, id_evento, nombre, especialidad, imagen FROM conferencias WHERE id = ${id}`,
  );
  if (!row) throw new EventServiceError(404, `No existe la conferencia ${id}.`);
  return row;
}

export async function conferencesWithQuestions(sql: Sql, eventId: number): Promise<ConferenceWithQuestions[]> {
  const rows = await sql.all<ConferenceListRow>(
    q`SELECT id, id_evento, nombre, especialidad, imagen FROM conferencias WHERE id_evento = ${eventId} ORDER BY id`,
  );
  const conferences = [];
  for (const row of rows) conferences.push({ ...row, preguntas: await questionsOfConference(sql, row.id) });
  return conferences;
}

export interface ConferenceFields {
  nombre: string;
  especialidad: string;
  imagen: string;
}

/** The console's conferences and the content file's alike. */
export async function insertConference(
  sql: Sql,
  eventId: number,
  conference: ConferenceFields & { clave: string | null },
): Promise<number> {
  const row = await sql.get<{ id: number }>(
    q`INSERT INTO conferencias (id_evento, clave, nombre, especialidad, imagen) VALUES (${eventId}, ${conference.clave}, ${conference.nombre}, ${conference.especialidad}, ${conference.imagen}) RETURNING id`,
  );
  return row?.id ?? 0;
}

export function createConference(
  write: Writer,
  actor: Actor,
  eventId: number,
  input: ConferenceFields,
): Promise<ConferenceListRow> {
  return write(async (sql) => {
    await eventOfType(sql, eventId, 1);
    const id = await insertConference(sql, eventId, { ...input, clave: null });
    const created = await conferenceById(sql, id);
    await recordAction(sql, actor, { accion: 'conferencia.alta', objeto: `conferencia ${id}`, despues: created });
    return created;
  });
}

export function updateConference(
  write: Writer,
  actor: Actor,
  id: number,
  change: Partial<ConferenceFields>,
): Promise<ConferenceListRow> {
  return write(async (sql) => {
    const antes = await conferenceById(sql, id);
    const next = { ...antes, ...change };
    await sql.run(
      q`UPDATE conferencias SET nombre = ${next.nombre}, especialidad = ${next.especialidad}, imagen = ${next.imagen} WHERE id = ${id}`,
    );
    const despues = await conferenceById(sql, id);
    await recordAction(sql, actor, { accion: 'conferencia.edicion', objeto: `conferencia ${id}`, antes, despues });
    return despues;
  });
}

/** A conference whose questions hold answers stays, since the answers would be lost with it. */
export function deleteConference(write: Writer, actor: Actor, id: number): Promise<void> {
  return write(async (sql) => {
    const antes = await conferenceById(sql, id);
    const answered = (await questionsOfConference(sql, id)).reduce((n, q) => n + q.participantes, 0);
    if (answered > 0)
      throw new EventServiceError(
        409,
        `No se puede eliminar la conferencia ${id}: sus preguntas tienen ${answered} respuestas, que se perderían.`,
      );
    await deleteQuestionsOfConference(sql, id);
    await sql.run(q`DELETE FROM conferencias WHERE id = ${id}`);
    await recordAction(sql, actor, { accion: 'conferencia.baja', objeto: `conferencia ${id}`, antes });
  });
}

/** Only with its event, once the questions are gone. */
export async function deleteConferencesOfEvent(sql: Sql, eventId: number): Promise<void> {
  await sql.run(q`DELETE FROM conferencias WHERE id_evento = ${eventId}`);
}
