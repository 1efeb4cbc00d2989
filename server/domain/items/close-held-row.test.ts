// A close by hand on PostgreSQL against a transaction that sits idle holding the vote's row, as a process that
// froze after its batch checked the vote open would leave it.
import pg from 'pg';
import { Writable } from 'node:stream';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase, type PostgresDatabase } from '../../db/database';
import { q } from '../../db/statement';
import { COMMAND_LINE } from '../action-log/action-log';
import { writerOn } from '../../testing/ballots';
import { consoleCaller } from '../../testing/console-caller';
import { IDS, testServer, type TestServer } from '../../testing/fixture';
import { untilLockWaiters } from '../../testing/lock-waiters';
import { freshPostgresDatabase, postgresAvailable } from '../../testing/postgres';
import { setItemOpen } from './open-close';

async function serverOnPostgres(log?: string[]): Promise<{ t: TestServer; url: string }> {
  const database = await freshPostgresDatabase();
  if (!database.available) throw new Error('no PostgreSQL');
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log?.push(String((JSON.parse(chunk.toString()) as { msg?: unknown }).msg));
      done();
    },
  });
  const t = await testServer(
    { ...(log ? { logLevel: 'warn', logStream } : {}) },
    { kind: 'postgres', url: database.url, poolSize: 4 },
  );
  return { t, url: database.url };
}

const isOpen = async (t: TestServer) =>
  (await t.db.get<{ abierta: number }>(q`SELECT abierta FROM votaciones WHERE id = ${IDS.congressVote}`))?.abierta;

describe.skipIf(!postgresAvailable())('PostgreSQL: closing a vote whose row an idle transaction holds', () => {
  it('from the console, ends the idle holder, rolling back its transaction, closes the vote and says what it cut', async () => {
    const log: string[] = [];
    const { t, url } = await serverOnPostgres(log);
    const holder = new pg.Client({ connectionString: url, application_name: 'proceso-detenido' });
    await holder.connect();
    const lost = new Promise<Error>((done) => holder.on('error', done));
    onTestFinished(() => holder.end().catch(() => undefined)); // ended by the close, as the test expects
    const pid = (await holder.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]?.pid;
    await holder.query('BEGIN');
    await holder.query('SELECT id FROM votaciones WHERE id = $1 FOR SHARE', [IDS.congressVote]);
    // A write of its transaction, which must not outlive it.
    await holder.query("UPDATE votaciones SET nombre = 'a medias' WHERE id = $1", [IDS.assemblyVote]);
    const admin = await consoleCaller(t, 'administrador');

    const reply = await admin('POST', `/admin/api/elementos/votaciones/${IDS.congressVote}/cerrar`);

    expect(reply.status).toBe(200);
    const corte = String(reply.body.corte);
    expect(corte).toMatch(
      new RegExp(
        `^Para cerrar la votación ${IDS.congressVote} se cortó la transacción inactiva que la retenía: proceso ${pid} de PostgreSQL \\(.*«proceso-detenido».*inactiva desde hacía \\d+ s\\)\\. Sus cambios sin confirmar se descartaron\\.$`,
      ),
    );
    expect(log).toContain(corte);
    expect(await isOpen(t)).toBe(0);
    expect((await lost).message).toMatch(/terminat/i);
    expect(
      await t.db.get(q`SELECT nombre FROM votaciones WHERE id = ${IDS.assemblyVote}`),
      'the holder’s write was rolled back',
    ).toEqual({ nombre: 'Abierta' });
  });

  it('from the console, waits for a holder at work and ends nothing', async () => {
    const { t, url } = await serverOnPostgres();
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    onTestFinished(() => holder.end());
    await holder.query('BEGIN');
    await holder.query('SELECT id FROM votaciones WHERE id = $1 FOR SHARE', [IDS.congressVote]);
    const admin = await consoleCaller(t, 'administrador');
    const closing = admin('POST', `/admin/api/elementos/votaciones/${IDS.congressVote}/cerrar`);
    await untilLockWaiters(t.db, 1);
    // At work while the close waits: a statement that outlasts the close's first look.
    await holder.query('SELECT pg_sleep(1.5)');
    await holder.query('COMMIT');
    expect(await closing).toEqual({ status: 200, body: {} });
    expect(await isOpen(t)).toBe(0);
  });

  it('from the command line, outwaits a frozen process of the server until the server ends its transaction', async () => {
    const { t, url } = await serverOnPostgres();
    // A connection of the server's own pool, with its bounds, left in its transaction as a process that froze.
    const frozen = (await openDatabase({ kind: 'postgres', url, poolSize: 1 })) as PostgresDatabase;
    const connection = await frozen.connection();
    onTestFinished(async () => {
      connection.done(true);
      await frozen.close();
    });
    await connection.exec('BEGIN');
    await connection.sql.get(q`SELECT id FROM votaciones WHERE id = ${IDS.congressVote} FOR SHARE`);

    const { despues, corte } = await setItemOpen(writerOn(t.db), COMMAND_LINE, 'votaciones', IDS.congressVote, false);

    expect([despues.abierta, corte]).toEqual([false, null]);
    await expect(connection.sql.get(q`SELECT 1 AS one`)).rejects.toThrow();
  }, 15_000);
});
