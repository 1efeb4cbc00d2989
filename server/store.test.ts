import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, IDS, type TestServer } from './test-fixture';
import { Store } from './store';

describe('write batches', () => {
  let t: TestServer;
  let store: Store;
  beforeEach(async () => {
    t = await startTestServer();
    store = new Store(t.db);
  });
  afterEach(async () => {
    await t.app.close();
    t.db.close();
  });

  const memberId = (publicId: string): number => store.memberByPublicId(Number(publicId))?.id ?? -1;

  it('jobs queued together share one transaction, and one that throws loses only its own writes', async () => {
    const ana = memberId(t.ana);
    const beto = memberId(t.beto);
    const broken = new Error('broken after writing');
    const first = store.inWriteBatch(() => {
      store.saveBallot(IDS.congressVote, ana, 1, 'now');
      return 'first';
    });
    const failing = store.inWriteBatch(() => {
      store.saveBallot(IDS.assemblyVote, beto, 2, 'now');
      throw broken;
    });
    const last = store.inWriteBatch(() => store.isOpen('votaciones', IDS.closedVote));
    // Nothing is written before the batch runs, after the current turn of the event loop.
    expect(t.count('papeletas')).toBe(0);

    await expect(first).resolves.toBe('first');
    await expect(failing).rejects.toBe(broken);
    await expect(last).resolves.toBe(false);
    expect(t.db.prepare('SELECT id_votacion, id_miembro, opcion FROM papeletas').all()).toEqual([{ id_votacion: IDS.congressVote, id_miembro: ana, opcion: 1 }]);
  });

  it('a batch whose transaction cannot start rejects every job of it and writes nothing', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvela-store-'));
    const file = join(dir, 'busy.sqlite');
    const server = await startTestServer({}, file);
    const other = new Database(file);
    try {
      const fileStore = new Store(server.db);
      const ana = fileStore.memberByPublicId(Number(server.ana))?.id ?? -1;
      // Another process holds the write lock, and this connection is told not to wait for it.
      other.exec('BEGIN IMMEDIATE');
      server.db.pragma('busy_timeout = 0');
      const jobs = [1, 2].map((option) => fileStore.inWriteBatch(() => fileStore.saveBallot(IDS.congressVote, ana, option, 'now')));
      for (const job of jobs) await expect(job).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
      other.exec('ROLLBACK');
      expect(server.count('papeletas')).toBe(0);
    } finally {
      other.close();
      await server.app.close();
      server.db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('write requests of one moment', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(async () => {
    await t.app.close();
    t.db.close();
  });

  it('each gets its own outcome, and only the accepted ones are stored', async () => {
    const vote = (member: string, id: number, option = 1) => `r=votaciones%2Frespuestarest&id_votacion=${id}&opcion=${option}&id_usuario=${member}`;
    const answer = (id: number, option: number) => `r=pregunta%2Frespuestarest&id_pregunta=${id}&opcion=${option}&id_usuario=${t.ana}`;
    const gets: [string, number][] = [
      [vote(t.beto, IDS.assemblyVote), 200],
      [vote(t.ana, IDS.assemblyVote), 404], // not enrolled in the assembly
      [vote('123456789012345', IDS.assemblyVote), 401],
      [vote(t.beto, IDS.closedVote), 409],
      [answer(IDS.questions[0] as number, 2), 200],
      [answer(IDS.questions[2] as number, 1), 409], // a closed question
      [answer(IDS.questions[1] as number, 3), 400], // offers two answers only
    ];
    const surveys: [Record<string, unknown>, number][] = [
      [{ id_usuario: t.ana, id_encuesta: IDS.openSurvey, respuesta1: 0, respuesta2: 1, respuesta3: 0 }, 200],
      [{ id_usuario: t.beto, id_encuesta: IDS.openSurvey, respuesta1: 0, respuesta2: 1 }, 400], // incomplete
      [{ id_usuario: t.beto, id_encuesta: IDS.closedSurvey, respuesta1: 0 }, 409],
    ];
    const replies = await Promise.all([
      ...gets.map(([query]) => t.get(query)),
      ...surveys.map(([body]) => t.post('encuesta%2Frespuestarest', body)),
    ]);
    expect(replies.map((reply) => reply.status)).toEqual([...gets, ...surveys].map(([, status]) => status));
    expect([t.count('papeletas'), t.count('respuestas_pregunta'), t.count('respuestas_encuesta')]).toEqual([1, 1, 1]);
  });
});
