import type { Sql } from '../../db/database';
import { q } from '../../db/statement';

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

/** The first key of the advisory locks that take a member's messages one at a time on PostgreSQL (see leave). */
const MESSAGE_LOCK_SPACE = 7_041_919;

export class Mailbox {
  constructor(private readonly limits: MessageLimits) {}

  /** Stores the message, or says why not; to be called inside a write transaction, so the counts hold. */
  async leave(sql: Sql, member: number, text: string, now: Date): Promise<string | null> {
    // The checks count what is stored, so two messages of a member checked at once in two transactions would both
    // pass them and both be stored. On SQLite the write transaction holds the database's one write lock from its
    // start. On PostgreSQL transactions of several batches and processes run side by side: the member's lock,
    // held until the transaction ends, makes the second wait for the first to commit and then count its message.
    // A lock of its own rather than one on the member's row, so that nothing but another message of the member
    // (not a sign-in that renews the password's hash, nor an administrator's change to the member) waits for it.
    if (sql.engine === 'postgres')
      await sql.get(q`SELECT pg_advisory_xact_lock(${MESSAGE_LOCK_SPACE}, ${member}) AS locked`);
    const ago = (ms: number): string => new Date(now.getTime() - ms).toISOString();
    if (
      await sql.get(
        q`SELECT id FROM mensajes WHERE id_miembro = ${member} AND fecha > ${ago(REPEAT_WINDOW_MS)} AND mensaje = ${text} LIMIT 1`,
      )
    )
      return null;
    const since = await sql.get<{ n: number }>(
      q`SELECT count(*) AS n FROM mensajes WHERE id_miembro = ${member} AND fecha > ${ago(HOUR_MS)}`,
    );
    if ((since?.n ?? 0) >= this.limits.perHour) return MESSAGE_REFUSALS.perHour;
    const total = await sql.get<{ n: number }>(q`SELECT count(*) AS n FROM mensajes WHERE id_miembro = ${member}`);
    if ((total?.n ?? 0) >= this.limits.perMember) return MESSAGE_REFUSALS.perMember;
    await saveMessage(sql, member, text, now.toISOString());
    return null;
  }
}

async function saveMessage(sql: Sql, member: number, text: string, at: string): Promise<void> {
  await sql.run(q`INSERT INTO mensajes (id_miembro, mensaje, fecha) VALUES (${member}, ${text}, ${at})`);
}
