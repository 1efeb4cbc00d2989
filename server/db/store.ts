import {
  codeOf,
  isBusy,
  isUnavailable,
  SqliteDatabase,
  type Database,
  type PostgresDatabase,
  type Sql,
} from './database';
import { MESSAGES, Refusal } from '../http/refusal';
import { SecretTallies } from '../domain/ballots/secret-tallies';
import { q, type Statement } from './statement';

/**
 * What a job of a write batch is given: the batch's transaction, and the batch's secret ballots, counted once at
 * its end (see SecretTallies).
 */
export interface WriteBatch {
  readonly sql: Sql;
  readonly tallies: SecretTallies;
}

/** A job of a write batch: it awaits only the statements of the batch it is given. */
export type WriteJob<T> = (batch: WriteBatch) => Promise<T>;

/** A job waiting for the next write batch, and how its caller hears of it. */
interface PendingJob {
  run: WriteJob<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  /** What its caller is told of a failure: a member a refusal (asRefusal), the console the error itself. */
  failure: (error: unknown) => unknown;
  /** When the job stops waiting for SQLite's write lock held elsewhere (a Date.now() time). */
  giveUpAt: number;
}

export interface StoreOptions {
  /** How long a write waits for a write lock that another connection holds, before it is refused. */
  lockWaitMs?: number;
}

/** Long enough for an administrator's command to commit; short enough that the member is told, not left waiting. */
export const LOCK_WAIT_MS = 2_000;
/** How often a batch tries again for SQLite's lock: each try costs one failed BEGIN, microseconds. */
const LOCK_RETRY_MS = 20;

/**
 * How long a job of a PostgreSQL batch waits for a lock before it leaves the batch. The jobs of a batch run one
 * after another, so a job waiting for a row that another connection holds (an administrator's UPDATE in an open
 * transaction, a frozen process) would hold back every job after it, and every batch meeting that row would hold
 * a connection of the pool while it waited: one locked vote stalled the ballots of every vote, sign-ins and
 * messages. A job that meets a lock costs its batch this much; what batches hold from each other (a member's
 * message, a ballot sent twice) lasts until a commit, mostly let go within it, and otherwise costs a transaction
 * of its own.
 */
export const BATCH_LOCK_WAIT_MS = 5;
/** PostgreSQL's lock_not_available: a lock wait that ran out (lock_timeout). */
const LOCK_NOT_AVAILABLE = '55P03';

type Outcome = { value: unknown } | { error: unknown };

/** The statements that mark a job's place in its batch: constants, run as they are on PostgreSQL's connection. */
type SavepointCommand = 'SAVEPOINT job' | 'RELEASE job' | 'ROLLBACK TO job';
const SAVEPOINTS: Record<SavepointCommand, Statement> = {
  'SAVEPOINT job': q`SAVEPOINT job`,
  'RELEASE job': q`RELEASE job`,
  'ROLLBACK TO job': q`ROLLBACK TO job`,
};

/** A refusal the member can act on, for a database that cannot serve the write now. */
const asRefusal = (error: unknown): unknown =>
  isUnavailable(error) && !(error instanceof Refusal) ? new Refusal(503, MESSAGES.busy) : error;

/**
 * The routes' way to the database: reads, and writes grouped into batches. Batches run one at a time on SQLite
 * (one writer); on PostgreSQL several run side by side, each on a connection of the pool, leaving room for reads.
 */
export class Store {
  private readonly lockWaitMs: number;
  private readonly slots: number;
  /**
   * How many of the slots the jobs that met a lock may hold at once, each in a transaction of its own (see
   * runAlone), so that the others are always there for batches. A pool too small for a slot apart shares its one.
   */
  private readonly aloneSlots: number;
  private running = 0;
  private runningAlone = 0;
  private pending: PendingJob[] = [];
  /** Jobs of PostgreSQL batches that met a lock, waiting for a transaction of their own. */
  private alone: PendingJob[] = [];
  private flushScheduled = false;

  constructor(
    readonly db: Database,
    options: StoreOptions & { poolSize?: number } = {},
  ) {
    this.lockWaitMs = options.lockWaitMs ?? LOCK_WAIT_MS;
    this.database = {
      engine: db.engine,
      all: (statement) => db.all(statement),
      get: (statement) => db.get(statement),
      run: (statement) => db.run(statement),
      transaction: (job) => this.transaction(job),
      close: () => db.close(),
    };
    if (db instanceof SqliteDatabase) {
      // This connection serves the event loop, and SQLite's busy handler sleeps on the thread it runs on: with any
      // busy timeout, a lock held by another process would stall every request, reads and static files included.
      // A write that meets the lock waits for it between turns of the loop instead (see waitForLock).
      db.raw.pragma('busy_timeout = 0');
      this.slots = 1;
    } else {
      const poolSize = (db as PostgresDatabase).pool.options.max ?? 10;
      this.slots = Math.max(1, poolSize - Math.ceil(poolSize / 4));
    }
    this.aloneSlots = this.slots > 1 ? Math.max(1, Math.floor(this.slots / 3)) : 1;
  }

  /**
   * Runs the job in the next write batch: the jobs queued while the event loop is busy (or, on PostgreSQL, while
   * the batches under way hold every slot) share one transaction, so a congress voting at once pays one commit
   * per batch instead of one per ballot. Each job has its own savepoint: one that throws leaves nothing written
   * and its caller gets the error, the others still count. Every caller hears only once its write is committed:
   * the batch's, or on PostgreSQL the job's own transaction if it met a lock (see runPostgresBatch).
   */
  inWriteBatch<T>(job: WriteJob<T>): Promise<T> {
    return this.queue(job, asRefusal);
  }

  /**
   * A write of the console, the command line's server-side work or the scheduler, on the same terms as a
   * member's: on SQLite in the next write batch, in a savepoint of its own, so that it neither meets a batch open
   * on the connection nor fails at once on a lock held by another process (the Store's connection has no busy
   * timeout), but waits for the lock as a batch does. Its caller hears of a failure as the error itself.
   * On PostgreSQL each connection of the pool is a transaction of its own, and a lock is waited for by the
   * server, so the write is the database's own transaction.
   */
  transaction<T>(job: (sql: Sql) => Promise<T>): Promise<T> {
    if (!(this.db instanceof SqliteDatabase)) return this.db.transaction(job);
    return this.queue(
      (batch) => job(batch.sql),
      (error) => error,
    );
  }

  /**
   * The database as the console and the scheduler are given it: statements outside any transaction as they are,
   * transactions through the Store (see `transaction`).
   */
  readonly database: Database;

  private queue<T>(job: WriteJob<T>, failure: (error: unknown) => unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({
        run: job,
        resolve: resolve as (value: unknown) => void,
        reject,
        failure,
        giveUpAt: Date.now() + this.lockWaitMs,
      });
      this.scheduleFlush(0);
    });
  }

  /**
   * Runs the reads of one reply. On SQLite they share one read transaction: one snapshot, and one taking of the
   * database's read lock instead of one per statement, which on a route of three lookups was a fifth of the
   * server's time. Reads that overlap share the one that is open. A read job awaits only its own statements, as a
   * write job does: a read begun while a write transaction is open is refused (see SqliteDatabase).
   */
  read<T>(job: (sql: Sql) => Promise<T>): Promise<T> {
    const db = this.db;
    if (!(db instanceof SqliteDatabase)) return job(db);
    return db.read(job);
  }

  private scheduleFlush(delayMs: number): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    const run = (): void => {
      this.flushScheduled = false;
      this.flush();
    };
    if (delayMs === 0) setImmediate(run);
    else setTimeout(run, delayMs);
  }

  private flush(): void {
    const db = this.db;
    // First, so that they are not left behind batches that keep coming; they hold at most their own slots. Only
    // PostgreSQL's batches set jobs apart, so the database is PostgreSQL's wherever there are any.
    while (this.runningAlone < this.aloneSlots && this.running < this.slots) {
      const item = this.alone.shift();
      if (item === undefined) break;
      this.running++;
      this.runningAlone++;
      void this.runAlone(db as PostgresDatabase, item).then(() => {
        this.running--;
        this.runningAlone--;
        if (this.pending.length > 0 || this.alone.length > 0) this.scheduleFlush(0);
      });
    }
    while (this.running < this.slots && this.pending.length > 0) {
      const batch = this.pending;
      this.pending = [];
      this.running++;
      const done =
        db instanceof SqliteDatabase
          ? this.runSqliteBatch(db, batch)
          : this.runPostgresBatch(db as PostgresDatabase, batch);
      void done.then((waiting) => {
        this.running--;
        if (this.pending.length > 0 || this.alone.length > 0) this.scheduleFlush(waiting ? LOCK_RETRY_MS : 0);
      });
    }
  }

  /**
   * Each job in a savepoint of its own; `exec` runs a statement of the batch's transaction `sql`, and
   * `beforeCount` one more before the batch's secret ballots are counted, if it has any.
   */
  private async runJobs(
    batch: readonly PendingJob[],
    sql: Sql,
    exec: (command: SavepointCommand) => unknown,
    beforeCount?: () => Promise<void>,
  ): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    const tallies = new SecretTallies();
    const jobBatch: WriteBatch = { sql, tallies };
    for (const item of batch) {
      await exec('SAVEPOINT job');
      const mark = tallies.mark();
      try {
        const value = await item.run(jobBatch);
        await exec('RELEASE job');
        outcomes.push({ value });
      } catch (error) {
        await exec('ROLLBACK TO job');
        await exec('RELEASE job');
        tallies.dropFrom(mark);
        // Its savepoint is rolled back; the others of the batch still count.
        outcomes.push({ error });
      }
    }
    if (beforeCount && tallies.mark() > 0) await beforeCount();
    // A count that fails fails the batch: nobody is told a ballot was kept that was not counted.
    await tallies.count(sql);
    return outcomes;
  }

  private settle(item: PendingJob, outcome: Outcome | undefined): void {
    if (outcome && 'value' in outcome) item.resolve(outcome.value);
    else item.reject(item.failure(outcome?.error));
  }

  /** Whether the batch is waiting for SQLite's write lock. */
  private async runSqliteBatch(db: SqliteDatabase, batch: readonly PendingJob[]): Promise<boolean> {
    let began = false;
    let outcomes: Outcome[];
    try {
      outcomes = await db.transaction((sql) => {
        began = true;
        return this.runJobs(batch, sql, (command) => sql.run(SAVEPOINTS[command]));
      });
    } catch (error) {
      // Before BEGIN, nothing of the batch was written: it waits for a lock held elsewhere, or is refused.
      if (!began && isBusy(error)) return this.waitForLock(batch, error);
      for (const item of batch) item.reject(began ? item.failure(error) : error);
      return false;
    }
    batch.forEach((item, index) => this.settle(item, outcomes[index]));
    return false;
  }

  /**
   * Another connection holds SQLite's write lock: the batch tries again shortly, joined by the jobs queued
   * meanwhile, and each job that has waited its time is refused as busy, with nothing of it written.
   */
  private waitForLock(batch: readonly PendingJob[], busy: unknown): boolean {
    const now = Date.now();
    const waiting: PendingJob[] = [];
    for (const item of batch) {
      if (item.giveUpAt > now) waiting.push(item);
      else item.reject(item.failure(busy));
    }
    this.pending = [...waiting, ...this.pending];
    return true;
  }

  /**
   * A lost connection, a restart of the server or a statement past its timeout fails the whole batch: none of
   * it was committed, so every caller is refused and none is told its write was kept. Its jobs wait for a lock
   * only briefly (see BATCH_LOCK_WAIT_MS): one that meets a lock held longer has its savepoint rolled back and is
   * run again in a transaction of its own once the batch is committed, and its caller hears of it only then.
   * The secret ballots are counted with the full wait: their counters are what batches of every process lock
   * at their ends, one after another.
   */
  private async runPostgresBatch(db: PostgresDatabase, batch: readonly PendingJob[]): Promise<boolean> {
    const metLock = await this.runPostgres(db, batch, BATCH_LOCK_WAIT_MS, this.lockWaitMs);
    if (metLock.length > 0) this.alone.push(...metLock);
    return false;
  }

  /**
   * A job that met a lock in its batch, in a transaction of its own, waiting for the lock what is left of the
   * job's wait: it is refused busy when that is over, as a job that waited in its batch would be.
   */
  private async runAlone(db: PostgresDatabase, item: PendingJob): Promise<void> {
    const waitMs = Math.max(BATCH_LOCK_WAIT_MS, item.giveUpAt - Date.now());
    await this.runPostgres(db, [item], waitMs, null);
  }

  /**
   * One transaction of jobs whose lock waits last `jobWaitMs`. A batch's (given `countWaitMs`, the wait its
   * secret ballots are counted with) returns the jobs that met a lock, unsettled, to be run again.
   */
  private async runPostgres(
    db: PostgresDatabase,
    batch: readonly PendingJob[],
    jobWaitMs: number,
    countWaitMs: number | null,
  ): Promise<PendingJob[]> {
    let connection;
    try {
      connection = await db.connection();
    } catch (error) {
      for (const item of batch) item.reject(asRefusal(error));
      return [];
    }
    const { exec } = connection;
    // Whole milliseconds of our own: the statements' text holds nothing from outside.
    const lockWait = (ms: number) => `SET LOCAL lock_timeout = ${Math.ceil(ms)}`;
    let failed: unknown = null;
    const metLock: PendingJob[] = [];
    try {
      await exec(`BEGIN; ${lockWait(jobWaitMs)}`);
      const outcomes = await this.runJobs(
        batch,
        connection.sql,
        exec,
        countWaitMs === null ? undefined : () => exec(lockWait(countWaitMs)),
      );
      await exec('COMMIT');
      batch.forEach((item, index) => {
        const outcome = outcomes[index];
        const runAgain =
          countWaitMs !== null && outcome && 'error' in outcome && codeOf(outcome.error) === LOCK_NOT_AVAILABLE;
        if (runAgain) metLock.push(item);
        else this.settle(item, outcome);
      });
    } catch (error) {
      failed = error;
      await exec('ROLLBACK').catch(() => undefined); // the batch is refused for the first error
      for (const item of batch) item.reject(item.failure(error));
    } finally {
      connection.done(failed);
    }
    return metLock;
  }
}
