/*
 * Checks how a queued notice moves through avisos: from pendiente to enviando once a process
 * claims it, then to enviado, to fallido, back to pendiente for a retry, or to desconocido when
 * its claimer is gone. Tests queue notices by opening items, deliver them with clocks and claimers
 * of their choosing, and hold the fake FCM's requests against the states in avisos and the rows of
 * notificaciones. A second process is played by another database handle, by an app built on one,
 * or by a real child process that can be killed.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { COMMAND_LINE, type Writer } from '../domain/action-log/action-log';
import { openDatabase, type Database, type DatabaseTarget } from '../db/database';
import { q } from '../db/statement';
import { buildServer, type ServerOptions } from '../http/app';
import { applyScheduleRound, scheduleItem, setItemOpen } from '../domain/items/open-close';
import { createVote } from '../domain/items/votes';
import { ServerProcesses } from '../server-process';
import { IDS, testDir, testServer } from '../testing/fixture';
import { consoleCaller } from '../testing/console-caller';
import { SENT_NAME } from '../testing/fake-fcm';
import { fakeFcmOfFile } from '../testing/fake-fcm-suite';
import { describeEngines, type Engine } from '../testing/postgres';
import { voteOptions, writerOn } from '../testing/ballots';
import { untilLockWaiters } from '../testing/lock-waiters';
import { announceOpening, deliverOwnNotice } from './open-notice';
import {
  CLAIM_STALE_MS,
  claimNotice,
  deliverDue,
  markAbandoned,
  queueResend,
  sendClaimed,
  type NoticeRow,
} from './outbox';
import { NOT_SENDING } from './push';

const { fake, senderOf, sends } = fakeFcmOfFile();
const sentBodies = () =>
  sends().map((request) => (JSON.parse(request.body) as { message: { notification: { body: string } } }).message);

/**
 * Ordered by id, which is the order of queueing: tests rely on it when they take the first or
 * second notice by index.
 */
const notices = (db: Database) =>
  db.all<Pick<NoticeRow, 'id' | 'estado' | 'intentos' | 'reclamado_por' | 'reclamado_en' | 'siguiente_en' | 'detalle'>>(
    q`SELECT id, estado, intentos, reclamado_por, reclamado_en, siguiente_en, detalle FROM avisos ORDER BY id`,
  );
const logged = (db: Database) =>
  db.all<{ texto: string; resultado: string; autor: string }>(
    q`SELECT texto, resultado, autor FROM notificaciones ORDER BY id`,
  );
/**
 * Number() gives a plain number whatever type the engine returns for a count. A missing row would
 * give NaN, which equals no expected count.
 */
const actions = async (db: Database, accion: string) =>
  Number((await db.get<{ n: number }>(q`SELECT COUNT(*) AS n FROM registro_acciones WHERE accion = ${accion}`))?.n);

/** A database of the engine's, as a server process is given it. */
async function targetOf(engine: Engine): Promise<DatabaseTarget> {
  const connection = await engine.fresh();
  // On PostgreSQL one process needs several connections at once: the resend test holds one
  // transaction open, blocks a second and still has to query for lock waiters.
  return connection.kind === 'sqlite' ? connection : { kind: 'postgres', url: connection.url, poolSize: 4 };
}

/**
 * Used both as the scheduled time and as the clock of the rounds, so these items fall due at
 * exactly this moment.
 */
const AT = new Date('2026-05-01T10:00:00Z');

/** `count` closed votes of the assembly that notify everyone when they open, all due to open at AT; their names. */
async function scheduledVotes(db: Database, count: number): Promise<string[]> {
  const names: string[] = [];
  for (let n = 1; n <= count; n++) {
    // The names differ, so a message or a log row can be matched to its vote, and a notice sent
    // twice shows as a repeated name.
    const nombre = `Moción ${n}`;
    const vote = await createVote(writerOn(db), COMMAND_LINE, IDS.assembly, {
      nombre,
      opciones: voteOptions('A favor', 'En contra', '', ''),
      secreta: false,
      regla: { quorum: 0, mayoria: 'simple', blancos: 'abstencion' },
      aviso: { por: 'todos' },
    });
    await scheduleItem(writerOn(db), COMMAND_LINE, 'votaciones', vote.id, {
      abrir_en: AT.toISOString(),
      cerrar_en: null,
    });
    names.push(nombre);
  }
  return names;
}

/** A second server process's app on the same database, with its own connection, closed when the test ends. */
async function neighbour(target: DatabaseTarget, options: Partial<ServerOptions>): Promise<void> {
  const db = await openDatabase(target);
  const app = buildServer({ db, staticDir: '/nonexistent', ...options });
  // The app goes first, since it works on this handle until it is closed.
  onTestFinished(async () => {
    await app.close();
    await db.close();
  });
}

describeEngines('the opening notices’ outbox', (engine) => {
  // The limit of 40 s leaves room for the two waits inside, of up to 10 s and 15 s.
  it('of 30 scheduled openings made by a server that cannot send, each is sent once and logged by one that can', async () => {
    const target = await targetOf(engine);
    const t = await testServer({ scheduleEveryMs: 0 }, target);
    const names = await scheduledVotes(t.db, 30);
    // The server that cannot send runs the schedule alone first: it is the one that opens every item.
    const opener = { db: t.db };
    await neighbour(target, { scheduleEveryMs: 10, now: () => AT, push: null });
    await vi.waitFor(
      async () =>
        expect(
          (
            await opener.db.get<{ n: number }>(
              q`SELECT COUNT(*) AS n FROM votaciones WHERE abierta = 1 AND nombre LIKE 'Moción %'`,
            )
          )?.n,
        ).toBe(30),
      { timeout: 10_000, interval: 20 },
    );
    // Rounds of a process without a sender leave the notices unclaimed, so all 30 are still there
    // for another one.
    expect((await notices(opener.db)).map((notice) => notice.estado)).toEqual(names.map(() => 'pendiente'));
    expect(sends()).toEqual([]);

    // Started only after the check above; had both run from the beginning, this one could have
    // opened some items itself.
    await neighbour(target, { scheduleEveryMs: 10, now: () => AT, push: senderOf() });
    await vi.waitFor(
      async () => expect((await notices(opener.db)).every((notice) => notice.estado === 'enviado')).toBe(true),
      { timeout: 15_000, interval: 20 },
    );
    // Later rounds of either server find nothing more to send.
    await new Promise((done) => setTimeout(done, 100));
    // Both lists are sorted, as the order in which notices are sent is not promised. A duplicate
    // or a missing one still makes them differ.
    expect(
      sentBodies()
        .map((message) => message.notification.body)
        .sort(),
    ).toEqual([...names].sort());
    // The author is the schedule's, whom the notice was queued with, and not the process that sent
    // it.
    expect((await logged(opener.db)).map((row) => [row.texto, row.resultado, row.autor]).sort()).toEqual(
      names.map((name) => [name, 'enviado', 'programación']).sort(),
    );
    expect(await actions(opener.db, 'notificacion.envio')).toBe(30);
  }, 40_000);

  // Two transactions at once can only be had on PostgreSQL in one test process (see open-notice.test.ts).
  it.skipIf(engine.kind !== 'postgres')(
    'two processes that can send, claiming the same 30 pending notices at once, send each once',
    async () => {
      const target = await targetOf(engine);
      const first = await testServer({ scheduleEveryMs: 0 }, target);
      const second = await openDatabase(target);
      onTestFinished(() => second.close());
      const names = await scheduledVotes(first.db, 30);
      // One transaction opens all the votes, so the 30 notices become visible together, before
      // anyone starts claiming.
      const round = await first.db.transaction((sql) => applyScheduleRound(sql, AT));
      expect(round.abiertos).toHaveLength(30);
      // Three claimers over two handles: B and C share one, so claims also compete within a single
      // process.
      const sent = await Promise.all([
        deliverDue(writerOn(first.db), senderOf(), () => AT, 'proceso A'),
        deliverDue(writerOn(second), senderOf(), () => AT, 'proceso B'),
        deliverDue(writerOn(second), senderOf(), () => AT, 'proceso C'),
      ]);
      // How the 30 are split among the claimers is open. A notice claimed twice would push the sum
      // above 30.
      expect(sent.reduce((sum, n) => sum + n, 0)).toBe(30);
      expect(
        sentBodies()
          .map((message) => message.notification.body)
          .sort(),
      ).toEqual([...names].sort());
      expect((await logged(first.db)).map((row) => row.texto).sort()).toEqual([...names].sort());
      expect((await notices(first.db)).filter((notice) => notice.estado === 'enviado')).toHaveLength(30);
    },
  );

  it.skipIf(engine.kind !== 'postgres')(
    'a resend asked while another is being committed is refused as already resent',
    async () => {
      const t = await testServer({ scheduleEveryMs: 0 }, await targetOf(engine));
      await scheduledVotes(t.db, 1);
      await t.db.transaction((sql) => applyScheduleRound(sql, AT));
      // A claim that nobody follows with a send, as a process that died would leave it.
      await claimNotice(writerOn(t.db), AT, { claimer: 'proceso muerto' });
      // A claim counts as abandoned once it is exactly CLAIM_STALE_MS old. That makes the outcome
      // unknown, and the notice one that can be resent by hand.
      await markAbandoned(writerOn(t.db), new Date(AT.getTime() + CLAIM_STALE_MS));
      // The first resend has marked the notice and not yet committed when the second reads it.
      let marked: () => void = () => undefined;
      let commit: () => void = () => undefined;
      const markedNow = new Promise<void>((done) => (marked = done));
      const committed = new Promise<void>((done) => (commit = done));
      // A writer that does the job in a real transaction, signals that it is done, and then keeps
      // the transaction open until commit() is called. Returning the value is what lets it commit.
      const held: Writer = (job) =>
        t.db.transaction(async (sql) => {
          const value = await job(sql);
          marked();
          await committed;
          return value;
        });
      const first = queueResend(held, COMMAND_LINE, 1, AT);
      await markedNow;
      // The catch is attached at once, so the refusal becomes a value to compare and not an
      // unhandled rejection while the test waits elsewhere.
      const second = queueResend(writerOn(t.db), COMMAND_LINE, 1, AT).catch((error: unknown) => error);
      // Commits only when the second resend is seen waiting for the lock. Without this it might
      // start after the commit, and the test would pass without the two ever overlapping.
      await untilLockWaiters(t.db, 1);
      commit();
      expect(await first).toMatchObject({ tema: 'all' });
      expect(await second).toMatchObject({ status: 409, message: 'El aviso 1 ya se reenvió.' });
    },
  );

  it('tries a notice FCM could take later twice more, after 30 s and 2 min, and leaves one it refused as failed', async () => {
    // The server and deliver() both read this variable at each call, so setting it moves time for
    // both.
    let clock = Date.now();
    const t = await testServer({ scheduleEveryMs: 0, push: senderOf(), now: () => new Date(clock) }, engine);
    const api = await consoleCaller(t, 'administrador', 'marta');
    await t.db.run(q`UPDATE votaciones SET aviso_tema = 'all' WHERE id IN (${IDS.closedVote}, ${IDS.assemblyVote})`);
    // This vote is open in the fixture and has to be closed first, or opening it would announce
    // nothing.
    await setItemOpen(writerOn(t.db), COMMAND_LINE, 'votaciones', IDS.assemblyVote, false);
    const deliver = () => deliverDue(writerOn(t.db), senderOf(), () => new Date(clock));
    const start = clock;
    // afterMs counts from the start, not from the previous step. The notice returned is the second
    // one queued, that of closedVote; the first is the one FCM refused.
    const step = async (afterMs: number) => {
      clock = start + afterMs;
      await deliver();
      return { sends: sends().length, notice: (await notices(t.db))[1] };
    };

    fake().answers.send = { status: 404, body: { error: { status: 'NOT_FOUND', message: 'No such topic.' } } };
    // NOT_FOUND is final: the notice fails at its first attempt, and the reply promises no other.
    const refused = await api('POST', `/admin/api/elementos/votaciones/${IDS.assemblyVote}/abrir`, {});
    expect(refused.body).toEqual({ aviso: { tema: 'all', resultado: 'error', detalle: 'NOT_FOUND: No such topic.' } });

    fake().answers.send = { status: 503, body: { error: { status: 'UNAVAILABLE', message: 'Try later.' } } };
    // This attempt is the first of three. UNAVAILABLE puts the notice back to pendiente with a
    // next time, which is why the reply says it will be tried again.
    const opened = await api('POST', `/admin/api/elementos/votaciones/${IDS.closedVote}/abrir`, {});
    expect(opened.body).toEqual({
      aviso: { tema: 'all', resultado: 'error', detalle: 'UNAVAILABLE: Try later. Se intentará de nuevo.' },
    });
    // One millisecond before the 30 s are over nothing is sent. The 2 sends are the refused notice
    // and this one's first attempt.
    expect(await step(29_999)).toMatchObject({ sends: 2, notice: { estado: 'pendiente', intentos: 1 } });
    expect(await step(30_000)).toMatchObject({ sends: 3, notice: { estado: 'pendiente', intentos: 2 } });
    // The second wait runs from the second attempt: 30,000 + 120,000 = 150,000, so at 149,999 the
    // count stays at 3.
    expect(await step(30_000 + 119_999)).toMatchObject({ sends: 3 });
    // The third attempt is the last. With no next time left the notice is fallido, and an hour
    // later there is still no fifth send.
    expect(await step(150_000)).toMatchObject({
      sends: 4,
      notice: { estado: 'fallido', intentos: 3, siguiente_en: null },
    });
    expect(await step(3_600_000)).toMatchObject({ sends: 4 });
    expect((await notices(t.db))[0]).toMatchObject({ estado: 'fallido', intentos: 1 });
    // Each attempt gets its own log row: one for the refused notice and three for the retried one.
    expect((await logged(t.db)).map((row) => row.resultado)).toEqual(['error', 'error', 'error', 'error']);
  });

  it('an opening by hand whose notice another process claimed first tells that process’s outcome, sent once', async () => {
    const t = await testServer({ scheduleEveryMs: 0 }, engine);
    await t.db.run(q`UPDATE votaciones SET aviso_tema = 'capitulo_7' WHERE id = ${IDS.closedVote}`);
    const { apertura } = await setItemOpen(writerOn(t.db), COMMAND_LINE, 'votaciones', IDS.closedVote, true);
    if (apertura?.aviso == null) throw new Error('no notice was queued with the opening');
    // No id is given, so this takes whatever is pending, which is just the notice queued above.
    const other = await claimNotice(writerOn(t.db), new Date(), { claimer: 'otro proceso' });
    if (!other) throw new Error('the other process claimed nothing');
    // Not awaited: it finds the notice claimed and starts polling, and settles only after the
    // other process has sent it.
    const told = announceOpening(writerOn(t.db), senderOf(), apertura);
    // Long enough for a few polls at 100 ms, to show that waiting does not turn into sending
    // although this caller has a sender.
    await new Promise((done) => setTimeout(done, 300));
    expect(sends()).toEqual([]);
    await sendClaimed(writerOn(t.db), senderOf(), other, () => new Date());
    expect(await told).toEqual({ tema: 'capitulo_7', resultado: 'enviado', detalle: SENT_NAME });
    expect(sends()).toHaveLength(1);
  });

  it('a notice whose sending process was killed after its claim is not known to have arrived: not sent again, shown, resent once by hand', async () => {
    const target = await targetOf(engine);
    const t = await testServer({ scheduleEveryMs: 0, push: senderOf() }, target);
    const api = await consoleCaller(t, 'administrador', 'marta');
    await t.db.run(q`UPDATE votaciones SET aviso_tema = 'all' WHERE id = ${IDS.closedVote}`);
    await scheduleItem(writerOn(t.db), COMMAND_LINE, 'votaciones', IDS.closedVote, {
      abrir_en: new Date(Date.now() - 60_000).toISOString(),
      cerrar_en: null,
    });
    // The child process cannot share the fake in memory, so it gets the account as a file and the
    // fake's address through its environment.
    const account = join(testDir('orvela-fcm-'), 'cuenta.json');
    writeFileSync(account, JSON.stringify(fake().account));
    const servers = new ServerProcesses({
      ...(target.kind === 'sqlite' ? { ORVELA_DB: target.file } : { DATABASE_URL: target.url }),
      FCM_SERVICE_ACCOUNT: account,
      FCM_BASE_URL: fake().base,
    });
    onTestFinished(() => servers.killAll());
    // FCM takes the message and never answers: the process dies with the send in the air.
    fake().answers.send = 'silence';
    const server = await servers.start();
    // Shows that the child accepted the account; otherwise the wait below would merely run out of
    // time.
    expect(server.output()).not.toContain(NOT_SENDING);
    // The claim is stored before the request leaves, so once the fake has the request the notice
    // is already marked as being sent.
    await vi.waitFor(() => expect(sends()).toHaveLength(1), { timeout: 15_000, interval: 20 });
    // SIGKILL cannot be caught, so the process has no chance to record an outcome or give its
    // claim back.
    server.child.kill('SIGKILL');
    await server.exited;
    const [claimed] = await notices(t.db);
    expect(claimed).toMatchObject({ estado: 'enviando', intentos: 1 });
    // The claimer's name includes the process id, which ties the claim to this child and not to
    // the test server.
    expect(claimed?.reclamado_por).toContain(` ${server.child.pid} `);
    // Forgets the request already received and the silence, so that the sends counted from here on
    // are new ones.
    fake().reset();

    // The limits below are counted from the stored time of the claim, which the child's clock set
    // and this process can only read.
    const claimedAt = Date.parse(claimed?.reclamado_en ?? '');
    // One millisecond short of the limit the claim still stands, and the notice must not be
    // touched.
    await deliverDue(writerOn(t.db), senderOf(), () => new Date(claimedAt + CLAIM_STALE_MS - 1));
    expect((await notices(t.db))[0]?.estado).toBe('enviando');
    // At the limit the notice becomes desconocido instead of being sent again, because FCM may
    // have delivered it. The much later round after it changes nothing, so the action is logged
    // once.
    await deliverDue(writerOn(t.db), senderOf(), () => new Date(claimedAt + CLAIM_STALE_MS));
    await deliverDue(writerOn(t.db), senderOf(), () => new Date(claimedAt + CLAIM_STALE_MS * 10));
    expect(sends()).toEqual([]);
    expect(await actions(t.db, 'aviso.desconocido')).toBe(1);

    const listed = await api('GET', '/admin/api/avisos');
    expect(listed.body).toMatchObject({
      total: 1,
      configurado: true,
      filas: [{ id: 1, tipo: 'votaciones', id_elemento: IDS.closedVote, estado: 'desconocido', reenviado_como: null }],
    });
    expect((listed.body.filas as { detalle: string }[])[0]?.detalle).toContain('No se sabe si llegó');

    // Either request may win, so the replies are sorted by status: 200 comes before 409.
    const [resent, again] = await Promise.all([
      api('POST', '/admin/api/avisos/1/reenviar'),
      api('POST', '/admin/api/avisos/1/reenviar'),
    ]).then((replies) => replies.sort((a, b) => a.status - b.status));
    expect(resent).toEqual({ status: 200, body: { tema: 'all', resultado: 'enviado', detalle: SENT_NAME } });
    expect(again).toEqual({ status: 409, body: { error: 'El aviso 1 ya se reenvió.' } });
    expect(sentBodies()).toMatchObject([
      { topic: 'all', notification: { title: 'Votación abierta', body: 'Cerrada' } },
    ]);
    // A resend is a new notice with its own id, and the old one keeps its unknown outcome.
    expect(await notices(t.db)).toMatchObject([
      { id: 1, estado: 'desconocido' },
      { id: 2, estado: 'enviado' },
    ]);
    // The killed process logged nothing, so the one row is the resend's, under the name of the
    // person who asked for it.
    expect(await logged(t.db)).toEqual([{ texto: 'Cerrada', resultado: 'enviado', autor: 'marta' }]);
    expect(await actions(t.db, 'aviso.reenvio')).toBe(1);
    expect((await api('POST', '/admin/api/avisos/9/reenviar')).status).toBe(404);
  }, 40_000);
});

describe('a server without sending', () => {
  it('says so in one line at start', async () => {
    const servers = new ServerProcesses({
      ORVELA_DB: join(testDir('orvela-nofcm-'), 'orvela.sqlite'),
      FCM_SERVICE_ACCOUNT: '',
    });
    onTestFinished(() => servers.killAll());
    const server = await servers.start();
    // Compares whole lines, so the message must stand alone on its line and appear exactly once.
    expect(
      server
        .output()
        .split('\n')
        .filter((line) => line === NOT_SENDING),
    ).toHaveLength(1);
  }, 30_000);

  it('leaves what it queued for a process that can send, and says so', async () => {
    const t = await testServer({ scheduleEveryMs: 0, push: null });
    await t.db.run(q`UPDATE votaciones SET aviso_tema = 'all' WHERE id = ${IDS.closedVote}`);
    const { apertura } = await setItemOpen(writerOn(t.db), COMMAND_LINE, 'votaciones', IDS.closedVote, true);
    if (apertura?.aviso == null) throw new Error('no notice was queued with the opening');
    // Without a sender this returns before claiming, and the delivery round below has to be as
    // careful.
    expect(await deliverOwnNotice(writerOn(t.db), null, { id: apertura.aviso, tema: 'all' })).toMatchObject({
      resultado: 'no_configurado',
    });
    await deliverDue(writerOn(t.db), null, () => new Date());
    // No attempt counted and no claimer set, so a process that can send may still take it with all
    // its attempts left.
    expect(await notices(t.db)).toMatchObject([{ estado: 'pendiente', intentos: 0, reclamado_por: null }]);
    expect(sends()).toEqual([]);
  });
});
