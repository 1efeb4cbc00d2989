import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, networkOf, SignInLimiter, waitMessage } from './sign-in-limiter';
import { ANA, BETO, testServer, type TestServer } from './test-fixture';
import { describeEngines } from './testing/postgres';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

describeEngines('signing in', (engine) => {
  let t: TestServer;
  let clock = 0;
  beforeEach(async () => {
    clock = 1_000_000;
    t = await testServer({ signInLimits: { now: () => clock } }, engine);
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
  const WAIT = {
    status: 200,
    body: {
      result: 'ERROR',
      error: expect.stringMatching(
        /^Demasiados intentos fallidos\. Espere \d+ (segundos?|minutos?) e intente de nuevo\.$/,
      ),
    },
  };

  describe('sign-in', () => {
    it('gives a member id, the chapter and the membership type as numbers', async () => {
      const { status, body } = await signIn(ANA.documento, ANA.password);
      expect({ status, body }).toEqual({
        status: 200,
        body: { result: 'OK', id_usuario: expect.any(Number), id_capitulo: 7, id_tipo_miembro: 4 },
      });
      expect((await t.get(`r=eventos%2Flistrest&id_usuario=${String(body.id_usuario)}`)).status).toBe(200);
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
      ['a document number holding a NUL', `${ANA.documento}\u0000`, ANA.password],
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

  describe('sign-in failures slow guessing down without locking anyone out', () => {
    it('lets a few typing mistakes through, then asks to wait, and takes the right password once the wait is over', async () => {
      for (let i = 0; i < DEFAULT_LIMITS.freeFailures; i++)
        expect(await signIn(ANA.documento, 'wrong')).toEqual(REFUSED);
      expect(await signIn(ANA.documento, ANA.password)).toEqual({
        status: 200,
        body: { result: 'ERROR', error: waitMessage(DEFAULT_LIMITS.firstDelayMs) },
      });
      expect((await signIn(BETO.documento, BETO.password)).body.result).toBe('OK');
      clock += DEFAULT_LIMITS.firstDelayMs;
      expect((await signIn(ANA.documento, ANA.password)).body.result).toBe('OK');
    });

    it("costs the member at most a minute after a stranger's many failures from elsewhere", async () => {
      for (let i = 0; i < 40; i++) {
        await signIn(ANA.documento, 'wrong', '203.0.113.9');
        clock += 30 * SECOND;
      }
      const stopped = clock;
      clock += MINUTE;
      expect((await signIn(ANA.documento, ANA.password, '198.51.100.4')).body.result).toBe('OK');
      expect(clock - stopped).toBeLessThanOrEqual(MINUTE);
    });

    it('counts attempts sent at once before any of them is checked', async () => {
      const replies = await Promise.all(Array.from({ length: 8 }, () => signIn(ANA.documento, 'wrong')));
      expect(replies.filter((reply) => reply.body.error === REFUSED.body.error)).toHaveLength(
        DEFAULT_LIMITS.freeFailures,
      );
      expect(replies.filter((reply) => reply.body.error !== REFUSED.body.error)).toEqual(
        Array(8 - DEFAULT_LIMITS.freeFailures).fill(WAIT),
      );
    });

    it('forgives a document number its failures once the right password comes', async () => {
      await signIn(ANA.documento, 'wrong');
      await signIn(ANA.documento, 'wrong');
      expect((await signIn(ANA.documento, ANA.password)).body.result).toBe('OK');
      for (let i = 0; i < DEFAULT_LIMITS.freeFailures; i++)
        expect(await signIn(ANA.documento, 'wrong', '10.0.0.7')).toEqual(REFUSED);
    });
  });
});

describe('the sign-in limiter, over an hour of simulated time', () => {
  const HOUR = 60 * MINUTE;

  /** Tries one document every `everyMs` for an hour, from the addresses given in turn; how many were checked. */
  function guess(
    limiter: SignInLimiter,
    at: { now: number },
    addresses: (i: number) => string,
    everyMs: number,
  ): number {
    let checked = 0;
    for (let i = 0; at.now < HOUR; i++, at.now += everyMs) if (limiter.begin('111', addresses(i)).allowed) checked++;
    return checked;
  }

  it.each([
    ['one address', () => '203.0.113.9', 36],
    ['addresses of one IPv6 /64', (i: number) => `2001:db8:5:6:${(i % 65536).toString(16)}::1`, 36],
    ['a new address every time', (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, 66],
  ])('holds one document to a few dozen guesses an hour from %s', (_case, addresses, most) => {
    const at = { now: 0 };
    const checked = guess(new SignInLimiter({ now: () => at.now }), at, addresses, SECOND);
    expect(checked).toBeGreaterThan(DEFAULT_LIMITS.freeFailures);
    expect(checked).toBeLessThanOrEqual(most);
  });

  it('lets 1,000 members behind one address sign in, each after mistyping twice', () => {
    const at = { now: 0 };
    const limiter = new SignInLimiter({ now: () => at.now });
    let signedIn = 0;
    for (let member = 0; member < 1000; member++) {
      const document = String(10_000 + member);
      for (let typo = 0; typo < 2; typo++) {
        expect(limiter.begin(document, '192.0.2.1').allowed).toBe(true);
        at.now += 300;
      }
      const attempt = limiter.begin(document, '192.0.2.1');
      if (attempt.allowed) {
        limiter.succeeded(document, attempt);
        signedIn++;
      }
      at.now += 300;
    }
    expect(signedIn).toBe(1000);
  });

  it('lets the member in within a minute while a stranger keeps failing from one address', () => {
    const at = { now: 0 };
    const limiter = new SignInLimiter({ now: () => at.now });
    let waited: number | null = null;
    const memberStarts = 20 * MINUTE;
    for (; at.now < HOUR && waited === null; at.now += SECOND) {
      limiter.begin('111', '203.0.113.9');
      if (at.now >= memberStarts && at.now % (10 * SECOND) === 0 && limiter.begin('111', '198.51.100.4').allowed)
        waited = at.now - memberStarts;
    }
    expect(waited).not.toBeNull();
    expect(waited).toBeLessThanOrEqual(MINUTE);
  });
});

describe('network of an address', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});
