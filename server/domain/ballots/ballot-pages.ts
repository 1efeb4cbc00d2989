import { likePattern } from '../action-log/action-log';
import type { Sql } from '../../db/database';
import { EventServiceError } from '../events/refusal';
import { ITEM_NOUNS, type OpenableTable } from '../items/kinds';
import { empty, q, type Statement } from '../../db/statement';

/**
 * The console's lists of who took part in an item: who has not yet (never what anyone chose), and, for a nominal
 * vote only, who voted what.
 */

const EVENT_OF: Record<OpenableTable, (id: number) => Statement> = {
  votaciones: (id) => q`SELECT id_evento, secreta FROM votaciones WHERE id = ${id}`,
  encuestas: (id) => q`SELECT id_evento, 0 AS secreta FROM encuestas WHERE id = ${id}`,
  preguntas: (id) =>
    q`SELECT c.id_evento, 0 AS secreta FROM preguntas q JOIN conferencias c ON c.id = q.id_conferencia WHERE q.id = ${id}`,
};
/** Where a member's taking part is kept, by the item's own column. */
const TAKEN_PART: Record<OpenableTable | 'secretas', (id: number) => Statement> = {
  votaciones: (id) => q`SELECT 1 FROM papeletas x WHERE x.id_votacion = ${id} AND x.id_miembro = m.id`,
  secretas: (id) => q`SELECT 1 FROM participaciones x WHERE x.id_votacion = ${id} AND x.id_miembro = m.id`,
  encuestas: (id) => q`SELECT 1 FROM respuestas_encuesta x WHERE x.id_encuesta = ${id} AND x.id_miembro = m.id`,
  preguntas: (id) => q`SELECT 1 FROM respuestas_pregunta x WHERE x.id_pregunta = ${id} AND x.id_miembro = m.id`,
};

async function itemEvent(sql: Sql, table: OpenableTable, id: number): Promise<{ eventId: number; secret: boolean }> {
  const row = await sql.get<{ id_evento: number; secreta: number }>(EVENT_OF[table](id));
  if (!row) throw new EventServiceError(404, `No existe ${ITEM_NOUNS[table]} ${id}.`);
  return { eventId: Number(row.id_evento), secret: Number(row.secreta) === 1 };
}

export interface ListRequest {
  q?: string | undefined;
  orden: string;
  sentido: 'asc' | 'desc';
  pagina: number;
  tamano: number;
}

/** A member search on name or document, as every list of members in the console reads it. */
function memberSearch(text: string | undefined): Statement {
  const search = text?.trim() ?? '';
  if (search === '') return empty;
  const pattern = likePattern(search);
  return q` AND (lower(m.nombre) LIKE ${pattern} ESCAPE '\\' OR lower(m.documento) LIKE ${pattern} ESCAPE '\\')`;
}

/** The request's order among the columns offered, each a fragment written here; by name when it names none. */
const orderBy = (columns: Record<string, Statement>, request: ListRequest): Statement => {
  const column = Object.hasOwn(columns, request.orden) ? columns[request.orden] : undefined;
  return q`${column ?? q`m.nombre`} ${request.sentido === 'desc' ? q`DESC` : q`ASC`}, m.id`;
};

/** One page of a list of members and its whole count. */
async function pageOf<Row>(
  sql: Sql,
  columns: Statement,
  from: Statement,
  order: Statement,
  request: ListRequest,
): Promise<{ filas: Row[]; total: number }> {
  const total = (await sql.get<{ n: number }>(q`SELECT count(*) AS n ${from}`))?.n ?? 0;
  const filas = await sql.all<Row>(
    q`SELECT ${columns} ${from} ORDER BY ${order} LIMIT ${request.tamano} OFFSET ${(request.pagina - 1) * request.tamano}`,
  );
  return { filas, total: Number(total) };
}

export interface PendingRow {
  id_miembro: number;
  documento: string;
  nombre: string;
  capitulo: string;
}

/** Those enrolled who have not taken part yet: who they are, never what anyone chose. */
export async function pendingPage(
  sql: Sql,
  table: OpenableTable,
  id: number,
  request: ListRequest,
): Promise<{ filas: PendingRow[]; total: number }> {
  const { eventId, secret } = await itemEvent(sql, table, id);
  const from = q`FROM inscripciones i JOIN miembros m ON m.id = i.id_miembro JOIN capitulos c ON c.id = m.id_capitulo
    WHERE i.id_evento = ${eventId} AND NOT EXISTS (${TAKEN_PART[secret ? 'secretas' : table](id)})${memberSearch(request.q)}`;
  const { filas, total } = await pageOf<PendingRow>(
    sql,
    q`m.id AS id_miembro, m.documento, m.nombre, c.nombre AS capitulo`,
    from,
    orderBy({ nombre: q`m.nombre`, documento: q`m.documento` }, request),
    request,
  );
  return { filas: filas.map((row) => ({ ...row, id_miembro: Number(row.id_miembro) })), total };
}

export interface BallotRow {
  documento: string;
  nombre: string;
  opcion: number;
  texto: string;
  fecha: string;
}

/** Who voted what in a nominal vote. A secret vote keeps no such link, and the request is refused as such. */
export async function ballotsPage(
  sql: Sql,
  id: number,
  request: ListRequest,
): Promise<{ filas: BallotRow[]; total: number }> {
  if ((await itemEvent(sql, 'votaciones', id)).secret)
    throw new EventServiceError(409, 'En una votación secreta nadie puede ver qué votó cada miembro.');
  const from = q`FROM papeletas p JOIN miembros m ON m.id = p.id_miembro
    LEFT JOIN votacion_opciones o ON o.id_votacion = p.id_votacion AND o.numero = p.opcion
    WHERE p.id_votacion = ${id}${memberSearch(request.q)}`;
  const { filas, total } = await pageOf<BallotRow>(
    sql,
    q`m.documento, m.nombre, p.opcion, coalesce(o.opcion, '') AS texto, p.fecha`,
    from,
    orderBy({ nombre: q`m.nombre`, documento: q`m.documento`, fecha: q`p.fecha` }, request),
    request,
  );
  return { filas: filas.map((row) => ({ ...row, opcion: Number(row.opcion) })), total };
}
