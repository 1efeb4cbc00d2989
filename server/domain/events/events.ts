import { likePattern, recordAction, type Actor, type Writer } from '../action-log/action-log';
import type { Sql } from '../../db/database';
import { EventServiceError } from './refusal';
import { empty, join, q, type Statement } from '../../db/statement';

/**
 * The events table: the members' list of their events, the console's list and its changes. An event's items
 * are in ../items; an event together with them (its page in the console, its deletion) in with-items.ts.
 */

/** A row of `eventos`. */
export interface EventRow {
  id: number;
  nombre: string;
  fecha: string;
  id_tipo_evento: 1 | 2 | 3;
  imagen: string;
  /** The content file's own key for it; null for an event made in the console. */
  clave: string | null;
  archivado: number;
}

// --- the members' reads: only the events a member is enrolled in -------------------------------------------------

export function eventsOfMember(sql: Sql, member: number): Promise<EventRow[]> {
  return sql.all(
    q`SELECT e.* FROM eventos e JOIN inscripciones i ON i.id_evento = e.id
       WHERE i.id_miembro = ${member} AND e.archivado = 0 ORDER BY e.fecha, e.id`,
  );
}

export function eventOfMember(sql: Sql, member: number, event: number): Promise<EventRow | undefined> {
  return sql.get(
    q`SELECT e.* FROM eventos e JOIN inscripciones i ON i.id_evento = e.id
       WHERE i.id_miembro = ${member} AND e.id = ${event}`,
  );
}

// --- the console's list -------------------------------------------------------------------------------------------

/** An event as the console lists it, with how many are enrolled and how many items it holds. */
export interface EventListRow extends Pick<EventRow, 'id' | 'nombre' | 'fecha' | 'imagen'> {
  tipo: EventRow['id_tipo_evento'];
  archivado: boolean;
  inscritos: number;
  elementos: number;
}

const EVENT_COLUMNS = q`e.id, e.nombre, e.fecha, e.id_tipo_evento AS tipo, e.imagen, e.archivado,
  (SELECT count(*) FROM inscripciones i WHERE i.id_evento = e.id) AS inscritos,
  (SELECT count(*) FROM votaciones v WHERE v.id_evento = e.id)
  + (SELECT count(*) FROM encuestas s WHERE s.id_evento = e.id)
  + (SELECT count(*) FROM conferencias c WHERE c.id_evento = e.id) AS elementos`;

type StoredEvent = Omit<EventListRow, 'archivado'> & { archivado: number };
const listed = (row: StoredEvent): EventListRow => ({
  ...row,
  inscritos: Number(row.inscritos),
  elementos: Number(row.elementos),
  archivado: row.archivado === 1,
});

export interface EventFilter {
  q?: string;
  tipo?: 1 | 2 | 3;
  archivado?: boolean;
  orden: 'fecha' | 'nombre';
  sentido: 'asc' | 'desc';
  pagina: number;
  tamano: number;
}

export async function eventsPage(sql: Sql, filter: EventFilter): Promise<{ filas: EventListRow[]; total: number }> {
  const conditions: Statement[] = [];
  if (filter.q !== undefined && filter.q.trim() !== '')
    conditions.push(q`lower(e.nombre) LIKE ${likePattern(filter.q.trim())} ESCAPE '\\'`);
  if (filter.tipo !== undefined) conditions.push(q`e.id_tipo_evento = ${filter.tipo}`);
  if (filter.archivado !== undefined) conditions.push(q`e.archivado = ${filter.archivado ? 1 : 0}`);
  const where = conditions.length > 0 ? q` WHERE ${join(conditions, q` AND `)}` : empty;
  const total = (await sql.get<{ n: number }>(q`SELECT count(*) AS n FROM eventos e${where}`))?.n ?? 0;
  const order = q`${filter.orden === 'nombre' ? q`e.nombre` : q`e.fecha`} ${filter.sentido === 'desc' ? q`DESC` : q`ASC`}, e.id`;
  const rows = await sql.all<StoredEvent>(
    q`SELECT ${EVENT_COLUMNS} FROM eventos e${where} ORDER BY ${order} LIMIT ${filter.tamano} OFFSET ${(filter.pagina - 1) * filter.tamano}`,
  );
  return { filas: rows.map(listed), total: Number(total) };
}

/** Every event, archived ones too, by date: the command line's list. */
export async function allEvents(sql: Sql): Promise<EventListRow[]> {
  return (await sql.all<StoredEvent>(q`SELECT ${EVENT_COLUMNS} FROM eventos e ORDER BY e.fecha, e.id`)).map(listed);
}

export async function eventById(sql: Sql, id: number): Promise<EventListRow> {
  const row = await sql.get<StoredEvent>(q`SELECT ${EVENT_COLUMNS} FROM eventos e WHERE e.id = ${id}`);
  if (!row) throw new EventServiceError(404, `No existe el evento ${id}.`);
  return listed(row);
}

export async function existingEvent(sql: Sql, id: number): Promise<void> {
  if (!(await sql.get(q`SELECT 1 AS found FROM eventos WHERE id = ${id}`)))
    throw new EventServiceError(404, `No existe el evento ${id}.`);
}

// --- changes ------------------------------------------------------------------------------------------------------

export interface NewEvent {
  nombre: string;
  fecha: string;
  tipo: 1 | 2 | 3;
  imagen: string;
}

/** The console's events and the content file's alike; `clave` is the file's key, null from the console. */
export async function insertEvent(sql: Sql, event: NewEvent & { clave: string | null }): Promise<number> {
  const row = await sql.get<{ id: number }>(
    q`INSERT INTO eventos (clave, nombre, fecha, id_tipo_evento, imagen) VALUES (${event.clave}, ${event.nombre}, ${event.fecha}, ${event.tipo}, ${event.imagen}) RETURNING id`,
  );
  return row?.id ?? 0;
}

export function createEvent(write: Writer, actor: Actor, input: NewEvent): Promise<EventListRow> {
  return write(async (sql) => {
    const created = await eventById(sql, await insertEvent(sql, { ...input, clave: null }));
    await recordAction(sql, actor, { accion: 'evento.alta', objeto: `evento ${created.id}`, despues: input });
    return created;
  });
}

export interface EventFields {
  nombre: string;
  fecha: string;
  imagen: string;
}

/** An event's fields as the record of actions keeps them before and after a change. */
export async function eventFields(sql: Sql, id: number): Promise<EventFields & { archivado: boolean }> {
  const row = await sql.get<EventFields & { archivado: number }>(
    q`SELECT nombre, fecha, imagen, archivado FROM eventos WHERE id = ${id}`,
  );
  if (!row) throw new EventServiceError(404, `No existe el evento ${id}.`);
  return { nombre: row.nombre, fecha: row.fecha, imagen: row.imagen, archivado: row.archivado === 1 };
}

export function updateEvent(
  write: Writer,
  actor: Actor,
  id: number,
  change: Partial<EventFields>,
  now: Date = new Date(),
): Promise<EventListRow> {
  return write(async (sql) => {
    const antes = await eventFields(sql, id);
    const despues = { ...antes, ...change };
    await sql.run(
      q`UPDATE eventos SET nombre = ${despues.nombre}, fecha = ${despues.fecha}, imagen = ${despues.imagen} WHERE id = ${id}`,
    );
    await recordAction(sql, actor, { accion: 'evento.edicion', objeto: `evento ${id}`, antes, despues }, now);
    return eventById(sql, id);
  });
}

/** An archived event leaves the members' list; its ballots and answers stay, and so do its results. */
export function archiveEvent(
  write: Writer,
  actor: Actor,
  id: number,
  archived: boolean,
  now: Date = new Date(),
): Promise<EventListRow> {
  return write(async (sql) => {
    await eventFields(sql, id);
    await sql.run(q`UPDATE eventos SET archivado = ${archived ? 1 : 0} WHERE id = ${id}`);
    await recordAction(
      sql,
      actor,
      { accion: 'evento.archivo', objeto: `evento ${id}`, despues: { archivado: archived } },
      now,
    );
    return eventById(sql, id);
  });
}

/** Only once its items and enrolments are gone (see with-items.ts). */
export async function deleteEventRow(sql: Sql, id: number): Promise<void> {
  await sql.run(q`DELETE FROM eventos WHERE id = ${id}`);
}

const TYPE_HOLDS: Record<1 | 2 | 3, string> = { 1: 'conferencias', 2: 'encuestas', 3: 'votaciones' };

/** Conferences go only into an event of type 1 and surveys into one of type 2: the app shows them for no other type. */
export async function eventOfType(sql: Sql, eventId: number, tipo: 1 | 2 | 3): Promise<void> {
  const event = await eventById(sql, eventId);
  if (event.tipo !== tipo)
    throw new EventServiceError(
      409,
      `El evento ${eventId} es de ${TYPE_HOLDS[event.tipo]}; ${TYPE_HOLDS[tipo]} solo van en un evento de tipo ${tipo}, que es como la aplicación las muestra.`,
    );
}
