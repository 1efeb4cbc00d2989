import { request, type IncomingHttpHeaders } from 'node:http';
import { afterEach, beforeEach, expect, it, onTestFinished, vi } from 'vitest';
import { addAdministrator, AdminSessions, type Role } from '../administrators/administrators';
import type { ItemResults } from '../../../shared/console-contract';
import { openDatabase, type Database } from '../../db/database';
import { LiveResults, type LiveLimits, type LiveLimitScope, type Watcher } from './live-results';
import { ItemNotFound, itemResults } from './results';
import { NON_PAGE_POLICY } from '../../http/security-headers';
import { IDS, testServer, type TestServer } from '../../testing/fixture';
import { buildServer } from '../../http/app';
import { describeEngines } from '../../testing/postgres';
import { insertContent, parseContent } from '../events/content';
import { addMembers } from '../../testing/members';
import type { OpenableTable } from '../items/kinds';
import { LIMIT_MESSAGES } from '../../console-api/live-results-route';
import { q } from '../../db/statement';

const OWN = 'http://127.0.0.1';
const FAST = { everyMs: 40, sessionCheckMs: 100, heartbeatMs: 150 };
const WAIT_MS = 3_000;

interface Holder {
  table?: OpenableTable;
  account?: number;
  role?: Role;
}

const voteUrl = (id: number) => `/admin/api/elementos/votaciones/${id}/resultados/en-vivo`;

async function adminSession(db: Database, rol: 'administrador' | 'observador', usuario: string = rol) {
  const admin = await addAdministrator(
    (job) => db.transaction(job),
    { autor: 'prueba', origen: 'linea_de_comandos' },
    { usuario, nombre: usuario, rol, password: 'una-clave-muy-larga' },
  );
  return db.transaction((sql) => new AdminSessions().open(sql, admin.id, new Date()));
}

interface Stream {
  status: number;
  headers: IncomingHttpHeaders;
  /** Every `resultados` event so far, parsed. */
  events: ItemResults[];
  /** Comments (heartbeats) so far. */
  comments: number;
  body: string;
  ended: Promise<void>;
  /** The first event, from the index on, that satisfies the check. */
  until(check: (results: ItemResults) => boolean, from?: number): Promise<ItemResults>;
  close(): void;
}

/** An SSE stream read as a browser's EventSource would; closed when the test ends. */
function openStream(origin: string, path: string, headers: Record<string, string>): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${origin}${path}`,
      { headers: { accept: 'text/event-stream', ...headers } },
      (incoming) => {
        let buffer = '';
        let endedResolve: () => void = () => undefined;
        const ended = new Promise<void>((done) => (endedResolve = done));
        const waiting = new Set<() => void>();
        const stream: Stream = {
          status: incoming.statusCode ?? 0,
          headers: incoming.headers,
          events: [],
          comments: 0,
          body: '',
          ended,
          until(check, from = 0) {
            return new Promise((done, fail) => {
              const timer = setTimeout(() => {
                waiting.delete(look);
                fail(new Error(`no such event within ${WAIT_MS} ms: ${JSON.stringify(stream.events.at(-1))}`));
              }, WAIT_MS);
              const look = (): void => {
                const found = stream.events.slice(from).find(check);
                if (!found) return;
                clearTimeout(timer);
                waiting.delete(look);
                done(found);
              };
              waiting.add(look);
              look();
            });
          },
          close: () => outgoing.destroy(),
        };
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => {
          stream.body += chunk;
          buffer += chunk;
          let cut: number;
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            if (block.startsWith(':')) stream.comments++;
            const data = /^event: resultados\ndata: (.*)$/.exec(block)?.[1];
            if (data !== undefined) stream.events.push(JSON.parse(data) as ItemResults);
          }
          for (const look of [...waiting]) look();
        });
        incoming.on('end', endedResolve);
        incoming.on('close', endedResolve);
        onTestFinished(() => {
          outgoing.destroy();
        });
        resolve(stream);
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
  Promise.race([
    promise,
    new Promise<T>((_, fail) => setTimeout(() => fail(new Error(`${what} took more than ${ms} ms`)), ms)),
  ]);

describeEngines('the live results hub', (engine) => {
  let db: Database;
  let member: number;

  beforeEach(async () => {
    const connection = await engine.fresh();
    db = await openDatabase(connection.kind === 'sqlite' ? connection : { ...connection, poolSize: 2 });
    await insertContent(
      db,
      parseContent({
        capitulos: [{ id: 7, nombre: 'Norte' }],
        tipos_miembro: [{ id: 4, nombre: 'Titular' }],
        eventos: [
          {
            nombre: 'Asamblea',
            fecha: '2026-05-01',
            tipo: 3,
            imagen: '',
            inscritos: 'todos',
            votaciones: ['Cuentas', 'Presupuesto'].map((nombre) => ({
              nombre,
              abierta: true,
              opciones: ['Sí', 'No', '', ''].map((opcion) => ({ opcion, descripcion: '', imagen: '' })),
            })),
          },
        ],
      }),
    );
    const [added] = await addMembers(db, [
      { documento: '1', password: 'clave-de-ana', nombre: 'Ana', id_capitulo: 7, id_tipo_miembro: 4 },
    ]);
    member = added?.id ?? 0;
  });
  afterEach(async () => db.close());

  /** A hub on the test's database that counts its readings per item. */
  function countingHub(alive: (session: string) => boolean = () => true) {
    const readings = new Map<string, number>();
    const hub = new LiveResults<ItemResults>(
      {
        compute: (table, id) => {
          readings.set(`${table}/${id}`, (readings.get(`${table}/${id}`) ?? 0) + 1);
          return itemResults(db, table, id);
        },
        sessionAlive: async (session) => alive(session),
        gone: (error) => error instanceof ItemNotFound,
        onError: (error) => {
          throw error;
        },
      },
      { ...FAST, maxStreamsPerSession: 100, maxStreamsPerAccount: 100 },
    );
    onTestFinished(() => hub.close());
    return { hub, readings };
  }

  /** Each session named in a test is an account of its own unless the test gives the account. */
  const accounts = new Map<string, number>();
  const accountOf = (session: string): number => {
    if (!accounts.has(session)) accounts.set(session, 1000 + accounts.size);
    return accounts.get(session) ?? 0;
  };

  function watcher(
    id: number,
    session = 's1',
    { table = 'votaciones', account = accountOf(session), role = 'administrador' }: Holder = {},
  ) {
    const sent: ItemResults[] = [];
    let ended = 0;
    const w: Watcher<ItemResults> & { sent: ItemResults[]; ended: () => number } = {
      table,
      id,
      session,
      account,
      role,
      send: (results) => sent.push(results),
      heartbeat: () => undefined,
      end: () => void ended++,
      sent,
      ended: () => ended,
    };
    return w;
  }

  const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

  /** A hub with the given bounds that reads the test's database and finds every session alive. */
  function boundedHub(limits: Partial<LiveLimits>) {
    const hub = new LiveResults<ItemResults>(
      {
        compute: (table, id) => itemResults(db, table, id),
        sessionAlive: async () => true,
        gone: () => false,
        onError: () => undefined,
      },
      { ...FAST, ...limits },
    );
    onTestFinished(() => hub.close());
    return hub;
  }

  /** What each attempt came to: admitted, or the scope of the bound that refused it. */
  const outcomesOf = async (attempts: Promise<unknown>[]) =>
    (await Promise.allSettled(attempts)).map((o) =>
      o.status === 'fulfilled' ? 'ok' : (o.reason as { scope: string }).scope,
    );

  it('reads an item once per period however many streams watch it, and sends only what changed', async () => {
    const { hub, readings } = countingHub();
    const watchers = Array.from({ length: 25 }, () => watcher(1));
    const firsts = await Promise.all(watchers.map((w) => hub.watch(w)));
    // Twenty-five streams opened together share the first reading.
    expect(readings.get('votaciones/1')).toBe(1);
    expect(firsts.every((first) => first.participantes === 0)).toBe(true);
    await pause(FAST.everyMs * 6);
    const periods = readings.get('votaciones/1') ?? 0;
    expect(periods).toBeGreaterThanOrEqual(2);
    expect(periods).toBeLessThanOrEqual(8);
    // Nothing changed: nothing sent after the first figures.
    expect(watchers.every((w) => w.sent.length === 0)).toBe(true);

    await db.run(
      q`INSERT INTO papeletas (id_votacion, id_miembro, opcion, fecha) VALUES (1, ${member}, 2, '2026-05-01')`,
    );
    await pause(FAST.everyMs * 4);
    for (const w of watchers) {
      expect(w.sent).toHaveLength(1);
      expect(w.sent[0]).toMatchObject({ participantes: 1, preguntas: [{ respondidas: 1 }] });
      expect(w.sent[0]?.preguntas[0]?.opciones.map((option) => option.votos)).toEqual([0, 1, 0, 0]);
    }
    // The other vote was never asked for.
    expect(readings.has('votaciones/2')).toBe(false);
  });

  it('stops reading an item when its last stream goes, and a newcomer gets the latest figures at once', async () => {
    const { hub, readings } = countingHub();
    const [a, b] = [watcher(1), watcher(1)] as const;
    await hub.watch(a);
    await hub.watch(b);
    // The second stream started from the first one's reading.
    expect(readings.get('votaciones/1')).toBe(1);
    hub.unwatch(a);
    hub.unwatch(a);
    expect(hub.streams).toBe(1);
    hub.unwatch(b);
    const left = readings.get('votaciones/1');
    await pause(FAST.everyMs * 5);
    expect(readings.get('votaciones/1')).toBe(left);
    expect(hub.streams).toBe(0);
  });

  it('ends the streams of a session that ended, of an item that is gone, and all of them on close', async () => {
    const ended = new Set<string>();
    const { hub } = countingHub((session) => !ended.has(session));
    const [mine, theirs, gone] = [watcher(1, 'mine'), watcher(1, 'theirs'), watcher(2, 'theirs')] as const;
    for (const w of [mine, theirs, gone]) await hub.watch(w);
    ended.add('mine');
    await pause(FAST.sessionCheckMs * 3);
    expect([mine.ended(), theirs.ended(), gone.ended()]).toEqual([1, 0, 0]);

    await db.run(q`DELETE FROM votacion_opciones WHERE id_votacion = 2`);
    await db.run(q`DELETE FROM votaciones WHERE id = 2`);
    await pause(FAST.everyMs * 4);
    expect([theirs.ended(), gone.ended()]).toEqual([0, 1]);
    await expect(hub.watch(watcher(2))).rejects.toBeInstanceOf(ItemNotFound);
    expect(hub.streams).toBe(1);

    hub.close();
    expect(theirs.ended()).toBe(1);
    expect(hub.streams).toBe(0);
    await expect(hub.watch(watcher(1))).rejects.toMatchObject({ scope: 'cerrado' });
  });

  it('tells nobody of a reading that fails once the hub has closed, as the server’s database closes after it', async () => {
    const errors: unknown[] = [];
    let failLater: (error: Error) => void = () => undefined;
    let readings = 0;
    const hub = new LiveResults<ItemResults>(
      {
        compute: (table, id) => {
          readings++;
          if (readings === 1) return itemResults(db, table, id);
          // The period's reading, still under way when the hub closes.
          return new Promise((_, fail) => (failLater = fail));
        },
        sessionAlive: async () => true,
        gone: () => false,
        onError: (error) => errors.push(error),
      },
      FAST,
    );
    await hub.watch(watcher(1));
    await vi.waitFor(() => expect(readings).toBe(2), { timeout: WAIT_MS });
    hub.close();
    failLater(new Error('Cannot use a pool after calling end on the pool'));
    await pause(FAST.everyMs * 3);
    expect([errors, readings]).toEqual([[], 2]);
  });

  it('admits streams up to its bounds, per session and per process', async () => {
    const hub = boundedHub({ maxStreams: 3, maxStreamsPerSession: 2 });
    // Asked together, so that a bound counted only after the first reading would let all of them in.
    expect(
      await outcomesOf([
        hub.watch(watcher(1, 'a')),
        hub.watch(watcher(1, 'a')),
        hub.watch(watcher(1, 'a')),
        hub.watch(watcher(1, 'b')),
        hub.watch(watcher(1, 'c')),
      ]),
    ).toEqual(['ok', 'ok', 'sesion', 'ok', 'proceso']);
  });

  it('bounds the streams of one account across its sessions, and frees its places as they close', async () => {
    const hub = boundedHub({ maxStreamsPerSession: 2, maxStreamsPerAccount: 3 });
    // One account signed in again and again: each new session may open streams only while the account has room.
    const mine = ['s1', 's1', 's2', 's2', 's3'].map((session) => watcher(1, session, { account: 7 }));
    expect(await outcomesOf(mine.map((w) => hub.watch(w)))).toEqual(['ok', 'ok', 'ok', 'cuenta', 'cuenta']);
    // Another account is not held back by this one's.
    expect(await outcomesOf([hub.watch(watcher(1, 'theirs', { account: 8 }))])).toEqual(['ok']);
    // A stream that leaves, on whichever session, gives the account its place back; one refused held none.
    hub.unwatch(mine[0] ?? watcher(1));
    expect(
      await outcomesOf([hub.watch(watcher(1, 's4', { account: 7 })), hub.watch(watcher(1, 's5', { account: 7 }))]),
    ).toEqual(['ok', 'cuenta']);
    expect(hub.streams).toBe(4);
  });

  it('keeps places for administradores that observadores together may not take', async () => {
    const hub = boundedHub({ maxStreams: 6, keptForAdministrators: 2 });
    const observer = (n: number) => watcher(1, `observador ${n}`, { role: 'observador' });
    const observers = [1, 2, 3, 4, 5].map(observer);
    expect(await outcomesOf(observers.map((w) => hub.watch(w)))).toEqual(['ok', 'ok', 'ok', 'ok', 'observadores']);
    // Observadores at their share: an administrador still gets a results page, and the places kept are theirs.
    const administrators = [1, 2, 3].map((n) => watcher(n === 2 ? 2 : 1, `administrador ${n}`));
    expect(await outcomesOf(administrators.map((w) => hub.watch(w)))).toEqual(['ok', 'ok', 'proceso']);
    // An observador who leaves frees a place for another observador, and the share holds with places free.
    hub.unwatch(observers[0] ?? observer(0));
    hub.unwatch(administrators[0] ?? watcher(1));
    expect(await outcomesOf([hub.watch(observer(6)), hub.watch(observer(7))])).toEqual(['ok', 'observadores']);
    expect(hub.streams).toBe(5);
  });
});

describeEngines('the live results route', (engine) => {
  let t: TestServer;
  let origin: string;

  beforeEach(async () => {
    t = await testServer({ scheduleEveryMs: 0, liveResults: FAST }, engine);
    origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });

  const cookie = (token: string) => ({ cookie: `orvela_admin=${token}` });

  it('sends the figures at once, and again after a member votes through the app’s route', async () => {
    const { token } = await adminSession(t.db, 'administrador');
    const stream = await openStream(origin, voteUrl(IDS.congressVote), cookie(token));
    expect(stream.status).toBe(200);
    expect(stream.headers).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': NON_PAGE_POLICY,
    });
    const first = await stream.until(() => true);
    expect(first).toMatchObject({ tipo: 'votaciones', id: IDS.congressVote, abierta: true, participantes: 0 });

    const sent = performance.now();
    const ballot = await t.get(
      `r=votaciones%2Frespuestarest&id_votacion=${IDS.congressVote}&opcion=3&id_usuario=${t.ana}`,
    );
    expect(ballot.body).toMatchObject({ result: 'OK' });
    const after = await stream.until((results) => results.participantes === 1);
    expect(performance.now() - sent).toBeLessThan(WAIT_MS);
    expect(after.preguntas[0]?.opciones.map((option) => option.votos)).toEqual([0, 0, 1, 0]);
    // Heartbeats keep a quiet stream open.
    await expect.poll(() => stream.comments, { timeout: WAIT_MS }).toBeGreaterThan(0);
  });

  it('follows a ballot another process of the server took, through the shared database', async () => {
    // Two servers on one database, as two processes of a deployment are.
    const fresh = await engine.fresh();
    const target = fresh.kind === 'sqlite' ? fresh : { ...fresh, poolSize: 2 };
    await t.close();
    t = await testServer({ scheduleEveryMs: 0, liveResults: FAST }, target);
    const other = await openDatabase(target);
    const neighbour = buildServer({ db: other, staticDir: '/nonexistent', scheduleEveryMs: 0, liveResults: FAST });
    onTestFinished(async () => {
      await neighbour.close();
      await other.close();
    });
    const { token } = await adminSession(t.db, 'observador');
    const stream = await openStream(
      await neighbour.listen({ port: 0, host: '127.0.0.1' }),
      voteUrl(IDS.congressVote),
      cookie(token),
    );
    await stream.until((results) => results.participantes === 0);
    const ballot = await t.get(
      `r=votaciones%2Frespuestarest&id_votacion=${IDS.congressVote}&opcion=2&id_usuario=${t.ana}`,
    );
    expect(ballot.body).toMatchObject({ result: 'OK' });
    const after = await stream.until((results) => results.participantes === 1);
    expect(after.preguntas[0]?.opciones.map((option) => option.votos)).toEqual([0, 1, 0, 0]);
  });

  it('ends the stream when its session is signed out, and when the server stops', async () => {
    const admin = await adminSession(t.db, 'administrador');
    const other = await adminSession(t.db, 'observador');
    const signedOut = await openStream(origin, voteUrl(IDS.congressVote), cookie(admin.token));
    const staying = await openStream(origin, voteUrl(IDS.congressVote), cookie(other.token));
    await signedOut.until(() => true);
    const out = await t.app.inject({
      method: 'DELETE',
      url: '/admin/api/sesion',
      headers: { host: '127.0.0.1', origin: OWN, 'x-csrf-token': admin.csrf, ...cookie(admin.token) },
    });
    expect(out.statusCode).toBe(200);
    await within(signedOut.ended, WAIT_MS, 'the signed-out stream’s end');
    // Reconnecting, as an EventSource does, is refused.
    expect((await openStream(origin, voteUrl(IDS.congressVote), cookie(admin.token))).status).toBe(401);

    await staying.until(() => true);
    await within(t.close(), WAIT_MS, 'the server’s close with a stream open');
    await within(staying.ended, WAIT_MS, 'the open stream’s end');
  });

  it.each([
    ['no session', {}, voteUrl(IDS.congressVote), 401, {}],
    ['an unknown session', { cookie: 'orvela_admin=nadie' }, voteUrl(IDS.congressVote), 401, {}],
    ['another site’s page', { origin: 'https://otro.example' }, voteUrl(IDS.congressVote), 403, {}],
    ['an unknown vote', {}, voteUrl(999), 404, {}],
    ['an unknown kind', {}, '/admin/api/elementos/charlas/1/resultados/en-vivo', 400, { campo: 'tipo' }],
    ['an id that is no number', {}, '/admin/api/elementos/votaciones/x/resultados/en-vivo', 400, { campo: 'id' }],
  ] as const)('refuses %s with the console’s JSON refusal', async (_name, headers, path, status, fields) => {
    const { token } = await adminSession(t.db, 'observador');
    const withSession = 'cookie' in headers || status === 401 ? {} : cookie(token);
    const reply = await openStream(origin, path, { ...withSession, ...headers });
    await reply.ended;
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(reply.body)).toMatchObject({ error: expect.any(String), ...fields });
  });

  it('keeps the projector’s session in use while its stream is open, and lets a results page’s lapse', async () => {
    let clock = Date.now();
    await t.close();
    t = await testServer({ scheduleEveryMs: 0, liveResults: FAST, now: () => new Date(clock) }, engine);
    origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const hall = await adminSession(t.db, 'observador', 'sala');
    const laptop = await adminSession(t.db, 'observador', 'portatil');
    const projector = await openStream(origin, `${voteUrl(IDS.assemblyVote)}?vista=proyector`, cookie(hall.token));
    const page = await openStream(origin, voteUrl(IDS.assemblyVote), cookie(laptop.token));
    await projector.until(() => true);
    await page.until(() => true);
    let pageEnded = false;
    void page.ended.then(() => (pageEnded = true));
    // Twenty minutes a step, nobody touching either page: twice past the idle timeout, each step checked.
    for (let step = 0; step < 3; step++) {
      clock += 20 * 60_000;
      await new Promise((done) => setTimeout(done, 4 * FAST.sessionCheckMs));
    }
    await within(page.ended, WAIT_MS, 'the idle results page’s end');
    expect(pageEnded).toBe(true);
    const stillIn = await t.app.inject({
      method: 'GET',
      url: '/admin/api/sesion',
      headers: { host: '127.0.0.1', ...cookie(hall.token) },
    });
    expect(stillIn.statusCode).toBe(200);
    const lapsed = await t.app.inject({
      method: 'GET',
      url: '/admin/api/sesion',
      headers: { host: '127.0.0.1', ...cookie(laptop.token) },
    });
    expect(lapsed.statusCode).toBe(401);
  });

  /** `usuario/n`: the n-th session of that account, made once; an account named adm… is an administrador. */
  async function sessionsOf(holders: readonly string[]): Promise<string[]> {
    const tokens = new Map<string, string>();
    const accounts = new Map<string, number>();
    const sessions = new AdminSessions();
    for (const holder of holders) {
      if (tokens.has(holder)) continue;
      const [usuario = holder] = holder.split('/');
      const rol: Role = usuario.startsWith('adm') ? 'administrador' : 'observador';
      let account = accounts.get(usuario);
      if (account === undefined) {
        account = (
          await addAdministrator(
            (job) => t.db.transaction(job),
            { autor: 'prueba', origen: 'linea_de_comandos' },
            { usuario, nombre: usuario, rol, password: 'una-clave-muy-larga' },
          )
        ).id;
        accounts.set(usuario, account);
      }
      const id = account;
      tokens.set(holder, (await t.db.transaction((sql) => sessions.open(sql, id, new Date()))).token);
    }
    return holders.map((holder) => tokens.get(holder) ?? '');
  }

  it.each<[Exclude<LiveLimitScope, 'cerrado'>, Partial<LiveLimits>, string[], string, RegExp]>([
    ['sesion', { maxStreamsPerSession: 2 }, ['obs/1', 'obs/1', 'obs/1'], 'obs/2', /con esta sesión/],
    ['cuenta', { maxStreamsPerAccount: 2 }, ['obs/1', 'obs/2', 'obs/3'], 'otro/1', /con su cuenta/],
    [
      'observadores',
      { maxStreams: 3, keptForAdministrators: 1 },
      ['obs/1', 'otro/1', 'tercero/1'],
      'adm/1',
      /para observadores .* se reservan a los administradores/,
    ],
    ['proceso', { maxStreams: 2, keptForAdministrators: 0 }, ['adm/1', 'adm2/1', 'adm3/1'], '', /El servidor tiene/],
  ])(
    'refuses past the %s bound with 429 and words that name it; the next holder shown is still admitted',
    async (scope, limits, holders, stillAdmitted, words) => {
      await t.close();
      t = await testServer({ scheduleEveryMs: 0, liveResults: { ...FAST, ...limits } }, engine);
      origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
      const tokens = await sessionsOf(stillAdmitted === '' ? holders : [...holders, stillAdmitted]);
      const streams = [];
      for (const token of tokens.slice(0, holders.length))
        streams.push(await openStream(origin, voteUrl(IDS.assemblyVote), cookie(token)));
      expect(streams.map((stream) => stream.status)).toEqual([200, 200, 429]);
      await streams[2]?.ended;
      const refusal = JSON.parse(streams[2]?.body ?? '{}') as { error: string };
      expect(refusal).toEqual({ error: LIMIT_MESSAGES[scope] });
      expect(refusal.error).toMatch(words);
      const next = tokens[holders.length];
      if (next !== undefined)
        expect((await openStream(origin, voteUrl(IDS.assemblyVote), cookie(next))).status).toBe(200);
    },
  );

  it('lets an observador watch, and bounds the streams of one session', async () => {
    await t.close();
    t = await testServer({ scheduleEveryMs: 0, liveResults: { ...FAST, maxStreamsPerSession: 2 } }, engine);
    origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { token } = await adminSession(t.db, 'observador');
    const streams = [];
    for (let i = 0; i < 3; i++) streams.push(await openStream(origin, voteUrl(IDS.assemblyVote), cookie(token)));
    expect(streams.map((stream) => stream.status)).toEqual([200, 200, 429]);
    expect(JSON.parse(streams[2]?.body ?? '{}')).toEqual({
      error:
        'Tiene abiertas demasiadas pantallas de resultados en vivo con esta sesión. Cierre alguna e inténtelo de nuevo.',
    });
    // A client that leaves frees its place.
    streams[0]?.close();
    await expect
      .poll(async () => (await openStream(origin, voteUrl(IDS.assemblyVote), cookie(token))).status, {
        timeout: WAIT_MS,
      })
      .toBe(200);
  });
});
