import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { defaultHashThreads, HashPool, SIGN_IN_WAIT_BUDGET_MS, type Claimant, type ScryptCost } from './hash-pool';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
/** log2 of scrypt's N for new hashes unless ORVELA_HASH_COST says otherwise (the reasoning: docs/performance.md). */
export const DEFAULT_HASH_COST = 14;

const costOf = (log2N: number): ScryptCost => ({ N: 2 ** log2N, r: 8, p: 1 });
let currentCost = costOf(DEFAULT_HASH_COST);

/**
 * The process's one pool: sign-ins, imports and the administrators' commands share its threads by one policy,
 * sign-ins first. Threads start only when there is something to hash.
 */
export const HASH_POOL = new HashPool({ threads: defaultHashThreads(1), budgetMs: SIGN_IN_WAIT_BUDGET_MS });

/** The settings' cost of new hashes and the threads that hash; stored hashes keep verifying at their own cost. */
export function configureHashing({ threads, cost }: { threads: number; cost: number }): void {
  HASH_POOL.resize(threads);
  currentCost = costOf(cost);
}

const stored = (cost: ScryptCost, salt: Buffer, key: Buffer): string =>
  ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');

function parse(text: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | null {
  const [kind, n, r, p, salt, key] = text.split('$');
  if (kind !== 'scrypt' || salt === undefined || key === undefined) return null;
  return {
    cost: { N: Number(n), r: Number(r), p: Number(p) },
    salt: Buffer.from(salt, 'base64'),
    key: Buffer.from(key, 'base64'),
  };
}

/**
 * The stored form carries its own cost and salt, so the cost can rise later without breaking old hashes. Bulk
 * work: it waits behind the sign-ins and is never refused.
 */
export async function hashPassword(password: string, pool = HASH_POOL): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const cost = currentCost;
  const key = await pool.bulk({ password: password.normalize('NFC'), salt, cost, keyLength: KEY_LENGTH });
  return stored(cost, salt, key);
}

export interface CheckOptions {
  /** A sign-in's check: ahead of bulk work, shared fairly, and refused with `SignInBusy` when the queue is full. */
  signIn?: Claimant;
  pool?: HashPool;
}

export async function verifyPassword(
  password: string,
  hash: string,
  { signIn, pool = HASH_POOL }: CheckOptions = {},
): Promise<boolean> {
  const parsed = parse(hash);
  if (!parsed) return false;
  const job = { password: password.normalize('NFC'), salt: parsed.salt, cost: parsed.cost, keyLength: KEY_LENGTH };
  const actual = await (signIn ? pool.signIn(job, signIn) : pool.bulk(job));
  return actual.length === parsed.key.length && timingSafeEqual(actual, parsed.key);
}

let unknown: { cost: ScryptCost; hash: string } | null = null;

/**
 * Checked against when the document number is unknown, so that a wrong number takes as long as a wrong password:
 * a hash of the current cost whose key is random bytes, which no password derives.
 */
export function unknownMemberHash(): string {
  if (unknown?.cost !== currentCost)
    unknown = { cost: currentCost, hash: stored(currentCost, randomBytes(SALT_LENGTH), randomBytes(KEY_LENGTH)) };
  return unknown.hash;
}

/**
 * After a right password: its new hash when the stored one is of another cost than the setting, else null. Run
 * as bulk work, after the reply, so that raising the cost costs a congress's sign-ins nothing.
 */
export async function rehashed(password: string, hash: string, pool = HASH_POOL): Promise<string | null> {
  const cost = parse(hash)?.cost;
  const same = cost?.N === currentCost.N && cost.r === currentCost.r && cost.p === currentCost.p;
  return same ? null : hashPassword(password, pool);
}

/** The member id the app holds: 15 random digits, the only credential the app sends, so it must not be guessable. */
export function newMemberId(): number {
  let digits = String(randomInt(1, 10));
  for (let i = 1; i < 15; i++) digits += String(randomInt(0, 10));
  return Number(digits);
}
