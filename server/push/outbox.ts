import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import { recordAction, type Actor, type Page, type PageRequest, type Writer } from '../domain/action-log/action-log';
import type { Sql } from '../db/database';
import { empty, q } from '../db/statement';
import type { OpenableTable } from '../domain/items/kinds';
import { logSend, PushError, type PushSender, type SendOutcome, type TopicWords } from './push';

/**
 * The notices of items' openings, kept in the database from the opening's own transaction until FCM has answered
 * for them. Any server process that can send delivers them, one claim at a time: the claim is committed, naming
 * the process and the time, before the message leaves, so that a claim found with no outcome long after means the
 * process died somewhere around the send. FCM takes a second send of a message as a new one, so such a notice is
 * never sent again by itself: it is marked as not known to have arrived, for an administrator to resend or not.
 */

export type NoticeState = 'pendiente' | 'enviando' | 'enviado' | 'fallido' | 'desconocido';

export interface NoticeRow {
  id: number;
  tabla: OpenableTable;
  id_elemento: number;
  tema: string;
  titulo: string;
  texto: string;
  autor: string;
  origen: Actor['origen'];
  creado: string;
  estado: NoticeState;
  intentos: number;
  siguiente_en: string | null;
  reclamado_por: string | null;
  reclamado_en: string | null;
  /** FCM's name for the message sent, or its status and reason, or why the outcome is not known. */
  detalle: string | null;
  terminado_en: string | null;
  /** The notice an administrator sent again in this one's place. */
  reenviado_como: number | null;
}

/**
 * A claim with no outcome this long after it was made is a claimer that died. A live one records its outcome
 * within its sender's two time limits (the token and the send, 10 s each), so this is well past any live send.
 */
export const CLAIM_STALE_MS = 60_000;
/** Sends of a notice FCM did not take and might take later, counted with the first. */
export const MAX_ATTEMPTS = 3;
/** The wait before each try again: after the first failure, after the second. */
export const RETRY_DELAYS_MS = [30_000, 120_000] as const;

/** How this process names itself in its claims: a host and a process may both be reused, the random part is not. */
export const THIS_PROCESS = `${hostname()} ${process.pid} ${randomBytes(3).toString('hex')}`;

/** Whom the record of actions names for what the delivery itself decides. */
export const DELIVERY_ACTOR: Actor = { autor: 'envío de avisos', origen: 'consola' };

const unknownClaimer = (claimer: string | null): string =>
  `No se sabe si llegó: el proceso que lo enviaba (${claimer ?? 'desconocido'}) dejó de responder antes de anotar la respuesta de FCM.`;

const COLUMNS = q`id, tabla, id_elemento, tema, titulo, texto, autor, origen, creado, estado, intentos, siguiente_en, reclamado_por, reclamado_en, detalle, terminado_en, reenviado_como`;

// On PostgreSQL a claimer passes over the rows other claimers hold, rather than waiting for their commit and
// finding the row taken; on SQLite the one writer makes each claim whole.
const SKIP_LOCKED = { sqlite: empty, postgres: q` FOR UPDATE SKIP LOCKED` };

const numbered = (row: NoticeRow): NoticeRow => ({
  ...row,
  id: Number(row.id),
  id_elemento: Number(row.id_elemento),
  intentos: Number(row.intentos),
  reenviado_como: row.reenviado_como === null ? null : Number(row.reenviado_como),
});

/** A notice waiting to be sent, written in the caller's transaction; its id. */
export async function queueNotice(
  sql: Sql,
  actor: Actor,
  notice: TopicWords & { tabla: OpenableTable; id_elemento: number },
  now: Date,
): Promise<number> {
  const row = await sql.get<{ id: number }>(
    q`INSERT INTO avisos (tabla, id_elemento, tema, titulo, texto, autor, origen, creado) VALUES (${notice.tabla}, ${notice.id_elemento}, ${notice.tema}, ${notice.titulo}, ${notice.texto}, ${actor.autor}, ${actor.origen}, ${now.toISOString()}) RETURNING id`,
  );
  return Number(row?.id);
}

export async function noticeById(sql: Sql, id: number): Promise<NoticeRow | null> {
  const row = await sql.get<NoticeRow>(q`SELECT ${COLUMNS} FROM avisos WHERE id = ${id}`);
  return row ? numbered(row) : null;
}

/**
 * Claims a pending notice that is due, the given one or else the oldest, in a transaction of its own that is
 * committed before anything is sent; null when there is none to claim (another claimer won it).
 */
export async function claimNotice(
  write: Writer,
  now: Date,
  { id, claimer = THIS_PROCESS }: { id?: number; claimer?: string } = {},
): Promise<NoticeRow | null> {
  const at = now.toISOString();
  const due = q`estado = 'pendiente' AND (siguiente_en IS NULL OR siguiente_en <= ${at})`;
  return write(async (sql) => {
    const which =
      id === undefined
        ? q`(SELECT id FROM avisos WHERE ${due} ORDER BY id LIMIT 1${SKIP_LOCKED[sql.engine]})`
        : q`${id}`;
    const row = await sql.get<NoticeRow>(
      q`UPDATE avisos SET estado = 'enviando', reclamado_por = ${claimer}, reclamado_en = ${at}, intentos = intentos + 1 WHERE id = ${which} AND ${due} RETURNING ${COLUMNS}`,
    );
    return row ? numbered(row) : null;
  });
}

/** Where a send's outcome leaves its notice. */
function nextState(
  outcome: SendOutcome,
  attempts: number,
  now: Date,
): { estado: NoticeState; siguiente_en: string | null } {
  if (outcome.ok) return { estado: 'enviado', siguiente_en: null };
  if (outcome.kind === 'unknown') return { estado: 'desconocido', siguiente_en: null };
  const delay = RETRY_DELAYS_MS[attempts - 1];
  if (outcome.kind === 'transient' && attempts < MAX_ATTEMPTS && delay !== undefined)
    return { estado: 'pendiente', siguiente_en: new Date(now.getTime() + delay).toISOString() };
  return { estado: 'fallido', siguiente_en: null };
}

/**
 * Sends a notice this process claimed and records what FCM answered, with the send's line in the notifications'
 * log and on the record of actions, named as whoever made the opening. The outcome is kept even if the notice
 * was meanwhile taken for abandoned: it is known now.
 */
export async function sendClaimed(
  write: Writer,
  sender: PushSender,
  notice: NoticeRow,
  now: () => Date,
): Promise<NoticeRow> {
  const outcome = await sender.send({ topic: notice.tema, title: notice.titulo, body: notice.texto });
  const at = now();
  const next = nextState(outcome, notice.intentos, at);
  const detalle = outcome.ok ? outcome.name : outcome.detail;
  return write(async (sql) => {
    const row = await sql.get<NoticeRow>(
      q`UPDATE avisos SET estado = ${next.estado}, siguiente_en = ${next.siguiente_en}, detalle = ${detalle}, terminado_en = ${next.estado === 'pendiente' ? null : at.toISOString()} WHERE id = ${notice.id} AND reclamado_por = ${notice.reclamado_por} AND estado IN ('enviando', 'desconocido') RETURNING ${COLUMNS}`,
    );
    await logSend(sql, { autor: notice.autor, origen: notice.origen }, notice, outcome, at);
    if (next.estado === 'desconocido')
      await recordAction(
        sql,
        DELIVERY_ACTOR,
        { accion: 'aviso.desconocido', objeto: `aviso ${notice.id}`, despues: { detalle } },
        at,
      );
    return numbered(row ?? { ...notice, ...next, detalle });
  });
}

/**
 * Marks the notices whose claimers died as not known to have arrived, each on the record of actions; how many.
 * Any process may do it, those that cannot send too.
 */
export async function markAbandoned(write: Writer, now: Date): Promise<number> {
  const cutoff = new Date(now.getTime() - CLAIM_STALE_MS).toISOString();
  return write(async (sql) => {
    const stale = await sql.all<{ id: number; reclamado_por: string | null; reclamado_en: string }>(
      q`SELECT id, reclamado_por, reclamado_en FROM avisos WHERE estado = 'enviando' AND reclamado_en <= ${cutoff} ORDER BY id${SKIP_LOCKED[sql.engine]}`,
    );
    for (const { id, reclamado_por, reclamado_en } of stale) {
      const detalle = unknownClaimer(reclamado_por);
      await sql.run(
        q`UPDATE avisos SET estado = 'desconocido', detalle = ${detalle}, terminado_en = ${now.toISOString()} WHERE id = ${id}`,
      );
      await recordAction(
        sql,
        DELIVERY_ACTOR,
        {
          accion: 'aviso.desconocido',
          objeto: `aviso ${id}`,
          antes: { estado: 'enviando', reclamado_por, reclamado_en },
          despues: { estado: 'desconocido', detalle },
        },
        now,
      );
    }
    return stale.length;
  });
}

/**
 * An administrator's resend of a notice that failed or is not known to have arrived: a new notice of the same
 * words, theirs, pending; the old one names it, so that it is resent once however many ask at once.
 */
export function queueResend(write: Writer, actor: Actor, id: number, now: Date): Promise<{ id: number; tema: string }> {
  return write(async (sql) => {
    const old = await noticeById(sql, id);
    if (!old) throw new PushError(`No existe el aviso ${id}.`, 404);
    const fresh = await queueNotice(sql, actor, old, now);
    const marked = await sql.run(
      q`UPDATE avisos SET reenviado_como = ${fresh} WHERE id = ${id} AND estado IN ('fallido', 'desconocido') AND reenviado_como IS NULL`,
    );
    if (marked === 0) {
      // Read again: on PostgreSQL a resend asked at the same moment may have committed since `old` was read, and
      // the UPDATE waited for it; the notice is as that one left it.
      const current = (await noticeById(sql, id)) ?? old;
      throw new PushError(
        current.reenviado_como !== null
          ? `El aviso ${id} ya se reenvió.`
          : `El aviso ${id} no se puede reenviar: solo se reenvía uno que falló o del que no se sabe si llegó.`,
        409,
      );
    }
    await recordAction(
      sql,
      actor,
      { accion: 'aviso.reenvio', objeto: `aviso ${id}`, despues: { reenviado_como: fresh } },
      now,
    );
    return { id: fresh, tema: old.tema };
  });
}

/**
 * Delivers what is due: first the abandoned claims are marked, then, with a sender, the pending notices are
 * claimed and sent one by one until none is left to claim. Without a sender the pending ones are left for a
 * process that has one.
 */
export async function deliverDue(
  write: Writer,
  sender: PushSender | null,
  now: () => Date,
  claimer: string = THIS_PROCESS,
): Promise<number> {
  await markAbandoned(write, now());
  if (sender === null) return 0;
  let sent = 0;
  for (;;) {
    const claimed = await claimNotice(write, now(), { claimer });
    if (claimed === null) return sent;
    await sendClaimed(write, sender, claimed, now);
    sent++;
  }
}

/**
 * Runs `deliverDue` every `everyMs` and whenever kicked, never two runs at once in this process; a kick during a
 * run is one more run after it, so that a notice queued meanwhile is not left for the next period.
 */
export function startDelivery(
  write: Writer,
  sender: PushSender | null,
  options: { everyMs: number; now?: () => Date; onError?: (error: unknown) => void; claimer?: string },
): { kick: () => Promise<void>; stop: () => Promise<void> } {
  const now = options.now ?? (() => new Date());
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  const run = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        try {
          await deliverDue(write, sender, now, options.claimer);
        } catch (error) {
          options.onError?.(error);
        }
      } while (again);
      running = null;
    })();
    return running;
  };
  const timer = setInterval(() => void run(), options.everyMs);
  timer.unref();
  return {
    kick: run,
    // The run under way ends before the database it writes to is closed.
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}

/** Newest first. */
export async function noticesPage(sql: Sql, { offset, limit }: PageRequest): Promise<Page<NoticeRow>> {
  const total = await sql.get<{ n: number }>(q`SELECT COUNT(*) AS n FROM avisos`);
  const filas = await sql.all<NoticeRow>(
    q`SELECT ${COLUMNS} FROM avisos ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}`,
  );
  return { total: Number(total?.n ?? 0), filas: filas.map(numbered) };
}
