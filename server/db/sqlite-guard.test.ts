import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { consoleCaller } from '../testing/console-caller';
import { IDS, testServerWithNeighbour } from '../testing/fixture';
import { openDatabase, SqliteDatabase, type Sql } from './database';
import { q } from './statement';
import { Store } from './store';
import { storedSetting } from '../domain/stored-settings/stored-settings';

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
const put = (sql: Sql, key: string): Promise<number> =>
  sql.run(q`INSERT INTO ajustes (clave, valor) VALUES (${key}, ${'x'})`);
const keys = async (sql: Sql): Promise<string[]> =>
  (await sql.all<{ clave: string }>(q`SELECT clave FROM ajustes ORDER BY clave`)).map((row) => row.clave);

describe('the SQLite connection', () => {
  let db: SqliteDatabase;

  /** Runs `other` while another job's transaction awaits a timer; that one commits, `other`'s outcome is given. */
  const besideAnother = async (other: () => Promise<unknown>): Promise<unknown> => {
    const first = db.transaction(async (sql) => {
      await put(sql, 'dentro');
      await pause(20);
    });
    await pause(5);
    const [, outcome] = await Promise.allSettled([first, other()]);
    await first;
    if (outcome.status === 'rejected') throw outcome.reason;
    return outcome.value;
  };
  beforeEach(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvela-guard-'));
    const opened = await openDatabase(join(dir, 'orvela.sqlite'));
    if (!(opened instanceof SqliteDatabase)) throw new Error('a SQLite file');
    db = opened;
    onTestFinished(async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    });
  });

  it.each([
    [
      'the database itself, inside a write transaction',
      /outside the write transaction/,
      () =>
        db.transaction(async (sql) => {
          await put(sql, 'dentro');
          await put(db, 'fuera');
        }),
    ],
    [
      "another job's statement, while a transaction awaits other work",
      /outside the write transaction/,
      () => besideAnother(() => put(db, 'fuera')),
    ],
    [
      'a transaction begun inside another',
      /started while another is open/,
      () => db.transaction(async (sql) => (await put(sql, 'dentro'), db.transaction((inner) => put(inner, 'fuera')))),
    ],
    [
      "a transaction begun while another job's awaits other work",
      /started while another is open/,
      () => besideAnother(() => db.transaction((sql) => put(sql, 'fuera'))),
    ],
    [
      'a read begun while a write transaction awaits other work',
      /started while another is open/,
      () => besideAnother(() => new Store(db).read((sql) => storedSetting(sql, 'dentro'))),
    ],
    [
      'a write while the reads share a transaction',
      /writes, while the replies' reads share/,
      () => db.read(async (sql) => (await keys(sql), put(db, 'fuera'))),
    ],
    [
      'a write through a read handle',
      /writes, while the replies' reads share/,
      () => db.read((sql) => put(sql, 'fuera')),
    ],
  ])('refuses %s', async (_case, message, run) => {
    await expect(run()).rejects.toThrow(message);
    // The transaction whose job it was is the one that counts: the refused statement wrote nothing.
    expect(await keys(db)).not.toContain('fuera');
    expect(db.raw.inTransaction).toBe(false);
  });

  it('refuses a handle kept past the end of its transaction', async () => {
    let kept: Sql | undefined;
    await db.transaction(async (sql) => {
      kept = sql;
      await put(sql, 'dentro');
    });
    await expect(keys(kept ?? db)).rejects.toThrow(/has ended/);
    expect(await keys(db)).toEqual(['dentro']);
  });

  it('lets overlapping reads share one transaction, and the database read beside them', async () => {
    await put(db, 'a');
    const read = (ms: number) =>
      db.read(async (sql) => {
        const before = await keys(sql);
        await Promise.resolve();
        await keys(db);
        return [...before, ...(await keys(sql)), ms];
      });
    // Interleaved as requests' reads are, between each other's awaits.
    expect(await Promise.all([read(1), read(2), read(3)])).toEqual([
      ['a', 'a', 1],
      ['a', 'a', 2],
      ['a', 'a', 3],
    ]);
    expect(db.raw.inTransaction).toBe(false);
    // And a write transaction takes the connection once they are done.
    await db.transaction((sql) => put(sql, 'b'));
    expect(await keys(db)).toEqual(['a', 'b']);
  });

  it("runs the Store's write batches, members' jobs and a console's write together, each in its savepoint", async () => {
    const store = new Store(db);
    const broken = new Error('roto');
    const outcomes = await Promise.allSettled([
      store.inWriteBatch((batch) => put(batch.sql, 'miembro')),
      store.transaction(async (sql) => {
        await put(sql, 'consola');
        // A console job may await more than its statements: nothing else meets the connection meanwhile.
        await pause(10);
        return keys(sql);
      }),
      store.transaction(async (sql) => {
        await put(sql, 'fallida');
        throw broken;
      }),
    ]);
    expect(outcomes).toEqual([
      { status: 'fulfilled', value: 1 },
      { status: 'fulfilled', value: ['consola', 'miembro'] },
      { status: 'rejected', reason: broken },
    ]);
    expect(await keys(db)).toEqual(['consola', 'miembro']);
  });
});

describe("a console write while another process holds SQLite's write lock", () => {
  it('waits for the lock as the write batches do, rather than failing at once', async () => {
    const { server, other } = await testServerWithNeighbour({ lockWaitMs: 2_000 });
    const call = await consoleCaller(server, 'administrador');
    other.exec('BEGIN IMMEDIATE');
    const renamed = call('POST', '/admin/api/capitulos', { nombre: 'Capítulo del guardia' });
    // A ballot meanwhile waits its turn beside the console's write.
    const ballot = server.get(
      `r=votaciones%2Frespuestarest&id_votacion=${IDS.assemblyVote}&opcion=1&id_usuario=${server.beto}`,
    );
    await pause(100);
    other.exec('ROLLBACK');
    expect((await renamed).status).toBe(200);
    expect((await ballot).status).toBe(200);
    expect(
      await server.db.get(q`SELECT count(*) AS n FROM capitulos WHERE nombre = ${'Capítulo del guardia'}`),
    ).toEqual({ n: 1 });
  });

  it("is refused as busy, in the console's words, once it has waited its time", async () => {
    const lockWaitMs = 150;
    const { server, other } = await testServerWithNeighbour({ lockWaitMs });
    const call = await consoleCaller(server, 'administrador');
    other.exec('BEGIN IMMEDIATE');
    const started = Date.now();
    const refused = await call('POST', '/admin/api/capitulos', { nombre: 'Capítulo del guardia' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(lockWaitMs);
    other.exec('ROLLBACK');
    expect(refused).toEqual({
      status: 503,
      body: { error: 'El servidor está ocupado. Inténtelo de nuevo en unos segundos.' },
    });
    expect(
      await server.db.get(q`SELECT count(*) AS n FROM capitulos WHERE nombre = ${'Capítulo del guardia'}`),
    ).toEqual({ n: 0 });
  });
});
