import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { codeOf } from './error-code';
import { q, type Statement } from './statement';
import { MEDIA_DIR } from '../domain/pictures/media-folder';
import { postgresPlan } from './migration-plan';
import {
  COMPATIBILITY,
  MIGRATIONS,
  newerSchemaMessage,
  olderSchemaMessage,
  POSTGRES_DIALECT,
  SQLITE_DIALECT,
  type Compatibility,
  type Dialect,
} from './schema';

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

/** Work on files that a version needs beside its statements. */
export type FileStep = (sql: Sql, context: FileStepContext) => Promise<void>;

/**
 * Work on files that a version needs beside its statements, by the version's index in MIGRATIONS: run after
 * them, in the same transaction and under the same lock, so that only one process does it and the version
 * moves on only once it is done.
 */
export const FILE_STEPS: Readonly<Record<number, FileStep>> = {
  // Each picture the rows name in the media folder is re-encoded once, and the rows name its rendition.
  7: async (sql, { mediaDir, log }) => {
    // Loaded here only: the image library is no part of opening a database that is up to date.
    const { convertStoredPictures } = await import('../domain/pictures/stored-pictures');
    await convertStoredPictures(sql, mediaDir, log);
  },
};

/** One step of the schema, and what running it takes beside its statements. */
export interface Migration {
  sql: (d: Dialect) => string;
  compatibility: Compatibility;
  files?: FileStep;
  /**
   * One batch of a backfill too large for one transaction: it does the next rows not done yet and says how many
   * it did, 0 once none is left. On PostgreSQL each batch is a transaction of its own, so that the rows it
   * locks are let go of at once and a stop midway loses only the batch under way.
   */
  backfill?: (sql: Sql) => Promise<number>;
}

/** The released steps, as the server runs them. */
export const RELEASED_MIGRATIONS: readonly Migration[] = MIGRATIONS.map((sql, index) => ({
  sql,
  // Not declared: see COMPATIBILITY.
  compatibility: COMPATIBILITY[index] ?? 'contract',
  files: FILE_STEPS[index],
}));

/**
 * The lowest code version that may run on a database at `version`: the last contract step's, as an expand
 * step leaves the code before it running, and those before that, on what it adds.
 */
export function lowestCodeVersion(migrations: readonly Migration[], version: number): number {
  let lowest = 0;
  for (let index = 0; index < version; index++) if (migrations[index]?.compatibility !== 'expand') lowest = index + 1;
  return lowest;
}

/** A schema this code cannot run on, said in one line for the operator: no stack trace comes with it. */
export class SchemaError extends Error {}

/** What the database says of its schema. */
export interface SchemaState {
  version: number;
  /** The lowest code version that may run on it; null where no code that records it has migrated it. */
  lowest: number | null;
}

/**
 * Why code of version `code` may not run on the database, or null where it may: an older schema waits for
 * `migrate`; a newer one is run on only if every step past `code` was an expand.
 */
export function schemaRefusal(state: SchemaState, code: number): string | null {
  if (state.version < code) return olderSchemaMessage(state.version, code);
  // Past this code's own version, nothing recorded is nothing known: the newer steps are taken as contract.
  const lowest = state.lowest ?? (state.version > code ? state.version : 0);
  if (lowest > code) return newerSchemaMessage(state.version, lowest, code);
  return null;
}

/** From which version to which a `migrate` took the database, and the version of the code that did it. */
export interface Migrated {
  from: number;
  to: number;
  code: number;
}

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
  /**
   * What is done with the schema: brought up to date (the default, for tests, the command line on SQLite and
   * the one-process server on SQLite), or only checked (servers on PostgreSQL or with WORKERS: the schema is
   * moved on by `npm run admin -- migrate` alone), or left to the caller (that command).
   */
  schema?: 'migrate' | 'check' | 'unchecked';
  /** The steps this code knows; the released ones unless given (tests play older and newer code with it). */
  migrations?: readonly Migration[];
  /** How long a write waits for a row lock that another connection holds (PostgreSQL's lock_timeout). */
  lockWaitMs?: number;
  /** The pictures' folder that an upgrade converts pictures in; `MEDIA_DIR` unless given. */
  mediaDir?: string;
  /** Where an upgrade says what it did and what it left undone; standard output unless given. */
  log?: (line: string) => void;
}

/**
 * Opens (or creates) the database, and brings its schema up to date or checks that this code may run on it
 * (see OpenOptions.schema); a schema it may not run on is refused with a SchemaError.
 */
export async function openDatabase(target: DatabaseTarget | string, options: OpenOptions = {}): Promise<Database> {
  const where = typeof target === 'string' ? ({ kind: 'sqlite', file: target } as const) : target;
  const schema = options.schema ?? 'migrate';
  if (schema === 'check' && where.kind === 'sqlite' && where.file !== ':memory:' && !existsSync(where.file))
    throw new SchemaError(olderSchemaMessage(0, (options.migrations ?? RELEASED_MIGRATIONS).length));
  const db =
    where.kind === 'sqlite'
      ? openSqlite(where.file)
      : openPostgres(where.url, where.poolSize ?? DEFAULT_POOL_SIZE, options.lockWaitMs ?? 2_000);
  try {
    if (schema === 'migrate') await migrateDatabase(db, options);
    if (schema === 'check') await checkSchema(db, options.migrations ?? RELEASED_MIGRATIONS);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** Refuses, with a SchemaError, a schema that code with these steps may not run on. */
export async function checkSchema(db: Database, migrations: readonly Migration[] = RELEASED_MIGRATIONS): Promise<void> {
  const refused = schemaRefusal(await schemaState(db), migrations.length);
  if (refused !== null) throw new SchemaError(refused);
}

/** What the database says of its schema, read without writing anything. */
export async function schemaState(db: Database): Promise<SchemaState> {
  if (db instanceof SqliteDatabase) {
    const version = Number(db.raw.pragma('user_version', { simple: true }));
    const kept = db.raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'version_minima'").get();
    const row = kept
      ? (db.raw.prepare('SELECT version FROM version_minima').get() as { version: number } | undefined)
      : undefined;
    return { version, lowest: row?.version ?? null };
  }
  const exists = await db.get<{ found: string | null }>(
    q`SELECT CAST(to_regclass('version_esquema') AS TEXT) AS found`,
  );
  if (exists?.found == null) return { version: 0, lowest: null };
  // The row as one text: a database that older code made has no version_minima, and a statement whose columns
  // changed under a connection that kept it would be refused.
  const kept = await db.get<{ row: string }>(q`SELECT CAST(to_jsonb(v) AS TEXT) AS row FROM version_esquema v`);
  const row = kept === undefined ? {} : (JSON.parse(kept.row) as { version?: number; version_minima?: number | null });
  return { version: row.version ?? 0, lowest: row.version_minima ?? null };
}

/**
 * Brings the schema up to date with these steps; a schema newer than them is refused as the check refuses it.
 * On SQLite each step is one transaction; on PostgreSQL see migratePostgres.
 */
export async function migrateDatabase(
  db: Database,
  options: Pick<OpenOptions, 'migrations' | 'mediaDir' | 'log'> & { onStep?: (line: string) => void } = {},
): Promise<Migrated> {
  const run: MigrationRun = {
    migrations: options.migrations ?? RELEASED_MIGRATIONS,
    files: { mediaDir: options.mediaDir ?? MEDIA_DIR, log: options.log ?? ((line) => console.log(line)) },
    done: options.onStep ?? (() => undefined),
  };
  if (db instanceof SqliteDatabase) return migrateSqlite(db, run);
  if (db instanceof PostgresDatabase) return migratePostgres(db, run);
  throw new Error('A database of no engine known here.');
}

interface MigrationRun {
  migrations: readonly Migration[];
  files: FileStepContext;
  /** Told of each step once it is done, in a line for the operator. */
  done: (line: string) => void;
}

/** A newer schema this code may run on is left as it is; one it may not is refused. */
function newerRefused(state: SchemaState, migrations: readonly Migration[]): void {
  if (state.version < migrations.length) return;
  const refused = schemaRefusal(state, migrations.length);
  if (refused !== null) throw new SchemaError(refused);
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

function openSqlite(file: string): SqliteDatabase {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  // FULL: a ballot that was acknowledged survives a power cut, not only a crash of the process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return new SqliteDatabase(db);
}

/**
 * The version is SQLite's user_version, written in the step's own transaction; the lowest code version is a
 * row of a table of its own, written in it too. One process writes at a time on SQLite, so a step is one
 * transaction: there is no server of other machines to keep serving.
 */
async function migrateSqlite(database: SqliteDatabase, { migrations, files, done }: MigrationRun): Promise<Migrated> {
  const db = database.raw;
  const state = await schemaState(database);
  newerRefused(state, migrations);
  const from = state.version;
  if (from < migrations.length) done(headingLine(from, migrations.length));
  for (let version = from; version < migrations.length; version++) {
    const step = migrations[version];
    await database.transaction(async (sql) => {
      db.exec(step?.sql(SQLITE_DIALECT) ?? '');
      if (step?.backfill) while ((await step.backfill(sql)) > 0);
      await step?.files?.(sql, files);
      db.exec('CREATE TABLE IF NOT EXISTS version_minima (version INTEGER NOT NULL); DELETE FROM version_minima');
      const lowest = Math.max(state.lowest ?? 0, lowestCodeVersion(migrations, version + 1));
      db.prepare('INSERT INTO version_minima (version) VALUES (?)').run(lowest);
      db.pragma(`user_version = ${version + 1}`);
    });
    done(stepLine(migrations, version));
  }
  return { from, to: Math.max(from, migrations.length), code: migrations.length };
}

const headingLine = (from: number, to: number): string => `Migrando el esquema de la versión ${from} a la ${to}:`;

/** The line `migrate` prints for each step it ran. */
function stepLine(migrations: readonly Migration[], version: number): string {
  return migrations[version]?.compatibility === 'expand'
    ? `  Versión ${version + 1}: ampliación; el código de la versión ${version} puede seguir en marcha.`
    : `  Versión ${version + 1}: contracción; el código anterior a la versión ${version + 1} ya no puede iniciarse.`;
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

function openPostgres(url: string, poolSize: number, lockWaitMs: number): PostgresDatabase {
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
  return new PostgresDatabase(pool);
}

/**
 * How long a statement of a step waits for a table's lock before it gives up and lets the writes that queued
 * behind it through: ALTER TABLE waits for every transaction on the table to end, and every ballot that comes
 * meanwhile would wait behind the ALTER for as long.
 */
const STEP_LOCK_WAIT_MS = 100;
const STEP_RETRY_FIRST_MS = 100;
const STEP_RETRY_LONGEST_MS = 2_000;
/** Past this, a lock that was never free is said to the operator rather than waited for without end. */
const STEP_LOCK_GIVE_UP_MS = 10 * 60_000;

type Session = { sql: Sql; exec: (text: string) => Promise<void> };

interface VersionRow {
  version: number;
  version_minima: number | null;
  sentencias_hechas: number;
}

/**
 * Migrates on one connection of its own that holds the application's advisory lock for the whole run: two
 * `migrate` started together take turns, and the second finds the work done. The connection is dropped at the
 * end, with its lock and the unbounded timeouts it was given, rather than handed back to the pool.
 */
async function migratePostgres(db: PostgresDatabase, run: MigrationRun): Promise<Migrated> {
  const session = await db.connection();
  try {
    // An upgrade may convert every stored picture or build an index on millions of ballots: no request's bounds.
    await session.exec('SET statement_timeout = 0; SET lock_timeout = 0; SET idle_in_transaction_session_timeout = 0');
    await session.exec(`SELECT pg_advisory_lock(${MIGRATION_LOCK})`);
    return await migrateLocked(session, run);
  } finally {
    session.done(true);
  }
}

/**
 * The version table holds, beside the version, the lowest code version that may run on the database and how
 * many statements of the next step are done. A new database, which nothing serves yet, gets every step in one
 * transaction. On one in use each statement runs on its own (see migration-plan.ts) and moves the count on in
 * the same transaction, so that a migrate stopped midway goes on where it stopped; the version moves on once
 * the step's backfill and work on files are done.
 */
async function migrateLocked(session: Session, run: MigrationRun): Promise<Migrated> {
  const { sql, exec } = session;
  const { migrations } = run;
  // Older code made the table with the version alone, and reads only that.
  await exec(`CREATE TABLE IF NOT EXISTS version_esquema (version INTEGER NOT NULL);
    ALTER TABLE version_esquema ADD COLUMN IF NOT EXISTS version_minima INTEGER;
    ALTER TABLE version_esquema ADD COLUMN IF NOT EXISTS sentencias_hechas INTEGER NOT NULL DEFAULT 0`);
  let row = await sql.get<VersionRow>(q`SELECT version, version_minima, sentencias_hechas FROM version_esquema`);
  if (row === undefined) {
    row = { version: 0, version_minima: null, sentencias_hechas: 0 };
    await sql.run(q`INSERT INTO version_esquema (version, sentencias_hechas) VALUES (0, 0)`);
  }
  const state = { version: row.version, lowest: row.version_minima };
  newerRefused(state, migrations);
  const from = state.version;
  if (from < migrations.length) run.done(headingLine(from, migrations.length));
  const lowestAt = (version: number): number => Math.max(state.lowest ?? 0, lowestCodeVersion(migrations, version));
  if (from === 0) {
    await inTransaction(session, async () => {
      for (const step of migrations) await runWhole(sql, exec, step, run.files);
      await sql.run(
        q`UPDATE version_esquema SET version = ${migrations.length}, version_minima = ${lowestAt(migrations.length)}, sentencias_hechas = 0`,
      );
    });
    migrations.forEach((_, version) => run.done(stepLine(migrations, version)));
    return { from, to: migrations.length, code: migrations.length };
  }
  for (let version = from; version < migrations.length; version++) {
    const step = migrations[version];
    if (step === undefined) break;
    // Raised before the step's first statement: what a contract step takes away, the code it leaves behind needs.
    await sql.run(q`UPDATE version_esquema SET version_minima = ${lowestAt(version + 1)}`);
    const plan = postgresPlan(step.sql(POSTGRES_DIALECT));
    for (let index = version === from ? row.sentencias_hechas : 0; index < plan.length; index++) {
      const statement = plan[index];
      if (statement === undefined) break;
      const counted = q`UPDATE version_esquema SET sentencias_hechas = ${index + 1}`;
      if (statement.kind === 'index') {
        await buildIndex(session, statement.name, statement.text);
        await sql.run(counted);
      } else
        await withShortLocks(session, async () => {
          await exec(statement.text);
          await sql.run(counted);
        });
    }
    const backfill = step.backfill;
    if (backfill) while ((await withShortLocks(session, () => backfill(sql))) > 0);
    await inTransaction(session, async () => {
      await step.files?.(sql, run.files);
      await sql.run(q`UPDATE version_esquema SET version = ${version + 1}, sentencias_hechas = 0`);
    });
    run.done(stepLine(migrations, version));
  }
  return { from, to: Math.max(from, migrations.length), code: migrations.length };
}

/** A step as one piece, inside the caller's transaction: on a new database, and on SQLite. */
async function runWhole(
  sql: Sql,
  exec: (text: string) => Promise<void>,
  step: Migration,
  files: FileStepContext,
): Promise<void> {
  await exec(step.sql(POSTGRES_DIALECT));
  if (step.backfill) while ((await step.backfill(sql)) > 0);
  await step.files?.(sql, files);
}

async function inTransaction<T>(session: Session, job: () => Promise<T>): Promise<T> {
  await session.exec('BEGIN');
  try {
    const value = await job();
    await session.exec('COMMIT');
    return value;
  } catch (error) {
    await session.exec('ROLLBACK').catch(() => undefined); // the error that matters is the first one
    throw error;
  }
}

/**
 * The job in a transaction whose locks are waited for STEP_LOCK_WAIT_MS at most; one not had in that time
 * ends the transaction, lets the writes queued behind it through, and is tried again a moment later.
 */
async function withShortLocks<T>(session: Session, job: () => Promise<T>): Promise<T> {
  const started = Date.now();
  for (let attempt = 0; ; attempt++) {
    try {
      return await inTransaction(session, async () => {
        await session.exec(`SET LOCAL lock_timeout = ${STEP_LOCK_WAIT_MS}`);
        return job();
      });
    } catch (error) {
      if (codeOf(error) !== LOCK_NOT_AVAILABLE || Date.now() - started > STEP_LOCK_GIVE_UP_MS) throw error;
    }
    await new Promise((done) => setTimeout(done, Math.min(STEP_RETRY_LONGEST_MS, STEP_RETRY_FIRST_MS * 2 ** attempt)));
  }
}

const LOCK_NOT_AVAILABLE = '55P03';

/**
 * Builds an index without blocking writes to its table. A build that failed or was stopped midway leaves an
 * INVALID index of that name, which every write still maintains and no query uses: it is dropped and built
 * again. One found valid was built by a run stopped before it counted it.
 */
async function buildIndex(session: Session, name: string, text: string): Promise<void> {
  const found = await session.sql.get<{ valid: boolean }>(
    q`SELECT indisvalid AS valid FROM pg_index WHERE indexrelid = to_regclass(CAST(${name} AS TEXT))`,
  );
  if (found?.valid === true) return;
  // The name is an identifier the plan read from the step's own text.
  if (found !== undefined) await session.exec(`DROP INDEX CONCURRENTLY ${name}`);
  await session.exec(text);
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
