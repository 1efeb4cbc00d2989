import { recordAction, type Actor, type Writer } from '../action-log/action-log';
import type { Sql } from '../../db/database';
import { EventServiceError } from '../events/refusal';
import { ITEM_NOUNS, itemObject, type ListedItemState, type OpenableTable } from './kinds';
import { deleteQuestion, questionById } from './questions';
import { deleteSurvey, surveyById } from './surveys';
import { deleteVote, voteById } from './votes';

/** An item deleted from the console, whatever its kind: only while nobody has answered it. */

const ITEM_OF: Record<OpenableTable, (sql: Sql, id: number) => Promise<ListedItemState>> = {
  preguntas: questionById,
  encuestas: surveyById,
  votaciones: voteById,
};
const DELETE_OF: Record<OpenableTable, (sql: Sql, id: number) => Promise<void>> = {
  preguntas: deleteQuestion,
  encuestas: deleteSurvey,
  votaciones: deleteVote,
};

/** Deletes an item nobody has answered; one with answers stays, since its results would be lost. */
export function deleteItem(write: Writer, actor: Actor, table: OpenableTable, id: number): Promise<void> {
  return write(async (sql) => {
    const antes = await ITEM_OF[table](sql, id);
    if (antes.participantes > 0)
      throw new EventServiceError(
        409,
        `No se puede eliminar ${ITEM_NOUNS[table]} ${id}: tiene ${antes.participantes} respuestas, que se perderían. Ciérrela: sus resultados se conservan.`,
      );
    await DELETE_OF[table](sql, id);
    await recordAction(sql, actor, { accion: `${table}.baja`, objeto: itemObject(table, id), antes });
  });
}
