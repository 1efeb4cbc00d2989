import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { codeOf } from './error-code';
import { MEDIA_DIR } from '../domain/pictures/media-folder';
import { MIGRATIONS, newerSchemaMessage, POSTGRES_DIALECT, SQLITE_DIALECT } from './schema';

export { QUESTION_ANSWERS, SCHEMA_VERSION, SURVEY_CHOICE_COLUMNS, SURVEY_SLOTS, VOTE_OPTIONS } from './schema';

export type Engine = 'sqlite' | 'postgres';

/**
 * Statements written once for both engines: `?` marks a parameter, and the text keeps to what SQLite and
 * PostgreSQL both read (ON CONFLICT, RETURNING, CAST). A parameter whose type the statement does not fix (one in
 * a SELECT list) is cast, since PostgreSQL would take it as text.
 */
export interface Sql {
  readonly engine: Engine;
  all<Row>(text: string, params?: readonly unknown[]): Promise<Row[]>;
  get<Row>(text: string, params?: readonly unknown[]): Promise<Row | undefined>;
  /** The number of rows the statement changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
}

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
const IDLE_IN_TRANSACTION_MS = 30_000;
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

export class SqliteDatabase implements Database {
  readonly engine = 'sqlite';
  private readonly statements = new Map<string, BetterSqlite3.Statement<unknown[], unknown>>();

  constructor(readonly raw: BetterSqlite3.Database) {}

  /** Prepared once per text: the statements are constants of the code, so the cache stays small. */
  statement(text: string): BetterSqlite3.Statement<unknown[], unknown> {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.raw.prepare<unknown[], unknown>(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  async all<Row>(text: string, params: readonly unknown[] = []): Promise<Row[]> {
    return this.statement(text).all(...params) as Row[];
  }

  async get<Row>(text: string, params: readonly unknown[] = []): Promise<Row | undefined> {
    return this.statement(text).get(...params) as Row | undefined;
  }

  async run(text: string, params: readonly unknown[] = []): Promise<number> {
    return this.statement(text).run(...params).changes;
  }

  async transaction<T>(job: (sql: Sql) => Promise<T>): Promise<T> {
    this.statement('BEGIN IMMEDIATE').run();
    try {
      const value = await job(this);
      this.statement('COMMIT').run();
      return value;
    } catch (error) {
      if (this.raw.inTransaction) this.statement('ROLLBACK').run();
      throw error;
    }
  }

  async close(): Promise<void> {
    this.raw.close();
  }
}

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
 * `?` to `$1`, `$2`, ...; a `?` inside a quoted literal ('¿Sí?', with '' for a quote) is the literal's own and is
 * left as it is, so that such a statement reads the same on both engines instead of storing `¿Sí$1`. The
 * statements use no `?` operator.
 */
const numbered = new Map<string, { text: string; name: string }>();
function postgresText(text: string): { text: string; name: string } {
  let found = numbered.get(text);
  if (!found) {
    let n = 0;
    // Named, each connection parses and plans a statement once rather than on every request.
    found = {
      text: text.replace(/'(?:[^']|'')*'|\?/g, (match) => (match === '?' ? `$${++n}` : match)),
      name: `q${numbered.size + 1}`,
    };
    numbered.set(text, found);
  }
  return found;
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

class PostgresSql implements Sql {
  readonly engine = 'postgres';
  constructor(protected readonly target: Queryable) {}

  async all<Row>(text: string, params: readonly unknown[] = []): Promise<Row[]> {
    const { text: numberedText, name } = postgresText(text);
    return (await this.target.query<pg.QueryResultRow>({ text: numberedText, name, values: [...params] }))
      .rows as Row[];
  }

  async get<Row>(text: string, params: readonly unknown[] = []): Promise<Row | undefined> {
    return (await this.all<Row>(text, params))[0];
  }

  async run(text: string, params: readonly unknown[] = []): Promise<number> {
    const { text: numberedText, name } = postgresText(text);
    return (await this.target.query({ text: numberedText, name, values: [...params] })).rowCount ?? 0;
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
    const row = await sql.get<{ version: number }>('SELECT version FROM version_esquema');
    const current = row?.version ?? 0;
    if (current > MIGRATIONS.length) throw new Error(newerSchemaMessage(current));
    for (let version = current; version < MIGRATIONS.length; version++) {
      await exec(MIGRATIONS[version]?.(POSTGRES_DIALECT) ?? '');
      await FILE_STEPS[version]?.(sql, files);
    }
    if (row === undefined) await sql.run('INSERT INTO version_esquema (version) VALUES (?)', [MIGRATIONS.length]);
    else await sql.run('UPDATE version_esquema SET version = ?', [MIGRATIONS.length]);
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
