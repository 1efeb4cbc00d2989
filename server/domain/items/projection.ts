import { recordAction, type Actor, type Writer } from '../action-log/action-log';
import { EventServiceError } from '../events/refusal';
import { ITEM_NOUNS, itemObject, type OpenableTable } from './kinds';

/** The hall's projector shows an item's bars (its results) only once told to, item by item. */

/** Shows or hides an item's bars on the hall's projector. */
export function setProjection(
  write: Writer,
  actor: Actor,
  table: OpenableTable,
  id: number,
  proyectar: boolean,
): Promise<void> {
  return write(async (sql) => {
    const antes = await sql.get<{ proyectar: number }>(`SELECT proyectar FROM ${table} WHERE id = ?`, [id]);
    if (!antes) throw new EventServiceError(404, `No existe ${ITEM_NOUNS[table]} ${id}.`);
    await sql.run(`UPDATE ${table} SET proyectar = ? WHERE id = ?`, [proyectar ? 1 : 0, id]);
    await recordAction(sql, actor, {
      accion: `${table}.proyeccion`,
      objeto: itemObject(table, id),
      antes: { proyectar: antes.proyectar === 1 },
      despues: { proyectar },
    });
  });
}
