// The server tests' two engines: every test written with `describeEngines` runs once on SQLite and once on
// PostgreSQL, each time on a database of its own that is gone when the test finishes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, inject, onTestFinished } from 'vitest';
import { INSTALL_HINT, startPostgresCluster, type PostgresCluster } from '../../scripts/postgres-cluster';
import { createDatabase } from './postgres-databases';

export { createDatabase, queryRows } from './postgres-databases';

export type EngineKind = 'sqlite' | 'postgres';

/** What a store is opened on: a SQLite file, or a PostgreSQL connection string as `DATABASE_URL` takes it. */
export type EngineConnection = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface Engine {
  kind: EngineKind;
  /** A new, empty database for the running test, removed when the test finishes. */
  fresh(): Promise<EngineConnection>;
}

const ENGINES: { kind: EngineKind; label: string }[] = [
  { kind: 'sqlite', label: 'SQLite' },
  { kind: 'postgres', label: 'PostgreSQL' },
];

/** The shared cluster's folder, or null where there is none (the global setup said so in one line). */
function sharedCluster(): string | null {
  const dir = inject('postgresDir');
  if (dir === undefined && process.env.CI === 'true')
    throw new Error('No PostgreSQL for this test run: its global setup did not run.');
  return dir ?? null;
}

export function postgresAvailable(): boolean {
  return sharedCluster() !== null;
}

/** Runs `body` once on each engine; the PostgreSQL half is skipped where this machine has no PostgreSQL. */
export function describeEngines(name: string, body: (engine: Engine) => void): void {
  for (const { kind, label } of ENGINES) {
    const fresh = kind === 'sqlite' ? freshSqliteFile : freshPostgresUrl;
    describe.skipIf(kind === 'postgres' && !postgresAvailable())(`${name} (${label})`, () => body({ kind, fresh }));
  }
}

async function freshSqliteFile(): Promise<EngineConnection> {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-sqlite-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return { kind: 'sqlite', file: join(dir, 'orvela.sqlite') };
}

async function freshPostgresUrl(): Promise<EngineConnection> {
  const database = await freshPostgresDatabase();
  if (!database.available) throw new Error(INSTALL_HINT);
  return { kind: 'postgres', url: database.url };
}

/** A new database in the run's shared cluster, dropped when the running test finishes. */
export async function freshPostgresDatabase(): Promise<{ available: true; url: string } | { available: false }> {
  const dir = sharedCluster();
  if (dir === null) return { available: false };
  const database = await createDatabase(dir);
  onTestFinished(() => database.drop());
  return { available: true, url: database.url };
}

/**
 * The address of a database the run's shared cluster does not have, for what an operator mistypes in
 * DATABASE_URL; null where there is no cluster.
 */
export async function missingPostgresDatabaseUrl(): Promise<string | null> {
  const database = await freshPostgresDatabase();
  // The cluster's address names its database before the query (postgres://user@/name?host=…).
  return database.available ? database.url.replace(/@\/[^?]*/, '@/orvela_no_such_database') : null;
}

/**
 * A cluster of the running test's own, for tests that stop, crash or restart the server: doing that to the
 * shared cluster would cut every other test file's connections. Stopped and removed when the test finishes.
 */
export async function privatePostgresCluster(): Promise<PostgresCluster> {
  if (!postgresAvailable()) throw new Error(INSTALL_HINT);
  const cluster = await startPostgresCluster();
  onTestFinished(() => cluster.stop());
  return cluster;
}

/**
 * A database shared by the tests of one file, for a `beforeAll`: `freshPostgresDatabase` belongs to one test.
 * `drop` (for the `afterAll`) removes it.
 */
export async function fileDatabase(
  kind: EngineKind,
): Promise<{ connection: EngineConnection; drop: () => Promise<void> }> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'orvela-sqlite-'));
    return {
      connection: { kind, file: join(dir, 'orvela.sqlite') },
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const dir = sharedCluster();
  if (dir === null) throw new Error(INSTALL_HINT);
  const database = await createDatabase(dir);
  return { connection: { kind, url: database.url }, drop: database.drop };
}
