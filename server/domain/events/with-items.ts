import { recordAction, type Actor, type Writer } from '../action-log/action-log';
import type { Sql } from '../../db/database';
import { q, type Statement } from '../../db/statement';
import { conferencesWithQuestions, deleteConferencesOfEvent } from '../items/conferences';
import { deleteQuestionsOfEvent } from '../items/questions';
import { deleteSurveysOfEvent, surveysOfEvent } from '../items/surveys';
import { deleteVotesOfEvent, votesOfEvent } from '../items/votes';
import { unenrolAll } from './enrolment';
import { deleteEventRow, eventById, eventFields, type EventFields } from './events';
import { EventServiceError } from './refusal';

/** An event together with every item it holds: the console's page of the event, and its deletion. */

export async function eventDetail(sql: Sql, id: number) {
  return {
    evento: await eventById(sql, id),
    conferencias: await conferencesWithQuestions(sql, id),
    encuestas: await surveysOfEvent(sql, id),
    votaciones: await votesOfEvent(sql, id),
  };
}

const EVENT_ANSWERS = (id: number): Statement => q`SELECT
  (SELECT count(*) FROM papeletas p JOIN votaciones v ON v.id = p.id_votacion WHERE v.id_evento = ${id})
  + (SELECT count(*) FROM participaciones p JOIN votaciones v ON v.id = p.id_votacion WHERE v.id_evento = ${id})
  + (SELECT count(*) FROM respuestas_encuesta r JOIN encuestas s ON s.id = r.id_encuesta WHERE s.id_evento = ${id})
  + (SELECT count(*) FROM respuestas_pregunta r JOIN preguntas q ON q.id = r.id_pregunta JOIN conferencias c ON c.id = q.id_conferencia WHERE c.id_evento = ${id}) AS n`;

/** Deletes an event with its items and enrolments; refused while it holds any ballot or answer. */
export function deleteEvent(
  write: Writer,
  actor: Actor,
  id: number,
  now: Date = new Date(),
): Promise<EventFields & { archivado: boolean }> {
  return write(async (sql) => {
    const antes = await eventFields(sql, id);
    const answers = (await sql.get<{ n: number }>(EVENT_ANSWERS(id)))?.n ?? 0;
    if (answers > 0) {
      throw new EventServiceError(
        409,
        `No se puede eliminar el evento ${id}: tiene ${answers} votos o respuestas, que se perderían. Archívelo: deja de aparecer a los miembros y sus resultados se conservan.`,
      );
    }
    await deleteVotesOfEvent(sql, id);
    await deleteSurveysOfEvent(sql, id);
    await deleteQuestionsOfEvent(sql, id);
    await deleteConferencesOfEvent(sql, id);
    await unenrolAll(sql, id);
    await deleteEventRow(sql, id);
    await recordAction(sql, actor, { accion: 'evento.baja', objeto: `evento ${id}`, antes }, now);
    return antes;
  });
}
