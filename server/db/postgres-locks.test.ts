// PostgreSQL's own row locks and lost connections; SQLite's write lock is tried in held-lock.test.ts.
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Store } from './store';
import { castNominalBallot } from '../domain/ballots/cast';
import { isOpen } from '../domain/items/open-close';
import { IDS, testServer, type TestServer } from '../testing/fixture';
import { memberOfSession } from '../testing/members';
import { freshPostgresDatabase, postgresAvailable } from '../testing/postgres';
import { q } from './statement';

const BUSY = { result: 'ERROR', error: 'El servidor está ocupado. Intente de nuevo en unos segundos.' };
const LOCK_WAIT_MS = 300;

/** A test server on a fresh PostgreSQL database, and a connection of its own to it, as another process would hold. */
async function serverAndNeighbour(): Promise<{ t: TestServer; other: pg.Client; url: string }> {
  const database = await freshPostgresDatabase();
  if (!database.available) throw new Error('no PostgreSQL');
  const t = await testServer({ lockWaitMs: LOCK_WAIT_MS }, { kind: 'postgres', url: database.url, poolSize: 4 });
  const other = new pg.Client({ connectionString: database.url });
  await other.connect();
  other.on('error', () => undefined); // a test may cut it
  // Registered last, so run first: the neighbour lets go of its locks before the server closes.
  onTestFinished(() => other.end());
  return { t, other, url: database.url };
}

const ballot = (t: TestServer, option = 2) =>
  t.get(`r=votaciones%2Frespuestarest&id_votacion=${IDS.congressVote}&opcion=${option}&id_usuario=${t.ana}`);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe.skipIf(!postgresAvailable())('PostgreSQL: another connection holding a row lock', () => {
  it('refuses a ballot as busy once the lock wait is over, writing nothing, while reads answer at once', async () => {
    const { t, other } = await serverAndNeighbour();
    await other.query('BEGIN');
    await other.query('SELECT * FROM votaciones WHERE id = $1 FOR UPDATE', [IDS.congressVote]);
    const started = Date.now();
    const pending = ballot(t);
    const read = await t.get(`r=votaciones%2Fdetallerest&id=${IDS.congressVote}&id_usuario=${t.ana}`);
    expect([read.status, Date.now() - started < LOCK_WAIT_MS]).toEqual([200, true]);
    expect(await pending).toEqual({ status: 503, body: BUSY });
    expect(Date.now() - started).toBeGreaterThanOrEqual(LOCK_WAIT_MS);
    await other.query('ROLLBACK');
    expect(await t.count('papeletas')).toBe(0);
    expect((await ballot(t)).status).toBe(200);
  });

  it('lets an administrator closing the vote wait for a ballot already checked open, and the next ballot finds it closed', async () => {
    const { t, other } = await serverAndNeighbour();
    const store = new Store(t.db);
    const ana = (await memberOfSession(store.db, t.ana))?.id ?? -1;
    const events: string[] = [];
    let closing: Promise<unknown> = Promise.resolve();
    await store.inWriteBatch(async (q) => {
      expect(await isOpen(q.sql, 'votaciones', IDS.congressVote)).toBe(true);
      closing = other
        .query('UPDATE votaciones SET abierta = 0 WHERE id = $1', [IDS.congressVote])
        .then(() => events.push('closed'));
      // Time enough for the close to commit, were it not held by the check's lock.
      await sleep(150);
      await castNominalBallot(q.sql, IDS.congressVote, ana, 1, 'now');
      events.push('written');
    });
    events.push('committed');
    await closing;
    expect(events).toEqual(['written', 'committed', 'closed']);
    expect(await t.db.all(q`SELECT opcion FROM papeletas`)).toEqual([{ opcion: 1 }]);
    expect(await ballot(t, 3)).toEqual({
      status: 409,
      body: { result: 'ERROR', error: 'La votación ya está cerrada.' },
    });
    expect(await t.db.all(q`SELECT opcion FROM papeletas`)).toEqual([{ opcion: 1 }]);
  });
});

describe.skipIf(!postgresAvailable())('PostgreSQL: a connection lost during a request', () => {
  it("answers 503 in the app's JSON, never a hang or a 200, and the next request is served on a new connection", async () => {
    const { t, other } = await serverAndNeighbour();
    // The ballot waits on a lock, so that its connection is cut while the request is under way.
    await other.query('BEGIN');
    await other.query('SELECT * FROM votaciones WHERE id = $1 FOR UPDATE', [IDS.congressVote]);
    const pending = ballot(t);
    await sleep(50);
    const cut = await other.query<{ cut: boolean }>(
      'SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    expect(cut.rows.length).toBeGreaterThan(0);
    expect(await pending).toEqual({ status: 503, body: BUSY });
    await other.query('ROLLBACK');
    expect(await t.count('papeletas')).toBe(0);
    expect(await ballot(t)).toEqual({ status: 200, body: { result: 'OK' } });
    expect((await t.get(`r=eventos%2Flistrest&id_usuario=${t.ana}`)).status).toBe(200);
  });
});
