import type { Db } from './database';
import type { Store } from './store';

/** How many messages one member may leave: a member must not be able to fill the disk. */
export interface MessageLimits {
  perHour: number;
  perMember: number;
}

export const DEFAULT_MESSAGE_LIMITS: MessageLimits = { perHour: 10, perMember: 500 };

/**
 * A browser sends a request again when a reused connection drops before the reply, so the same text from the
 * same member this soon after is the same message.
 */
export const REPEAT_WINDOW_MS = 2 * 60_000;
const HOUR_MS = 60 * 60_000;

export const MESSAGE_REFUSALS = {
  perHour: 'Ha enviado muchos mensajes en la última hora. Intente de nuevo más tarde.',
  perMember: 'Ha alcanzado el número máximo de mensajes guardados. Comuníquese con la asociación por otro medio.',
} as const;

export class Mailbox {
  private readonly q;

  constructor(
    db: Db,
    private readonly store: Store,
    private readonly limits: MessageLimits,
  ) {
    this.q = {
      repeat: db.prepare<[number, string, string], { id: number }>('SELECT id FROM mensajes WHERE id_miembro = ? AND fecha > ? AND mensaje = ? LIMIT 1'),
      since: db.prepare<[number, string], { n: number }>('SELECT count(*) AS n FROM mensajes WHERE id_miembro = ? AND fecha > ?'),
      total: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM mensajes WHERE id_miembro = ?'),
    };
  }

  /** Stores the message, or says why not; to be called inside a write transaction, so the counts hold. */
  leave(member: number, text: string, now: Date): string | null {
    const ago = (ms: number): string => new Date(now.getTime() - ms).toISOString();
    if (this.q.repeat.get(member, ago(REPEAT_WINDOW_MS), text)) return null;
    if ((this.q.since.get(member, ago(HOUR_MS))?.n ?? 0) >= this.limits.perHour) return MESSAGE_REFUSALS.perHour;
    if ((this.q.total.get(member)?.n ?? 0) >= this.limits.perMember) return MESSAGE_REFUSALS.perMember;
    this.store.saveMessage(member, text, now.toISOString());
    return null;
  }
}
