/*
 * Checks what a push notice says and what becomes of it when an item opens by hand, by the
 * schedule or from the admin command. A typical test starts a server whose sender talks to a fake
 * FCM, gives a closed item a topic, opens it, and compares the reply, the requests the fake
 * recorded and the rows of notificaciones. The topic has to be on the item before it opens,
 * because the notice is queued together with the opening. Tests about two processes open a second
 * handle on the same database. One test lets the server's own timer run the schedule; the other
 * schedule tests call the rounds themselves.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { COMMAND_LINE } from '../domain/action-log/action-log';
import { openDatabase, type Database } from '../db/database';
import { ANDROID_CHANNEL, type PushSender } from './push';
import { MAX_PUSH_BODY } from '../../shared/limits';
import type { OpenableTable } from '../domain/items/kinds';
import { IDS, startTestServer, testServer, type TestServer } from '../testing/fixture';
import { adminOutput } from '../testing/admin-run';
import { consoleCaller, type ConsoleCaller } from '../testing/console-caller';
import { SENT_NAME } from '../testing/fake-fcm';
import { fakeFcmOfFile } from '../testing/fake-fcm-suite';
import { describeEngines } from '../testing/postgres';
import { applyScheduleRound, scheduleItem, setItemOpen } from '../domain/items/open-close';
import { writerOn } from '../testing/ballots';
import { clipped, WAITING_FOR_SENDER } from './open-notice';
import { deliverDue } from './outbox';
import { names, q } from '../db/statement';

const { fake, senderOf, sends } = fakeFcmOfFile();
/**
 * Takes the whole message out of each request, so that a toEqual against exactMessage also fails
 * on a field too many.
 */
const sentMessages = () => sends().map((request) => (JSON.parse(request.body) as { message: unknown }).message);

/** The fixture's closed item of each kind, its name as the notice's text, and the title it opens with. */
const CLOSED: [OpenableTable, number, string, string][] = [
  ['votaciones', IDS.closedVote, 'Cerrada', 'Votación abierta'],
  ['encuestas', IDS.closedSurvey, 'Cerrada', 'Encuesta abierta'],
  ['preguntas', 3, 'P3 cerrada', 'Pregunta abierta'],
];

/**
 * A table name cannot be a bound parameter in SQL, so the helpers below put it into the statement
 * through this list of names.
 */
const ITEM_TABLES = names<OpenableTable>(['votaciones', 'encuestas', 'preguntas']);

/**
 * Writes the topic straight to the item's row. Call it before the opening: a null or empty topic
 * at that moment queues no notice, and setting one later does not announce an opening already
 * made.
 */
const markForNotice = (db: Database, table: OpenableTable, id: number, tema: string | null) =>
  db.run(q`UPDATE ${ITEM_TABLES.one(table)} SET aviso_tema = ${tema} WHERE id = ${id}`);

/**
 * Title and body are expected twice, once for FCM's general notification and once in the APNs
 * alert, so a change to one of them alone fails the comparison.
 */
const exactMessage = (topic: string, title: string, body: string) => ({
  topic,
  notification: { title, body },
  android: { priority: 'high', notification: { channel_id: ANDROID_CHANNEL, sound: 'default' } },
  apns: { payload: { aps: { alert: { title, body }, sound: 'default' } } },
});

/**
 * Rows come in the order they were logged. The id is used for ordering but left out of the result,
 * so tests can compare whole rows.
 */
const logged = (db: Database) =>
  db.all<Record<string, unknown>>(
    q`SELECT autor, origen, tema, titulo, texto, resultado, detalle FROM notificaciones ORDER BY id`,
  );
/**
 * An item that does not exist also reads as not open, since undefined is not 1.
 */
const isOpen = async (db: Database, table: OpenableTable, id: number) =>
  (await db.get<{ abierta: number }>(q`SELECT abierta FROM ${ITEM_TABLES.one(table)} WHERE id = ${id}`))?.abierta === 1;

describe('the notice’s text', () => {
  it.each([
    ['a name within the limit, trimmed', '  Moción 1  ', 20, 'Moción 1'],
    ['a name one past the limit, cut with an ellipsis', 'abcdefghijk', 10, 'abcdefghi…'],
    ['a name exactly at the limit', 'abcdefghij', 10, 'abcdefghij'],
    ['a character of two units at the cut, left whole out', 'abcdefgh😀xyz', 10, 'abcdefgh…'],
    ['spaces before the cut, dropped before the ellipsis', 'abcd     efghij', 10, 'abcd…'],
  ])('keeps %s', (_case, name, max, shown) => {
    // With max 10 the loop keeps at most 9 units and leaves one for the ellipsis. 'abcdefghijk'
    // keeps nine letters. The emoji would bring 8 units to 10, so it is dropped whole and the
    // result has 9. 'abcd' and its five spaces fill the 9 units, and trimEnd then leaves 'abcd…'.
    const text = clipped(name, max);
    expect(text).toBe(shown);
    // String length counts UTF-16 units, as clipped does. The bound is an upper one: a dropped
    // emoji or dropped spaces leave the text shorter than max.
    expect(text.length).toBeLessThanOrEqual(max);
  });
});

describeEngines('the notice sent when an item opens', (engine) => {
  let t: TestServer;
  let api: ConsoleCaller;
  // Each test calls this itself instead of a beforeEach, because the sender differs: null stands
  // for a process without credentials. Nothing may use t or api before it has run.
  const start = async (push: PushSender | null) => {
    t = await testServer({ scheduleEveryMs: 0, push }, engine);
    api = await consoleCaller(t, 'administrador', 'marta');
  };
  // Goes through the console's route and not setItemOpen, so the reply carries what came of the
  // notice as well.
  const open = (table: OpenableTable, id: number) => api('POST', `/admin/api/elementos/${table}/${id}/abrir`, {});

  it.each(CLOSED)(
    'opening a closed %s by hand sends FCM the exact message to its topic, with the bearer token, after the opening is committed',
    async (table, id, name, title) => {
      await start(senderOf());
      await markForNotice(t.db, table, id, 'capitulo_7');
      const reply = await open(table, id);
      // The reply already holds the outcome, because the notice is delivered before the request is
      // answered.
      expect(reply).toEqual({
        status: 200,
        body: { aviso: { tema: 'capitulo_7', resultado: 'enviado', detalle: SENT_NAME } },
      });
      expect(sends()).toHaveLength(1);
      expect(sends()[0]?.url).toBe(`/v1/projects/${fake().account.project_id}/messages:send`);
      expect(sends()[0]?.headers.authorization).toBe('Bearer ya29.token-1');
      // CLOSED lists the name before the title, while exactMessage takes the title first.
      expect(sentMessages()).toEqual([exactMessage('capitulo_7', title, name)]);
      expect(await logged(t.db)).toEqual([
        {
          autor: 'marta',
          origen: 'consola',
          tema: 'capitulo_7',
          titulo: title,
          texto: name,
          resultado: 'enviado',
          detalle: SENT_NAME,
        },
      ]);
      expect(await isOpen(t.db, table, id)).toBe(true);
    },
  );

  it('sends the item’s name cut to the push limit', async () => {
    await start(senderOf());
    // The prefix has 7 units, so the name has 1007 and must be cut.
    const long = `Moción ${'x'.repeat(MAX_PUSH_BODY)}`;
    await t.db.run(q`UPDATE votaciones SET nombre = ${long}, aviso_tema = ${'all'} WHERE id = ${IDS.closedVote}`);
    await open('votaciones', IDS.closedVote);
    const [message] = sentMessages() as { notification: { body: string } }[];
    // 999 units of the name and the ellipsis make exactly 1000. A plain slice gives the same cut
    // as clipped here because no character at the cut takes two units.
    expect(message?.notification.body).toBe(`${long.slice(0, MAX_PUSH_BODY - 1)}…`);
  });

  // No reply in time may still be a message FCM took: it is said to be unknown, never to have failed.
  it.each<[string, () => void, string, string]>([
    [
      'an error reply of FCM',
      () =>
        (fake().answers.send = {
          status: 404,
          body: { error: { code: 404, status: 'NOT_FOUND', message: 'Requested entity was not found.' } },
        }),
      'NOT_FOUND: Requested entity was not found.',
      'error',
    ],
    ['no reply of FCM in time', () => (fake().answers.send = 'silence'), 'FCM no respondió a tiempo.', 'desconocido'],
  ])('logs %s with its outcome, and the item stays open', async (_case, arrange, detalle, resultado) => {
    await start(senderOf(300));
    await markForNotice(t.db, 'votaciones', IDS.closedVote, 'miembro_4');
    arrange();
    // An error detail is told as it is, while an unknown outcome gets the hint to resend added by
    // noticeReport.
    expect(await open('votaciones', IDS.closedVote)).toEqual({
      status: 200,
      body: {
        aviso: {
          tema: 'miembro_4',
          resultado,
          detalle: resultado === 'error' ? detalle : `${detalle} Puede reenviarlo desde Notificaciones.`,
        },
      },
    });
    // The log row says error in both cases and holds the detail without the hint. That the outcome
    // is unknown shows in the notice's own state, from which the reply is made.
    expect(await logged(t.db)).toMatchObject([{ tema: 'miembro_4', resultado: 'error', detalle }]);
    expect(await isOpen(t.db, 'votaciones', IDS.closedVote)).toBe(true);
  });

  it('holds no transaction while FCM is slow: a member votes on the item while its notice is on its way', async () => {
    await start(senderOf(1_500));
    await markForNotice(t.db, 'votaciones', IDS.closedVote, 'all');
    fake().answers.send = 'silence';
    // Not awaited: the request has to stay pending while the ballot below is cast.
    const opening = open('votaciones', IDS.closedVote);
    // Once the fake has the request, the opening is committed and the send is under way. Voting
    // earlier could meet an item still closed.
    await vi.waitFor(() => expect(sends()).toHaveLength(1), { timeout: 1_000, interval: 5 });
    const ballot = await t.get(
      `r=votaciones%2Frespuestarest&id_votacion=${IDS.closedVote}&opcion=1&id_usuario=${t.beto}`,
    );
    expect(ballot.status).toBe(200);
    // The opening is awaited last, after the vote has already gone through, and only then reports
    // that no reply came.
    expect((await opening).body).toMatchObject({ aviso: { resultado: 'desconocido' } });
  });

  it('without credentials opens the item, sends and logs nothing, and says the notice waits for a process that can send', async () => {
    await start(null);
    await markForNotice(t.db, 'votaciones', IDS.closedVote, 'all');
    // With a null sender deliverOwnNotice answers before it claims anything, so the notice stays
    // queued for another process.
    expect(await open('votaciones', IDS.closedVote)).toEqual({
      status: 200,
      body: { aviso: { tema: 'all', resultado: 'no_configurado', detalle: WAITING_FOR_SENDER } },
    });
    expect(await isOpen(t.db, 'votaciones', IDS.closedVote)).toBe(true);
    // Looks at everything the fake saw, not just the sends.
    expect(fake().seen).toEqual([]);
    expect(await logged(t.db)).toEqual([]);
  });

  it('announces each opening once: none for an item without a topic or already open, again after a closing', async () => {
    await start(senderOf());
    // Without a topic no notice is queued, and the body has no aviso field at all.
    expect(await open('votaciones', IDS.closedVote)).toEqual({ status: 200, body: {} });
    await api('POST', `/admin/api/elementos/votaciones/${IDS.closedVote}/cerrar`, {});
    await markForNotice(t.db, 'votaciones', IDS.closedVote, 'all');
    const replies = [];
    // Opening, opening again, closing and opening once more should announce at the first and last
    // step only; the second finds the item already open.
    for (const step of ['abrir', 'abrir', 'cerrar', 'abrir'])
      replies.push((await api('POST', `/admin/api/elementos/votaciones/${IDS.closedVote}/${step}`, {})).body);
    // A missing aviso becomes null, so the list keeps one entry per step.
    expect(replies.map((body) => (body.aviso as { resultado: string } | undefined)?.resultado ?? null)).toEqual([
      'enviado',
      null,
      null,
      'enviado',
    ]);
    expect(sentMessages()).toEqual([
      exactMessage('all', 'Votación abierta', 'Cerrada'),
      exactMessage('all', 'Votación abierta', 'Cerrada'),
    ]);
  });

  /** A second database handle on the test server's database, as another server process would hold. */
  const twoProcesses = async (): Promise<{ first: TestServer; second: Database }> => {
    const connection = await engine.fresh();
    // Both handles must get this same target, as a second call of engine.fresh() would not be
    // known to give the same database.
    const target = connection.kind === 'sqlite' ? connection : { kind: 'postgres' as const, url: connection.url };
    const first = await startTestServer({ scheduleEveryMs: 0 }, target);
    const second = await openDatabase(target);
    // The second handle is closed before the server, the reverse of the order in which they were
    // opened.
    onTestFinished(async () => {
      await second.close();
      await first.close();
    });
    return { first, second };
  };

  // Two transactions at once can only be had on PostgreSQL here: on SQLite the second process waits for the
  // first one's write lock, and in one test process that wait would block the first one too.
  it.skipIf(engine.kind !== 'postgres')(
    'of openings at once by hand and by the schedule, in two processes, only the one that opened the item announces it',
    async () => {
      const { first, second } = await twoProcesses();
      await markForNotice(first.db, 'votaciones', IDS.closedVote, 'all');
      await scheduleItem(writerOn(first.db), COMMAND_LINE, 'votaciones', IDS.closedVote, {
        abrir_en: '2026-05-01T10:00:00Z',
        cerrar_en: null,
      });
      // Exactly the scheduled time, so the item is already due for both rounds as well as open to
      // the two openings by hand.
      const at = new Date('2026-05-01T10:00:00Z');
      // Four attempts over two handles, one by hand and one by schedule on each. Those that find
      // the item already open yield null, whichever way they came.
      const openings = await Promise.all([
        setItemOpen(writerOn(first.db), COMMAND_LINE, 'votaciones', IDS.closedVote, true).then(
          (change) => change.apertura,
        ),
        setItemOpen(writerOn(second), COMMAND_LINE, 'votaciones', IDS.closedVote, true).then(
          (change) => change.apertura,
        ),
        applyScheduleRound(first.db, at).then((round) => round.abiertos[0] ?? null),
        applyScheduleRound(second, at).then((round) => round.abiertos[0] ?? null),
      ]);
      // One opening is left, and it carries the number of the notice queued with it, whoever won.
      expect(openings.filter((opening) => opening !== null)).toEqual([
        { tabla: 'votaciones', id: IDS.closedVote, nombre: 'Cerrada', aviso_tema: 'all', aviso: 1 },
      ]);
    },
  );

  describe('at the scheduled time', () => {
    it('is sent by the running server once, named as the schedule’s', async () => {
      // The clock stands still at 10:00 while rounds run every 10 ms, so the opening set for 09:00
      // is overdue as soon as a round sees it.
      t = await testServer(
        { scheduleEveryMs: 10, now: () => new Date('2026-05-01T10:00:00Z'), push: senderOf() },
        engine,
      );
      await markForNotice(t.db, 'encuestas', IDS.closedSurvey, 'capitulo_7');
      await scheduleItem(writerOn(t.db), COMMAND_LINE, 'encuestas', IDS.closedSurvey, {
        abrir_en: '2026-05-01T09:00:00Z',
        cerrar_en: null,
      });
      // Waits for the log row rather than the request, since the row holds the outcome and so
      // comes after the send.
      await vi.waitFor(async () => expect(await logged(t.db)).toHaveLength(1), { timeout: 3_000, interval: 10 });
      expect(sentMessages()).toEqual([exactMessage('capitulo_7', 'Encuesta abierta', 'Cerrada')]);
      // The schedule was set as COMMAND_LINE here, yet the log names SCHEDULE_ACTOR, whose origin
      // is the console.
      expect(await logged(t.db)).toMatchObject([
        { autor: 'programación', origen: 'consola', tema: 'capitulo_7', resultado: 'enviado' },
      ]);
      // Later rounds find nothing due.
      await new Promise((done) => setTimeout(done, 100));
      expect(sends()).toHaveLength(1);
    });

    it('is sent once by two runners in two processes racing the same due items, each by whichever claims it', async () => {
      const { first, second } = await twoProcesses();
      for (const [table, id] of CLOSED) {
        await markForNotice(first.db, table, id, 'capitulo_7');
        await scheduleItem(writerOn(first.db), COMMAND_LINE, table, id, {
          abrir_en: '2026-05-01T10:00:00Z',
          cerrar_en: null,
        });
      }
      const at = new Date('2026-05-01T10:00:00Z');
      const rounds = await Promise.all([first.db, second, first.db, second].map((db) => applyScheduleRound(db, at)));
      // The four rounds together open three items. A higher sum would mean that two rounds both
      // reported opening the same one.
      expect(rounds.reduce((sum, round) => sum + round.abiertos.length, 0)).toBe(CLOSED.length);
      const sender = senderOf();
      // These run one after another, so a notice that an earlier call sent but left claimable
      // would go out again and show up below.
      for (const db of [first.db, second, first.db, second]) await deliverDue(writerOn(db), sender, () => at);
      // Compares titles because the vote and the survey share the name 'Cerrada', and sorts them
      // because the order of sending is not part of the rule.
      expect(
        sentMessages()
          .map((message) => (message as { notification: { title: string } }).notification.title)
          .sort(),
      ).toEqual(CLOSED.map(([, , , title]) => title).sort());
      expect(await logged(first.db)).toHaveLength(CLOSED.length);
    });

    it('is not sent for an item whose opening and closing are both past: it ends closed', async () => {
      await start(senderOf());
      await markForNotice(t.db, 'votaciones', IDS.closedVote, 'all');
      await scheduleItem(writerOn(t.db), COMMAND_LINE, 'votaciones', IDS.closedVote, {
        abrir_en: '2026-05-01T10:00:00Z',
        cerrar_en: '2026-05-01T11:00:00Z',
      });
      // At 12:00 both times have passed, so one round opens and closes the item. Both changes are
      // counted, but abiertos leaves the item out because it does not end open.
      expect(await applyScheduleRound(t.db, new Date('2026-05-01T12:00:00Z'))).toEqual({
        abiertas: 1,
        cerradas: 1,
        abiertos: [],
      });
    });

    it('is neither sent nor logged without credentials, and the item opens', async () => {
      await start(null);
      await markForNotice(t.db, 'votaciones', IDS.closedVote, 'all');
      await scheduleItem(writerOn(t.db), COMMAND_LINE, 'votaciones', IDS.closedVote, {
        abrir_en: '2026-05-01T10:00:00Z',
        cerrar_en: null,
      });
      const round = await applyScheduleRound(t.db, new Date('2026-05-01T10:00:00Z'));
      // The round queues a notice even though this server cannot send: aviso holds its number.
      expect(round.abiertos).toEqual([
        { tabla: 'votaciones', id: IDS.closedVote, nombre: 'Cerrada', aviso_tema: 'all', aviso: 1 },
      ]);
      await deliverDue(writerOn(t.db), null, () => new Date('2026-05-01T10:00:00Z'));
      expect(await isOpen(t.db, 'votaciones', IDS.closedVote)).toBe(true);
      expect(fake().seen).toEqual([]);
      expect(await logged(t.db)).toEqual([]);
    });
  });

  describe('npm run admin -- open', () => {
    const run = (args: string[], push: PushSender | null) => adminOutput(t.db, args, push);

    it('announces the opening it made, as the command line, and says when the notice was not sent', async () => {
      // The server itself has no sender, so whatever reaches the fake was sent by the command,
      // which is given its own.
      await start(null);
      await markForNotice(t.db, 'votaciones', IDS.closedVote, 'capitulo_7');
      expect(await run(['open', 'vote', String(IDS.closedVote)], senderOf())).toEqual([
        `La votación ${IDS.closedVote} está abierta.`,
        `Aviso enviado a capitulo_7: ${SENT_NAME}`,
      ]);
      expect(sentMessages()).toEqual([exactMessage('capitulo_7', 'Votación abierta', 'Cerrada')]);
      expect(await logged(t.db)).toMatchObject([{ autor: COMMAND_LINE.autor, origen: 'linea_de_comandos' }]);

      // The item is already open, so the command repeats the state without a line about a notice.
      expect(await run(['open', 'vote', String(IDS.closedVote)], senderOf())).toEqual([
        `La votación ${IDS.closedVote} está abierta.`,
      ]);
      // Closing makes the next opening a real one again. The item keeps its topic, so that opening
      // queues a new notice.
      await setItemOpen(writerOn(t.db), COMMAND_LINE, 'votaciones', IDS.closedVote, false);
      expect(await run(['open', 'vote', String(IDS.closedVote)], null)).toEqual([
        `La votación ${IDS.closedVote} está abierta.`,
        `El aviso a capitulo_7 no se envió: ${WAITING_FOR_SENDER}`,
      ]);
      // Still the one send and the one log row of the first opening; the notice queued without a
      // sender adds neither.
      expect(sends()).toHaveLength(1);
      expect(await logged(t.db)).toHaveLength(1);
    });
  });
});
