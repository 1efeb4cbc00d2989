import { recordAction, type Actor, type Writer } from '../action-log/action-log';
import { IDLE_IN_TRANSACTION_MS, type Database, type Sql } from '../../db/database';
import { empty, names, q, type Statement } from '../../db/statement';
import { EventServiceError } from '../events/refusal';
import { ITEM_NOUNS, ITEM_TABLES, itemObject, OPENABLE_TABLES, type OpenableTable } from './kinds';
import { queueOpeningNotice, SCHEDULE_ACTOR } from '../../push/open-notice';

/**
 * Whether an item takes answers, and how it comes to: opened and closed by hand (the console, the command line)
 * or at the times it is scheduled for, by every server process's scheduler.
 */

// On PostgreSQL the check takes a share lock on the item's row until the batch commits: an administrator's UPDATE
// that closes the item, from any process, waits for the ballots already checked, and the ballots that check after
// it see it closed. Share, not update: batches of several processes voting at once do not queue.
const ROW_LOCK = { sqlite: empty, postgres: q` FOR SHARE` };

/**
 * Whether answers to the item are taken. Asked inside a write batch's job, before its write: on SQLite the
 * batch's immediate transaction holds the write lock from its start, on PostgreSQL the check locks the row (see
 * IS_OPEN), so an administrator closing the item from another process cannot slip in between the check and the
 * write.
 */
export async function isOpen(sql: Sql, table: OpenableTable, id: number): Promise<boolean> {
  return (
    (
      await sql.get<{ abierta: number }>(
        q`SELECT abierta FROM ${ITEM_TABLES.one(table)} WHERE id = ${id}${ROW_LOCK[sql.engine]}`,
      )
    )?.abierta === 1
  );
}

export interface ItemState {
  abierta: boolean;
  abrir_en: string | null;
  cerrar_en: string | null;
}

export async function itemState(sql: Sql, table: OpenableTable, id: number): Promise<ItemState> {
  const row = await sql.get<{ abierta: number; abrir_en: string | null; cerrar_en: string | null }>(
    q`SELECT abierta, abrir_en, cerrar_en FROM ${ITEM_TABLES.one(table)} WHERE id = ${id}`,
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
  /** The notice queued with the opening, in the opening's transaction; null when the item notifies nobody. */
  aviso: number | null;
}

const NAME_COLUMNS = names(['nombre', 'pregunta']);
const NAME_COLUMN: Record<OpenableTable, 'nombre' | 'pregunta'> = {
  votaciones: 'nombre',
  encuestas: 'nombre',
  preguntas: 'pregunta',
};
const OPENED_COLUMNS = (table: OpenableTable): Statement =>
  q`id, ${NAME_COLUMNS.one(NAME_COLUMN[table])} AS nombre, aviso_tema`;
type OpenedRow = Omit<OpenedItem, 'tabla' | 'aviso'>;

/** The item an opening statement returned, its notice queued in the same transaction. */
async function openedItem(
  sql: Sql,
  actor: Actor,
  tabla: OpenableTable,
  row: OpenedRow,
  now: Date,
): Promise<OpenedItem> {
  const item = { tabla, id: Number(row.id), nombre: row.nombre ?? '', aviso_tema: row.aviso_tema };
  return { ...item, aviso: await queueOpeningNotice(sql, actor, item, now) };
}

/** An item's state before and after a change by hand, on record as `votaciones.apertura` and the like. */
async function recordStateChange(
  sql: Sql,
  actor: Actor,
  table: OpenableTable,
  id: number,
  what: 'apertura' | 'cierre' | 'programa',
  antes: ItemState,
  now: Date,
): Promise<ItemState> {
  const despues = await itemState(sql, table, id);
  await recordAction(sql, actor, { accion: `${table}.${what}`, objeto: itemObject(table, id), antes, despues }, now);
  return despues;
}

/**
 * Opens or closes an item by hand. A scheduled opening is dropped with a closing by hand (the administrator
 * decided), and a scheduled closing stays with an opening by hand. `apertura` is the opening this call made:
 * its statement opens only a closed item, so of two openings at once (two administrators, or one and the
 * schedule, in any processes) exactly one finds the item closed, and only that one announces it.
 *
 * A close on PostgreSQL waits for the ballots that checked the item open and hold its row until their batches
 * commit (see ROW_LOCK), and so for a transaction that froze holding it. It waits longer than the server lets a
 * transaction sit idle (CLOSE_LOCK_WAIT_MS), and, given `outside` (statements on another connection), it ends
 * such a holder itself rather than wait for it: `corte` then says in one line what it ended.
 */
export function setItemOpen(
  write: Writer,
  actor: Actor,
  table: OpenableTable,
  id: number,
  open: boolean,
  now: Date = new Date(),
  outside?: Sql,
): Promise<{ antes: ItemState; despues: ItemState; apertura: OpenedItem | null; corte: string | null }> {
  return write(async (sql) => {
    const antes = await itemState(sql, table, id);
    let apertura: OpenedItem | null = null;
    let corte: string | null = null;
    const item = ITEM_TABLES.one(table);
    if (open) {
      const [opened] = await sql.all<OpenedRow>(
        q`UPDATE ${item} SET abierta = 1, abrir_en = NULL WHERE id = ${id} AND abierta = 0 RETURNING ${OPENED_COLUMNS(table)}`,
      );
      if (opened) apertura = await openedItem(sql, actor, table, opened, now);
      else await sql.run(q`UPDATE ${item} SET abrir_en = NULL WHERE id = ${id}`);
    } else {
      const close = () =>
        sql.run(q`UPDATE ${item} SET abierta = 0, abrir_en = NULL, cerrar_en = NULL WHERE id = ${id}`);
      if (sql.engine === 'sqlite') await close();
      else {
        const cut = await closeCuttingIdleHolders(sql, outside, close);
        if (cut.length > 0) corte = holdersCutLine(table, id, cut);
      }
    }
    const despues = await recordStateChange(sql, actor, table, id, open ? 'apertura' : 'cierre', antes, now);
    return { antes, despues, apertura, corte };
  });
}

/**
 * How long a close waits for the item's row: past the time after which the server ends a transaction of ours
 * left idle, so that a process frozen while holding the row is cut before the close gives up; and within a
 * statement's own bound (STATEMENT_TIMEOUT_MS), which the wait counts towards.
 */
export const CLOSE_LOCK_WAIT_MS = IDLE_IN_TRANSACTION_MS + 3_000;
/**
 * A transaction that holds the row and has sat idle this long is not a batch about to commit (ours never sit
 * idle for longer than a statement's round trip): a close that waits for it ends it. It is also how long the
 * close waits before it first looks.
 */
const IDLE_HOLDER_MS = 1_000;
/** How often a close that still waits looks again. */
const HOLDER_LOOK_MS = 250;

/** A transaction a close ended, as PostgreSQL names it. */
interface CutHolder {
  pid: number;
  usename: string | null;
  application_name: string | null;
  client: string | null;
  idle_s: number;
}

/**
 * Runs the close's UPDATE (on PostgreSQL, in the close's transaction `sql`) and, while it waits for the row,
 * ends through `outside` each transaction that blocks it and has been idle for longer than IDLE_HOLDER_MS:
 * PostgreSQL rolls it back and lets its locks go, and the UPDATE goes on. Only what blocks the close itself is
 * looked at (pg_blocking_pids), and only what sits idle is ended: one at work is waited for.
 */
async function closeCuttingIdleHolders(
  sql: Sql,
  outside: Sql | undefined,
  close: () => Promise<number>,
): Promise<CutHolder[]> {
  const own = await sql.get<{ pid: number }>(
    q`SELECT pg_backend_pid() AS pid, set_config('lock_timeout', ${String(CLOSE_LOCK_WAIT_MS)}, true) AS wait`,
  );
  if (outside === undefined || own === undefined) {
    await close();
    return [];
  }
  const cut: CutHolder[] = [];
  let waiting = true;
  let timer: NodeJS.Timeout | undefined;
  let look: Promise<void> = Promise.resolve();
  const lookAgain = (afterMs: number): void => {
    timer = setTimeout(() => {
      look = cutIdleBlockers(outside, own.pid, cut).finally(() => {
        if (waiting) lookAgain(HOLDER_LOOK_MS);
      });
    }, afterMs);
  };
  lookAgain(IDLE_HOLDER_MS);
  try {
    await close();
  } finally {
    waiting = false;
    clearTimeout(timer);
    await look;
  }
  return cut;
}

/** Ends the idle transactions that block the backend `pid`, adding them to `cut`. */
async function cutIdleBlockers(outside: Sql, pid: number, cut: CutHolder[]): Promise<void> {
  let blockers: CutHolder[];
  try {
    blockers = await outside.all<CutHolder>(
      q`SELECT pid, usename, application_name, host(client_addr) AS client,
          CAST(floor(EXTRACT(EPOCH FROM now() - state_change)) AS integer) AS idle_s
        FROM pg_stat_activity
        WHERE pid = ANY (pg_blocking_pids(${pid}))
          AND state IN ('idle in transaction', 'idle in transaction (aborted)')
          AND state_change < now() - make_interval(secs => ${IDLE_HOLDER_MS / 1000})`,
    );
  } catch {
    return; // the look is a help to the close, which still waits for the row as it would without it
  }
  for (const blocker of blockers) {
    try {
      const ended = await outside.get<{ ended: boolean }>(q`SELECT pg_terminate_backend(${blocker.pid}) AS ended`);
      if (ended?.ended === true) cut.push(blocker);
    } catch {
      // A holder of another role this one may not end (or gone meanwhile): the close waits for it instead.
    }
  }
}

/** The one line the server's log and the administrator's answer say of the transactions a close ended. */
function holdersCutLine(table: OpenableTable, id: number, cut: readonly CutHolder[]): string {
  const named = cut.map((holder) => {
    const who = [
      holder.usename,
      holder.application_name ? `«${holder.application_name}»` : null,
      holder.client ? `desde ${holder.client}` : null,
      `inactiva desde hacía ${holder.idle_s} s`,
    ].filter((part) => part !== null && part !== '');
    return `proceso ${holder.pid} de PostgreSQL (${who.join(', ')})`;
  });
  const which =
    cut.length === 1
      ? 'se cortó la transacción inactiva que la retenía'
      : `se cortaron las ${cut.length} transacciones inactivas que la retenían`;
  return `Para cerrar ${ITEM_NOUNS[table]} ${id} ${which}: ${named.join('; ')}. Sus cambios sin confirmar se descartaron.`;
}

/** Sets (or, with null, clears) the times an item opens and closes by itself. */
export function scheduleItem(
  write: Writer,
  actor: Actor,
  table: OpenableTable,
  id: number,
  times: { abrir_en: string | null; cerrar_en: string | null },
  now: Date = new Date(),
): Promise<{ antes: ItemState; despues: ItemState }> {
  const iso = (value: string | null): string | null => (value === null ? null : new Date(value).toISOString());
  const [opens, closes] = [iso(times.abrir_en), iso(times.cerrar_en)];
  if (opens !== null && closes !== null && opens >= closes)
    return Promise.reject(new EventServiceError(422, 'el cierre va después de la apertura.', 'cerrar_en'));
  return write(async (sql) => {
    const antes = await itemState(sql, table, id);
    await sql.run(q`UPDATE ${ITEM_TABLES.one(table)} SET abrir_en = ${opens}, cerrar_en = ${closes} WHERE id = ${id}`);
    return { antes, despues: await recordStateChange(sql, actor, table, id, 'programa', antes, now) };
  });
}

export interface ScheduleRound {
  abiertas: number;
  cerradas: number;
  /** The items this round opened and left open, each with its notice queued in the round's transaction. */
  abiertos: OpenedItem[];
}

/**
 * Opens and closes what is due by `now`, in the caller's transaction (the scheduler's: see startScheduler), which
 * holds each opening's notice too. Each statement both finds and applies what is due, and empties the time it
 * applied, so any number of server processes may run it at once: a due time is applied once, by whichever
 * statement reaches its row first. An item whose opening and closing are both past ends closed, and is not
 * announced, since nobody could answer it.
 */
export async function applyScheduleRound(sql: Sql, now: Date): Promise<ScheduleRound> {
  const at = now.toISOString();
  let abiertas = 0;
  let cerradas = 0;
  const abiertos: OpenedItem[] = [];
  for (const table of OPENABLE_TABLES) {
    const item = ITEM_TABLES.one(table);
    const opened = await sql.all<OpenedRow>(
      q`UPDATE ${item} SET abierta = 1, abrir_en = NULL WHERE abrir_en IS NOT NULL AND abrir_en <= ${at} AND abierta = 0 RETURNING ${OPENED_COLUMNS(table)}`,
    );
    // Due to open but open already: the time is applied, and there is no new opening to announce.
    const alreadyOpen = await sql.run(
      q`UPDATE ${item} SET abrir_en = NULL WHERE abrir_en IS NOT NULL AND abrir_en <= ${at}`,
    );
    const closed = await sql.all<{ id: number }>(
      q`UPDATE ${item} SET abierta = 0, cerrar_en = NULL WHERE cerrar_en IS NOT NULL AND cerrar_en <= ${at} AND abrir_en IS NULL RETURNING id`,
    );
    const closedIds = new Set(closed.map((row) => Number(row.id)));
    abiertas += opened.length + alreadyOpen;
    cerradas += closed.length;
    for (const row of opened)
      if (!closedIds.has(Number(row.id))) abiertos.push(await openedItem(sql, SCHEDULE_ACTOR, table, row, now));
  }
  return { abiertas, cerradas, abiertos };
}

/**
 * Runs a schedule round every `everyMs` until stopped, each in one transaction, so that an opening and its notice
 * are committed together or not at all; a failed round (a database restarting) waits for the next. The items a
 * round opened are handed to `onOpened` once committed; the next rounds do not wait for it, so a slow FCM never
 * holds back another item's opening.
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
    const now = options.now?.() ?? new Date();
    db.transaction((sql) => applyScheduleRound(sql, now))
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
