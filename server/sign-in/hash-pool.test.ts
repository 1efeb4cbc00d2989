import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  defaultHashThreads,
  HashPool,
  SignInBusy,
  WORKER_SOURCE,
  WorkerHashThread,
  type Claimant,
  type HashJob,
} from './hash-pool';
import { readSettings, SettingsError } from '../settings';
import { heldHashPool } from '../testing/held-hashing';

const COST = { N: 16, r: 1, p: 1 };
/** What the held pools take a hash to cost until they time one. */
const HASH_MS = 100;
const job = (password = 'clave'): HashJob => ({ password, salt: Buffer.from('sal'), cost: COST, keyLength: 32 });
const outcome = (hashing: Promise<Buffer>): Promise<'hashed' | 'busy' | 'failed'> =>
  hashing.then(
    () => 'hashed',
    (error: unknown) => (error instanceof SignInBusy ? 'busy' : 'failed'),
  );
/** Lets every promise already settled run its callbacks. */
const settle = (): Promise<unknown> => new Promise((turn) => setImmediate(turn));

function heldPool(threads: number, budgetMs: number, now?: () => number) {
  return heldHashPool({ threads, budgetMs, firstMsPerUnit: HASH_MS / (COST.N * COST.r * COST.p), ...(now && { now }) });
}

/** Sign-ins that have not settled yet: they are in the queue or hashing. */
async function pending(outcomes: Promise<string>[]): Promise<number> {
  const marks = await Promise.all(outcomes.map((each) => Promise.race([each, settle().then(() => 'pending')])));
  return marks.filter((mark) => mark === 'pending').length;
}

describe('the hashing pool', () => {
  it('hashes waiting sign-ins before bulk work that came first', async () => {
    const { pool, started, finish } = heldPool(1, 10_000);
    const bulk = ['import 1', 'import 2', 'import 3'].map((password) => pool.bulk(job(password)));
    const signIns = ['ana', 'beto'].map((document) => pool.signIn(job(document), { network: '10.0.0.1', document }));
    for (let i = 0; i < 5; i++) await finish();
    await Promise.all([...bulk, ...signIns]);
    expect(started.map((each) => each.password)).toEqual(['import 1', 'ana', 'beto', 'import 2', 'import 3']);
  });

  it('never refuses bulk work, and bulk work waiting takes no sign-in place', async () => {
    const { pool, finish, running } = heldPool(2, 1_000);
    const imports = Array.from({ length: 500 }, (_, i) => outcome(pool.bulk(job(`member ${i}`))));
    // Each thread holds an import; the 498 waiting ones are not work ahead of a sign-in.
    const signIns = Array.from({ length: 5 }, (_, i) =>
      outcome(pool.signIn(job(`sign-in ${i}`), { network: `10.0.${i}.1`, document: String(i) })),
    );
    await finish();
    expect(running().map((each) => each.password)).toEqual(['sign-in 0', 'sign-in 1']);
    while (running().length > 0) await finish();
    expect(await Promise.all(signIns)).toEqual(Array(5).fill('hashed'));
    expect(await Promise.all(imports)).toEqual(Array(500).fill('hashed'));
  });

  // Two threads, 100 ms a hash and a second's budget: 20 hashes' worth of work may be ahead of a newcomer.
  it.each([
    ['from as many networks as documents', (i: number): Claimant => ({ network: `10.${i}.0.1`, document: `${i}` })],
    ['from a hall behind one address', (i: number): Claimant => ({ network: '203.0.113.9', document: `${i}` })],
  ])('lets sign-ins in while their expected wait is within the budget, %s', async (_, claimant) => {
    let clock = 0;
    const { pool, finish } = heldPool(2, 1_000, () => clock);
    const flood = Array.from({ length: 40 }, (_, i) => outcome(pool.signIn(job(), claimant(i))));
    await settle();
    expect(await pending(flood)).toBe(21);
    expect(await Promise.all(flood.slice(21))).toEqual(Array(19).fill('busy'));
    // The places come free as the hashes end, each in the time it was expected to take.
    clock += HASH_MS;
    await finish(2);
    const later = Array.from({ length: 5 }, (_, i) => outcome(pool.signIn(job(), claimant(100 + i))));
    expect(await pending(later)).toBe(2);
  });

  it('takes in a congress of 1,000 at once where the threads clear it within the budget', async () => {
    // Fourteen threads at 50 ms a hash clear a thousand sign-ins in some 3.6 s, within the 10 s.
    const { pool } = heldHashPool({ threads: 14, budgetMs: 10_000, firstMsPerUnit: 50 / 16 });
    const hall = Array.from({ length: 1_000 }, (_, i) =>
      outcome(pool.signIn(job(), { network: '203.0.113.9', document: `${i}` })),
    );
    expect(await pending(hall)).toBe(1_000);
  });

  it('bounds the queue by the hash time it measures', async () => {
    const queueAfter = async (hashMs: number): Promise<number> => {
      let clock = 0;
      const { pool, finish } = heldPool(2, 1_000, () => clock);
      const first = Array.from({ length: 30 }, (_, i) =>
        outcome(pool.signIn(job(), { network: `10.${i}.0.1`, document: `a${i}` })),
      );
      // Twenty hashes timed at this machine's speed.
      for (let i = 0; i < 10; i++) {
        clock += hashMs;
        await finish();
      }
      await Promise.all(first.slice(21));
      const next = Array.from({ length: 30 }, (_, i) =>
        outcome(pool.signIn(job(), { network: `10.${i}.1.1`, document: `b${i}` })),
      );
      return pending(next);
    };
    const quick = await queueAfter(50);
    const slow = await queueAfter(400);
    expect(quick).toBeGreaterThan(slow);
    // A machine four times slower than first thought leaves room for fewer than half the places.
    expect(slow).toBeLessThan(10);
  });

  it('shares the queue between networks when one of them floods it', async () => {
    // One thread and a second's budget: ten places in the queue.
    const { pool } = heldPool(1, 1_000);
    const flood = Array.from({ length: 30 }, (_, i) =>
      outcome(pool.signIn(job(), { network: '198.51.100.7', document: `flood ${i}` })),
    );
    await settle();
    expect(await pending(flood)).toBe(11);
    const others = Array.from({ length: 8 }, (_, i) =>
      outcome(pool.signIn(job(), { network: '203.0.113.9', document: `member ${i}` })),
    );
    await settle();
    // The newcomers took the places of the flood's newest waiters until both held five.
    expect(await pending(others)).toBe(5);
    expect(await Promise.all(others.slice(5))).toEqual(Array(3).fill('busy'));
    expect(await pending(flood)).toBe(1 + 5);
    expect(await Promise.all(flood.slice(6, 11))).toEqual(Array(5).fill('busy'));
  });

  it('shares the queue between documents of one network when one document floods it', async () => {
    const { pool } = heldPool(1, 1_000);
    const guesser = Array.from({ length: 12 }, () =>
      outcome(pool.signIn(job(), { network: '203.0.113.9', document: '4242' })),
    );
    await settle();
    const member = outcome(pool.signIn(job(), { network: '203.0.113.9', document: '111' }));
    await settle();
    expect(await pending([member])).toBe(1);
    // The guesser's newest waiter gave its place up.
    expect(await guesser[10]).toBe('busy');
  });

  it('fails the job of a thread that dies, and goes on hashing on a new thread', async () => {
    // A thread that ends itself in the middle of the job whose password is "die".
    const dying = `require('node:worker_threads').parentPort.on('message', (m) => { if (m.password === 'die') process.exit(3); });\n${WORKER_SOURCE}`;
    const pool = new HashPool({
      threads: 1,
      budgetMs: 10_000,
      spawn: (onDeath) => new WorkerHashThread(onDeath, dying),
    });
    const died = pool.bulk(job('die'));
    const waiting = pool.signIn(job('clave'), { network: '10.0.0.1', document: '111' });
    await expect(died).rejects.toThrow(/stopped/);
    const expected = scryptSync('clave', 'sal', 32, COST);
    expect((await waiting).equals(expected)).toBe(true);
    expect((await pool.bulk(job('clave'))).equals(expected)).toBe(true);
    await pool.stopWhenIdle();
  });

  it('ends its threads once its work is done, and starts them again for more', async () => {
    const pool = new HashPool({ threads: 2, budgetMs: 10_000 });
    const release = pool.hold();
    const queued = Array.from({ length: 6 }, (_, i) => pool.bulk(job(`clave ${i}`)));
    await release();
    // Released while six hashes were queued: none of them was dropped.
    expect((await Promise.all(queued)).map((key) => key.length)).toEqual(Array(6).fill(32));
    expect((await pool.bulk(job())).equals(scryptSync('clave', 'sal', 32, COST))).toBe(true);
    await pool.stopWhenIdle();
  });

  it.each([
    [1, 15, 14],
    [4, 15, 2],
    [8, 8, 1],
    [1, 1, 1],
  ])('gives each of %i processes on %i cores %i threads', (processes, cores, threads) => {
    expect(defaultHashThreads(processes, cores)).toBe(threads);
  });
});

describe('the hashing settings', () => {
  it.each([
    [{}, { cost: 14, threads: null }],
    [
      { ORVELA_HASH_COST: '17', ORVELA_HASH_THREADS: '6' },
      { cost: 17, threads: 6 },
    ],
  ])('%o is read as %o', (env, expected) => {
    expect(readSettings(env).hashing).toEqual(expected);
  });

  it.each([
    [{ ORVELA_HASH_COST: '13' }, /ORVELA_HASH_COST=13.*de 14 a 20/],
    [{ ORVELA_HASH_COST: '16384' }, /exponente/],
    [{ ORVELA_HASH_THREADS: '0' }, /ORVELA_HASH_THREADS=0/],
  ])('%o is refused with a clear message', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});
