import type { Database, Sql } from '../db/database';
import {
  hashMembers,
  insertMembers,
  type AddedMember,
  type MemberRow,
  type NewMember,
} from '../domain/members/members';
import { Sessions } from '../domain/members/sessions';

/** Hashes first and then writes every member in one transaction: either all of them are added or none. */
export async function addMembers(db: Database, members: readonly NewMember[]): Promise<AddedMember[]> {
  const hashed = await hashMembers(members);
  return db.transaction((sql) => insertMembers(sql, hashed));
}

/** A session opened outside the server, for tests and benchmarks that act as signed-in members. */
export function openSession(db: Database, memberId: number, now = new Date(), idleDays = 180): Promise<number> {
  return db.transaction((sql) => new Sessions(idleDays).open(sql, memberId, now));
}

/** The member a member id stands for, found as the members' routes find them (the session neither lapsed nor the member deactivated). */
export async function memberOfSession(sql: Sql, memberId: string, now = new Date()): Promise<MemberRow | undefined> {
  return (await new Sessions(180).find(sql, Number(memberId), now))?.member;
}
