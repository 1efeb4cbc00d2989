import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ANA, BETO, startTestServer, type TestServer } from './test-fixture';

let t: TestServer;
let clock = 0;
beforeEach(async () => {
  clock = 1_000_000;
  t = await startTestServer({ signInLimits: { perDocument: 3, perClient: 5, now: () => clock } });
});
afterEach(async () => {
  await t.app.close();
  t.db.close();
});

const signIn = (documento: unknown, password: unknown, client = '10.0.0.1') =>
  t.app
    .inject({
      method: 'POST',
      url: '/index.php?r=site%2Floginrest',
      remoteAddress: client,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: JSON.stringify({ documento, password }),
    })
    .then((reply) => ({ status: reply.statusCode, body: reply.json<Record<string, unknown>>() }));

const REFUSED = { status: 200, body: { result: 'ERROR', error: 'Las credenciales de acceso no son correctas.' } };
const LIMITED = { status: 200, body: { result: 'ERROR', error: expect.stringContaining('Demasiados intentos') } };

describe('sign-in', () => {
  it('gives the member id, chapter and membership type as numbers', async () => {
    expect(await signIn(ANA.documento, ANA.password)).toEqual({
      status: 200,
      body: { result: 'OK', id_usuario: Number(t.ana), id_capitulo: 7, id_tipo_miembro: 4 },
    });
  });

  it('takes the document number with stray spaces, but never the password', async () => {
    expect((await signIn(` ${ANA.documento} `, ANA.password)).body.result).toBe('OK');
    expect(await signIn(ANA.documento, ` ${ANA.password}`)).toEqual(REFUSED);
  });

  it.each([
    ['a wrong password', ANA.documento, 'wrong'],
    ['an unknown document number', '999', ANA.password],
    ["another member's password", ANA.documento, BETO.password],
    ['empty fields', '', ''],
    ['an overlong password', ANA.documento, ANA.password + 'x'.repeat(2000)],
  ])('refuses %s with the same words', async (_case, documento, password) => {
    expect(await signIn(documento, password)).toEqual(REFUSED);
  });

  it.each([
    ['documento missing', { password: 'x' }],
    ['password a number', { documento: '111', password: 1234 }],
  ])('answers a malformed body (%s) with 400', async (_case, body) => {
    const reply = await t.post('site%2Floginrest', body);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toEqual(expect.any(String));
  });
});

describe('sign-in failures are limited', () => {
  it('per document number, even with the right password, until the window has passed', async () => {
    for (let i = 0; i < 3; i++) expect(await signIn(ANA.documento, 'wrong', `10.0.0.${i}`)).toEqual(REFUSED);
    expect(await signIn(ANA.documento, ANA.password, '10.0.0.9')).toEqual(LIMITED);
    expect((await signIn(BETO.documento, BETO.password, '10.0.0.9')).body.result).toBe('OK');
    clock += 60_001;
    expect((await signIn(ANA.documento, ANA.password)).body.result).toBe('OK');
  });

  it('per client, across document numbers', async () => {
    for (let i = 0; i < 5; i++) await signIn(`9${i}`, 'wrong');
    expect(await signIn(ANA.documento, ANA.password)).toEqual(LIMITED);
    expect((await signIn(ANA.documento, ANA.password, '10.0.0.2')).body.result).toBe('OK');
  });

  it('counts attempts sent at once before any of them is checked', async () => {
    const replies = await Promise.all(Array.from({ length: 6 }, () => signIn(ANA.documento, 'wrong')));
    expect(replies.filter((reply) => reply.body.error === REFUSED.body.error)).toHaveLength(3);
  });

  it('forgives a document number its failures once the right password comes', async () => {
    await signIn(ANA.documento, 'wrong');
    await signIn(ANA.documento, 'wrong');
    expect((await signIn(ANA.documento, ANA.password)).body.result).toBe('OK');
    for (let i = 0; i < 2; i++) expect(await signIn(ANA.documento, 'wrong', '10.0.0.7')).toEqual(REFUSED);
  });
});
