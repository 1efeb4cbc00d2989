import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** scrypt's three parameters; its work, in time and in memory, grows with N × r (and time with p too). */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export interface HashJob {
  /** Already in the one Unicode form that is hashed. */
  password: string;
  salt: Buffer;
  cost: ScryptCost;
  keyLength: number;
}

/** Who a sign-in's check is for: the places of the queue are shared out between networks and documents. */
export interface Claimant {
  network: string;
  document: string;
}

/** A sign-in that would wait too long for its check, or that takes a place another claimant has a better right to. */
export class SignInBusy extends Error {
  constructor() {
    super('sign-in refused: the password checks are full');
  }
}

/** A thread's hash, and how long the thread took to make it. */
export interface Hashed {
  key: Buffer;
  ms: number;
}

/** One thread that hashes one job at a time. */
export interface HashThread {
  run(job: HashJob): Promise<Hashed>;
  terminate(): Promise<void>;
}

export interface HashPoolOptions {
  threads: number;
  /** A sign-in is let into the queue only while its expected wait stays within this. */
  budgetMs: number;
  /** How a thread is made; real worker threads unless given (tests hold threads with this). */
  spawn?: (onDeath: () => void) => HashThread;
  /** What a hash is taken to cost before any has been timed, in milliseconds per unit of N × r × p. */
  firstMsPerUnit?: number;
}

/**
 * Leaves each server process's event loop a core, and shares the rest between the processes on the machine: with
 * WORKERS=4 on 15 cores, 2 threads each, not 14 each fighting for the same cores.
 */
export function defaultHashThreads(processes: number, cores = availableParallelism()): number {
  return Math.max(1, Math.floor((cores - processes) / Math.max(1, processes)));
}

/**
 * The app gives up on a reply after 20 s. A sign-in let in waits at most this for its check by the estimate,
 * which leaves the estimate room to be wrong by half again (a machine growing busier mid-burst) and the sign-in
 * its own hash, its look-up and its session's write.
 */
export const SIGN_IN_WAIT_BUDGET_MS = 10_000;

/** About 50 ms for N=2^14, r=8, p=1 on one busy core: on the slow side, so the first burst is not over-admitted. */
const FIRST_MS_PER_UNIT = 50 / (16_384 * 8);
/** The weight of each newly timed hash in the estimate: a few dozen hashes into a burst, the estimate is theirs. */
const SMOOTHING = 0.1;

const units = (cost: ScryptCost): number => cost.N * cost.r * cost.p;

interface Queued {
  job: HashJob;
  claimant: Claimant | null;
  done: (key: Buffer) => void;
  fail: (error: unknown) => void;
}

/** Queued jobs per key (a network, a document), oldest first, and which key holds most. */
class Holdings {
  private readonly byKey = new Map<string, Queued[]>();
  private readonly keysByCount: Set<string>[] = [];
  private top = 0;

  count(key: string): number {
    return this.byKey.get(key)?.length ?? 0;
  }

  add(key: string, item: Queued): void {
    const held = this.byKey.get(key) ?? [];
    this.move(key, held.length, held.length + 1);
    held.push(item);
    this.byKey.set(key, held);
  }

  remove(key: string, item: Queued): void {
    const held = this.byKey.get(key);
    const index = held?.indexOf(item) ?? -1;
    if (!held || index < 0) return;
    held.splice(index, 1);
    this.move(key, held.length + 1, held.length);
    if (held.length === 0) this.byKey.delete(key);
  }

  /** The key holding most, and its newest job. */
  most(): { count: number; newest: Queued } | undefined {
    while (this.top > 0 && (this.keysByCount[this.top]?.size ?? 0) === 0) this.top--;
    const key = this.keysByCount[this.top]?.values().next().value;
    const newest = key === undefined ? undefined : this.byKey.get(key)?.at(-1);
    return newest && { count: this.top, newest };
  }

  private move(key: string, from: number, to: number): void {
    this.keysByCount[from]?.delete(key);
    if (to > 0) (this.keysByCount[to] ??= new Set()).add(key);
    this.top = Math.max(this.top, to);
  }
}

/**
 * Password hashing on worker threads, for the whole process. Sign-ins go first: bulk work (an import, the
 * administrators' commands) takes a thread only when no sign-in waits, and it waits however long that is, never
 * refused. A sign-in is let in while its expected wait (the hash time measured so far × the work ahead of it /
 * the threads) stays within the budget; past that it is refused at once, so that every sign-in let in is answered
 * before the app gives up on it. When the queue is full, a newcomer from a network (then a document) holding fewer
 * places takes the place of the newest waiter of the one holding most: a flood from one client cannot take every
 * place, while a hall behind one address, alone, still gets them all.
 */
export class HashPool {
  private threadCount: number;
  private readonly budgetMs: number;
  private readonly spawn: (onDeath: () => void) => HashThread;
  private msPerUnit: number;

  private readonly idle: HashThread[] = [];
  private readonly busy = new Set<HashThread>();
  private readonly signIns: Queued[] = [];
  private readonly bulkJobs: Queued[] = [];
  private readonly byNetwork = new Holdings();
  private readonly byDocument = new Holdings();
  private waitingUnits = 0;
  private runningUnits = 0;
  private holders = 0;
  private whenIdle: (() => void)[] = [];

  constructor(options: HashPoolOptions) {
    this.threadCount = Math.max(1, options.threads);
    this.budgetMs = options.budgetMs;
    this.spawn = options.spawn ?? ((onDeath) => new WorkerHashThread(onDeath));
    this.msPerUnit = options.firstMsPerUnit ?? FIRST_MS_PER_UNIT;
  }

  get threads(): number {
    return this.threadCount;
  }

  /** More threads are started as work needs them; surplus ones end as they come free. */
  resize(threads: number): void {
    this.threadCount = Math.max(1, threads);
    while (this.idle.length > 0 && this.idle.length + this.busy.size > this.threadCount)
      void this.idle.pop()?.terminate();
    this.dispatch();
  }

  /** What the next sign-in would wait, by the estimate. */
  expectedWaitMs(cost?: ScryptCost): number {
    const own = cost ? units(cost) : 0;
    return ((this.waitingUnits + this.runningUnits + own) * this.msPerUnit) / this.threadCount;
  }

  /** A sign-in's check: ahead of every bulk job, or refused with `SignInBusy` at once. */
  signIn(job: HashJob, claimant: Claimant): Promise<Buffer> {
    return new Promise((done, fail) => {
      if (this.busy.size >= this.threadCount && this.expectedWaitMs() > this.budgetMs) {
        const victim = this.displaceable(claimant);
        if (!victim) {
          fail(new SignInBusy());
          return;
        }
        this.unqueue(victim);
        victim.fail(new SignInBusy());
      }
      const item: Queued = { job, claimant, done, fail };
      this.signIns.push(item);
      this.byNetwork.add(claimant.network, item);
      this.byDocument.add(claimant.document, item);
      this.waitingUnits += units(job.cost);
      this.dispatch();
    });
  }

  /** Bulk work: runs on the threads sign-ins leave free, and waits for them however long it takes. */
  bulk(job: HashJob): Promise<Buffer> {
    return new Promise((done, fail) => {
      this.bulkJobs.push({ job, claimant: null, done, fail });
      this.dispatch();
    });
  }

  /** Each server that hashes holds the pool; once none does, its threads end as soon as nothing is left to hash. */
  hold(): () => Promise<void> {
    this.holders++;
    let released = false;
    return () => {
      if (released) return Promise.resolve();
      released = true;
      this.holders--;
      return this.holders > 0 ? Promise.resolve() : this.stopWhenIdle();
    };
  }

  /** Ends every thread once nothing waits or runs; work given later starts threads again. */
  stopWhenIdle(): Promise<void> {
    return new Promise<void>((done) => {
      this.whenIdle.push(done);
      this.settleIdle();
    });
  }

  /**
   * The waiter a newcomer may take the place of: the newest of the network holding most, if the newcomer's holds
   * fewer; else the newest of the document holding most, if the newcomer's holds fewer and the place is not taken
   * from a network holding fewer than the newcomer's. A swap is made only where it leaves the two closer. A member
   * needs one place, two for a repeated tap; a document holding more is a guesser's, and gives its places up first.
   */
  private displaceable(claimant: Claimant): Queued | undefined {
    const ownNetwork = this.byNetwork.count(claimant.network);
    const network = this.byNetwork.most();
    if (network && ownNetwork + 1 < network.count) return network.newest;
    const document = this.byDocument.most();
    const victimNetwork = document?.newest.claimant?.network ?? '';
    if (
      document &&
      this.byDocument.count(claimant.document) + 1 < document.count &&
      this.byNetwork.count(victimNetwork) >= ownNetwork
    )
      return document.newest;
    return undefined;
  }

  private unqueue(item: Queued): void {
    const index = this.signIns.indexOf(item);
    if (index >= 0) this.signIns.splice(index, 1);
    if (item.claimant) {
      this.byNetwork.remove(item.claimant.network, item);
      this.byDocument.remove(item.claimant.document, item);
    }
    this.waitingUnits -= units(item.job.cost);
  }

  private dispatch(): void {
    for (;;) {
      const item = this.signIns[0] ?? this.bulkJobs[0];
      if (!item) break;
      const thread = this.idle.pop() ?? (this.busy.size < this.threadCount ? this.newThread() : undefined);
      if (!thread) break;
      if (item.claimant) this.unqueue(item);
      else this.bulkJobs.shift();
      this.start(thread, item);
    }
    this.settleIdle();
  }

  private newThread(): HashThread {
    const thread: HashThread = this.spawn(() => {
      // A thread that died is dropped; its job has failed already, and the next job starts a new one.
      this.busy.delete(thread);
      const index = this.idle.indexOf(thread);
      if (index >= 0) this.idle.splice(index, 1);
      this.dispatch();
    });
    return thread;
  }

  private start(thread: HashThread, item: Queued): void {
    const cost = units(item.job.cost);
    this.busy.add(thread);
    this.runningUnits += cost;
    const finish = (): boolean => {
      this.runningUnits -= cost;
      return this.busy.delete(thread);
    };
    thread.run(item.job).then(
      ({ key, ms }) => {
        this.msPerUnit += SMOOTHING * (ms / cost - this.msPerUnit);
        if (finish()) {
          if (this.busy.size + this.idle.length < this.threadCount) this.idle.push(thread);
          else void thread.terminate();
        }
        item.done(key);
        this.dispatch();
      },
      (error: unknown) => {
        // A thread that fails its job is not trusted with another: it is ended, and replaced on demand.
        if (finish()) void thread.terminate();
        item.fail(error);
        this.dispatch();
      },
    );
  }

  private settleIdle(): void {
    if (this.whenIdle.length === 0 || this.busy.size > 0 || this.signIns.length > 0 || this.bulkJobs.length > 0) return;
    const threads = this.idle.splice(0);
    const waiting = this.whenIdle;
    this.whenIdle = [];
    void Promise.all(threads.map((thread) => thread.terminate())).then(() => {
      for (const done of waiting) done();
    });
  }
}

/**
 * Plain JavaScript, so that the same code runs under node, tsx and Vitest alike. scryptSync, not scrypt: the
 * asynchronous one would go to libuv's thread pool, the one that reads the static files, shared by every thread.
 */
export const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, N, r, p, keyLength }) => {
  try {
    const maxmem = 128 * N * r * 2 + 128 * r * p + 1024 * 1024;
    const started = performance.now();
    const key = scryptSync(password, salt, keyLength, { N, r, p, maxmem });
    parentPort.postMessage({ key, ms: performance.now() - started });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message || error) });
  }
});
`;

/**
 * One worker thread. It holds the process open only while it hashes: an administrator's command that awaits a
 * hash must not end before it, and a server that is done must not be held open by idle threads.
 */
export class WorkerHashThread implements HashThread {
  private readonly worker: Worker;
  private current: { done: (hashed: Hashed) => void; fail: (error: Error) => void } | null = null;
  private dead = false;

  constructor(onDeath: () => void, source = WORKER_SOURCE) {
    this.worker = new Worker(source, { eval: true });
    this.worker.unref();
    this.worker.on('message', (message: { key?: Uint8Array; ms?: number; error?: string }) => {
      const current = this.current;
      this.current = null;
      this.worker.unref();
      if (!current) return;
      if (message.key) {
        const key = Buffer.from(message.key.buffer, message.key.byteOffset, message.key.byteLength);
        current.done({ key, ms: message.ms ?? 0 });
      } else current.fail(new Error(message.error ?? 'the hash failed'));
    });
    // An uncaught error in the thread is followed by its exit, which fails the job.
    this.worker.on('error', () => undefined);
    this.worker.on('exit', (code) => {
      this.dead = true;
      const current = this.current;
      this.current = null;
      current?.fail(new Error(`the hashing thread stopped (exit code ${code})`));
      onDeath();
    });
  }

  run(job: HashJob): Promise<Hashed> {
    if (this.dead) return Promise.reject(new Error('the hashing thread has stopped'));
    return new Promise((done, fail) => {
      this.current = { done, fail };
      this.worker.ref();
      this.worker.postMessage({ password: job.password, salt: job.salt, keyLength: job.keyLength, ...job.cost });
    });
  }

  async terminate(): Promise<void> {
    if (!this.dead) await this.worker.terminate();
  }
}
