import { likePattern } from '../action-log/action-log';
import type { Sql } from '../../db/database';
import { EventServiceError } from '../events/refusal';
import { ITEM_NOUNS, type OpenableTable } from '../items/kinds';

/**
 * The console's lists of who took part in an item: who has not yet (never what anyone chose), and, for a nominal
 * vote only, who voted what.
 */

const EVENT_OF: Record<OpenableTable, string> = {
  votaciones: 'SELECT id_evento, secreta FROM votaciones WHERE id = ?',
  encuestas: 'SELECT id_evento, 0 AS secreta FROM encuestas WHERE id = ?',
  preguntas:
    'SELECT c.id_evento, 0 AS secreta FROM preguntas q JOIN conferencias c ON c.id = q.id_conferencia WHERE q.id = ?',
};
/** Where a member's taking part is kept, by the item's own column. */
const TAKEN_PART: Record<OpenableTable | 'secretas', string> = {
  votaciones: 'SELECT 1 FROM papeletas x WHERE x.id_votacion = ? AND x.id_miembro = m.id',
  secretas: 'SELECT 1 FROM participaciones x WHERE x.id_votacion = ? AND x.id_miembro = m.id',
  encuestas: 'SELECT 1 FROM respuestas_encuesta x WHERE x.id_encuesta = ? AND x.id_miembro = m.id',
  preguntas: 'SELECT 1 FROM respuestas_pregunta x WHERE x.id_pregunta = ? AND x.id_miembro = m.id',
};

async function itemEvent(sql: Sql, table: OpenableTable, id: number): Promise<{ eventId: number; secret: boolean }> {
  const row = await sql.get<{ id_evento: number; secreta: number }>(EVENT_OF[table], [id]);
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
function memberSearch(q: string | undefined): { filter: string; params: string[] } {
  const search = q?.trim() ?? '';
  if (search === '') return { filter: '', params: [] };
  const pattern = likePattern(search);
  return {
    filter: " AND (lower(m.nombre) LIKE ? ESCAPE '\\' OR lower(m.documento) LIKE ? ESCAPE '\\')",
    params: [pattern, pattern],
  };
}

const orderBy = (columns: Record<string, string>, request: ListRequest): string =>
  `${columns[request.orden] ?? 'm.nombre'} ${request.sentido === 'desc' ? 'DESC' : 'ASC'}, m.id`;

/** One page of a list of members and its whole count. */
async function pageOf<Row>(
  sql: Sql,
  columns: string,
  from: string,
  params: unknown[],
  order: string,
  request: ListRequest,
): Promise<{ filas: Row[]; total: number }> {
  const total = (await sql.get<{ n: number }>(`SELECT count(*) AS n ${from}`, params))?.n ?? 0;
  const filas = await sql.all<Row>(`SELECT ${columns} ${from} ORDER BY ${order} LIMIT ? OFFSET ?`, [
    ...params,
    request.tamano,
    (request.pagina - 1) * request.tamano,
  ]);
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
  const search = memberSearch(request.q);
  const from = `FROM inscripciones i JOIN miembros m ON m.id = i.id_miembro JOIN capitulos c ON c.id = m.id_capitulo
    WHERE i.id_evento = ? AND NOT EXISTS (${TAKEN_PART[secret ? 'secretas' : table]})${search.filter}`;
  const { filas, total } = await pageOf<PendingRow>(
    sql,
    'm.id AS id_miembro, m.documento, m.nombre, c.nombre AS capitulo',
    from,
    [eventId, id, ...search.params],
    orderBy({ nombre: 'm.nombre', documento: 'm.documento' }, request),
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
  const search = memberSearch(request.q);
  const from = `FROM papeletas p JOIN miembros m ON m.id = p.id_miembro
    LEFT JOIN votacion_opciones o ON o.id_votacion = p.id_votacion AND o.numero = p.opcion
    WHERE p.id_votacion = ?${search.filter}`;
  const { filas, total } = await pageOf<BallotRow>(
    sql,
    "m.documento, m.nombre, p.opcion, coalesce(o.opcion, '') AS texto, p.fecha",
    from,
    [id, ...search.params],
    orderBy({ nombre: 'm.nombre', documento: 'm.documento', fecha: 'p.fecha' }, request),
    request,
  );
  return { filas: filas.map((row) => ({ ...row, opcion: Number(row.opcion) })), total };
}
