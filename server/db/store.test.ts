import type Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { IDS, testServer, testServerWithNeighbour, type TestServer } from '../testing/fixture';
import { memberOfSession } from '../testing/members';
import { describeEngines } from '../testing/postgres';
import { Store } from './store';
import { castNominalBallot } from '../domain/ballots/cast';
import { isOpen } from '../domain/items/open-close';
import { q } from './statement';

describeEngines('write batches', (engine) => {
  let t: TestServer;
  let store: Store;
  beforeEach(async () => {
    t = await testServer({}, engine);
    store = new Store(t.db);
  });

  const memberId = async (publicId: string): Promise<number> => (await memberOfSession(store.db, publicId))?.id ?? -1;

  it('jobs queued together share one transaction, and one that throws loses only its own writes', async () => {
    const ana = await memberId(t.ana);
    const beto = await memberId(t.beto);
    const broken = new Error('broken after writing');
    const first = store.inWriteBatch(async (q) => {
      await castNominalBallot(q.sql, IDS.congressVote, ana, 1, 'now');
      return 'first';
    });
    const failing = store.inWriteBatch(async (q) => {
      await castNominalBallot(q.sql, IDS.assemblyVote, beto, 2, 'now');
      throw broken;
    });
    const last = store.inWriteBatch((q) => isOpen(q.sql, 'votaciones', IDS.closedVote));
    // Nothing is written before the batch runs, after the current turn of the event loop.
    expect(await t.count('papeletas')).toBe(0);

    await expect(first).resolves.toBe('first');
    await expect(failing).rejects.toBe(broken);
    await expect(last).resolves.toBe(false);
    expect(await t.db.all(q`SELECT id_votacion, id_miembro, opcion FROM papeletas`)).toEqual([
      { id_votacion: IDS.congressVote, id_miembro: ana, opcion: 1 },
    ]);
  });
});

describeEngines('statements with parameters', (engine) => {
  it('keep a question mark inside a quoted literal as the literal’s own, beside the parameters', async () => {
    const t = await testServer({}, engine);
    expect(
      await t.db.get(q`SELECT ${'a'} AS before, '¿Sí? ¿O no?' AS literal, 'l''?s' AS quoted, ${'b'} AS after`),
    ).toEqual({ before: 'a', literal: '¿Sí? ¿O no?', quoted: "l'?s", after: 'b' });
  });
});

describe('a write lock held by another connection', () => {
  let server: TestServer;
  let other: Database.Database;
  let store: Store;
  let ana: number;
  const LOCK_WAIT_MS = 150;
  beforeEach(async () => {
    ({ server, other } = await testServerWithNeighbour());
    store = new Store(server.db, { lockWaitMs: LOCK_WAIT_MS });
    ana = (await memberOfSession(store.db, server.ana))?.id ?? -1;
  });

  const ballot = (option: number) =>
    store.inWriteBatch((q) => castNominalBallot(q.sql, IDS.congressVote, ana, option, 'now'));

  it('a batch that cannot get the lock in time is refused as busy, writes nothing, and never holds up the event loop', async () => {
    other.exec('BEGIN IMMEDIATE');
    const started = Date.now();
    const jobs = [1, 2].map((option) => ballot(option));
    // Turns of the event loop while the batch waits: a busy handler sleeping on the thread would leave none.
    let turns = 0;
    const ticker = setInterval(() => turns++, 10);
    const outcomes = await Promise.allSettled(jobs);
    clearInterval(ticker);
    expect(outcomes).toEqual(
      jobs.map(() => ({
        status: 'rejected',
        reason: expect.objectContaining({
          status: 503,
          message: 'El servidor está ocupado. Intente de nuevo en unos segundos.',
        }),
      })),
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(LOCK_WAIT_MS);
    expect(turns).toBeGreaterThan(3);
    // Reads go on meanwhile: in WAL mode they need no lock that the writer holds.
    expect(await memberOfSession(store.db, server.ana)).toBeDefined();
    other.exec('ROLLBACK');
    expect(await server.count('papeletas')).toBe(0);
  });

  it('a batch that gets the lock within its wait is written, with the jobs queued while it waited', async () => {
    other.exec('BEGIN IMMEDIATE');
    const first = ballot(1);
    await new Promise((done) => setTimeout(done, LOCK_WAIT_MS / 3));
    const second = ballot(2);
    other.exec('ROLLBACK');
    await expect(Promise.all([first, second])).resolves.toHaveLength(2);
    expect(await server.db.all(q`SELECT opcion FROM papeletas`)).toEqual([{ opcion: 2 }]);
  });
});

describeEngines('write requests of one moment', (engine) => {
  let t: TestServer;
  beforeEach(async () => {
    t = await testServer({}, engine);
  });

  it('each gets its own outcome, and only the accepted ones are stored', async () => {
    const vote = (member: string, id: number, option = 1) =>
      `r=votaciones%2Frespuestarest&id_votacion=${id}&opcion=${option}&id_usuario=${member}`;
    const answer = (id: number, option: number) =>
      `r=pregunta%2Frespuestarest&id_pregunta=${id}&opcion=${option}&id_usuario=${t.ana}`;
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
    expect([
      await t.count('papeletas'),
      await t.count('respuestas_pregunta'),
      await t.count('respuestas_encuesta'),
    ]).toEqual([1, 1, 1]);
  });
});
