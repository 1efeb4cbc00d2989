import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from './app';
import { ANA, blockServer, type TestServer } from '../testing/fixture';
import { describeEngines } from '../testing/postgres';
import { q } from '../db/statement';

describeEngines('bad input', (engine) => {
  let t: TestServer;
  let tables: unknown;
  const tableCount = () =>
    t.db.get(
      engine.kind === 'sqlite'
        ? q`SELECT count(*) AS n FROM sqlite_schema WHERE type = 'table'`
        : q`SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = 'public'`,
    );
  beforeAll(async () => {
    t = await blockServer(engine.kind);
    tables = await tableCount();
  });
  afterAll(async () => {
    await t.close();
  });

  const WRITTEN = ['respuestas_pregunta', 'respuestas_encuesta', 'papeletas', 'mensajes'];
  const written = async () => {
    let sum = 0;
    for (const table of WRITTEN) sum += await t.count(table);
    return sum;
  };

  /** Each GET route with parameters that it accepts; every case below spoils one of them. */
  const GET_ROUTES: [string, Record<string, string>][] = [
    ['eventos%2Flistrest', { id_usuario: 'ANA' }],
    ['eventos%2Fdetallerest', { id: '1', id_usuario: 'ANA' }],
    ['conferencia%2Fdetallerest', { id: '1', id_usuario: 'ANA' }],
    ['pregunta%2Frespuestarest', { id_pregunta: '1', opcion: '1', id_usuario: 'ANA' }],
    ['encuesta%2Fdetallerest', { id: '1' }],
    ['votaciones%2Fdetallerest', { id: '1', id_usuario: 'ANA' }],
    ['votaciones%2Frespuestarest', { id_votacion: '1', opcion: '1', id_usuario: 'ANA' }],
  ];

  const BAD_VALUES: (string | null)[] = [
    null, // left out
    '',
    'abc',
    '99999999999999999999999',
    '-1',
    '0',
    '1.5',
    '0x1',
    '1e3',
    ' 1',
    "1' OR '1'='1",
    '1; DROP TABLE papeletas; --',
    '%00',
    '../../etc/passwd',
    'undefined',
    'null',
  ];

  const query = (route: string, params: Record<string, string | null>, member: string): string =>
    `r=${route}` +
    Object.entries(params)
      .filter((entry): entry is [string, string] => entry[1] !== null)
      .map(([name, value]) => `&${name}=${encodeURIComponent(value === 'ANA' ? member : value)}`)
      .join('');

  const cases = GET_ROUTES.flatMap(([route, params]) =>
    Object.keys(params).flatMap((name) =>
      BAD_VALUES.map((value) => ({ route, params: { ...params, [name]: value }, name, value })),
    ),
  );

  function expectRefusal(reply: { status: number; body: Record<string, unknown> }): void {
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.body).toEqual({ result: 'ERROR', error: expect.any(String) });
  }

  describe('bad GET parameters', () => {
    it.each(cases)('$route with $name = $value is refused', async ({ route, params }) => {
      expectRefusal(await t.get(query(route, params, t.ana)));
      expect(await written()).toBe(0);
    });

    it.each(GET_ROUTES)('%s refuses a repeated parameter', async (route, params) => {
      const name = Object.keys(params)[0] ?? '';
      expectRefusal(await t.get(`${query(route, params, t.ana)}&${name}=1`));
    });

    it.each([
      ['no route', ''],
      ['an unknown route', 'r=eventos%2Fborrar'],
      ['a route that is an object key', 'r=constructor'],
      ['a GET of a POST route', 'r=site%2Floginrest'],
      ['a repeated route', 'r=eventos%2Flistrest&r=eventos%2Flistrest'],
    ])('refuses %s', async (_case, q) => {
      expectRefusal(await t.get(q));
    });

    it('still holds every table afterwards', async () => {
      expect(await tableCount()).toEqual(tables);
    });
  });

  const POST_ROUTES = ['site%2Floginrest', 'site%2Fcontactorest', 'encuesta%2Frespuestarest'];

  const BAD_BODIES: [string, string][] = [
    ['an empty body', ''],
    ['text that is not JSON', 'documento=1&password=2'],
    ['cut-off JSON', '{"documento": "1'],
    ['a JSON array', '[1, 2]'],
    ['a JSON string', '"texto"'],
    ['JSON null', 'null'],
    ['an empty object', '{}'],
    [
      'members of the wrong kind',
      '{"documento": [], "password": {}, "mensaje": 1, "id_usuario": true, "id_encuesta": -3}',
    ],
    [
      'an object that tries to reach the prototype',
      '{"__proto__": {"result": "OK"}, "constructor": {"prototype": {}}}',
    ],
  ];

  describe('bad POST bodies', () => {
    it.each(POST_ROUTES.flatMap((route) => BAD_BODIES.map(([label, body]) => ({ route, label, body }))))(
      '$route refuses $label',
      async ({ route, body }) => {
        const reply = await t.post(route, body);
        expectRefusal(reply);
        expect(await written()).toBe(0);
      },
    );

    it.each(POST_ROUTES)('%s refuses a body over the limit with 413', async (route) => {
      const reply = await t.post(route, JSON.stringify({ mensaje: 'x'.repeat(BODY_LIMIT), id_usuario: t.ana }));
      expect(reply.status).toBe(413);
      expect(reply.body.error).toEqual(expect.any(String));
    });

    it.each([
      ['application/json', 'application/json'],
      ['text/plain', 'text/plain'],
      ['no content type', ''],
    ])('reads a JSON body sent as %s too', async (_case, type) => {
      const reply = await t.app.inject({
        method: 'POST',
        url: '/index.php?r=site%2Floginrest',
        headers: type === '' ? {} : { 'content-type': type },
        payload: JSON.stringify(ANA),
      });
      expect(reply.json()).toMatchObject({ result: 'OK' });
    });

    it.each(['eventos%2Flistrest', 'votaciones%2Frespuestarest'])(
      'refuses a POST of the GET route %s with 405',
      async (route) => {
        const reply = await t.post(route, {});
        expect(reply.status).toBe(405);
      },
    );
  });
});
