/*
 * Tests the sending of push notifications against a fake HTTP server that answers both for
 * Google's token endpoint and for FCM. The first part drives `FcmSender` alone, with a clock and
 * time limit given by the test; the second goes through the console's API and the `notify`
 * command, and also checks the log and the record of actions in the database. A test sets what the
 * fake will answer, sends, then reads the requests it saw. The fake lives for the whole run and is
 * reset before each test, while the tests with a database must call `start` first, since it fills
 * the server and the session cookies they use.
 */
import { createVerify } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { topics } from '../../shared/topics';
import { COMMAND_LINE, type Writer } from '../domain/action-log/action-log';
import { AdminError } from '../cli/commands';
import { addAdministrator } from '../domain/administrators/administrators';
import {
  FCM_SCOPE,
  FcmSender,
  NOT_CONFIGURED,
  pushSenderOf,
  readPushSettings,
  type FailureKind,
  type PushSender,
} from './push';
import { topicOf } from '../../shared/topics';
import { testDir, testServer, type TestServer } from '../testing/fixture';
import { adminOutput } from '../testing/admin-run';
import { FAKE_EMAIL, FAKE_PROJECT, SENT_NAME, startFakeFcm, type FakeFcm, type Seen } from '../testing/fake-fcm';
import { describeEngines } from '../testing/postgres';
import { q } from '../db/statement';

let fake: FakeFcm;
let base = '';
/**
 * Taken once from the fake when it starts, so the fake has to empty this same array on a reset; a
 * new array there would leave the tests reading an old one.
 */
let seen: Seen[] = [];
/**
 * A function, so that the answers are looked up at the moment of use: the fake does not exist yet
 * when this line runs.
 */
const answers = () => fake.answers;

beforeAll(async () => {
  fake = await startFakeFcm();
  base = fake.base;
  seen = fake.seen;
});
afterAll(() => fake.close());
// Without this, an answer such as 'silence' left by one test would decide the next one's send, and
// the exact counts of requests would include earlier tests' requests.
beforeEach(() => fake.reset());

const EMAIL = FAKE_EMAIL;
const PROJECT = FAKE_PROJECT;
const account = () => ({ type: 'service_account', ...fake.account });
/**
 * The clock is in milliseconds and can be held still or moved by the test. Every call builds a new
 * sender, so a test about keeping a token has to hold on to one sender.
 */
const senderAt = (now: () => number = Date.now, timeoutMs = 2_000) =>
  new FcmSender(account(), { baseUrl: base, timeoutMs }, now);
const tokenRequests = () => seen.filter((request) => request.url === '/token');
/**
 * Whatever did not go to /token counts as a send, so a request to an unexpected path breaks the
 * counts instead of going unnoticed.
 */
const sendRequests = () => seen.filter((request) => request.url !== '/token');

/**
 * The signature covers the encoded text `header.claims`, not the decoded JSON, so it is checked
 * before decoding. A missing part becomes an empty string, which JSON.parse then rejects: a
 * malformed assertion fails the test by throwing, not by `signed: false`.
 */
function readJwt(assertion: string): { header: unknown; claims: Record<string, unknown>; signed: boolean } {
  const [header = '', claims = '', signature = ''] = assertion.split('.');
  const signed = createVerify('RSA-SHA256')
    .update(`${header}.${claims}`)
    .verify(fake.publicKey, Buffer.from(signature, 'base64url'));
  const decode = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString()) as Record<string, unknown>;
  return { header: decode(header), claims: decode(claims), signed };
}

describe('the FCM sender', () => {
  it('takes a token by a JWT signed with the account key, then posts the exact message with it as bearer', async () => {
    const at = Date.parse('2026-12-24T10:00:00Z');
    const outcome = await senderAt(() => at).send({ topic: 'capitulo_7', title: 'Asamblea', body: 'Hoy a las 18 h.' });
    expect(outcome).toEqual({ ok: true, name: SENT_NAME });

    // `more` being empty is what proves that a single token was asked for; taking the first
    // request alone would not show a second.
    const [token, ...more] = tokenRequests();
    expect(more).toEqual([]);
    expect(token?.method).toBe('POST');
    expect(token?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const form = new URLSearchParams(token?.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const jwt = readJwt(form.get('assertion') ?? '');
    expect(jwt.signed).toBe(true);
    expect(jwt.header).toEqual({ alg: 'RS256', typ: 'JWT' });
    // JWT times are in whole seconds and the clock in milliseconds, hence the division; the fixed
    // time has no fraction of a second. The comparison is of the whole object, so an extra claim
    // fails as well.
    expect(jwt.claims).toEqual({
      iss: EMAIL,
      scope: FCM_SCOPE,
      aud: `${base}/token`,
      iat: at / 1000,
      exp: at / 1000 + 3600,
    });

    expect(sendRequests()).toHaveLength(1);
    const [send] = sendRequests();
    expect(send?.method).toBe('POST');
    expect(send?.url).toBe(`/v1/projects/${PROJECT}/messages:send`);
    expect(send?.headers.authorization).toBe('Bearer ya29.token-1');
    expect(send?.headers['content-type']).toBe('application/json; charset=utf-8');
    // The whole message is compared, so a field added to or dropped from either platform's part
    // fails here. The title and body appear twice: once for FCM's common notification and once in
    // the APNs alert.
    expect(JSON.parse(send?.body ?? '')).toEqual({
      message: {
        topic: 'capitulo_7',
        notification: { title: 'Asamblea', body: 'Hoy a las 18 h.' },
        android: {
          priority: 'high',
          notification: { channel_id: 'fcm_fallback_notification_channel', sound: 'default' },
        },
        apns: { payload: { aps: { alert: { title: 'Asamblea', body: 'Hoy a las 18 h.' }, sound: 'default' } } },
      },
    });
    // The key signs; it is never sent.
    expect(seen.map((request) => request.body).join('')).not.toContain('PRIVATE KEY');
  });

  it('keeps its token until five minutes before it expires, and takes a new one after; a 401 drops it', async () => {
    let now = Date.parse('2026-12-24T10:00:00Z');
    const sender = senderAt(() => now);
    const message = { topic: 'all', title: 'T', body: 'X' };
    await sender.send(message);
    // With an hour's token and a margin of five minutes, the limit is at 55 minutes. At 54 the
    // first token still serves, so the count of token requests stays at one.
    now += 54 * 60_000;
    await sender.send(message);
    expect(tokenRequests()).toHaveLength(1);

    // Now 55 minutes and one millisecond after the first send, just past the limit. The fake's
    // next token has another name, so the bearer headers show which token each send carried.
    now += 60_000 + 1;
    answers().token = { status: 200, body: { access_token: 'ya29.token-2', expires_in: 3600 } };
    await sender.send(message);
    expect(tokenRequests()).toHaveLength(2);
    expect(sendRequests().map((request) => request.headers.authorization)).toEqual([
      'Bearer ya29.token-1',
      'Bearer ya29.token-1',
      'Bearer ya29.token-2',
    ]);

    answers().send = {
      status: 401,
      body: {
        error: { code: 401, status: 'UNAUTHENTICATED', message: 'Request had invalid authentication credentials.' },
      },
    };
    // This send still carries the second token, gets the 401 and drops it; the next one finds none
    // and asks for a third. A count of two would mean the refused token was kept, and four that a
    // send had tried again by itself.
    await sender.send(message);
    await sender.send(message);
    expect(tokenRequests()).toHaveLength(3);
  });

  // The kind decides what the outbox does with a notice: 'refused' ends it as failed, 'transient'
  // puts it back to wait while attempts remain, and 'unknown' is not sent again by itself. This is
  // why silence has two kinds here. With no token no message has left, so trying later cannot
  // duplicate it; once the message was posted, FCM may have taken it without the answer arriving.
  // A 200 without a name is in the same doubt.
  it.each<[string, () => void, string, FailureKind]>([
    [
      'FCM refuses',
      () =>
        (answers().send = {
          status: 403,
          body: { error: { code: 403, status: 'PERMISSION_DENIED', message: 'SenderId mismatch' } },
        }),
      'PERMISSION_DENIED: SenderId mismatch',
      'refused',
    ],
    [
      'FCM answers without a body it can read',
      () => (answers().send = { status: 503, body: 'x' }),
      'HTTP 503',
      'transient',
    ],
    [
      'FCM says it takes the message without naming it',
      () => (answers().send = { status: 200, body: {} }),
      'FCM respondió HTTP 200 sin el nombre del mensaje.',
      'unknown',
    ],
    [
      'Google refuses the token',
      () =>
        (answers().token = {
          status: 400,
          body: { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' },
        }),
      'Google no dio acceso a FCM (HTTP 400: Invalid JWT Signature.).',
      'refused',
    ],
    [
      'Google cannot give a token now',
      () => (answers().token = { status: 503, body: { error: 'backend_error' } }),
      'Google no dio acceso a FCM (HTTP 503: backend_error).',
      'transient',
    ],
    ['FCM does not answer in time', () => (answers().send = 'silence'), 'FCM no respondió a tiempo.', 'unknown'],
    [
      'the token endpoint does not answer in time',
      () => (answers().token = 'silence'),
      'FCM no respondió a tiempo.',
      'transient',
    ],
  ])('is a failed send with its reason when %s', async (_case, arrange, detail, kind) => {
    // The table holds functions because it is built while the tests are being collected, before
    // the fake has started; the answer is set only now, after the reset.
    arrange();
    const started = Date.now();
    expect(await senderAt(Date.now, 300).send({ topic: 'all', title: 'T', body: 'X' })).toEqual({
      ok: false,
      detail,
      kind,
    });
    // The sender's limit here is 300 ms, so a silent endpoint is given up well within this bound.
    // With the default limit of 2 s the silent cases would reach it.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('is not configured without FCM_SERVICE_ACCOUNT; a file without its key is refused by name, the key never in the words', () => {
    // An empty environment and a variable holding only a space both count as not configured,
    // giving null and not an error.
    expect(pushSenderOf(readPushSettings({}))).toBeNull();
    expect(pushSenderOf(readPushSettings({ FCM_SERVICE_ACCOUNT: ' ' }))).toBeNull();
    const dir = testDir('orvela-push-');
    const file = join(dir, 'cuenta.json');
    // JSON.stringify leaves out a property whose value is undefined, so the file written really
    // lacks client_email.
    writeFileSync(file, JSON.stringify({ ...account(), client_email: undefined }));
    expect(() => pushSenderOf(readPushSettings({ FCM_SERVICE_ACCOUNT: file }))).toThrow(
      `La cuenta de servicio de Firebase en ${file} no tiene client_email.`,
    );
    writeFileSync(file, JSON.stringify(account()));
    expect(pushSenderOf(readPushSettings({ FCM_SERVICE_ACCOUNT: file, FCM_BASE_URL: base }))).toBeInstanceOf(FcmSender);
  });

  it('names the topics as the app subscribes to them', () => {
    expect([topicOf({ todos: true }), topicOf({ capitulo: 7 }), topicOf({ tipo_miembro: 12 })]).toEqual([
      'all',
      'capitulo_7',
      'miembro_12',
    ]);
    // The literals above fix the names themselves; this ties `topicOf` to the shared topic
    // builder, so that neither can change alone.
    expect(topicOf({ capitulo: 7 })).toBe(topics.chapter(7));
  });
});

// --- through the console's API and the command line, on both engines -------------------------------------------

const OWN = 'https://consola.example.org';
const STRONG = 'una-clave-muy-larga';

describeEngines('push notifications sent and logged', (engine) => {
  let t: TestServer;
  const cookies: Record<'administrador' | 'observador', { cookie: string; csrf: string }> = {
    administrador: { cookie: '', csrf: '' },
    observador: { cookie: '', csrf: '' },
  };

  // Each administrator is created before logging in through the API, which yields the cookie and
  // CSRF token that `send` and `log` use later. A second call replaces `t`, so the earlier server
  // has to be closed before it.
  const start = async (push: PushSender | null) => {
    t = await testServer({ publicUrl: OWN, push }, engine);
    const write: Writer = (job) => t.db.transaction(job);
    for (const rol of ['administrador', 'observador'] as const) {
      await addAdministrator(write, COMMAND_LINE, { usuario: rol, nombre: `Nombre ${rol}`, rol, password: STRONG });
      const reply = await t.app.inject({
        method: 'POST',
        url: '/admin/api/sesion',
        headers: { origin: OWN, 'content-type': 'application/json' },
        payload: { usuario: rol, clave: STRONG },
      });
      // A Set-Cookie header carries attributes after the first semicolon; a Cookie header takes
      // just the name and value before it.
      cookies[rol] = {
        cookie: String(reply.headers['set-cookie']).split(';')[0] ?? '',
        csrf: String((JSON.parse(reply.payload) as { csrf: string }).csrf),
      };
    }
  };
  const send = async (as: 'administrador' | 'observador', body: unknown) => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/admin/api/notificaciones',
      headers: {
        origin: OWN,
        cookie: cookies[as].cookie,
        'x-csrf-token': cookies[as].csrf,
        'content-type': 'application/json',
      },
      payload: JSON.stringify(body),
    });
    return { status: reply.statusCode, body: JSON.parse(reply.payload) as Record<string, unknown> };
  };
  // Reading the log takes the session cookie alone, without the origin and CSRF token that `send`
  // adds.
  const log = async (as: 'administrador' | 'observador') => {
    const reply = await t.app.inject({
      method: 'GET',
      url: '/admin/api/notificaciones',
      headers: { cookie: cookies[as].cookie },
    });
    return {
      status: reply.statusCode,
      body: JSON.parse(reply.payload) as { filas: Record<string, unknown>[]; total: number; configurado: boolean },
    };
  };
  // The filter leaves out actions of other kinds, so the counts speak of notifications only.
  const recorded = async () =>
    t.db.all<{ accion: string; objeto: string; autor: string }>(
      q`SELECT accion, objeto, autor FROM registro_acciones WHERE accion LIKE 'notificacion%'`,
    );
  const logged = async () => (await t.db.get<{ n: number }>(q`SELECT count(*) AS n FROM notificaciones`))?.n;

  it('sends to the audience’s topic, answers and logs the outcome with FCM’s name, and puts it on the record', async () => {
    await start(senderAt());
    const cases = [
      [{ por: 'todos' }, 'all'],
      [{ por: 'capitulo', id_capitulo: 7 }, 'capitulo_7'],
      [{ por: 'tipo_miembro', id_tipo_miembro: 4 }, 'miembro_4'],
    ] as const;
    for (const [audiencia] of cases) {
      const reply = await send('administrador', { titulo: ' Asamblea ', texto: 'Hoy a las 18 h.', audiencia });
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({
        resultado: 'enviado',
        detalle: SENT_NAME,
        quien: 'administrador',
        origen: 'consola',
        titulo: 'Asamblea',
      });
    }
    expect(
      sendRequests().map((request) => (JSON.parse(request.body) as { message: { topic: string } }).message.topic),
    ).toEqual(cases.map(([, topic]) => topic));

    // Read as the observador on purpose: that role may see the log, though a send from it is
    // refused with 403.
    const page = await log('observador');
    expect(page.status).toBe(200);
    expect(page.body.configurado).toBe(true);
    expect(page.body.total).toBe(3);
    // The log comes newest first, so the rows are in the opposite order to `cases`.
    expect(page.body.filas.map((row) => [row.tema, row.resultado, row.texto])).toEqual([
      ['miembro_4', 'enviado', 'Hoy a las 18 h.'],
      ['capitulo_7', 'enviado', 'Hoy a las 18 h.'],
      ['all', 'enviado', 'Hoy a las 18 h.'],
    ]);
    // Newest first too; they are reversed below to match the record, which is expected in the
    // order of sending.
    const ids = page.body.filas.map((row) => row.id);
    expect(await recorded()).toEqual(
      ids
        .reverse()
        .map((id) => ({ accion: 'notificacion.envio', objeto: `notificación ${String(id)}`, autor: 'administrador' })),
    );
  });

  it('logs a refusal of FCM as a failed send, with its status and reason', async () => {
    await start(senderAt());
    answers().send = {
      status: 400,
      body: { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'Invalid topic name.' } },
    };
    const reply = await send('administrador', { titulo: 'T', texto: 'X', audiencia: { por: 'todos' } });
    // FCM's refusal is the outcome of a request that the console itself handled, so the reply is
    // still 200 and the failure is told in `resultado`. It goes on the record like a successful
    // send.
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ resultado: 'error', detalle: 'INVALID_ARGUMENT: Invalid topic name.' });
    expect((await log('administrador')).body.filas).toMatchObject([
      { resultado: 'error', detalle: 'INVALID_ARGUMENT: Invalid topic name.' },
    ]);
    expect(await recorded()).toHaveLength(1);
  });

  it('refuses, sending and logging nothing: without credentials, from an observador, to a chapter or type that does not exist', async () => {
    await start(null);
    expect(await send('administrador', { titulo: 'T', texto: 'X', audiencia: { por: 'todos' } })).toEqual({
      status: 409,
      body: { error: NOT_CONFIGURED },
    });
    expect((await log('administrador')).body).toMatchObject({ configurado: false, total: 0 });
    await t.close();

    await start(senderAt());
    expect((await send('observador', { titulo: 'T', texto: 'X', audiencia: { por: 'todos' } })).status).toBe(403);
    expect(
      await send('administrador', { titulo: 'T', texto: 'X', audiencia: { por: 'capitulo', id_capitulo: 99 } }),
    ).toEqual({
      status: 404,
      body: { error: 'No existe el capítulo 99.' },
    });
    expect(
      await send('administrador', { titulo: 'T', texto: 'X', audiencia: { por: 'tipo_miembro', id_tipo_miembro: 99 } }),
    ).toMatchObject({ status: 404 });
    expect(await send('administrador', { titulo: '', texto: 'X', audiencia: { por: 'todos' } })).toMatchObject({
      status: 400,
      body: { campo: 'titulo' },
    });
    // Token requests are in `seen` too, so this shows that the refusals come before the sender
    // asks Google for anything.
    expect(seen).toEqual([]);
    expect(await logged()).toBe(0);
    expect(await recorded()).toEqual([]);
  });

  describe('npm run admin -- notify', () => {
    // The command gets its sender as an argument, so these tests start the server with none: what
    // is sent comes from the command, not from the console.
    const run = (args: string[], push: PushSender | null) => adminOutput(t.db, ['notify', ...args], push);

    it('sends to everyone, a chapter or a type through the same log, on the record as the command line', async () => {
      await start(null);
      const sender = senderAt();
      expect(await run(['--titulo', 'Asamblea', '--texto', 'Hoy.'], sender)).toEqual([
        `Notificación enviada a all: ${SENT_NAME}`,
      ]);
      await run(['--titulo', 'A', '--texto', 'B', '--capitulo', '7'], sender);
      await run(['--titulo', 'A', '--texto', 'B', '--tipo', '4'], sender);
      expect(
        sendRequests().map((request) => (JSON.parse(request.body) as { message: { topic: string } }).message.topic),
      ).toEqual(['all', 'capitulo_7', 'miembro_4']);
      expect(await t.db.all(q`SELECT autor, origen, tema FROM notificaciones ORDER BY id`)).toEqual(
        ['all', 'capitulo_7', 'miembro_4'].map((tema) => ({
          autor: 'línea de comandos',
          origen: 'linea_de_comandos',
          tema,
        })),
      );
      expect(await recorded()).toHaveLength(3);
    });

    it('fails with the reason when FCM refuses (still logged), and refuses unconfigured or with both audiences (nothing logged)', async () => {
      await start(null);
      answers().send = {
        status: 404,
        body: { error: { code: 404, status: 'NOT_FOUND', message: 'Requested entity was not found.' } },
      };
      await expect(run(['--titulo', 'T', '--texto', 'X'], senderAt())).rejects.toThrow(
        new AdminError('La notificación a all no se envió: NOT_FOUND: Requested entity was not found.'),
      );
      // The command fails, yet the row remains: the log must be committed before the error is
      // thrown, or a rollback would take the row with it.
      expect(await logged()).toBe(1);
      await expect(run(['--titulo', 'T', '--texto', 'X'], null)).rejects.toThrow(new AdminError(NOT_CONFIGURED));
      await expect(
        run(['--titulo', 'T', '--texto', 'X', '--capitulo', '7', '--tipo', '4'], senderAt()),
      ).rejects.toThrow('Indique --capitulo o --tipo, no ambos.');
      expect(await logged()).toBe(1);
      // The one request is the send FCM refused; neither the unconfigured run nor the one with two
      // audiences got as far as FCM.
      expect(sendRequests()).toHaveLength(1);
    });
  });
});
