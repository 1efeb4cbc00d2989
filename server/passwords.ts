import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { MESSAGES, Refusal } from './refusal';

const KEY_LENGTH = 32;
const COST = { N: 16384, r: 8, p: 1 } as const;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((done, fail) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? fail(error) : done(key),
    );
  });
}

/**
 * scrypt runs on libuv's thread pool, the same four threads that read the static files and the media: a flood
 * of sign-ins holding them all would make every page wait. So at most half of them hash at a time, a bounded
 * queue waits for them, and a sign-in beyond the queue is refused at once.
 */
export const HASH_CONCURRENCY = Math.max(1, Math.floor(Number(process.env.UV_THREADPOOL_SIZE ?? 4) / 2));
/** Each hash takes some 50 ms, so a full queue is cleared in well under a second. */
export const HASH_QUEUE = 32;

let hashing = 0;
const queued: (() => void)[] = [];

async function inHashingTurn<T>(work: () => Promise<T>, refuseWhenFull: boolean): Promise<T> {
  if (hashing >= HASH_CONCURRENCY) {
    if (refuseWhenFull && queued.length >= HASH_QUEUE) throw new Refusal(503, MESSAGES.signInBusy);
    await new Promise<void>((turn) => queued.push(turn));
  } else {
    hashing++;
  }
  try {
    return await work();
  } finally {
    // The turn passes straight to the next in the queue, so the count of running hashes never dips in between.
    const next = queued.shift();
    if (next) next();
    else hashing--;
  }
}

/** The stored form carries its own cost and salt, so the cost can rise later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  // Administrators' commands that set many passwords wait their turn rather than being refused.
  const key = await inHashingTurn(() => derive(password, salt, COST), false);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await inHashingTurn(
    () => derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) }),
    true,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Checked against when the document number is unknown, so that a wrong number takes as long as a wrong password. */
export const UNKNOWN_MEMBER_HASH = await hashPassword(randomBytes(16).toString('hex'));

/** The member id the app holds: 15 random digits, the only credential the app sends, so it must not be guessable. */
export function newMemberId(): number {
  let digits = String(randomInt(1, 10));
  for (let i = 1; i < 15; i++) digits += String(randomInt(0, 10));
  return Number(digits);
}
