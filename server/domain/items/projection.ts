import { recordAction, type Actor, type Writer } from '../action-log/action-log';
import { EventServiceError } from '../events/refusal';
import { q } from '../../db/statement';
import { ITEM_NOUNS, ITEM_TABLES, itemObject, type OpenableTable } from './kinds';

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
    const item = ITEM_TABLES.one(table);
    const antes = await sql.get<{ proyectar: number }>(q`SELECT proyectar FROM ${item} WHERE id = ${id}`);
    if (!antes) throw new EventServiceError(404, `No existe ${ITEM_NOUNS[table]} ${id}.`);
    await sql.run(q`UPDATE ${item} SET proyectar = ${proyectar ? 1 : 0} WHERE id = ${id}`);
    await recordAction(sql, actor, {
      accion: `${table}.proyeccion`,
      objeto: itemObject(table, id),
      antes: { proyectar: antes.proyectar === 1 },
      despues: { proyectar },
    });
  });
}
