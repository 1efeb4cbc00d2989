import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError, type TrustProxy } from '../settings';
import { testServer, type TestServer } from '../testing/fixture';
import { describeEngines } from '../testing/postgres';

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', '127.0.0.1'],
    [' 10.0.0.0/8, ::1 ', '10.0.0.0/8,::1'],
  ])('%s is read as %s', (value, expected) => {
    expect(readSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toBe(expected);
  });

  it.each([
    ['true', /X-Forwarded-For.*TRUST_PROXY=1/],
    ['TRUE', /X-Forwarded-For/],
    ['proxy.example.org', /no es una dirección/],
    ['10.0.0.0/33', /no es una dirección/],
  ])('%s is refused with a clear message', (value, message) => {
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(SettingsError);
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(message);
  });
});

describeEngines('the address sign-in failures are counted to', (engine) => {
  let t: TestServer;

  const failFrom = (remoteAddress: string, forwardedFor: string, documento: string) =>
    t.app
      .inject({
        method: 'POST',
        url: '/index.php?r=site%2Floginrest',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
        payload: JSON.stringify({ documento, password: 'wrong' }),
      })
      .then((reply) => reply.json<{ error: string }>().error);

  it.each<[string, TrustProxy, string]>([
    ['one hop', 1, '127.0.0.1'],
    ["the proxy's address", '127.0.0.1', '127.0.0.1'],
    ['a client that reaches the server past the proxy', '127.0.0.1', '203.0.113.7'],
  ])('is never one the client makes up, trusting %s', async (_case, trustProxy, peer) => {
    t = await testServer({ trustProxy, signInLimits: { perNetwork: 3, now: () => 0 } }, engine);
    // The proxy appends the address it sees; what comes before it is the client's own say.
    const forwardedFor = (i: number) => (peer === '127.0.0.1' ? `198.51.100.${i}, 203.0.113.7` : `198.51.100.${i}`);
    const errors = [];
    for (let i = 0; i < 4; i++) errors.push(await failFrom(peer, forwardedFor(i), `doc-${i}`));
    expect(errors.slice(0, 3)).toEqual(Array(3).fill('Las credenciales de acceso no son correctas.'));
    expect(errors[3]).toMatch(/^Demasiados intentos fallidos/);
  });
});
