import type { FastifyInstance } from 'fastify';
import { setImmediate as nextTurn } from 'node:timers/promises';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase, type DatabaseTarget } from '../../db/database';
import { q } from '../../db/statement';
import { buildServer } from '../../http/app';
import { testServer, type TestServer } from '../../testing/fixture';
import { untilLockWaiters } from '../../testing/lock-waiters';
import { memberOfSession } from '../../testing/members';
import { describeEngines, freshPostgresDatabase, postgresAvailable, type Engine } from '../../testing/postgres';
import { DEFAULT_MESSAGE_LIMITS, Mailbox, MESSAGE_REFUSALS } from './mailbox';

const OK = { result: 'OK' };
const PER_HOUR = { result: 'ERROR', error: MESSAGE_REFUSALS.perHour };

/** The test server, and as many more as `processes` on the same database, each with its own connections and Store. */
async function serversOnOneDatabase(
  engine: Engine,
  processes: number,
): Promise<{ t: TestServer; apps: FastifyInstance[] }> {
  const connection = await engine.fresh();
  const target: DatabaseTarget =
    connection.kind === 'sqlite' ? connection : { kind: 'postgres', url: connection.url, poolSize: 4 };
  const t = await testServer({}, target);
  const apps = [t.app];
  for (let n = 1; n < processes; n++) {
    const db = await openDatabase(target);
    const app = buildServer({ db, staticDir: '/nonexistent' });
    // Registered after the test server's own, so run before it: these let go of their connections first.
    onTestFinished(async () => {
      await app.close();
      await db.close();
    });
    apps.push(app);
  }
  return { t, apps };
}

/**
 * Sends each message from Ana through the apps in turn, one turn of the event loop apart, so that on PostgreSQL
 * they fall in batches of their own that run side by side, as requests arriving together do; the replies in
 * the order sent.
 */
async function sendAtOnce(t: TestServer, apps: FastifyInstance[], texts: string[]): Promise<unknown[]> {
  const replies: Promise<unknown>[] = [];
  for (const [index, text] of texts.entries()) {
    const app = apps[index % apps.length] ?? t.app;
    replies.push(
      app
        .inject({
          method: 'POST',
          url: '/index.php?r=site%2Fcontactorest',
          headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
          payload: JSON.stringify({ mensaje: text, id_usuario: t.ana }),
        })
        .then((reply) => JSON.parse(reply.payload) as unknown),
    );
    await nextTurn();
  }
  return Promise.all(replies);
}

const stored = async (t: TestServer): Promise<string[]> =>
  (await t.db.all<{ mensaje: string }>(q`SELECT mensaje FROM mensajes ORDER BY id`)).map((row) => row.mensaje);

describeEngines('messages sent at once', (engine) => {
  describe.each([
    ['one process', 1],
    ['four processes', 4],
  ])('by %s', (_label, processes) => {
    it('store the same message sent 8 times once, and acknowledge every sending', async () => {
      const { t, apps } = await serversOnOneDatabase(engine, processes);
      const replies = await sendAtOnce(
        t,
        apps,
        Array.from({ length: 8 }, () => 'La sala está llena.'),
      );
      expect(replies).toEqual(Array.from({ length: 8 }, () => OK));
      expect(await stored(t)).toEqual(['La sala está llena.']);
    });

    it('store exactly the hour’s limit of 40 different messages, and refuse the others with the reason', async () => {
      const { t, apps } = await serversOnOneDatabase(engine, processes);
      const texts = Array.from({ length: 40 }, (_, n) => `Mensaje ${n + 1}`);
      const replies = await sendAtOnce(t, apps, texts);
      const limit = DEFAULT_MESSAGE_LIMITS.perHour;
      expect(replies.filter((reply) => JSON.stringify(reply) === JSON.stringify(OK))).toHaveLength(limit);
      expect(replies.filter((reply) => JSON.stringify(reply) === JSON.stringify(PER_HOUR))).toHaveLength(
        texts.length - limit,
      );
      const kept = await stored(t);
      expect(kept).toHaveLength(limit);
      // The ones stored are the ones acknowledged.
      expect(kept.sort()).toEqual(texts.filter((_, n) => JSON.stringify(replies[n]) === JSON.stringify(OK)).sort());
    });
  });
});

describe.skipIf(!postgresAvailable())('PostgreSQL: messages checked in transactions of their own at once', () => {
  it.each([
    {
      sent: 'the same message 8 times',
      texts: Array.from({ length: 8 }, () => 'Sin sonido en la sala 2.'),
      expected: 1,
    },
    {
      sent: '40 different messages',
      texts: Array.from({ length: 40 }, (_, n) => `Aviso ${n + 1}`),
      expected: DEFAULT_MESSAGE_LIMITS.perHour,
    },
  ])('$sent store $expected, however their transactions meet', async ({ texts, expected }) => {
    const database = await freshPostgresDatabase();
    if (!database.available) throw new Error('no PostgreSQL');
    const t = await testServer({}, { kind: 'postgres', url: database.url, poolSize: 2 });
    const ana = (await memberOfSession(t.db, t.ana))?.id ?? -1;
    // A connection apiece, as many processes' batches would hold, with a lock wait that outlasts the test's.
    const db = await openDatabase(
      { kind: 'postgres', url: database.url, poolSize: texts.length },
      { lockWaitMs: 8_000 },
    );
    const holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
    onTestFinished(async () => {
      await holder.end();
      await db.close();
    });
    // Each message's row needs a share of Ana's row, which this holds: every transaction does what it does before
    // its insert and waits there, so that all have checked before any has stored, the worst way they can meet.
    await holder.query('BEGIN');
    await holder.query('SELECT id FROM miembros WHERE id = $1 FOR UPDATE', [ana]);
    const mailbox = new Mailbox(DEFAULT_MESSAGE_LIMITS);
    const now = new Date();
    const outcomes = texts.map((text) => db.transaction((sql) => mailbox.leave(sql, ana, text, now)));
    await untilLockWaiters(t.db, texts.length);
    await holder.query('ROLLBACK');
    const refusals = await Promise.all(outcomes);
    expect(await stored(t)).toHaveLength(expected);
    expect(refusals.filter((refusal) => refusal === MESSAGE_REFUSALS.perHour)).toHaveLength(
      texts.length === new Set(texts).size ? texts.length - expected : 0,
    );
  });
});
