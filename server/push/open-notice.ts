import type { Actor, Writer } from '../domain/action-log/action-log';
import type { Sql } from '../db/database';
import { NOT_CONFIGURED, PushError, type PushSender } from './push';
import { claimNotice, noticeById, queueNotice, sendClaimed, type NoticeRow } from './outbox';
import { MAX_PUSH_BODY } from '../../shared/limits';
import type { OpenableTable } from '../domain/items/kinds';
import type { OpeningNotice } from '../../shared/console-contract';
import type { OpenedItem } from '../domain/items/open-close';

/**
 * The notice sent to an item's topic when it opens, by hand or at its scheduled time. It is queued with the
 * opening (see ./outbox) and sent after the commit by a process that can send, and whatever becomes of it the
 * item stays open.
 */

export const OPENING_TITLES: Record<OpenableTable, string> = {
  votaciones: 'Votación abierta',
  encuestas: 'Encuesta abierta',
  preguntas: 'Pregunta abierta',
};

/** Whom the log names for an opening at the scheduled time: the schedule was set in the console. */
export const SCHEDULE_ACTOR: Actor = { autor: 'programación', origen: 'consola' };

/**
 * Text cut to at most `max` UTF-16 units (the unit the push limits count in) without splitting a character, its
 * last one an ellipsis when cut.
 */
export function clipped(text: string, max: number): string {
  const trimmed = text.trim();
  if (trimmed.length <= max) return trimmed;
  let kept = '';
  for (const char of trimmed) {
    if (kept.length + char.length > max - 1) break;
    kept += char;
  }
  return `${kept.trimEnd()}…`;
}

/** The notice's words: what opened, and the item's own name, within the push limits. */
export function openingWords(item: Pick<OpenedItem, 'tabla' | 'nombre'>): { titulo: string; texto: string } {
  return { titulo: OPENING_TITLES[item.tabla], texto: clipped(item.nombre, MAX_PUSH_BODY) };
}

/**
 * The notice of an opening, queued in the opening's own transaction, so that it exists exactly when the opening
 * was committed; null when the item notifies nobody.
 */
export async function queueOpeningNotice(
  sql: Sql,
  actor: Actor,
  item: Omit<OpenedItem, 'aviso'>,
  now: Date,
): Promise<number | null> {
  const tema = item.aviso_tema;
  if (tema === null || tema === '') return null;
  return queueNotice(sql, actor, { tabla: item.tabla, id_elemento: item.id, tema, ...openingWords(item) }, now);
}

/** What an opening's notice came to, as the console's reply and the command line say it. */
export function noticeReport(notice: NoticeRow): OpeningNotice {
  const { tema, detalle } = notice;
  if (notice.estado === 'enviado') return { tema, resultado: 'enviado', detalle: detalle ?? '' };
  if (notice.estado === 'fallido') return { tema, resultado: 'error', detalle: detalle ?? '' };
  if (notice.estado === 'desconocido')
    return { tema, resultado: 'desconocido', detalle: `${detalle ?? ''} ${RESEND_HINT}` };
  if (notice.estado === 'pendiente' && notice.siguiente_en !== null)
    return { tema, resultado: 'error', detalle: `${detalle ?? ''} Se intentará de nuevo.` };
  return { tema, resultado: 'pendiente', detalle: IN_OTHER_HANDS };
}

export const RESEND_HINT = 'Puede reenviarlo desde Notificaciones.';
export const IN_OTHER_HANDS =
  'Lo está enviando otro proceso del servidor; su resultado se verá en Notificaciones, en los avisos de apertura.';
/** What a process that cannot send says of the notice it queued. */
export const WAITING_FOR_SENDER = `${NOT_CONFIGURED} El aviso queda guardado y lo enviará un proceso del servidor que tenga el envío configurado.`;
/** How long an opening by hand waits for the outcome of its notice when another process claimed it first. */
const OTHER_CLAIMER_WAIT_MS = 15_000;
const POLL_MS = 100;

/**
 * Delivers a notice queued by this process's own opening (by hand, or its resend) right after its commit, and
 * says what came of it. A process without a sender leaves it for another; a notice another process claimed
 * first is waited for a while, its outcome told when it comes.
 */
export async function deliverOwnNotice(
  write: Writer,
  sender: PushSender | null,
  { id, tema }: { id: number; tema: string },
  now: () => Date = () => new Date(),
): Promise<OpeningNotice> {
  if (sender === null) return { tema, resultado: 'no_configurado', detalle: WAITING_FOR_SENDER };
  const claimed = await claimNotice(write, now(), { id });
  if (claimed) return noticeReport(await sendClaimed(write, sender, claimed, now));
  const until = Date.now() + OTHER_CLAIMER_WAIT_MS;
  for (;;) {
    const notice = await write((sql) => noticeById(sql, id));
    if (notice === null) throw new PushError(`No existe el aviso ${id}.`, 404);
    const settled = notice.estado !== 'enviando' && !(notice.estado === 'pendiente' && notice.siguiente_en === null);
    if (settled || Date.now() >= until) return noticeReport(notice);
    await new Promise((done) => setTimeout(done, POLL_MS));
  }
}

/**
 * Delivers the notice an opening by hand queued (see setItemOpen), after its commit; null when the item has none.
 * The log names the opening's author, whom the notice was queued with.
 */
export async function announceOpening(
  write: Writer,
  sender: PushSender | null,
  item: OpenedItem,
  now: () => Date = () => new Date(),
): Promise<OpeningNotice | null> {
  if (item.aviso === null || item.aviso_tema === null) return null;
  return deliverOwnNotice(write, sender, { id: item.aviso, tema: item.aviso_tema }, now);
}

/** An announcement as one line of the command line's output. */
export function noticeLine(notice: OpeningNotice): string {
  if (notice.resultado === 'enviado') return `Aviso enviado a ${notice.tema}: ${notice.detalle}`;
  if (notice.resultado === 'desconocido' || notice.resultado === 'pendiente')
    return `Aviso a ${notice.tema}: ${notice.detalle}`;
  return `El aviso a ${notice.tema} no se envió: ${notice.detalle}`;
}
