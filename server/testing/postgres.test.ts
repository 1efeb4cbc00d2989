/*
 * Tests the helpers that give server tests their databases: isolation per test on both engines,
 * dropping a database still in use, crash recovery, and a run with no PostgreSQL. The two middle
 * tests each start a private cluster, since crashing the shared one would cut other tests'
 * connections. The last group hands `startSharedCluster` a null folder and its own environment, so
 * it needs no PostgreSQL installed.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { startSharedCluster } from './postgres-global-setup';
import {
  createDatabase,
  describeEngines,
  postgresAvailable,
  privatePostgresCluster,
  queryRows,
  type EngineConnection,
} from './postgres';

/** Makes a table of a fixed name: a database shared with another test would already have it. */
async function claim(connection: EngineConnection, test: number): Promise<number[]> {
  if (connection.kind === 'sqlite') {
    const db = new Database(connection.file);
    try {
      db.exec('CREATE TABLE probe (test INTEGER)');
      db.prepare('INSERT INTO probe VALUES (?)').run(test);
      return db
        .prepare<[], { test: number }>('SELECT test FROM probe')
        .all()
        .map((row) => row.test);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: connection.url });
  await client.connect();
  try {
    await client.query('CREATE TABLE probe (test integer)');
    await client.query('INSERT INTO probe VALUES ($1)', [test]);
    return (await client.query<{ test: number }>('SELECT test FROM probe')).rows.map((row) => row.test);
  } finally {
    await client.end();
  }
}

describeEngines('a fresh database for each test', (engine) => {
  it.each([1, 2])('test %i has a database of its own', async (test) => {
    const connection = await engine.fresh();
    expect(connection.kind).toBe(engine.kind);
    // Test 2 must read back [2]; were test 1's database reused, its CREATE TABLE would already
    // throw.
    expect(await claim(connection, test)).toEqual([test]);
  });
});

describe.skipIf(!postgresAvailable())('PostgreSQL databases and clusters of a test', { timeout: 60_000 }, () => {
  it('drops a database even while a connection to it is still open', async () => {
    const cluster = await privatePostgresCluster();
    const database = await createDatabase(cluster.dir);
    const leftOpen = new pg.Client({ connectionString: database.url });
    await leftOpen.connect();
    // Set before the drop: Node throws an 'error' event that has no listener, which would break
    // the run rather than this check.
    leftOpen.on('error', () => undefined); // the drop cuts it: that is the point
    await database.drop();

    // Asked through the `postgres` database, as the dropped one takes no more connections;
    // `pg_database` lists the databases of the whole cluster.
    const names = await queryRows<{ datname: string }>(cluster.urlOf('postgres'), 'SELECT datname FROM pg_database');
    expect(names.map((row) => row.datname)).not.toContain(database.name);
    await expect(leftOpen.query('SELECT 1')).rejects.toThrow();
  });

  it('keeps a committed row, and only that, through a crash and a restart of the cluster', async () => {
    const cluster = await privatePostgresCluster();
    const before = cluster.pid();
    const writer = new pg.Client({ connectionString: cluster.url });
    await writer.connect();
    writer.on('error', () => undefined); // the crash cuts it
    await writer.query('CREATE TABLE ballots (id integer)');
    await writer.query('INSERT INTO ballots VALUES (1)');
    // Row 1 was committed by its own statement; row 2 stays in this open transaction, so recovery
    // must discard it.
    await writer.query('BEGIN');
    await writer.query('INSERT INTO ballots VALUES (2)');

    await cluster.restart('immediate');
    // Row 2 would be hidden from another connection even without a crash, so the new process id is
    // what shows the restart took place.
    expect(cluster.pid()).not.toBe(before);
    expect(await queryRows(cluster.url, 'SELECT id FROM ballots')).toEqual([{ id: 1 }]);
  });
});

describe('the run without PostgreSQL', () => {
  it('skips the PostgreSQL half on a developer machine with one line on how to get it', async () => {
    const provided: unknown[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    onTestFinished(() => log.mockRestore());
    // An empty environment, not `process.env`, keeps this on the developer path even when the test
    // itself runs in CI.
    const teardown = await startSharedCluster({ provide: (key, value) => provided.push([key, value]) }, null, {});
    expect(teardown).toBeUndefined();
    expect(provided).toEqual([['postgresDir', null]]);
    expect(log).toHaveBeenCalledOnce();
    expect(log.mock.calls[0]?.[0]).toContain('sudo apt-get install postgresql');
  });

  it('fails the run in CI instead of skipping', async () => {
    const provided: unknown[] = [];
    await expect(
      startSharedCluster({ provide: (key, value) => provided.push([key, value]) }, null, { CI: 'true' }),
    ).rejects.toThrow(/apt-get install postgresql/);
    // The throw comes before `provide`, so no null folder is handed on that would let the tests
    // skip.
    expect(provided).toEqual([]);
  });
});
