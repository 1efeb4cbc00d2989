import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { codeOf } from './error-code';
import { q, type Statement } from './statement';
import { MEDIA_DIR } from '../domain/pictures/media-folder';
import { MIGRATIONS, newerSchemaMessage, POSTGRES_DIALECT, SQLITE_DIALECT } from './schema';

export { QUESTION_ANSWERS, SCHEMA_VERSION, SURVEY_CHOICE_COLUMNS, SURVEY_SLOTS, VOTE_OPTIONS } from './schema';

export type Engine = 'sqlite' | 'postgres';

/**
 * Statements written once for both engines as q`…` templates (see ./statement): every `${…}` is a parameter, and
 * the text keeps to what SQLite and PostgreSQL both read (ON CONFLICT, RETURNING, CAST). A parameter whose type
 * the statement does not fix (one in a SELECT list) is cast, since PostgreSQL would take it as text.
 */
export interface Sql {
  readonly engine: Engine;
  all<Row>(statement: Statement): Promise<Row[]>;
  get<Row>(statement: Statement): Promise<Row | undefined>;
  /** The number of rows the statement changed. */
  run(statement: Statement): Promise<number>;
}

/** The three ways of running a statement, written once for every engine's handles. */
abstract class Statements implements Sql {
  abstract readonly engine: Engine;
  protected abstract rowsOf<Row>(statement: Statement): Promise<Row[]>;
  protected abstract changesOf(statement: Statement): Promise<number>;

  all<Row>(statement: Statement): Promise<Row[]> {
    return this.rowsOf<Row>(statement);
  }

  async get<Row>(statement: Statement): Promise<Row | undefined> {
    return (await this.rowsOf<Row>(statement))[0];
  }

  run(statement: Statement): Promise<number> {
    return this.changesOf(statement);
  }
}

/**
 * How many statements are prepared and kept (SQLite) or named (PostgreSQL, where each connection keeps what it
 * parsed for as long as it lives). The code writes a few hundred; past this bound a statement still runs, only
 * unkept, so that a fault that made texts without end could not fill memory.
 */
export const KEPT_STATEMENTS = 2_000;

/** What a step on files is given: the media folder it works in, and where it says what it left undone. */
export interface FileStepContext {
  mediaDir: string;
  log: (line: string) => void;
}

/**
 * Work on files that a version needs beside its statements, by the version's index in MIGRATIONS: run after
 * them, in the same transaction and under the same lock, so that only one server process does it and the
 * version moves on only once it is done.
 */
export const FILE_STEPS: Readonly<Record<number, (sql: Sql, context: FileStepContext) => Promise<void>>> = {
  // Each picture the rows name in the media folder is re-encoded once, and the rows name its rendition.
  7: async (sql, { mediaDir, log }) => {
    // Loaded here only: the image library is no part of opening a database that is up to date.
    const { convertStoredPictures } = await import('../domain/pictures/stored-pictures');
    await convertStoredPictures(sql, mediaDir, log);
  },
};

/** A whole database: statements outside any transaction, transactions, and the end of the connection. */
export interface Database extends Sql {
  /**
   * Runs the job in one transaction, committed when it returns and rolled back when it throws. On SQLite it
   * takes the write lock at once: a transaction that read first and wrote later would fail if a ballot was
   * written in between. A job awaits only its own statements.
   */
  transaction<T>(job: (sql: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Where the data lives: a SQLite file (":memory:" for tests), or a PostgreSQL server as DATABASE_URL names it. */
export type DatabaseTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; poolSize?: number };

export const DEFAULT_POOL_SIZE = 10;

/**
 * The per-connection bounds on PostgreSQL, so that one slow query or a forgotten transaction cannot hold a
 * connection of the pool: a statement gives up after STATEMENT_TIMEOUT_MS, a wait for a row lock after the
 * store's lock wait, an idle transaction is ended by the server.
 */
export const STATEMENT_TIMEOUT_MS = 10_000;
/**
 * Our own transactions are never idle for longer than the round trip between two of their statements and a turn
 * of the event loop: everything slow (hashing, pictures, FCM) happens before or after them. A transaction idle
 * this long belongs to a process that froze or hangs, and it holds its row locks while it sits (a vote's row that
 * an administrator's close waits for), so the server ends it and lets them go. A few seconds, not one: a process
 * whose loop a collection pause or a burst of work held that long loses a batch it had not committed, which its
 * callers hear of as a refusal, and that must stay rare.
 */
export const IDLE_IN_TRANSACTION_MS = 5_000;
/** A request waits this long for a free connection, or for a new one to be made, before it is refused. */
const CONNECT_TIMEOUT_MS = 5_000;

export interface OpenOptions {
  /** How long a write waits for a row lock that another connection holds (PostgreSQL's lock_timeout). */
  lockWaitMs?: number;
  /** The pictures' folder that an upgrade converts pictures in; `MEDIA_DIR` unless given. */
  mediaDir?: string;
  /** Where an upgrade says what it left undone; standard output unless given. */
  log?: (line: string) => void;
}

/** Opens (or creates) the database and brings its schema up to date; a schema newer than this server is refused. */
export async function openDatabase(target: DatabaseTarget | string, options: OpenOptions = {}): Promise<Database> {
  const where = typeof target === 'string' ? ({ kind: 'sqlite', file: target } as const) : target;
  const files: FileStepContext = {
    mediaDir: options.mediaDir ?? MEDIA_DIR,
    log: options.log ?? ((line) => console.log(line)),
  };
  if (where.kind === 'sqlite') return openSqlite(where.file, files);
  return openPostgres(where.url, where.poolSize ?? DEFAULT_POOL_SIZE, options.lockWaitMs ?? 2_000, files);
}

// ---------- SQLite ----------

/**
 * SQLite has one connection per process, shared by every request, so a transaction is the connection's while it
 * is open. A write transaction's job is given a handle of its own, and while it is open a statement runs only
 * through that handle: anything else throws, rather than running inside a transaction it is no part of (a
 * request's read seeing a batch's uncommitted ballots, or its write committed or rolled back with the batch).
 * The same fault on PostgreSQL is a statement on another connection of the pool, which waits for the
 * transaction's locks, so it is worth finding on SQLite's tests. The reads of replies overlap as their requests
 * do (between one job's awaits another's run), and share one read transaction (see `read`): while it is open,
 * statements that only read may run through it or through the database; one that writes may not, as its commit
 * would be whichever reader ended last. A handle, not AsyncLocalStorage: the job holds in its hands which transaction it speaks to, at no cost per promise.
 */
abstract class SqliteStatements extends Statements {
  readonly engine = 'sqlite';
  /** The connection the statements run on, which lets them run only through the handle it allows. */
  protected abstract get connection(): SqliteDatabase;

  protected async rowsOf<Row>(given: Statement): Promise<Row[]> {
    const [statement, values] = this.connection.prepared(this, given);
    return statement.all(...values) as Row[];
  }

  protected async changesOf(given: Statement): Promise<number> {
    const [statement, values] = this.connection.prepared(this, given);
    return statement.run(...values).changes;
  }
}

class SqliteTransaction extends SqliteStatements {
  constructor(
    private readonly db: SqliteDatabase,
    readonly kind: 'write' | 'read',
  ) {
    super();
  }
  protected override get connection(): SqliteDatabase {
    return this.db;
  }
}

export class SqliteDatabase extends SqliteStatements implements Database {
  private readonly statements = new Map<string, BetterSqlite3.Statement<unknown[], unknown>>();
  /** The handle of the transaction open on the connection; null when none is. */
  private open: SqliteTransaction | null = null;
  /** Jobs in the open read transaction. */
  private readers = 0;

  constructor(readonly raw: BetterSqlite3.Database) {
    super();
  }

  /** Prepared once per text: the statements are constants of the code, so the cache stays small. */
  private statement(text: string, keep: boolean): BetterSqlite3.Statement<unknown[], unknown> {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.raw.prepare<unknown[], unknown>(text);
      if (keep && this.statements.size < KEPT_STATEMENTS) this.statements.set(text, statement);
    }
    return statement;
  }

  /** The statement and its values, for `handle`, once the guard (see SqliteTransaction) lets it run. */
  prepared(
    handle: SqliteStatements,
    given: Statement,
  ): [BetterSqlite3.Statement<unknown[], unknown>, readonly unknown[]] {
    const text = given.sqlite();
    const statement = this.statement(text, given.shape === 'fixed');
    const refused = this.refusal(handle, statement.readonly);
    if (refused !== null) throw new Error(`${refused} (${text.trim().slice(0, 80)})`);
    return [statement, given.values];
  }

  private refusal(handle: SqliteStatements, readsOnly: boolean): string | null {
    const open = this.open;
    if (open === null)
      return handle === this ? null : 'A statement of a transaction that has ended: a job kept its handle past it';
    if (open.kind === 'read')
      return handle !== open && handle !== this
        ? 'A statement of a transaction that has ended, while reads are open'
        : readsOnly
          ? null
          : "A statement that writes, while the replies' reads share a transaction";
    if (handle === open) return null;
    return handle === this
      ? 'A statement outside the write transaction open on this SQLite connection: a job awaited work other than its own statements, or used the database instead of its handle'
      : 'A statement of another transaction than the one open on this SQLite connection';
  }

  protected override get connection(): SqliteDatabase {
    return this;
  }

  transaction<T>(job: (sql: Sql) => Promise<T>): Promise<T> {
    return this.begin('write', job);
  }

  /**
   * Reads in one read transaction: one snapshot, one taking of the read lock. Reads that overlap share the one
   * that is open, which ends with the last of them; no other kind of transaction may be open.
   */
  async read<T>(job: (sql: Sql) => Promise<T>): Promise<T> {
    const open = this.open;
    if (open === null) return this.begin('read', job);
    if (open.kind !== 'read') throw new Error(STARTED_WHILE_OPEN);
    return this.joinRead(open, job);
  }

  /** A read transaction ends with the last of the reads that joined it. */
  private async joinRead<T>(handle: SqliteTransaction, job: (sql: Sql) => Promise<T>): Promise<T> {
    this.readers++;
    try {
      return await job(handle);
    } finally {
      if (--this.readers === 0) this.end(false);
    }
  }

  /**
   * The write transaction takes SQLite's write lock at once (BEGIN IMMEDIATE); a read one only a snapshot. One
   * started while another is open throws before BEGIN: SQLite has no nesting, and the open one is another job's,
   * or this job's own, which it is meant to use through its handle.
   */
  private async begin<T>(kind: 'write' | 'read', job: (sql: Sql) => Promise<T>): Promise<T> {
    if (this.open !== null) throw new Error(STARTED_WHILE_OPEN);
    // Not through a handle: it is this method's own, and it may fail busy with nothing begun.
    this.statement(kind === 'write' ? 'BEGIN IMMEDIATE' : 'BEGIN', true).run();
    const handle = new SqliteTransaction(this, kind);
    this.open = handle;
    if (kind === 'read') return this.joinRead(handle, job);
    let failed = false;
    try {
      return await job(handle);
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      this.end(failed);
    }
  }

  /** Commits, or rolls back after a failure; a commit that fails is rolled back and thrown. */
  private end(failed: boolean): void {
    this.open = null;
    if (!this.raw.inTransaction) return;
    if (failed) {
      this.statement('ROLLBACK', true).run();
      return;
    }
    try {
      this.statement('COMMIT', true).run();
    } catch (error) {
      if (this.raw.inTransaction) this.statement('ROLLBACK', true).run();
      throw error;
    }
  }

  async close(): Promise<void> {
    this.raw.close();
  }
}

const STARTED_WHILE_OPEN = 'A transaction was started while another is open on this SQLite connection.';

async function openSqlite(file: string, files: FileStepContext): Promise<SqliteDatabase> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  // FULL: a ballot that was acknowledged survives a power cut, not only a crash of the process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > MIGRATIONS.length) {
    db.close();
    throw new Error(newerSchemaMessage(current));
  }
  const database = new SqliteDatabase(db);
  try {
    for (let version = current; version < MIGRATIONS.length; version++) {
      const onFiles = FILE_STEPS[version];
      await database.transaction(async (sql) => {
        db.exec(MIGRATIONS[version]?.(SQLITE_DIALECT) ?? '');
        await onFiles?.(sql, files);
        db.pragma(`user_version = ${version + 1}`);
      });
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return database;
}

// ---------- PostgreSQL ----------

/**
 * Named, each connection parses and plans a statement once rather than on every request. A name stands for one
 * text for the life of the process (a connection refuses a name given again to another text), and only a text
 * that does not vary with the data is named, so the names stay as few as the statements of the code. A list's
 * statement runs unnamed: each length would be a text, and a plan, of its own on every connection.
 */
const names = new Map<string, string>();
function postgresQuery(given: Statement): pg.QueryConfig {
  const text = given.postgres();
  const values = [...given.values];
  if (given.shape === 'varies') return { text, values };
  let name = names.get(text);
  if (name === undefined) {
    if (names.size >= KEPT_STATEMENTS) return { text, values };
    name = `q${names.size + 1}`;
    names.set(text, name);
  }
  return { text, name, values };
}

/** Member ids pass 2^31: int8 comes back as a number, exact below 2^53 as every id here is. */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

type Queryable = pg.Pool | pg.PoolClient;

const listening = new WeakSet<pg.PoolClient>();

class PostgresSql extends Statements {
  readonly engine = 'postgres';
  constructor(protected readonly target: Queryable) {
    super();
  }

  protected async rowsOf<Row>(given: Statement): Promise<Row[]> {
    return (await this.target.query<pg.QueryResultRow>(postgresQuery(given))).rows as Row[];
  }

  protected async changesOf(given: Statement): Promise<number> {
    return (await this.target.query(postgresQuery(given))).rowCount ?? 0;
  }
}

export class PostgresDatabase extends PostgresSql implements Database {
  constructor(readonly pool: pg.Pool) {
    super(pool);
  }

  /** A connection of the pool for the caller's own transaction; `done` gives it back, dropping it after a failure. */
  async connection(): Promise<{ sql: Sql; exec: (text: string) => Promise<void>; done: (failed: unknown) => void }> {
    const client = await this.pool.connect();
    if (!listening.has(client)) {
      listening.add(client);
      // A connection cut while lent out (a restart of the server) fails the statement under way, which the caller
      // hears of; the client's own error event, unheard, would end the process.
      client.on('error', () => undefined);
    }
    return {
      sql: new PostgresSql(client),
      exec: async (text) => {
        await client.query(text);
      },
      // A connection whose transaction failed may be broken (the server restarted): the pool makes a new one.
      done: (failed) => client.release(failed ? (failed instanceof Error ? failed : true) : undefined),
    };
  }

  transaction<T>(job: (sql: Sql) => Promise<T>): Promise<T> {
    return this.onConnection((connection) => job(connection.sql));
  }

  /** One transaction on one connection of the pool, with the connection's own `exec` for statements of several parts. */
  async onConnection<T>(
    job: (connection: { sql: Sql; exec: (text: string) => Promise<void> }) => Promise<T>,
  ): Promise<T> {
    const connection = await this.connection();
    let failed: unknown = null;
    try {
      await connection.exec('BEGIN');
      const value = await job(connection);
      await connection.exec('COMMIT');
      return value;
    } catch (error) {
      failed = error;
      await connection.exec('ROLLBACK').catch(() => undefined); // the error that matters is the first one
      throw error;
    } finally {
      connection.done(failed);
    }
  }

  async close(): Promise<void> {
    // Closing again is a no-op, as it is on SQLite: pg's pool throws on a second end.
    if (this.pool.ending || this.pool.ended) return;
    await this.pool.end();
  }
}

async function openPostgres(
  url: string,
  poolSize: number,
  lockWaitMs: number,
  files: FileStepContext,
): Promise<PostgresDatabase> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: TYPES,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    lock_timeout: lockWaitMs,
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
    keepAlive: true,
  });
  // An idle connection that the server drops (a restart) is taken out of the pool by the pool itself; without a
  // listener the error would end the process.
  pool.on('error', () => undefined);
  const db = new PostgresDatabase(pool);
  try {
    await migratePostgres(db, files);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return db;
}

/** Any number of server processes may start at once: the first to take the lock migrates, the others then find it done. */
async function migratePostgres(db: PostgresDatabase, files: FileStepContext): Promise<void> {
  await db.onConnection(async ({ sql, exec }) => {
    // An upgrade may convert every stored picture, which takes longer than a request's bounds: the one that
    // migrates keeps its transaction open between statements, and the others wait for its lock, however long.
    await exec(
      'SET LOCAL statement_timeout = 0; SET LOCAL lock_timeout = 0; SET LOCAL idle_in_transaction_session_timeout = 0',
    );
    await exec(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await exec('CREATE TABLE IF NOT EXISTS version_esquema (version INTEGER NOT NULL)');
    const row = await sql.get<{ version: number }>(q`SELECT version FROM version_esquema`);
    const current = row?.version ?? 0;
    if (current > MIGRATIONS.length) throw new Error(newerSchemaMessage(current));
    for (let version = current; version < MIGRATIONS.length; version++) {
      await exec(MIGRATIONS[version]?.(POSTGRES_DIALECT) ?? '');
      await FILE_STEPS[version]?.(sql, files);
    }
    if (row === undefined) await sql.run(q`INSERT INTO version_esquema (version) VALUES (${MIGRATIONS.length})`);
    else await sql.run(q`UPDATE version_esquema SET version = ${MIGRATIONS.length}`);
  });
}

/** An arbitrary key of this application's advisory lock. */
const MIGRATION_LOCK = 7_041_917;

// ---------- errors ----------

export { codeOf };

/** SQLite's lock held by another connection. */
export const isBusy = (error: unknown): boolean => codeOf(error).startsWith('SQLITE_BUSY');

const LOST_CONNECTION =
  /Connection terminated|connection error|timeout exceeded when trying to connect|Client was closed|not queryable/i;

/**
 * The database cannot serve this request now, though it may in a moment: a lock held elsewhere past its wait, a
 * statement past its timeout, a server that is restarting or out of reach. The member is told to try again.
 */
export function isUnavailable(error: unknown): boolean {
  const code = codeOf(error);
  if (isBusy(error)) return true;
  // Connection exceptions; admin, crash and start-up shutdowns; lock and statement timeouts; too many connections;
  // serialization failures and deadlocks, which a new try resolves.
  if (/^(08|57P0)/.test(code) || ['55P03', '57014', '53300', '40001', '40P01'].includes(code)) return true;
  const syscall = typeof error === 'object' && error !== null && 'syscall' in error ? error.syscall : undefined;
  if (syscall === 'connect' || ['ECONNRESET', 'EPIPE'].includes(code))
    return ['ECONNREFUSED', 'ECONNRESET', 'ENOENT', 'EPIPE', 'ETIMEDOUT'].includes(code);
  return error instanceof Error && LOST_CONNECTION.test(error.message);
}

/** A unique, foreign-key or check constraint refused the row. */
export function isConstraintViolation(error: unknown): boolean {
  const code = codeOf(error);
  return code.startsWith('SQLITE_CONSTRAINT') || code.startsWith('23');
}
