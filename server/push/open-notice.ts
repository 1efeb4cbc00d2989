import type { Actor, Writer } from '../domain/action-log/action-log';
import type { Database } from '../db/database';
import { NOT_CONFIGURED, sendToTopic, type PushSender } from './push';
import { MAX_PUSH_BODY } from '../../shared/limits';
import type { OpenableTable } from '../domain/items/kinds';
import type { OpeningNotice } from '../../shared/console-contract';
import type { OpenedItem } from '../domain/items/open-close';

/**
 * The notice sent to an item's topic when it opens, by hand or at its scheduled time. It is sent only after the
 * opening is committed, by whoever made the opening, and whatever becomes of it the item stays open.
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
export function openingWords(item: OpenedItem): { titulo: string; texto: string } {
  return { titulo: OPENING_TITLES[item.tabla], texto: clipped(item.nombre, MAX_PUSH_BODY) };
}

/**
 * Announces an opening to the item's topic and logs the send; null when the item has no topic. Without a sender
 * nothing is sent or logged, and the answer says why.
 */
export async function announceOpening(
  write: Writer,
  actor: Actor,
  sender: PushSender | null,
  item: OpenedItem,
  now: () => Date = () => new Date(),
): Promise<OpeningNotice | null> {
  const tema = item.aviso_tema;
  if (tema === null || tema === '') return null;
  if (sender === null) return { tema, resultado: 'no_configurado', detalle: NOT_CONFIGURED };
  const sent = await sendToTopic(write, actor, sender, { tema, ...openingWords(item) }, now);
  return { tema, resultado: sent.resultado, detalle: sent.detalle };
}

/**
 * The scheduler's announcements of the items a round opened, one after another, named as the schedule's. One
 * that cannot be logged (the database gone) does not keep the others from being sent; the first such failure
 * is thrown at the end, for the server's log.
 */
export function scheduledOpenings(
  db: Database,
  sender: PushSender | null,
  now: () => Date = () => new Date(),
): (items: OpenedItem[]) => Promise<void> {
  return async (items) => {
    const failures: unknown[] = [];
    for (const item of items) {
      try {
        await announceOpening((job) => db.transaction(job), SCHEDULE_ACTOR, sender, item, now);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  };
}

/** An announcement as one line of the command line's output. */
export function noticeLine(notice: OpeningNotice): string {
  return notice.resultado === 'enviado'
    ? `Aviso enviado a ${notice.tema}: ${notice.detalle}`
    : `El aviso a ${notice.tema} no se envió: ${notice.detalle}`;
}
