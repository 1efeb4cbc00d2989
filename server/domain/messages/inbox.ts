import {
  likePattern,
  MAX_PAGE,
  recordAction,
  type Actor,
  type Page,
  type PageRequest,
  type Writer,
} from '../action-log/action-log';
import type { Sql } from '../../db/database';
import { empty, join, q, type Statement } from '../../db/statement';

export interface InboxRow {
  id: number;
  fecha: string;
  mensaje: string;
  leido: boolean;
  documento: string;
  nombre: string;
}

export interface InboxFilter {
  q?: string;
  unreadOnly?: boolean;
  oldestFirst?: boolean;
}

function whereOf({ q: searched = '', unreadOnly = false }: InboxFilter): Statement {
  const conditions: Statement[] = [];
  if (searched.trim() !== '') {
    const pattern = likePattern(searched.trim());
    conditions.push(
      q`(lower(g.mensaje) LIKE ${pattern} ESCAPE '\\' OR lower(m.nombre) LIKE ${pattern} ESCAPE '\\' OR lower(m.documento) LIKE ${pattern} ESCAPE '\\')`,
    );
  }
  if (unreadOnly) conditions.push(q`g.leido = 0`);
  return conditions.length > 0 ? q` WHERE ${join(conditions, q` AND `)}` : empty;
}

type StoredMessage = Omit<InboxRow, 'leido'> & { leido: number };

const SELECT = q`SELECT g.id, g.fecha, g.mensaje, g.leido, m.documento, m.nombre FROM mensajes g JOIN miembros m ON m.id = g.id_miembro`;
const shown = (row: StoredMessage): InboxRow => ({ ...row, leido: row.leido === 1 });

/** Newest first unless asked otherwise, with the count of unread messages in the whole inbox. */
export async function inboxPage(
  sql: Sql,
  { offset, limit, ...filter }: PageRequest & InboxFilter,
): Promise<Page<InboxRow> & { no_leidos: number }> {
  const where = whereOf(filter);
  const direction = filter.oldestFirst ? q`ASC` : q`DESC`;
  const total =
    (
      await sql.get<{ n: number }>(
        q`SELECT count(*) AS n FROM mensajes g JOIN miembros m ON m.id = g.id_miembro${where}`,
      )
    )?.n ?? 0;
  const unread = (await sql.get<{ n: number }>(q`SELECT count(*) AS n FROM mensajes WHERE leido = 0`))?.n ?? 0;
  const rows = await sql.all<StoredMessage>(
    q`${SELECT}${where} ORDER BY g.fecha ${direction}, g.id ${direction} LIMIT ${Math.min(limit, MAX_PAGE)} OFFSET ${offset}`,
  );
  return { total: Number(total), no_leidos: Number(unread), filas: rows.map(shown) };
}

export class MessageNotFound extends Error {}

export async function markRead(write: Writer, actor: Actor, id: number, leido: boolean): Promise<void> {
  await write(async (sql) => {
    const before = await sql.get<{ leido: number }>(q`SELECT leido FROM mensajes WHERE id = ${id}`);
    if (!before) throw new MessageNotFound(`No existe el mensaje ${id}.`);
    await sql.run(q`UPDATE mensajes SET leido = ${leido ? 1 : 0} WHERE id = ${id}`);
    await recordAction(sql, actor, {
      accion: leido ? 'mensaje.leido' : 'mensaje.no_leido',
      objeto: `mensaje ${id}`,
      antes: { leido: before.leido === 1 },
      despues: { leido },
    });
  });
}

export const INBOX_CSV_HEADER = ['id', 'fecha', 'documento', 'nombre', 'mensaje', 'leido'];

export async function exportInbox(sql: Sql): Promise<(string | number)[][]> {
  const rows = await sql.all<StoredMessage>(q`${SELECT} ORDER BY g.fecha DESC, g.id DESC`);
  return [
    INBOX_CSV_HEADER,
    ...rows.map((row) => [row.id, row.fecha, row.documento, row.nombre, row.mensaje, row.leido === 1 ? 'sí' : 'no']),
  ];
}

/** Every message in the order they came, as the command line lists them. */
export async function everyMessage(sql: Sql): Promise<InboxRow[]> {
  return (await sql.all<StoredMessage>(q`${SELECT} ORDER BY g.id`)).map(shown);
}
