import { MAX_PAGE, recordAction, type Actor, type Page, type PageRequest, type Writer } from '../action-log/action-log';
import { isConstraintViolation, type Sql } from '../../db/database';
import { names, q, type Statement } from '../../db/statement';

/** Chapters and membership types: both a list of names that members belong to, and that name the push topics. */
export type Catalogue = 'capitulos' | 'tipos_miembro';

const NOUN: Record<Catalogue, { one: string; column: 'id_capitulo' | 'id_tipo_miembro'; action: string }> = {
  capitulos: { one: 'capítulo', column: 'id_capitulo', action: 'capitulo' },
  tipos_miembro: { one: 'tipo de miembro', column: 'id_tipo_miembro', action: 'tipo_miembro' },
};

export interface CatalogueRow {
  id: number;
  nombre: string;
  miembros: number;
}

export class CatalogueError extends Error {
  constructor(
    message: string,
    readonly status: 404 | 409,
  ) {
    super(message);
  }
}

/** The two tables, and the column of a member that names an entry of each: names the code gives, as text. */
const TABLES = names<Catalogue>(['capitulos', 'tipos_miembro']);
const COLUMNS = names(['id_capitulo', 'id_tipo_miembro']);
export const catalogueTable = (kind: Catalogue): Statement => TABLES.one(kind);
/** The column of `miembros` that names the member's entry of the catalogue. */
export const memberColumn = (kind: Catalogue): Statement => COLUMNS.one(NOUN[kind].column);
const table = catalogueTable;

const selectRows = (kind: Catalogue): Statement =>
  q`SELECT g.id, g.nombre, (SELECT count(*) FROM miembros m WHERE m.${memberColumn(kind)} = g.id) AS miembros FROM ${table(kind)} g`;

export async function cataloguePage(
  sql: Sql,
  kind: Catalogue,
  { offset, limit, descending = false }: PageRequest & { descending?: boolean },
): Promise<Page<CatalogueRow>> {
  const total = (await sql.get<{ n: number }>(q`SELECT count(*) AS n FROM ${table(kind)}`))?.n ?? 0;
  const direction = descending ? q`DESC` : q`ASC`;
  const filas = await sql.all<CatalogueRow>(
    q`${selectRows(kind)} ORDER BY g.nombre ${direction}, g.id LIMIT ${Math.min(limit, MAX_PAGE)} OFFSET ${offset}`,
  );
  return { total: Number(total), filas: filas.map((row) => ({ ...row, miembros: Number(row.miembros) })) };
}

async function entry(sql: Sql, kind: Catalogue, id: number): Promise<CatalogueRow> {
  const row = await sql.get<CatalogueRow>(q`${selectRows(kind)} WHERE g.id = ${id}`);
  if (!row) throw new CatalogueError(`No existe el ${NOUN[kind].one} ${id}.`, 404);
  return { ...row, miembros: Number(row.miembros) };
}

async function refuseTaken(sql: Sql, kind: Catalogue, nombre: string, self?: number): Promise<void> {
  const holder = await sql.get<{ id: number }>(q`SELECT id FROM ${table(kind)} WHERE nombre = ${nombre}`);
  if (holder && holder.id !== self)
    throw new CatalogueError(`Ya existe un ${NOUN[kind].one} llamado «${nombre}».`, 409);
}

/**
 * Ids are handed out here rather than by the engine: the tables were made with plain integer keys, which
 * PostgreSQL does not number by itself.
 */
export async function addEntry(write: Writer, actor: Actor, kind: Catalogue, nombre: string): Promise<CatalogueRow> {
  const name = nombre.trim();
  return write(async (sql) => {
    await refuseTaken(sql, kind, name);
    const next = (await sql.get<{ id: number | null }>(q`SELECT max(id) AS id FROM ${table(kind)}`))?.id ?? 0;
    const id = Number(next) + 1;
    await sql.run(q`INSERT INTO ${table(kind)} (id, nombre) VALUES (${id}, ${name})`);
    await recordAction(sql, actor, {
      accion: `${NOUN[kind].action}.alta`,
      objeto: `${NOUN[kind].one} ${id}`,
      despues: { nombre: name },
    });
    return entry(sql, kind, id);
  });
}

/** A change without a name (the console's PATCH may leave it out) keeps the entry as it is. */
export async function renameEntry(
  write: Writer,
  actor: Actor,
  kind: Catalogue,
  id: number,
  nombre: string | undefined,
): Promise<CatalogueRow> {
  if (nombre === undefined) return write((sql) => entry(sql, kind, id));
  const name = nombre.trim();
  return write(async (sql) => {
    const before = await entry(sql, kind, id);
    await refuseTaken(sql, kind, name, id);
    await sql.run(q`UPDATE ${table(kind)} SET nombre = ${name} WHERE id = ${id}`);
    await recordAction(sql, actor, {
      accion: `${NOUN[kind].action}.renombre`,
      objeto: `${NOUN[kind].one} ${id}`,
      antes: { nombre: before.nombre },
      despues: { nombre: name },
    });
    return entry(sql, kind, id);
  });
}

/** Only while no member belongs to it: members keep their chapter and type, and so do their push topics. */
export async function removeEntry(write: Writer, actor: Actor, kind: Catalogue, id: number): Promise<void> {
  await write(async (sql) => {
    const before = await entry(sql, kind, id);
    if (before.miembros > 0) {
      throw new CatalogueError(
        `El ${NOUN[kind].one} «${before.nombre}» tiene ${before.miembros} miembros; cámbielos de ${NOUN[kind].one} antes de eliminarlo.`,
        409,
      );
    }
    try {
      await sql.run(q`DELETE FROM ${table(kind)} WHERE id = ${id}`);
    } catch (error) {
      // A member added to it between the count and the delete, from another process.
      if (isConstraintViolation(error))
        throw new CatalogueError(`El ${NOUN[kind].one} «${before.nombre}» está en uso.`, 409);
      throw error;
    }
    await recordAction(sql, actor, {
      accion: `${NOUN[kind].action}.baja`,
      objeto: `${NOUN[kind].one} ${id}`,
      antes: { nombre: before.nombre },
    });
  });
}
