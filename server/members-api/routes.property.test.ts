import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordFigure } from '../../scripts/figures';
import { blockServer, IDS, type TestServer } from '../testing/fixture';
import { describeEngines } from '../testing/postgres';

/**
 * Random parameters and bodies against every route, through inject(): the server never answers 500, never
 * throws, and every refusal is a JSON 4xx with `result` "ERROR" and an `error` text.
 */

// As many on PostgreSQL as on SQLite: the PostgreSQL half stays within a few seconds, and it found faults of its own.
const RUNS_PER_ROUTE = 2_000;
/** Each GET route with parameters it accepts, so that random changes to them reach past the first check. */
const SOUND: Record<string, [string, string][]> = {
  'eventos%2Flistrest': [['id_usuario', 'ANA']],
  'eventos%2Fdetallerest': [
    ['id', '1'],
    ['id_usuario', 'ANA'],
  ],
  'conferencia%2Fdetallerest': [
    ['id', '1'],
    ['id_usuario', 'ANA'],
  ],
  'pregunta%2Frespuestarest': [
    ['id_pregunta', '1'],
    ['opcion', '1'],
    ['id_usuario', 'ANA'],
  ],
  'encuesta%2Fdetallerest': [['id', '1']],
  'votaciones%2Fdetallerest': [
    ['id', '2'],
    ['id_usuario', 'BETO'],
  ],
  'votaciones%2Frespuestarest': [
    ['id_votacion', '2'],
    ['opcion', '1'],
    ['id_usuario', 'BETO'],
  ],
};
const GET_ROUTES = Object.keys(SOUND);
const POST_ROUTES = ['site%2Floginrest', 'site%2Fcontactorest', 'encuesta%2Frespuestarest'];
const NAMES = [
  'id',
  'id_usuario',
  'id_votacion',
  'id_pregunta',
  'id_encuesta',
  'opcion',
  'r',
  'documento',
  '__proto__',
  'constructor',
];

/** Inputs tried per route, summed over both engines. */
const tried: Record<string, number> = {};
/** Requests that a route accepted (over both engines), to show that the random ones reach past the parameter checks too. */
const accepted: Record<string, number> = {};
afterAll(() => {
  const inputs = Object.values(tried).reduce((sum, n) => sum + n, 0);
  const successes = Object.values(accepted).reduce((sum, n) => sum + n, 0);
  recordFigure('server-properties', { routes: Object.keys(tried).length, inputs, accepted: successes, ...tried });
});

describeEngines('the routes under random input', (engine) => {
  let t: TestServer;
  beforeAll(async () => {
    // The random member ids are unknown ids by the thousand from one address: their replies still go through the
    // holding, on a timer that ends every wait at once (the waits themselves are member-ids.test.ts's matter).
    t = await blockServer(engine.kind, { unknownIds: { wait: async () => undefined } });
  });
  afterAll(async () => {
    await t.close();
  });

  /** Values a parameter or member may take: sound ids, the fixture's member ids, and anything at all. */
  const value = (): fc.Arbitrary<string> =>
    fc.oneof(
      fc.constantFrom(
        '1',
        '2',
        '3',
        '4',
        '0',
        '-1',
        '',
        'null',
        'undefined',
        '1e400',
        '0x1',
        ' 1',
        '1.0',
        '99999999999999999999',
      ),
      fc.constant('ANA'),
      fc.constant('BETO'),
      fc.integer().map(String),
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.string({
        unit: fc.constantFrom('%', '&', '=', '#', '+', "'", ';', '\u0000', '\uFFFF', '\uD800'),
        maxLength: 8,
      }),
    );

  const member = (text: string): string => (text === 'ANA' ? t.ana : text === 'BETO' ? t.beto : text);

  /** A query: sound pairs in any order and number, some left raw (unencoded), plus any trailing text. */
  const queryTail = fc.tuple(
    fc.array(fc.tuple(fc.oneof(fc.constantFrom(...NAMES), fc.string({ maxLength: 8 })), value(), fc.boolean()), {
      maxLength: 6,
    }),
    fc.oneof(fc.constant(''), fc.string({ unit: 'binary', maxLength: 20 })),
  );

  /** The route's sound parameters, each kept or given a random value, sometimes with more pairs after them. */
  function soundThenSpoiled(route: string): fc.Arbitrary<[[string, string, boolean][], string]> {
    const pairs = (SOUND[route] ?? []).map(([name, sound]) =>
      fc
        .oneof({ weight: 3, arbitrary: fc.constant(sound) }, { weight: 1, arbitrary: value() })
        .map((chosen): [string, string, boolean] => [name, chosen, true]),
    );
    return fc
      .tuple(fc.tuple(...pairs), queryTail)
      .map(([sound, [extra, tail]]) => [[...sound, ...extra.slice(0, 1)], tail]);
  }

  /** Percent-encodes, or leaves as it is a text that cannot be encoded (a lone surrogate half). */
  function encode(text: string): string {
    try {
      return encodeURIComponent(text);
    } catch {
      return text;
    }
  }

  function queryText([pairs, tail]: [[string, string, boolean][], string]): string {
    return (
      pairs.map(([name, raw, encoded]) => `&${name}=${encoded ? encode(member(raw)) : member(raw)}`).join('') +
      (tail === '' ? '' : `&${tail}`)
    );
  }

  interface Request {
    method: 'GET' | 'POST' | 'HEAD' | 'PUT' | 'DELETE';
    url: string;
    headers?: Record<string, string>;
    payload?: string;
  }

  async function expectSound(route: string, request: Request): Promise<void> {
    const reply = await t.app.inject(request);
    t.assertRepliesKept();
    expect(reply.statusCode).toBeLessThan(500);
    if (reply.statusCode < 300) accepted[route] = (accepted[route] ?? 0) + 1;
    // HEAD carries no body by definition; its status is what counts.
    if (request.method === 'HEAD') return;
    const body: unknown = JSON.parse(reply.payload);
    expect(typeof body === 'object' && body !== null && !Array.isArray(body)).toBe(true);
    if (reply.statusCode >= 400) expect(body).toEqual({ result: 'ERROR', error: expect.any(String) });
  }

  async function checkRoute(route: string, requests: fc.Arbitrary<Request>): Promise<void> {
    let runs = 0;
    await fc.assert(
      fc.asyncProperty(requests, async (request) => {
        runs++;
        await expectSound(route, request);
      }),
      { numRuns: RUNS_PER_ROUTE },
    );
    tried[route] = (tried[route] ?? 0) + runs;
  }

  describe('random parameters', () => {
    const methods = fc.constantFrom<Request['method']>('GET', 'GET', 'GET', 'POST', 'HEAD', 'PUT', 'DELETE');
    it.each(GET_ROUTES)('%s answers every query with JSON, never a 500', { timeout: 60_000 }, async (route) => {
      await checkRoute(
        route,
        fc
          .tuple(fc.oneof(queryTail, soundThenSpoiled(route)), methods)
          .map(([tail, method]) => ({ method, url: `/index.php?r=${route}${queryText(tail)}` })),
      );
    });
  });

  describe('random bodies', () => {
    const memberValue = fc.oneof(value().map(member), fc.jsonValue({ depthSize: 'small' }));
    const record = fc.dictionary(
      fc.oneof(
        fc.constantFrom(
          'documento',
          'password',
          'mensaje',
          'id_usuario',
          'id_encuesta',
          ...Array.from({ length: 10 }, (_, i) => `respuesta${i + 1}`),
        ),
        fc.string({ maxLength: 8 }),
      ),
      memberValue,
      { maxKeys: 14 },
    );
    const body = fc.oneof(
      record.map((object) => JSON.stringify(object)),
      fc.jsonValue().map((json) => JSON.stringify(json)),
      fc.string({ unit: 'binary', maxLength: 200 }),
    );
    const contentType = fc.constantFrom(
      'application/x-www-form-urlencoded',
      'application/json',
      'text/plain',
      'application/json; charset=latin1',
      'multipart/form-data',
      undefined,
    );

    it.each(POST_ROUTES)('%s answers every body with JSON, never a 500', { timeout: 120_000 }, async (route) => {
      await checkRoute(
        route,
        fc.tuple(body, contentType, queryTail).map(([payload, type, tail]) => ({
          method: 'POST' as const,
          url: `/index.php?r=${route}${queryText(tail)}`,
          headers: type === undefined ? ({} as Record<string, string>) : { 'content-type': type },
          payload,
        })),
      );
    });
  });

  describe('concurrent writes from one member', () => {
    // A server of its own, so that rows the random requests above may have written do not count here.
    let fresh: TestServer;
    beforeAll(async () => {
      fresh = await blockServer(engine.kind);
    });
    afterAll(async () => {
      await fresh.close();
    });

    const cases: [string, string, () => string][] = [
      [
        'ballots for one vote',
        'papeletas',
        () => `r=votaciones%2Frespuestarest&id_votacion=${IDS.assemblyVote}&id_usuario=${fresh.beto}`,
      ],
      [
        'answers to one question',
        'respuestas_pregunta',
        () => `r=pregunta%2Frespuestarest&id_pregunta=${IDS.questions[0]}&id_usuario=${fresh.ana}`,
      ],
    ];
    it.each(cases)('fifty %s at once leave exactly one row', async (_label, table, query) => {
      const replies = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          fresh.app.inject({ method: 'GET', url: `/index.php?${query()}&opcion=${(i % 2) + 1}` }),
        ),
      );
      for (const reply of replies) expect(reply.statusCode).toBe(200);
      expect(await fresh.count(table)).toBe(1);
    });

    it('fifty survey responses at once leave exactly one row', async () => {
      const body = { id_usuario: fresh.ana, id_encuesta: IDS.openSurvey, respuesta1: 0, respuesta2: 1, respuesta3: 0 };
      const replies = await Promise.all(Array.from({ length: 50 }, () => fresh.post('encuesta%2Frespuestarest', body)));
      for (const reply of replies) expect(reply.status).toBe(200);
      expect(await fresh.count('respuestas_encuesta')).toBe(1);
    });
  });
});
