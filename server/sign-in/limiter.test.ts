import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, networkOf, signedInTooOftenMessage, SignInLimiter, waitMessage } from './limiter';
import { ANA, BETO, testServer, type TestServer } from '../testing/fixture';
import { describeEngines } from '../testing/postgres';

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

    it('refuses a member who signed in too often in its own words, and takes them again once a turn drains', async () => {
      for (let i = 0; i < DEFAULT_LIMITS.successes; i++)
        expect((await signIn(ANA.documento, ANA.password)).body.result).toBe('OK');
      expect(await signIn(ANA.documento, ANA.password)).toEqual({
        status: 200,
        body: {
          result: 'ERROR',
          error: 'Ha iniciado sesión muchas veces en poco tiempo. Espere 6 minutos e intente de nuevo.',
        },
      });
      expect((await signIn(BETO.documento, BETO.password)).body.result).toBe('OK');
      clock += DEFAULT_LIMITS.windowMs / DEFAULT_LIMITS.successes;
      expect((await signIn(ANA.documento, ANA.password)).body.result).toBe('OK');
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

describe('the sign-in limiter against a stranger with many networks', () => {
  const HOUR = 60 * MINUTE;
  const MEMBER_AT_HOME = '198.51.100.4';
  const MEMBER_ON_THE_ROAD = '2001:db8:ffff:7::5';
  /** Each of the stranger's networks is a /64 of its own. */
  const strangerNetwork = (n: number) => `2001:db8:${n.toString(16)}:1::1`;

  /**
   * The stranger tries the document from every network again exactly when the wait it was told ends (at once
   * after a failure), ahead of the member at the same instant; the member, from `memberFrom` on, tries every
   * ten seconds or when told, whichever is sooner. The member signed in from home the day before.
   */
  function attack(networks: number, member: string, memberFrom: number, hours: number) {
    const at = { now: -24 * HOUR };
    const limiter = new SignInLimiter({ now: () => at.now });
    const yesterday = limiter.begin('111', MEMBER_AT_HOME);
    if (yesterday.allowed) limiter.succeeded('111', yesterday);
    at.now = 0;
    const strangerNext = Array<number>(networks).fill(0);
    let memberNext = memberFrom;
    let memberWaited: number | null = null;
    const guessesPerHour = Array<number>(hours).fill(0);
    for (; at.now < hours * HOUR; at.now += 100) {
      strangerNext.forEach((next, n) => {
        if (next > at.now) return;
        const attempt = limiter.begin('111', strangerNetwork(n));
        const hour = Math.floor(at.now / HOUR);
        if (attempt.allowed) guessesPerHour[hour] = (guessesPerHour[hour] ?? 0) + 1;
        strangerNext[n] = at.now + (attempt.allowed ? 100 : attempt.waitMs);
      });
      if (memberWaited !== null || at.now < memberNext) continue;
      const attempt = limiter.begin('111', member);
      if (attempt.allowed) {
        limiter.succeeded('111', attempt);
        memberWaited = at.now - memberFrom;
      } else memberNext = at.now + Math.min(attempt.waitMs, 10 * SECOND);
    }
    return { memberWaited, guessesPerHour };
  }

  // The member on a new network shares the document's turns; it goes first once each of the stranger's
  // networks has failed, so its wait is about a minute for each network the stranger brings fresh.
  it.each([
    [12, 'from home', MEMBER_AT_HOME, 0, 0],
    [12, 'on a new network, as the attack starts', MEMBER_ON_THE_ROAD, 0, 8 * MINUTE],
    [12, 'on a new network, two hours in', MEMBER_ON_THE_ROAD, 2 * HOUR, MINUTE],
    [100, 'from home', MEMBER_AT_HOME, 0, 0],
    [100, 'on a new network, as the attack starts', MEMBER_ON_THE_ROAD, 0, 100 * MINUTE],
    [100, 'on a new network, two hours in', MEMBER_ON_THE_ROAD, 2 * HOUR, MINUTE],
  ])(
    'with %i networks attacking, lets the member in %s within the bound, and the stranger a few dozen guesses an hour',
    (networks, _case, member, memberFrom, most) => {
      const { memberWaited, guessesPerHour } = attack(networks, member, memberFrom, 3);
      expect(memberWaited).not.toBeNull();
      expect(memberWaited).toBeLessThanOrEqual(most);
      expect(Math.max(...guessesPerHour)).toBeLessThanOrEqual(66);
      expect(guessesPerHour[2]).toBeLessThanOrEqual(networks > 12 ? 31 : 11);
    },
  );

  it("keeps a stranger on the member's own network to that network's own few dozen guesses an hour", () => {
    const at = { now: 0 };
    const limiter = new SignInLimiter({ now: () => at.now });
    const first = limiter.begin('111', MEMBER_AT_HOME);
    if (first.allowed) limiter.succeeded('111', first);
    let checked = 0;
    for (; at.now < HOUR; at.now += SECOND) if (limiter.begin('111', MEMBER_AT_HOME).allowed) checked++;
    expect(checked).toBeGreaterThan(DEFAULT_LIMITS.freeFailures);
    expect(checked).toBeLessThanOrEqual(14);
  });

  it('bounds sign-ins with the right password, from one network or many, and refuses them in their own words', () => {
    const at = { now: 0 };
    const limiter = new SignInLimiter({ now: () => at.now });
    const issued: number[] = [];
    let refusal = '';
    // 60 connections, each sending the right password again as soon as the last reply came, for 15 s; half of
    // them from networks of their own. A check takes 20 ms, so begun attempts overlap before any succeeds.
    const pending: { at: number; attempt: { network: string; at: number } }[] = [];
    for (; at.now < 15 * SECOND; at.now += 10) {
      for (const done of pending.filter((p) => p.at <= at.now)) {
        limiter.succeeded('111', done.attempt);
        issued.push(at.now);
      }
      pending.splice(0, pending.length, ...pending.filter((p) => p.at > at.now));
      for (let connection = 0; connection < 60; connection++) {
        const attempt = limiter.begin('111', connection < 30 ? '192.0.2.1' : `10.9.0.${connection}`);
        if (attempt.allowed) pending.push({ at: at.now + 20, attempt });
        else refusal = attempt.message;
      }
    }
    expect(issued).toHaveLength(DEFAULT_LIMITS.successes);
    expect(refusal).toBe(signedInTooOftenMessage(DEFAULT_LIMITS.windowMs / DEFAULT_LIMITS.successes));
    expect(refusal).not.toMatch(/fallidos/);
    at.now += DEFAULT_LIMITS.windowMs / DEFAULT_LIMITS.successes;
    expect(limiter.begin('111', '192.0.2.1').allowed).toBe(true);
  });

  it('counts nothing for attempts taken back, and keeps nothing of them', () => {
    const at = { now: 0 };
    const limiter = new SignInLimiter({ now: () => at.now });
    // A burst that found the server with no room: many networks, many made-up documents, each begun and taken back.
    for (let i = 0; i < 500; i++) {
      const document = i % 2 === 0 ? '111' : `made-up-${i}`;
      const attempt = limiter.begin(document, strangerNetwork(i % 50));
      if (attempt.allowed) limiter.abandon(document, attempt);
      at.now += 10;
    }
    expect(limiter.heldKeys()).toBe(0);
    for (let i = 0; i < DEFAULT_LIMITS.freeFailures; i++)
      expect(limiter.begin('111', strangerNetwork(1)).allowed).toBe(true);
    expect(limiter.begin('111', strangerNetwork(1))).toMatchObject({
      allowed: false,
      waitMs: DEFAULT_LIMITS.firstDelayMs,
    });
  });

  it('holds memory to its bound under a flood of made-up documents and networks, and sweeps it once they are stale', () => {
    const at = { now: 0 };
    // Above the size at which sweeps begin, so that both the sweep and the bound are at work.
    const maxKeys = 12_000;
    const limiter = new SignInLimiter({ now: () => at.now, maxKeys });
    const flood = 4 * maxKeys;
    for (let i = 0; i < flood; i++) {
      limiter.begin(`made-up-${i}`, `2001:db8:${(i >> 16).toString(16)}:${(i & 65535).toString(16)}::1`);
      at.now += 1;
    }
    // Each attempt is a key in four counts (shared turns, pairs, networks, attempts being checked), none of
    // which may hold more than `maxKeys`; the attempts being checked are swept as they go stale.
    expect(limiter.heldKeys()).toBeLessThanOrEqual(4 * maxKeys);
    expect(limiter.heldKeys()).toBeGreaterThanOrEqual(3 * maxKeys);
    at.now += DEFAULT_LIMITS.rankMemoryMs;
    limiter.begin('111', '198.51.100.4');
    expect(limiter.heldKeys()).toBe(4);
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
