import type { Sql } from '../../db/database';
import { q, type Statement } from '../../db/statement';
import { VOTE_PARTICIPANTS } from '../results/results';
import { EventServiceError } from '../events/refusal';
import { ITEM_NOUNS, type OpenableTable } from './kinds';
import { itemState } from './open-close';

/**
 * An item's wording (its text, answers, options, slots) may change only while it is closed and unanswered:
 * every answer was given to the wording as it stood, and results are read against it.
 */

/** Answers to an item, counted per member. */
const PARTICIPANTS: Record<OpenableTable, (id: number) => Statement> = {
  votaciones: (id) => q`SELECT ${VOTE_PARTICIPANTS} AS n FROM votaciones v WHERE v.id = ${id}`,
  encuestas: (id) => q`SELECT count(*) AS n FROM respuestas_encuesta WHERE id_encuesta = ${id}`,
  preguntas: (id) => q`SELECT count(*) AS n FROM respuestas_pregunta WHERE id_pregunta = ${id}`,
};

/** Refuses a change of wording to an item members are answering, or have answered. */
export async function wordingMayChange(sql: Sql, table: OpenableTable, id: number): Promise<void> {
  const state = await itemState(sql, table, id);
  const noun = ITEM_NOUNS[table];
  if (state.abierta)
    throw new EventServiceError(
      409,
      `No se puede cambiar el texto de ${noun} ${id} mientras está abierta: los miembros ya la están respondiendo. Ciérrela primero.`,
    );
  const participants = (await sql.get<{ n: number }>(PARTICIPANTS[table](id)))?.n ?? 0;
  if (participants > 0)
    throw new EventServiceError(
      409,
      `No se puede cambiar el texto de ${noun} ${id}: ya tiene ${participants} respuestas, que se dieron a su texto actual.`,
    );
}

/** Whether a change touches the wording members answer (anything but the notice). */
export const touchesWording = (change: object): boolean =>
  Object.entries(change).some(([key, value]) => key !== 'aviso' && value !== undefined);
