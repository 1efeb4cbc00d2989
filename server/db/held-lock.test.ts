// SQLite's own write lock, held by another process's connection to the file; PostgreSQL's row locks are tried in postgres-locks.test.ts.
import type Database from 'better-sqlite3';
import { connect } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import { IDS, testServerWithNeighbour, type TestServer } from '../testing/fixture';

const BUSY = { result: 'ERROR', error: 'El servidor está ocupado. Intente de nuevo en unos segundos.' };
const LOCK_WAIT_MS = 300;

let t: TestServer;
/** Another process's connection to the same database file, such as an administrator's command. */
let other: Database.Database;
beforeEach(async () => {
  ({ server: t, other } = await testServerWithNeighbour({ lockWaitMs: LOCK_WAIT_MS }));
});

const ballot = () => `r=votaciones%2Frespuestarest&id_votacion=${IDS.congressVote}&opcion=2&id_usuario=${t.ana}`;

describe('while another connection holds the write lock', () => {
  it.each([
    ['the events list', () => t.get(`r=eventos%2Flistrest&id_usuario=${t.ana}`)],
    ['an event', () => t.get(`r=eventos%2Fdetallerest&id=${IDS.congress}&id_usuario=${t.ana}`)],
    ['a vote', () => t.get(`r=votaciones%2Fdetallerest&id=${IDS.congressVote}&id_usuario=${t.ana}`)],
    ['a survey', () => t.get(`r=encuesta%2Fdetallerest&id=${IDS.openSurvey}`)],
  ])('%s is read as ever, without waiting for the lock', async (_label, read) => {
    other.exec('BEGIN IMMEDIATE');
    // Answered while the other connection still holds the lock it never lets go here: a read never waits on a
    // writer in WAL mode (one that did would be refused as busy once its wait was over, not answered). Told by
    // the outcome rather than by a time, which a loaded machine stretches.
    expect((await read()).status).toBe(200);
    expect(other.inTransaction).toBe(true);
  });

  it.each([
    ['a ballot', 'papeletas', 503, () => t.get(ballot())],
    [
      'an answer',
      'respuestas_pregunta',
      503,
      () => t.get(`r=pregunta%2Frespuestarest&id_pregunta=${IDS.questions[0]}&opcion=1&id_usuario=${t.ana}`),
    ],
    [
      'a survey response',
      'respuestas_encuesta',
      503,
      () =>
        t.post('encuesta%2Frespuestarest', {
          id_usuario: t.ana,
          id_encuesta: IDS.openSurvey,
          respuesta1: 0,
          respuesta2: 1,
          respuesta3: 0,
        }),
    ],
    // The message route answers its refusals as a result, the one kind of reply whose `error` the app shows.
    ['a message', 'mensajes', 200, () => t.post('site%2Fcontactorest', { mensaje: 'Hola', id_usuario: t.ana })],
  ])(
    '%s is refused as busy once its wait is over, and nothing of it is written',
    async (_label, table, status, write) => {
      other.exec('BEGIN IMMEDIATE');
      expect(await write()).toEqual({ status, body: BUSY });
      other.exec('ROLLBACK');
      expect(await t.count(table)).toBe(0);
      // Sent again, as the member would, it goes through.
      expect((await write()).status).toBe(200);
      expect(await t.count(table)).toBe(1);
    },
  );

  it('a ballot sent just before the lock is let go is written', async () => {
    other.exec('BEGIN IMMEDIATE');
    const pending = t.get(ballot());
    setTimeout(() => other.exec('ROLLBACK'), LOCK_WAIT_MS / 3);
    expect(await pending).toEqual({ status: 200, body: { result: 'OK' } });
    expect(await t.count('papeletas')).toBe(1);
  });
});

describe('a server that is closing', () => {
  it("answers a request that arrives meanwhile with 503 in the app's JSON, after finishing the one under way", async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    other.exec('BEGIN IMMEDIATE');
    // The first request waits for the lock, so the close begins while it is under way; the second is
    // pipelined behind it on the same connection and is read only after the close has begun.
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    const closed = new Promise((done) => socket.once('close', done));
    const underWay = new Promise((done) => t.app.server.once('request', done));
    socket.write(`GET /index.php?${ballot()} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    await underWay;
    const closing = t.app.close();
    socket.write(`GET /index.php?r=eventos%2Flistrest&id_usuario=${t.ana} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    other.exec('ROLLBACK');
    await Promise.race([closed, new Promise((next) => setTimeout(next, 5_000))]);
    socket.destroy();
    await closing;
    const replies = received.split(/(?=HTTP\/1\.1 )/);
    expect(replies.map((reply) => /^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1])).toEqual(['200', '503']);
    expect(JSON.parse(replies[1]?.split('\r\n\r\n')[1] ?? '')).toEqual({
      result: 'ERROR',
      error: 'El servidor se está reiniciando. Intente de nuevo en unos segundos.',
    });
  });
});
