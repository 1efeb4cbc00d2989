import type { Sql } from '../../db/database';
import { empty, join, q, type Statement } from '../../db/statement';

/** Who made a change, and from where: the console's administrator, or whoever ran the command line. */
export interface Actor {
  autor: string;
  origen: 'consola' | 'linea_de_comandos';
}

export const COMMAND_LINE: Actor = { autor: 'línea de comandos', origen: 'linea_de_comandos' };

/**
 * Runs a job in one write transaction: the command line's own, or the server's write batch. Every change of the
 * service layer goes through one, together with its line in the record of actions, so neither is kept without
 * the other.
 */
export type Writer = <T>(job: (sql: Sql) => Promise<T>) => Promise<T>;

export interface Action {
  /** What was done, as `miembro.alta`, `capitulo.renombre`. */
  accion: string;
  /** What it was done to, as a reader finds it: `miembro 111`, `capítulo 7`. */
  objeto: string;
  antes?: unknown;
  despues?: unknown;
}

export interface ActionRow {
  id: number;
  fecha: string;
  autor: string;
  origen: Actor['origen'];
  accion: string;
  objeto: string;
  antes: string | null;
  despues: string | null;
}

/** The record is only ever added to: nothing in the code updates or deletes its rows. */
export async function recordAction(sql: Sql, actor: Actor, action: Action, now: Date = new Date()): Promise<void> {
  const json = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value));
  await sql.run(
    q`INSERT INTO registro_acciones (fecha, autor, origen, accion, objeto, antes, despues) VALUES (${now.toISOString()}, ${actor.autor}, ${actor.origen}, ${action.accion}, ${action.objeto}, ${json(action.antes)}, ${json(action.despues)})`,
  );
}

export interface Page<Row> {
  total: number;
  filas: Row[];
}

/** The longest page any list of the console is served in. */
export const MAX_PAGE = 200;

/** Rows from `offset`, at most `limit` of them (never more than MAX_PAGE). */
export interface PageRequest {
  offset: number;
  limit: number;
}

/** The API's page number and size as rows. */
export const pageRows = (pagina: number, tamano: number): PageRequest => ({
  offset: (pagina - 1) * tamano,
  limit: tamano,
});

/** Newest first, or oldest first; between two times when given. */
export async function actionsPage(
  sql: Sql,
  {
    offset,
    limit,
    from,
    until,
    oldestFirst = false,
  }: PageRequest & { from?: string; until?: string; oldestFirst?: boolean },
): Promise<Page<ActionRow>> {
  const conditions: Statement[] = [];
  if (from !== undefined) conditions.push(q`fecha >= ${new Date(from).toISOString()}`);
  if (until !== undefined) conditions.push(q`fecha <= ${new Date(until).toISOString()}`);
  const where = conditions.length > 0 ? q` WHERE ${join(conditions, q` AND `)}` : empty;
  const total = (await sql.get<{ n: number }>(q`SELECT count(*) AS n FROM registro_acciones${where}`))?.n ?? 0;
  const filas = await sql.all<ActionRow>(
    q`SELECT * FROM registro_acciones${where} ORDER BY id ${oldestFirst ? q`ASC` : q`DESC`} LIMIT ${Math.min(limit, MAX_PAGE)} OFFSET ${offset}`,
  );
  return { total: Number(total), filas };
}

export const ACTION_CSV_HEADER = ['id', 'fecha', 'autor', 'origen', 'accion', 'objeto', 'antes', 'despues'];

export async function allActions(sql: Sql): Promise<(string | number)[][]> {
  const rows = await sql.all<ActionRow>(q`SELECT * FROM registro_acciones ORDER BY id`);
  return [
    ACTION_CSV_HEADER,
    ...rows.map((row) => [
      row.id,
      row.fecha,
      row.autor,
      row.origen,
      row.accion,
      row.objeto,
      row.antes ?? '',
      row.despues ?? '',
    ]),
  ];
}

/** `%` and `_` typed in a search are looked for as themselves. */
export function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}
