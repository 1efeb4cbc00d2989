import { scryptSync } from 'node:crypto';
import { HashPool, type Hashed, type HashJob, type HashPoolOptions, type HashThread } from '../sign-in/hash-pool';

interface HeldJob {
  job: HashJob;
  startedAt: number;
  done: (hashed: Hashed) => void;
}

/**
 * A pool whose threads hold every job until the test lets it finish: the queue's state is then the test's to set,
 * not a race with real hash times. A finished job gets scrypt's real key, so right passwords still match.
 */
export interface HeldHashing {
  pool: HashPool;
  /** Jobs running now, oldest first. */
  running(): HashJob[];
  /** Every job that has started, in the order the threads took them. */
  started: HashJob[];
  /** Lets the oldest `count` running jobs finish (all when not given), and lets the pool start the next ones. */
  finish(count?: number): Promise<void>;
}

/** `now` is the test's clock: a job's time is from its start to the `finish` that ends it. */
export function heldHashPool({
  now = () => 0,
  ...options
}: Omit<HashPoolOptions, 'spawn'> & { now?: () => number }): HeldHashing {
  const held: HeldJob[] = [];
  const started: HashJob[] = [];
  const spawn = (): HashThread => ({
    run: (job) =>
      new Promise<Hashed>((done) => {
        started.push(job);
        held.push({ job, startedAt: now(), done });
      }),
    terminate: () => Promise.resolve(),
  });
  const pool = new HashPool({ ...options, spawn });
  return {
    pool,
    started,
    running: () => held.map((each) => each.job),
    async finish(count = held.length) {
      for (const { job, startedAt, done } of held.splice(0, count)) {
        const { N, r, p } = job.cost;
        const key = scryptSync(job.password, job.salt, job.keyLength, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
        done({ key, ms: now() - startedAt });
      }
      // The pool hands the threads their next jobs once the finished ones' callbacks have run.
      await new Promise((turn) => setImmediate(turn));
    },
  };
}
