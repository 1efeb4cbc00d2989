import { beforeEach, describe, expect, it } from 'vitest';
import type { Writer } from '../domain/action-log/action-log';
import { addAdministrator, AdminSessions } from '../domain/administrators/administrators';
import { SignInLimiter } from '../sign-in/limiter';
import { testServer, type TestServer } from '../testing/fixture';
import { describeEngines } from '../testing/postgres';
import { checkSignIn, guard, MESSAGES, sessionCookie, type GuardRequest } from './session-guard';
import { q } from '../db/statement';

const OWN = 'https://consola.example.org';
const NOW = new Date('2026-03-01T10:00:00Z');

describe('the session cookie', () => {
  it.each([
    [OWN, 'orvela_admin=t; HttpOnly; Secure; SameSite=Strict; Path=/admin'],
    ['http://127.0.0.1:8080', 'orvela_admin=t; HttpOnly; SameSite=Strict; Path=/admin'],
    ['http://localhost:5173', 'orvela_admin=t; HttpOnly; SameSite=Strict; Path=/admin'],
    // Only the loopback itself: a name that starts like it is someone's server.
    ['http://localhost.example.org', 'orvela_admin=t; HttpOnly; Secure; SameSite=Strict; Path=/admin'],
    ['http://192.168.1.5', 'orvela_admin=t; HttpOnly; Secure; SameSite=Strict; Path=/admin'],
  ])('on %s is %s', (origin, cookie) => {
    expect(sessionCookie('t', origin)).toBe(cookie);
  });
});

describeEngines('the console’s guard', (engine) => {
  let t: TestServer;
  let sessions: AdminSessions;
  const tokens: Record<'administrador' | 'observador', { token: string; csrf: string }> = {
    administrador: { token: '', csrf: '' },
    observador: { token: '', csrf: '' },
  };

  beforeEach(async () => {
    t = await testServer({}, engine);
    sessions = new AdminSessions();
    const write: Writer = (job) => t.db.transaction(job);
    for (const rol of ['administrador', 'observador'] as const) {
      const admin = await addAdministrator(
        write,
        { autor: 'prueba', origen: 'linea_de_comandos' },
        { usuario: rol, nombre: rol, rol, password: 'una-clave-muy-larga' },
      );
      tokens[rol] = await t.db.transaction((sql) => sessions.open(sql, admin.id, NOW));
    }
  });

  const request = (method: string, headers: Record<string, string>): GuardRequest => ({
    method,
    headers,
    ownOrigin: OWN,
  });
  const as = (rol: 'administrador' | 'observador', extra: Record<string, string> = {}) => ({
    cookie: `otra=1; orvela_admin=${tokens[rol].token}`,
    ...extra,
  });

  it.each<[string, () => GuardRequest, 'administrador' | 'observador', number | 'ok', string | null]>([
    ['a read with no session', () => request('GET', {}), 'observador', 401, MESSAGES.noSession],
    [
      'a read with a made-up cookie',
      () => request('GET', { cookie: 'orvela_admin=abc' }),
      'observador',
      401,
      MESSAGES.noSession,
    ],
    ['an observer reading', () => request('GET', as('observador')), 'observador', 'ok', null],
    [
      'an observer reading an administrator’s page',
      () => request('GET', as('observador')),
      'administrador',
      403,
      MESSAGES.wrongRole,
    ],
    [
      'an administrator writing with the token',
      () => request('POST', as('administrador', { origin: OWN, 'x-csrf-token': tokens.administrador.csrf })),
      'administrador',
      'ok',
      null,
    ],
    [
      'an observer writing with their own token',
      () => request('POST', as('observador', { origin: OWN, 'x-csrf-token': tokens.observador.csrf })),
      'administrador',
      403,
      MESSAGES.wrongRole,
    ],
    [
      'a write from another site',
      () =>
        request(
          'POST',
          as('administrador', { origin: 'https://evil.example', 'x-csrf-token': tokens.administrador.csrf }),
        ),
      'administrador',
      403,
      MESSAGES.foreignOrigin,
    ],
    [
      'a write naming no origin',
      () => request('DELETE', as('administrador', { 'x-csrf-token': tokens.administrador.csrf })),
      'administrador',
      403,
      MESSAGES.foreignOrigin,
    ],
    [
      'a write without the token',
      () => request('PATCH', as('administrador', { origin: OWN })),
      'administrador',
      403,
      MESSAGES.missingToken,
    ],
    [
      'a write with another session’s token',
      () => request('PUT', as('administrador', { origin: OWN, 'x-csrf-token': tokens.observador.csrf })),
      'administrador',
      403,
      MESSAGES.missingToken,
    ],
    [
      'a write with no session',
      () => request('POST', { origin: OWN, 'x-csrf-token': tokens.administrador.csrf }),
      'administrador',
      401,
      MESSAGES.noSession,
    ],
  ])('%s', async (_case, make, role, expected, message) => {
    const result = await guard(t.db, sessions, make(), role, NOW);
    if (expected === 'ok') expect(result.ok).toBe(true);
    else expect(result).toEqual({ ok: false, status: expected, error: { error: message } });
  });

  it('signs in with the right password only, and throttles a user after a few failures', async () => {
    let clock = NOW.getTime();
    const limiter = new SignInLimiter({ now: () => clock });
    const signIn = (clave: string) =>
      checkSignIn(t.db, limiter, { usuario: 'administrador', clave, client: '127.0.0.1' });
    expect(await signIn('una-clave-muy-larga')).toMatchObject({
      ok: true,
      administrator: { usuario: 'administrador', rol: 'administrador' },
    });
    for (let i = 0; i < 3; i++) expect(await signIn('mala')).toMatchObject({ ok: false, status: 401 });
    // Past the free failures the right password waits too: a guesser cannot tell it from a wrong one.
    expect(await signIn('una-clave-muy-larga')).toMatchObject({ ok: false, status: 429 });
    clock += 60_000;
    expect(await signIn('una-clave-muy-larga')).toMatchObject({ ok: true });
    expect(
      JSON.stringify(await checkSignIn(t.db, limiter, { usuario: 'nadie', clave: 'x', client: '10.0.0.1' })),
    ).not.toMatch(/scrypt/);
  });
});

describeEngines('the sign-in, sent from elsewhere', (engine) => {
  let t: TestServer;
  const PASSWORD = 'una-clave-muy-larga';

  beforeEach(async () => {
    t = await testServer({ publicUrl: OWN }, engine);
    const write: Writer = (job) => t.db.transaction(job);
    await addAdministrator(
      write,
      { autor: 'prueba', origen: 'linea_de_comandos' },
      { usuario: 'observa', nombre: 'Observa', rol: 'observador', password: PASSWORD },
    );
  });

  const signIn = (headers: Record<string, string>, clave = PASSWORD) =>
    t.app.inject({
      method: 'POST',
      url: '/admin/api/sesion',
      headers,
      payload: JSON.stringify({ usuario: 'observa', clave }),
    });

  const ORIGINS: [string, Record<string, string>][] = [
    ['no Origin', {}],
    ['another site', { origin: 'https://evil.example' }],
    ['an opaque origin', { origin: 'null' }],
    ['the console’s own origin', { origin: OWN }],
  ];
  const TYPES = [
    'text/plain',
    'application/x-www-form-urlencoded',
    'application/json',
    'application/json; charset=utf-8',
  ];
  const FOREIGN = 'La petición no viene de la consola y se ha rechazado.';
  const NOT_JSON = 'El cuerpo de la petición debe enviarse como application/json.';

  it.each(
    ORIGINS.flatMap(([name, origin]) =>
      TYPES.map((type): [string, string, number, Record<string, string>, string | null] => {
        const own = origin.origin === OWN;
        const json = type.startsWith('application/json');
        return [name, type, own ? (json ? 200 : 415) : 403, origin, own ? (json ? null : NOT_JSON) : FOREIGN];
      }),
    ),
  )('from %s as %s is answered %i', async (_name, type, status, origin, error) => {
    const reply = await signIn({ ...origin, 'content-type': type });
    expect(reply.statusCode).toBe(status);
    if (error === null) {
      expect(reply.headers['set-cookie']).toMatch(/^orvela_admin=/);
      return;
    }
    expect(JSON.parse(reply.payload)).toEqual({ error });
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it('spends none of the account’s attempts on requests from another site', async () => {
    for (let i = 0; i < 5; i++) {
      const refused = await signIn({ origin: 'https://evil.example', 'content-type': 'text/plain' }, 'mala');
      expect(refused.statusCode).toBe(403);
    }
    expect((await signIn({ origin: OWN, 'content-type': 'application/json' })).statusCode).toBe(200);
  });

  it('refuses a write’s JSON sent as text or a form, as the sign-in’s, and writes nothing then', async () => {
    const write: Writer = (job) => t.db.transaction(job);
    await addAdministrator(
      write,
      { autor: 'prueba', origen: 'linea_de_comandos' },
      { usuario: 'admin', nombre: 'Admin', rol: 'administrador', password: PASSWORD },
    );
    const session = await t.app.inject({
      method: 'POST',
      url: '/admin/api/sesion',
      headers: { origin: OWN, 'content-type': 'application/json' },
      payload: JSON.stringify({ usuario: 'admin', clave: PASSWORD }),
    });
    const cookie = String(session.headers['set-cookie']).split(';')[0] ?? '';
    const { csrf } = JSON.parse(session.payload) as { csrf: string };
    const add = (type: string, nombre: string) =>
      t.app.inject({
        method: 'POST',
        url: '/admin/api/capitulos',
        headers: { origin: OWN, cookie, 'x-csrf-token': csrf, 'content-type': type },
        payload: JSON.stringify({ nombre }),
      });
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'application/json; charset=latin1']) {
      const refused = await add(type, `Sur ${type}`);
      expect([refused.statusCode, JSON.parse(refused.payload)], type).toEqual([415, { error: NOT_JSON }]);
    }
    expect((await add('application/json', 'Sur')).statusCode).toBe(200);
    const names = await t.db.all<{ nombre: string }>(q`SELECT nombre FROM capitulos ORDER BY id`);
    expect(names.map(({ nombre }) => nombre)).toEqual(['Norte', 'Sur']);
  });
});
