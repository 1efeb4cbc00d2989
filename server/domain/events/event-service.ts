import type { Action } from '../action-log/action-log';
import type { Database, Sql } from '../../db/database';
import { CsvFault, NOT_UTF8_FIELD, notUtf8, readCsv, type CsvRecord } from '../../util/csv';
import { writeSurveySlots, writeVoteOptions, type Survey, type Vote } from './content';
import { voteParticipants } from '../results/results';
import type { OpenableTable } from '../../db/store';

/**
 * What the console and the command line do to events, their items and who is enrolled: one function per
 * change, each in one transaction, each answering what the record of actions keeps (the row before and after).
 */

/**
 * Where a change runs its one transaction: the database itself, or a caller's wrapper of it that writes the
 * change's line in the record of actions inside the same transaction.
 */
export type Transactions = Pick<Database, 'transaction'>;

/** A change refused for a reason the administrator can act on; `status` is the HTTP status the console answers. */
export class EventServiceError extends Error {
  constructor(
    readonly status: 404 | 409 | 422,
    message: string,
    readonly campo?: string,
  ) {
    super(message);
  }
}

export const ITEM_NOUNS: Record<OpenableTable, string> = {
  votaciones: 'la votación',
  encuestas: 'la encuesta',
  preguntas: 'la pregunta',
};

/** An item as the record of actions names it: `votación 12`. */
export const itemObject = (table: OpenableTable, id: number): string =>
  `${ITEM_NOUNS[table].split(' ')[1] ?? table} ${id}`;

/** An item opened, closed or scheduled, as its line on record: its state before and after. */
export const itemChange =
  (table: OpenableTable, id: number, what: 'apertura' | 'cierre' | 'programa') =>
  ({ antes, despues }: { antes: ItemState; despues: ItemState }): Action => ({
    accion: `${table}.${what}`,
    objeto: itemObject(table, id),
    antes,
    despues,
  });

/** Answers to an item, counted per member: while there are any, the item's wording stays as it was answered. */
const PARTICIPANTS: Record<OpenableTable, string> = {
  votaciones: `SELECT ${voteParticipants('v')} AS n FROM votaciones v WHERE v.id = ?`,
  encuestas: 'SELECT count(*) AS n FROM respuestas_encuesta WHERE id_encuesta = ?',
  preguntas: 'SELECT count(*) AS n FROM respuestas_pregunta WHERE id_pregunta = ?',
};

export interface ItemState {
  abierta: boolean;
  abrir_en: string | null;
  cerrar_en: string | null;
}

async function itemState(sql: Sql, table: OpenableTable, id: number): Promise<ItemState> {
  const row = await sql.get<{ abierta: number; abrir_en: string | null; cerrar_en: string | null }>(
    `SELECT abierta, abrir_en, cerrar_en FROM ${table} WHERE id = ?`,
    [id],
  );
  if (!row) throw new EventServiceError(404, `No existe ${ITEM_NOUNS[table]} ${id}.`);
  return { abierta: row.abierta === 1, abrir_en: row.abrir_en, cerrar_en: row.cerrar_en };
}

/** An item opened by a call's own statement, with what the notice of its opening needs. */
export interface OpenedItem {
  tabla: OpenableTable;
  id: number;
  /** The vote's or the survey's name, or the question's text. */
  nombre: string;
  aviso_tema: string | null;
}

const NAME_COLUMN: Record<OpenableTable, string> = { votaciones: 'nombre', encuestas: 'nombre', preguntas: 'pregunta' };
const OPENED_COLUMNS = (table: OpenableTable): string => `id, ${NAME_COLUMN[table]} AS nombre, aviso_tema`;
const openedItem = (tabla: OpenableTable, row: Omit<OpenedItem, 'tabla'>): OpenedItem => ({
  tabla,
  id: Number(row.id),
  nombre: row.nombre ?? '',
  aviso_tema: row.aviso_tema,
});

/**
 * Opens or closes an item by hand. A scheduled opening is dropped with a closing by hand (the administrator
 * decided), and a scheduled closing stays with an opening by hand. `apertura` is the opening this call made:
 * its statement opens only a closed item, so of two openings at once (two administrators, or one and the
 * schedule, in any processes) exactly one finds the item closed, and only that one announces it.
 */
export function setItemOpen(
  db: Transactions,
  table: OpenableTable,
  id: number,
  open: boolean,
): Promise<{ antes: ItemState; despues: ItemState; apertura: OpenedItem | null }> {
  return db.transaction(async (sql) => {
    const antes = await itemState(sql, table, id);
    let apertura: OpenedItem | null = null;
    if (open) {
      const [opened] = await sql.all<Omit<OpenedItem, 'tabla'>>(
        `UPDATE ${table} SET abierta = 1, abrir_en = NULL WHERE id = ? AND abierta = 0 RETURNING ${OPENED_COLUMNS(table)}`,
        [id],
      );
      if (opened) apertura = openedItem(table, opened);
      else await sql.run(`UPDATE ${table} SET abrir_en = NULL WHERE id = ?`, [id]);
    } else {
      await sql.run(`UPDATE ${table} SET abierta = 0, abrir_en = NULL, cerrar_en = NULL WHERE id = ?`, [id]);
    }
    return { antes, despues: await itemState(sql, table, id), apertura };
  });
}

/** Sets (or, with null, clears) the times an item opens and closes by itself. */
export async function scheduleItem(
  db: Transactions,
  table: OpenableTable,
  id: number,
  times: { abrir_en: string | null; cerrar_en: string | null },
): Promise<{ antes: ItemState; despues: ItemState }> {
  const iso = (value: string | null): string | null => (value === null ? null : new Date(value).toISOString());
  const [opens, closes] = [iso(times.abrir_en), iso(times.cerrar_en)];
  if (opens !== null && closes !== null && opens >= closes)
    throw new EventServiceError(422, 'el cierre va después de la apertura.', 'cerrar_en');
  return db.transaction(async (sql) => {
    const antes = await itemState(sql, table, id);
    await sql.run(`UPDATE ${table} SET abrir_en = ?, cerrar_en = ? WHERE id = ?`, [opens, closes, id]);
    return { antes, despues: await itemState(sql, table, id) };
  });
}

export interface ScheduleRound {
  abiertas: number;
  cerradas: number;
  /** The items this round opened and left open: each is announced by the process that opened it, and only by it. */
  abiertos: OpenedItem[];
}

/**
 * Opens and closes what is due by `now`. Each statement both finds and applies what is due, and empties the time
 * it applied, so any number of server processes may run it at once: a due time is applied once, by whichever
 * statement reaches its row first. An item whose opening and closing are both past ends closed, and is not
 * announced, since nobody could answer it.
 */
export async function applyScheduleRound(db: Database, now: Date): Promise<ScheduleRound> {
  const at = now.toISOString();
  let abiertas = 0;
  let cerradas = 0;
  const abiertos: OpenedItem[] = [];
  for (const table of Object.keys(PARTICIPANTS) as OpenableTable[]) {
    const opened = await db.all<Omit<OpenedItem, 'tabla'>>(
      `UPDATE ${table} SET abierta = 1, abrir_en = NULL WHERE abrir_en IS NOT NULL AND abrir_en <= ? AND abierta = 0 RETURNING ${OPENED_COLUMNS(table)}`,
      [at],
    );
    // Due to open but open already: the time is applied, and there is no new opening to announce.
    const alreadyOpen = await db.run(
      `UPDATE ${table} SET abrir_en = NULL WHERE abrir_en IS NOT NULL AND abrir_en <= ?`,
      [at],
    );
    const closed = await db.all<{ id: number }>(
      `UPDATE ${table} SET abierta = 0, cerrar_en = NULL WHERE cerrar_en IS NOT NULL AND cerrar_en <= ? AND abrir_en IS NULL RETURNING id`,
      [at],
    );
    const closedIds = new Set(closed.map((row) => Number(row.id)));
    abiertas += opened.length + alreadyOpen;
    cerradas += closed.length;
    for (const row of opened) if (!closedIds.has(Number(row.id))) abiertos.push(openedItem(table, row));
  }
  return { abiertas, cerradas, abiertos };
}

/** How many items a round opened and closed. */
export async function applySchedules(db: Database, now: Date): Promise<{ abiertas: number; cerradas: number }> {
  const { abiertas, cerradas } = await applyScheduleRound(db, now);
  return { abiertas, cerradas };
}

/**
 * Runs a schedule round every `everyMs` until stopped; a failed round (a database restarting) waits for the next.
 * The items a round opened are handed to `onOpened` once their openings are committed; the next rounds do not
 * wait for it, so a slow FCM never holds back another item's opening.
 */
export function startScheduler(
  db: Database,
  options: {
    everyMs: number;
    now?: () => Date;
    onError?: (error: unknown) => void;
    onOpened?: (items: OpenedItem[]) => Promise<void>;
  },
): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    applyScheduleRound(db, options.now?.() ?? new Date())
      .then((round) => {
        if (round.abiertos.length > 0 && options.onOpened)
          void options.onOpened(round.abiertos).catch((error: unknown) => options.onError?.(error));
      })
      .catch((error: unknown) => options.onError?.(error))
      .finally(() => {
        running = false;
      });
  }, options.everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Refuses a change of wording to an item members are answering, or have answered. */
export async function wordingMayChange(sql: Sql, table: OpenableTable, id: number): Promise<void> {
  const state = await itemState(sql, table, id);
  const noun = ITEM_NOUNS[table];
  if (state.abierta)
    throw new EventServiceError(
      409,
      `No se puede cambiar el texto de ${noun} ${id} mientras está abierta: los miembros ya la están respondiendo. Ciérrela primero.`,
    );
  const participants = (await sql.get<{ n: number }>(PARTICIPANTS[table], [id]))?.n ?? 0;
  if (participants > 0)
    throw new EventServiceError(
      409,
      `No se puede cambiar el texto de ${noun} ${id}: ya tiene ${participants} respuestas, que se dieron a su texto actual.`,
    );
}

export function updateVote(db: Database, id: number, change: Pick<Vote, 'nombre' | 'opciones'>): Promise<void> {
  return db.transaction(async (sql) => {
    await wordingMayChange(sql, 'votaciones', id);
    await sql.run('UPDATE votaciones SET nombre = ? WHERE id = ?', [change.nombre, id]);
    await sql.run('DELETE FROM votacion_opciones WHERE id_votacion = ?', [id]);
    await writeVoteOptions(sql, id, change.opciones);
  });
}

export function updateSurvey(
  db: Database,
  id: number,
  change: Pick<Survey, 'nombre' | 'imagen' | 'preguntas'>,
): Promise<void> {
  return db.transaction(async (sql) => {
    await wordingMayChange(sql, 'encuestas', id);
    await sql.run('UPDATE encuestas SET nombre = ?, imagen = ? WHERE id = ?', [change.nombre, change.imagen, id]);
    await sql.run('DELETE FROM encuesta_preguntas WHERE id_encuesta = ?', [id]);
    await writeSurveySlots(sql, id, change.preguntas);
  });
}

// --- events ----------------------------------------------------------------------------------------------------

export interface EventFields {
  nombre: string;
  fecha: string;
  imagen: string;
}

async function eventRow(sql: Sql, id: number): Promise<EventFields & { archivado: boolean }> {
  const row = await sql.get<EventFields & { archivado: number }>(
    'SELECT nombre, fecha, imagen, archivado FROM eventos WHERE id = ?',
    [id],
  );
  if (!row) throw new EventServiceError(404, `No existe el evento ${id}.`);
  return { nombre: row.nombre, fecha: row.fecha, imagen: row.imagen, archivado: row.archivado === 1 };
}

export function updateEvent(
  db: Transactions,
  id: number,
  change: Partial<EventFields>,
): Promise<{ antes: EventFields; despues: EventFields }> {
  return db.transaction(async (sql) => {
    const antes = await eventRow(sql, id);
    const despues = { ...antes, ...change };
    await sql.run('UPDATE eventos SET nombre = ?, fecha = ?, imagen = ? WHERE id = ?', [
      despues.nombre,
      despues.fecha,
      despues.imagen,
      id,
    ]);
    return { antes, despues };
  });
}

/** An archived event leaves the members' list; its ballots and answers stay, and so do its results. */
export function archiveEvent(db: Transactions, id: number, archived: boolean): Promise<void> {
  return db.transaction(async (sql) => {
    await eventRow(sql, id);
    await sql.run('UPDATE eventos SET archivado = ? WHERE id = ?', [archived ? 1 : 0, id]);
  });
}

const EVENT_ANSWERS = `SELECT
  (SELECT count(*) FROM papeletas p JOIN votaciones v ON v.id = p.id_votacion WHERE v.id_evento = ?)
  + (SELECT count(*) FROM participaciones p JOIN votaciones v ON v.id = p.id_votacion WHERE v.id_evento = ?)
  + (SELECT count(*) FROM respuestas_encuesta r JOIN encuestas s ON s.id = r.id_encuesta WHERE s.id_evento = ?)
  + (SELECT count(*) FROM respuestas_pregunta r JOIN preguntas q ON q.id = r.id_pregunta JOIN conferencias c ON c.id = q.id_conferencia WHERE c.id_evento = ?) AS n`;

/** Deletes an event with its items and enrolments; refused while it holds any ballot or answer. */
export function deleteEvent(db: Transactions, id: number): Promise<EventFields> {
  return db.transaction(async (sql) => {
    const before = await eventRow(sql, id);
    const answers = (await sql.get<{ n: number }>(EVENT_ANSWERS, [id, id, id, id]))?.n ?? 0;
    if (answers > 0) {
      throw new EventServiceError(
        409,
        `No se puede eliminar el evento ${id}: tiene ${answers} votos o respuestas, que se perderían. Archívelo: deja de aparecer a los miembros y sus resultados se conservan.`,
      );
    }
    await sql.run(
      'DELETE FROM votacion_opciones WHERE id_votacion IN (SELECT id FROM votaciones WHERE id_evento = ?)',
      [id],
    );
    await sql.run('DELETE FROM votaciones WHERE id_evento = ?', [id]);
    await sql.run(
      'DELETE FROM encuesta_preguntas WHERE id_encuesta IN (SELECT id FROM encuestas WHERE id_evento = ?)',
      [id],
    );
    await sql.run('DELETE FROM encuestas WHERE id_evento = ?', [id]);
    await sql.run('DELETE FROM preguntas WHERE id_conferencia IN (SELECT id FROM conferencias WHERE id_evento = ?)', [
      id,
    ]);
    await sql.run('DELETE FROM conferencias WHERE id_evento = ?', [id]);
    await sql.run('DELETE FROM inscripciones WHERE id_evento = ?', [id]);
    await sql.run('DELETE FROM eventos WHERE id = ?', [id]);
    return before;
  });
}

// --- enrolment --------------------------------------------------------------------------------------------------

export type EnrolBy =
  { por: 'capitulo'; id_capitulo: number } | { por: 'tipo_miembro'; id_tipo_miembro: number } | { por: 'todos' };

const ENROL_SELECT = 'INSERT INTO inscripciones (id_evento, id_miembro) SELECT CAST(? AS INTEGER), id FROM miembros';

async function existingEvent(sql: Sql, id: number): Promise<void> {
  if (!(await sql.get('SELECT 1 AS found FROM eventos WHERE id = ?', [id])))
    throw new EventServiceError(404, `No existe el evento ${id}.`);
}

/** Enrols a group of members; those already enrolled stay as they are. Answers how many are new and the total. */
export function enrolGroup(
  db: Transactions,
  eventId: number,
  by: EnrolBy,
): Promise<{ inscritos: number; total: number }> {
  return db.transaction(async (sql) => {
    await existingEvent(sql, eventId);
    const [where, params] =
      by.por === 'capitulo'
        ? [' WHERE id_capitulo = ?', [by.id_capitulo]]
        : by.por === 'tipo_miembro'
          ? [' WHERE id_tipo_miembro = ?', [by.id_tipo_miembro]]
          : [' WHERE true', []];
    const inscritos = await sql.run(`${ENROL_SELECT}${where} ON CONFLICT DO NOTHING`, [eventId, ...params]);
    return { inscritos, total: await enrolledCount(sql, eventId) };
  });
}

export interface DocumentFault {
  linea: number;
  columna: string;
  mensaje: string;
}

/**
 * The documents of an enrolment file: each record's first field, a first record `documento` skipped. A file that
 * cannot be read as CSV is refused as a whole, with the line and column to look at.
 */
function enrolmentDocuments(text: string): { linea: number; documento: string }[] {
  let records: CsvRecord[];
  try {
    records = readCsv(text).records;
  } catch (error) {
    if (!(error instanceof CsvFault)) throw error;
    throw new EventServiceError(422, `El archivo no se puede leer: ${error.message}`, 'archivo');
  }
  const documents = records.map(({ line, fields }) => ({ linea: line, documento: (fields[0] ?? '').trim() }));
  if (documents[0]?.documento.toLowerCase() === 'documento') documents.shift();
  return documents.filter((row) => row.documento !== '');
}

/**
 * Enrols members by their document numbers, one a line (a CSV whose first column is the document; a header
 * line `documento` is skipped). Every unknown document is reported, with its line, and then nothing is written.
 */
export async function enrolDocuments(
  db: Transactions,
  eventId: number,
  text: string,
): Promise<{ inscritos: number; total: number; errores: DocumentFault[] }> {
  const documents = enrolmentDocuments(text);
  return db.transaction(async (sql) => {
    await existingEvent(sql, eventId);
    const errores: DocumentFault[] = [];
    const ids: number[] = [];
    for (const row of documents) {
      const fault = (mensaje: string) => errores.push({ linea: row.linea, columna: 'documento', mensaje });
      if (notUtf8(row.documento)) {
        fault(NOT_UTF8_FIELD);
        continue;
      }
      const found = await sql.get<{ id: number }>('SELECT id FROM miembros WHERE documento = ?', [row.documento]);
      if (found) ids.push(found.id);
      else fault(`no hay ningún miembro con el documento ${row.documento}.`);
    }
    if (errores.length > 0) return { inscritos: 0, total: await enrolledCount(sql, eventId), errores };
    let inscritos = 0;
    for (const id of ids)
      inscritos += await sql.run(
        'INSERT INTO inscripciones (id_evento, id_miembro) VALUES (?, ?) ON CONFLICT DO NOTHING',
        [eventId, id],
      );
    return { inscritos, total: await enrolledCount(sql, eventId), errores };
  });
}

export function unenrol(db: Transactions, eventId: number, memberId: number): Promise<void> {
  return db.transaction(async (sql) => {
    if (
      (await sql.run('DELETE FROM inscripciones WHERE id_evento = ? AND id_miembro = ?', [eventId, memberId])) === 0
    ) {
      throw new EventServiceError(404, `El miembro ${memberId} no está inscrito en el evento ${eventId}.`);
    }
  });
}

async function enrolledCount(sql: Sql, eventId: number): Promise<number> {
  return (
    (await sql.get<{ n: number }>('SELECT count(*) AS n FROM inscripciones WHERE id_evento = ?', [eventId]))?.n ?? 0
  );
}

export const MAX_ENROLMENT_PAGE = 200;

/** One page of an event's enrolled members, by name, with a search on name or document. */
export async function enrolments(
  sql: Sql,
  eventId: number,
  options: { pagina: number; tamano: number; buscar?: string },
): Promise<{
  filas: { id_miembro: number; documento: string; nombre: string; capitulo: string; tipo_miembro: string }[];
  total: number;
}> {
  const size = Math.min(options.tamano, MAX_ENROLMENT_PAGE);
  const search = options.buscar?.trim() ?? '';
  const filter = search === '' ? '' : " AND (lower(m.nombre) LIKE ? ESCAPE '\\' OR m.documento LIKE ? ESCAPE '\\')";
  const pattern = `%${search.toLowerCase().replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
  const params = search === '' ? [eventId] : [eventId, pattern, pattern];
  const from = `FROM inscripciones i JOIN miembros m ON m.id = i.id_miembro JOIN capitulos c ON c.id = m.id_capitulo JOIN tipos_miembro t ON t.id = m.id_tipo_miembro WHERE i.id_evento = ?${filter}`;
  const total = (await sql.get<{ n: number }>(`SELECT count(*) AS n ${from}`, params))?.n ?? 0;
  const filas = await sql.all<{
    id_miembro: number;
    documento: string;
    nombre: string;
    capitulo: string;
    tipo_miembro: string;
  }>(
    `SELECT m.id AS id_miembro, m.documento, m.nombre, c.nombre AS capitulo, t.nombre AS tipo_miembro ${from} ORDER BY m.nombre, m.id LIMIT ? OFFSET ?`,
    [...params, size, (options.pagina - 1) * size],
  );
  return { filas, total };
}

/** How many are enrolled in an event, in all and per chapter and membership type. */
export async function enrolmentCounts(
  sql: Sql,
  eventId: number,
): Promise<{ total: number; por_capitulo: GroupCount[]; por_tipo_miembro: GroupCount[] }> {
  const per = (table: 'capitulos' | 'tipos_miembro', column: string) =>
    sql.all<GroupCount>(
      `SELECT g.id, g.nombre, count(i.id_miembro) AS inscritos FROM ${table} g
       LEFT JOIN miembros m ON m.${column} = g.id LEFT JOIN inscripciones i ON i.id_miembro = m.id AND i.id_evento = ?
       GROUP BY g.id, g.nombre ORDER BY g.nombre`,
      [eventId],
    );
  return {
    total: await enrolledCount(sql, eventId),
    por_capitulo: await per('capitulos', 'id_capitulo'),
    por_tipo_miembro: await per('tipos_miembro', 'id_tipo_miembro'),
  };
}

interface GroupCount {
  id: number;
  nombre: string;
  inscritos: number;
}
