import { randomBytes } from 'node:crypto';
import type { Sql } from '../../db/database';
import type { MemberRow } from './members';
import { q } from '../../db/statement';

/**
 * The member id the app holds is a session: each sign-in gets a new random one for that device, mapped to the
 * member. It lapses when left unused, and the administrator can revoke a member's ids.
 */

const DAY_MS = 86_400_000;
/** Last use is written at most this often, so that a vote or a list costs no write of its own. */
const TOUCH_EVERY_MS = DAY_MS;
/** A member signed in on more devices than this loses the one unused longest: sign-ins cannot fill the table. */
export const MAX_SESSIONS_PER_MEMBER = 20;
const MAX_SESSION_ID = 2 ** 53 - 1;

/** 1 to 2^53 - 1: the survey sends the id as a JSON number, which holds whole numbers exactly only below 2^53. */
export function newSessionId(): number {
  for (;;) {
    const value = Number(randomBytes(8).readBigUInt64BE() & BigInt(MAX_SESSION_ID));
    if (value !== 0) return value;
  }
}

export interface FoundSession {
  member: MemberRow;
  /** Its last use is older than a day and should be written again. */
  stale: boolean;
}

export class Sessions {
  constructor(private readonly idleDays: number) {}

  private lapsedBefore(now: Date): string {
    return new Date(now.getTime() - this.idleDays * DAY_MS).toISOString();
  }

  /** A new id for the member's device; to be called inside a write transaction. */
  async open(sql: Sql, memberId: number, now: Date): Promise<number> {
    const at = now.toISOString();
    await sql.run(q`DELETE FROM sesiones WHERE id_miembro = ${memberId} AND ultimo_uso <= ${this.lapsedBefore(now)}`);
    let id = newSessionId();
    while (await sql.get(q`SELECT id_usuario FROM sesiones WHERE id_usuario = ${id}`)) id = newSessionId();
    await sql.run(
      q`INSERT INTO sesiones (id_usuario, id_miembro, creada, ultimo_uso) VALUES (${id}, ${memberId}, ${at}, ${at})`,
    );
    await sql.run(
      q`DELETE FROM sesiones WHERE id_miembro = ${memberId} AND id_usuario NOT IN
         (SELECT id_usuario FROM sesiones WHERE id_miembro = ${memberId} ORDER BY ultimo_uso DESC LIMIT ${MAX_SESSIONS_PER_MEMBER})`,
    );
    return id;
  }

  async find(sql: Sql, id: number, now: Date): Promise<FoundSession | undefined> {
    const row = await sql.get<MemberRow & { ultimo_uso: string }>(
      q`SELECT m.*, s.ultimo_uso FROM sesiones s JOIN miembros m ON m.id = s.id_miembro
       WHERE s.id_usuario = ${id} AND s.ultimo_uso > ${this.lapsedBefore(now)} AND m.activo = 1`,
    );
    if (!row) return undefined;
    const { ultimo_uso, ...member } = row;
    return { member, stale: Date.parse(ultimo_uso) <= now.getTime() - TOUCH_EVERY_MS };
  }

  async touch(sql: Sql, id: number, now: Date): Promise<void> {
    await sql.run(q`UPDATE sesiones SET ultimo_uso = ${now.toISOString()} WHERE id_usuario = ${id}`);
  }

  /** Signs the member out on every device; the number of ids that stop working. */
  revoke(sql: Sql, memberId: number): Promise<number> {
    return sql.run(q`DELETE FROM sesiones WHERE id_miembro = ${memberId}`);
  }

  revokeAll(sql: Sql): Promise<number> {
    return sql.run(q`DELETE FROM sesiones`);
  }
}
