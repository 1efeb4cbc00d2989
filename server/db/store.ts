import { isBusy, isUnavailable, SqliteDatabase, type Database, type PostgresDatabase, type Sql } from './database';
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
  private running = 0;
  private pending: PendingJob[] = [];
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
  }

  /**
   * Runs the job in the next write batch: the jobs queued while the event loop is busy (or, on PostgreSQL, while
   * the batches under way hold every slot) share one transaction, so a congress voting at once pays one commit
   * per batch instead of one per ballot. Each job has its own savepoint: one that throws leaves nothing written
   * and its caller gets the error, the others still count. Every caller hears only once the batch is committed.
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
    while (this.running < this.slots && this.pending.length > 0) {
      const batch = this.pending;
      this.pending = [];
      this.running++;
      const db = this.db;
      const done =
        db instanceof SqliteDatabase
          ? this.runSqliteBatch(db, batch)
          : this.runPostgresBatch(db as PostgresDatabase, batch);
      void done.then((waiting) => {
        this.running--;
        if (this.pending.length > 0) this.scheduleFlush(waiting ? LOCK_RETRY_MS : 0);
      });
    }
  }

  /** Each job in a savepoint of its own; `exec` runs a statement of the batch's transaction `sql`. */
  private async runJobs(
    batch: readonly PendingJob[],
    sql: Sql,
    exec: (command: SavepointCommand) => unknown,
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
    // A count that fails fails the batch: nobody is told a ballot was kept that was not counted.
    await tallies.count(sql);
    return outcomes;
  }

  private settle(batch: readonly PendingJob[], outcomes: readonly Outcome[]): void {
    batch.forEach((item, index) => {
      const outcome = outcomes[index];
      if (outcome && 'value' in outcome) item.resolve(outcome.value);
      else item.reject(item.failure(outcome?.error));
    });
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
    this.settle(batch, outcomes);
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
   * it was committed, so every caller is refused and none is told its write was kept.
   */
  private async runPostgresBatch(db: PostgresDatabase, batch: readonly PendingJob[]): Promise<boolean> {
    let connection;
    try {
      connection = await db.connection();
    } catch (error) {
      for (const item of batch) item.reject(asRefusal(error));
      return false;
    }
    let failed: unknown = null;
    try {
      await connection.exec('BEGIN');
      const outcomes = await this.runJobs(batch, connection.sql, connection.exec);
      await connection.exec('COMMIT');
      this.settle(batch, outcomes);
    } catch (error) {
      failed = error;
      await connection.exec('ROLLBACK').catch(() => undefined); // the batch is refused for the first error
      for (const item of batch) item.reject(item.failure(error));
    } finally {
      connection.done(failed);
    }
    return false;
  }
}
