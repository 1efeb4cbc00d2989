import type Database from 'better-sqlite3';
import pg from 'pg';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { IDS, testServer, testServerWithNeighbour, type TestServer } from '../testing/fixture';
import { memberOfSession } from '../testing/members';
import { describeEngines, freshPostgresDatabase, postgresAvailable } from '../testing/postgres';
import { Store } from './store';
import { castNominalBallot, castSecretBallot } from '../domain/ballots/cast';
import { isOpen } from '../domain/items/open-close';
import { Sessions } from '../domain/members/sessions';
import { DEFAULT_MESSAGE_LIMITS, Mailbox } from '../domain/messages/mailbox';
import { openVote } from '../testing/ballots';
import { untilLockWaiters } from '../testing/lock-waiters';
import type { Sql } from './database';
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

describe.skipIf(!postgresAvailable())('PostgreSQL: a vote whose row another connection holds', () => {
  const BUSY = 'El servidor está ocupado. Intente de nuevo en unos segundos.';

  async function setUp(lockWaitMs: number) {
    const database = await freshPostgresDatabase();
    if (!database.available) throw new Error('no PostgreSQL');
    const t = await testServer({ lockWaitMs }, { kind: 'postgres', url: database.url, poolSize: 4 });
    const store = new Store(t.db, { lockWaitMs });
    // An administrator's session in psql, or a process that froze inside its transaction.
    const other = new pg.Client({ connectionString: database.url });
    await other.connect();
    onTestFinished(() => other.end());
    const ana = (await memberOfSession(t.db, t.ana))?.id ?? -1;
    const beto = (await memberOfSession(t.db, t.beto))?.id ?? -1;
    return { t, store, other, ana, beto };
  }

  /** A ballot as the members' route writes it: the vote's row checked open, then the ballot. */
  const ballot = (store: Store, vote: number, member: number, option: number) =>
    store.inWriteBatch(async ({ sql }) => {
      if (!(await isOpen(sql, 'votaciones', vote))) throw new Error(`vote ${vote} is closed`);
      await castNominalBallot(sql, vote, member, option, 'now');
      return `ballot ${vote}`;
    });

  /** Whether a promise has settled, told by its outcome. */
  const settled = (promise: Promise<unknown>): (() => boolean) => {
    let done = false;
    promise.then(
      () => (done = true),
      () => (done = true),
    );
    return () => done;
  };

  /**
   * Ballots for the held vote first and last in one batch, with a ballot for another vote, a sign-in and a
   * message between them: queued in one turn of the event loop, they share the batch.
   */
  function oneBatch(store: Store, ana: number, beto: number) {
    const held = [ballot(store, IDS.congressVote, ana, 1), ballot(store, IDS.congressVote, ana, 2)];
    const others = [
      ballot(store, IDS.assemblyVote, beto, 3),
      store.inWriteBatch(({ sql }) => new Sessions(180).open(sql, beto, new Date())).then(() => 'signed in'),
      store
        .inWriteBatch(({ sql }) => new Mailbox(DEFAULT_MESSAGE_LIMITS).leave(sql, beto, 'Hola', new Date()))
        .then((refused) => refused ?? 'message'),
    ];
    // The held vote's last ballot goes after the others, so that they stand between its two.
    held.push(ballot(store, IDS.congressVote, ana, 4));
    return { held, others };
  }

  const ballots = (sql: Sql) => sql.all(q`SELECT id_votacion, opcion FROM papeletas ORDER BY id_votacion`);

  it('acknowledges the other vote, the sign-in and the message while the lock is held, and the held vote once it is let go', async () => {
    const { t, store, other, ana, beto } = await setUp(3_000);
    await other.query('BEGIN');
    await other.query('UPDATE votaciones SET nombre = nombre WHERE id = $1', [IDS.congressVote]);
    const { held, others } = oneBatch(store, ana, beto);
    const heldSettled = held.map(settled);
    expect(await Promise.all(others)).toEqual([`ballot ${IDS.assemblyVote}`, 'signed in', 'message']);
    // Told while the held ballots are still waiting: nothing of the batch waited for them.
    expect(heldSettled.map((done) => done())).toEqual([false, false, false]);
    expect(await ballots(t.db)).toEqual([{ id_votacion: IDS.assemblyVote, opcion: 3 }]);
    await other.query('COMMIT');
    expect(await Promise.all(held)).toEqual(held.map(() => `ballot ${IDS.congressVote}`));
    // A nominal vote keeps the member's last ballot.
    expect(await ballots(t.db)).toEqual([
      { id_votacion: IDS.congressVote, opcion: 4 },
      { id_votacion: IDS.assemblyVote, opcion: 3 },
    ]);
  });

  it('refuses the held vote’s ballots as busy once their wait is over, writing none, and the others as ever', async () => {
    const { t, store, other, ana, beto } = await setUp(300);
    await other.query('BEGIN');
    await other.query('SELECT id FROM votaciones WHERE id = $1 FOR UPDATE', [IDS.congressVote]);
    const { held, others } = oneBatch(store, ana, beto);
    const heldSettled = held.map(settled);
    expect(await Promise.all(others)).toEqual([`ballot ${IDS.assemblyVote}`, 'signed in', 'message']);
    expect(heldSettled.map((done) => done())).toEqual([false, false, false]);
    expect(await Promise.allSettled(held)).toEqual(
      held.map(() => ({ status: 'rejected', reason: expect.objectContaining({ status: 503, message: BUSY }) })),
    );
    await other.query('ROLLBACK');
    expect(await ballots(t.db)).toEqual([{ id_votacion: IDS.assemblyVote, opcion: 3 }]);
    expect(await t.count('mensajes')).toBe(1);
  });

  it('counts a batch’s secret ballots with the full lock wait, after its jobs’ short one', async () => {
    const { t, store, other, ana } = await setUp(3_000);
    const vote = await openVote(t.db, [ana]);
    const beto = (await memberOfSession(t.db, t.beto))?.id ?? -1;
    const secret = (member: number, option: number) =>
      store.inWriteBatch(({ sql, tallies }) => castSecretBallot(sql, tallies, vote, member, option));
    await secret(beto, 1);
    // The vote's counters, as another process's batch holds them while it counts its own ballots.
    await other.query('BEGIN');
    await other.query('SELECT * FROM recuentos WHERE id_votacion = $1 FOR UPDATE', [vote]);
    const counted = secret(ana, 2);
    await untilLockWaiters(t.db, 1);
    await other.query('COMMIT');
    await expect(counted).resolves.toBeUndefined();
    expect(
      await t.db.all(q`SELECT numero, votos FROM recuentos WHERE id_votacion = ${vote} AND votos > 0 ORDER BY numero`),
    ).toEqual([
      { numero: 1, votos: 1 },
      { numero: 2, votos: 1 },
    ]);
  });
});
