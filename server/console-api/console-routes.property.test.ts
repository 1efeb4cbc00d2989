import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { z } from 'zod';
import { recordFigure } from '../../scripts/figures';
import { COMMAND_LINE, type Writer } from '../domain/action-log/action-log';
import { addAdministrator } from '../domain/administrators/administrators';
import { blockServer, type TestServer } from '../testing/fixture';
import { describeEngines } from '../testing/postgres';
import { ITEM_KINDS, ROUTES, routeOf, type Method, type RouteKey, type RouteSpec } from '../../shared/console-contract';

/**
 * Every route of the console's table under random input, as a signed-in administrador with a valid CSRF token:
 * path parameters, queries and bodies built from the route's own schemas and spoiled at any depth (wrong types,
 * numbers past any column, odd unicode, NULs, members missing or extra), files of random bytes. No answer is a
 * 500, and every refusal with a body is the console's one JSON shape.
 */

const OWN = 'https://consola.example.org';
const PASSWORD = 'una-clave-muy-larga';
/** Per route and engine: enough to reach past each schema into the handlers, within a few seconds an engine. */
const RUNS_PER_ROUTE = 40;

/** The zod node a schema is, read as data: the few kinds the contract is written with. */
type Node = {
  type: string;
  shape?: Record<string, z.ZodType>;
  element?: z.ZodType;
  innerType?: z.ZodType;
  options?: z.ZodType[];
  entries?: Record<string, string | number>;
  values?: unknown[];
  in?: z.ZodType;
};
const nodeOf = (schema: z.ZodType): Node => (schema as unknown as { _zod: { def: Node } })._zod.def;

const text = fc.oneof(
  fc.constantFrom('Nombre', '1', '0', '', ' ', 'true', '2026-05-01', '2026-05-01T10:00:00Z', '/media/no.png'),
  fc.constantFrom('\u0000', 'a\u0000b', '\uD800', '\u202E', '🗳️', 'ñ'.repeat(300), '%00', '../..', 'null'),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.string({ unit: 'grapheme', maxLength: 10 }),
);
const number = fc.oneof(
  // The fixture's rows: events 1 to 3, items 1 to 3, chapter 7, membership type 4.
  { weight: 3, arbitrary: fc.constantFrom(1, 2, 3, 4, 7) },
  fc.integer({ min: -2, max: 12 }),
  fc.constantFrom(2 ** 31, 2 ** 53, -(2 ** 31) - 1, 1e308, 0.5, -0),
  fc.double(),
);
/** Anything JSON holds, from the innocent to the absurd. */
const wild: fc.Arbitrary<unknown> = fc.oneof(
  text,
  number,
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom({}, [], [null], { __proto__: { x: 1 } }, { constructor: 'x' }),
  fc.jsonValue({ maxDepth: 2 }),
);

/** A value the schema would take, or nearly: every node may instead be anything at all. */
function valueOf(schema: z.ZodType): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 5, arbitrary: soundOf(schema) }, { weight: 1, arbitrary: wild });
}

function soundOf(schema: z.ZodType): fc.Arbitrary<unknown> {
  const node = nodeOf(schema);
  switch (node.type) {
    case 'object': {
      const shape = node.shape ?? {};
      const members = Object.fromEntries(Object.entries(shape).map(([name, inner]) => [name, valueOf(inner)]));
      // Members missing at random, and now and then one the schema does not know.
      return fc
        .tuple(
          fc.record(members, { requiredKeys: [] }),
          fc.option(fc.tuple(fc.constantFrom('extra', '__proto__', 'id', 'activo'), wild), { freq: 4 }),
        )
        .map(([record, extra]) => (extra ? { ...record, [extra[0]]: extra[1] } : record));
    }
    case 'string':
      return text;
    case 'number':
      return number;
    case 'boolean':
      return fc.boolean();
    case 'enum':
      return fc.constantFrom(...Object.values(node.entries ?? { x: 'x' }));
    case 'literal':
      return fc.constantFrom(...(node.values ?? [null]));
    case 'array':
      return fc.array(node.element ? valueOf(node.element) : wild, { maxLength: 12 });
    case 'nullable':
      return fc.oneof(fc.constant(null), node.innerType ? soundOf(node.innerType) : wild);
    case 'optional':
    case 'default':
      return fc.oneof(fc.constant(undefined), node.innerType ? soundOf(node.innerType) : wild);
    case 'union':
      return fc.oneof(...(node.options ?? []).map(soundOf), wild);
    case 'pipe':
      return node.in ? soundOf(node.in) : wild;
    default:
      return wild;
  }
}

/** Any value as text; an object (of any prototype, or none) as its JSON. */
const asText = (value: unknown): string =>
  typeof value === 'object' && value !== null ? (JSON.stringify(value) ?? '') : String(value);

/** A query's value as the address carries it: the schema's kind of value as text, a list (a name given twice), or anything. */
const queryValue = (schema: z.ZodType): fc.Arbitrary<string | string[] | undefined> =>
  valueOf(schema).map((value) =>
    value === undefined ? undefined : Array.isArray(value) ? value.map(asText) : asText(value),
  );

/** Percent-encodes, or leaves as it is a text that cannot be encoded (a lone surrogate half). */
function encode(value: string): string {
  try {
    return encodeURIComponent(value);
  } catch {
    return value;
  }
}

function queryText(values: Record<string, string | string[] | undefined>): string {
  const pairs = Object.entries(values).flatMap(([name, value]) =>
    value === undefined ? [] : (Array.isArray(value) ? value : [value]).map((one) => `${encode(name)}=${encode(one)}`),
  );
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`;
}

const pathValue = (name: string): fc.Arbitrary<string> =>
  fc.oneof(
    { weight: 4, arbitrary: name === 'tipo' ? fc.constantFrom(...ITEM_KINDS) : fc.constantFrom('1', '2', '3', '4') },
    {
      weight: 2,
      arbitrary: fc.constantFrom('0', '-1', '1.5', '1e3', '0x10', ' 1', '2147483648', '9'.repeat(30), '\u0000', '..'),
    },
    { weight: 1, arbitrary: text },
  );

/** A file: random bytes, or text shaped like what the route reads, spoiled. */
const fileBytes = fc.oneof(
  fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes)),
  fc
    .array(fc.array(text, { maxLength: 6 }), { maxLength: 6 })
    .map((rows) =>
      Buffer.from(
        ['documento,nombre,id_capitulo,id_tipo_miembro,password', ...rows.map((row) => row.join(','))].join('\n'),
      ),
    ),
  fc.jsonValue({ maxDepth: 3 }).map((value) => Buffer.from(JSON.stringify(value) ?? '')),
  fc.constant(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')),
  fc.constant(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])),
);

/** A JSON body as sent: the schema's kind of value, text that is no JSON, or nothing. */
const bodyText = (schema: z.ZodType): fc.Arbitrary<string | undefined> =>
  fc.oneof(
    { weight: 8, arbitrary: valueOf(schema).map((value) => JSON.stringify(value) ?? 'null') },
    { weight: 1, arbitrary: fc.constantFrom('{', '', 'null', '[]', '"x"', '{"a":1}{', '\u0000') },
    { weight: 1, arbitrary: fc.constant(undefined) },
  );

interface RequestShape {
  url: string;
  payload: string | Buffer | undefined;
  contentType: string | undefined;
}

function requestOf(key: RouteKey): fc.Arbitrary<RequestShape> {
  const spec: RouteSpec = ROUTES[key];
  const { path } = routeOf(key);
  const names = [...path.matchAll(/:([a-z_]+)/g)].map((match) => match[1] ?? '');
  const queryShape = spec.query ? (nodeOf(spec.query).shape ?? {}) : {};
  const query = fc.record(
    Object.fromEntries(Object.entries(queryShape).map(([name, inner]) => [name, queryValue(inner)])),
    { requiredKeys: [] },
  );
  const payload: fc.Arbitrary<[string | Buffer | undefined, string | undefined]> = spec.upload
    ? fc.tuple(
        fileBytes,
        fc.constantFrom(...spec.upload.types, 'application/octet-stream', 'text/plain; charset=latin1'),
      )
    : spec.body
      ? fc.tuple(bodyText(spec.body), fc.constantFrom('application/json', 'application/json; charset=utf-8'))
      : fc.constant([undefined, undefined]);
  return fc.tuple(fc.tuple(...names.map(pathValue)), query, payload).map(([values, chosen, [sent, contentType]]) => {
    let url = path;
    names.forEach((name, i) => (url = url.replace(`:${name}`, encode(values[i] ?? ''))));
    return { url: url + queryText(chosen), payload: sent, contentType };
  });
}

/** Removals last: the fixture's events and items stay for the routes that act on them. */
const ROUTE_ORDER = (Object.keys(ROUTES) as RouteKey[]).sort(
  (a, b) => Number(a.startsWith('DELETE ')) - Number(b.startsWith('DELETE ')),
);

/** Requests tried per route over both engines, and how many a handler answered with success. */
const tried: Record<string, number> = {};
const succeeded: Record<string, number> = {};

describeEngines('the console’s routes under random input', (engine) => {
  let t: TestServer;
  let cookie = '';
  let csrf = '';
  let mediaDir = '';

  const signIn = async (): Promise<void> => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/admin/api/sesion',
      headers: { origin: OWN, 'content-type': 'application/json' },
      payload: JSON.stringify({ usuario: 'marta', clave: PASSWORD }),
    });
    expect(reply.statusCode).toBe(200);
    cookie = String(reply.headers['set-cookie']).split(';')[0] ?? '';
    csrf = String((JSON.parse(reply.payload) as { csrf: string }).csrf);
  };

  /** A request as the signed-in administrador sends it, with the session's token on a write. */
  const send = (method: Method, url: string, payload: string | Buffer | undefined, contentType: string | undefined) =>
    t.app.inject({
      method,
      url,
      headers: {
        cookie,
        ...(method === 'GET' ? {} : { origin: OWN, 'x-csrf-token': csrf }),
        ...(contentType && payload !== undefined ? { 'content-type': contentType } : {}),
      },
      ...(payload !== undefined ? { payload } : {}),
    });

  beforeAll(async () => {
    // Pictures uploaded on the way go to a folder of the run's own.
    mediaDir = mkdtempSync(join(tmpdir(), 'orvela-console-media-'));
    // Every case signs in again, far more often than an administrator may: that bound is tested beside the limiter.
    t = await blockServer(engine.kind, { publicUrl: OWN, mediaDir, signInLimits: { successes: 1_000_000 } });
    const write: Writer = (job) => t.db.transaction(job);
    await addAdministrator(write, COMMAND_LINE, {
      usuario: 'marta',
      nombre: 'Marta',
      rol: 'administrador',
      password: PASSWORD,
    });
    await signIn();
  });
  afterAll(async () => {
    await t?.close();
    rmSync(mediaDir, { recursive: true, force: true });
  });

  // The faults the random inputs found, each a 500 on PostgreSQL once: the same refusal on both engines now.
  it.each<[string, RouteKey, string, { body?: unknown; file?: string }, number, string]>([
    [
      'a NUL in a text',
      'POST /admin/api/capitulos',
      '/admin/api/capitulos',
      { body: { nombre: 'a\u0000' } },
      400,
      'nombre',
    ],
    [
      'a NUL in a user name',
      'POST /admin/api/sesion',
      '/admin/api/sesion',
      { body: { usuario: '\u0000', clave: 'x' } },
      400,
      'usuario',
    ],
    [
      'a NUL in a members’ CSV',
      'POST /admin/api/miembros/importacion/vista-previa',
      '/admin/api/miembros/importacion/vista-previa',
      { file: 'documento,nombre,id_capitulo,id_tipo_miembro,password\n1\u0000,a,7,4,clave-larga\n' },
      200,
      '',
    ],
    [
      'a NUL in an enrolment CSV',
      'POST /admin/api/eventos/:id/inscripciones/csv',
      '/admin/api/eventos/1/inscripciones/csv',
      { file: '111\n\u0000\n' },
      422,
      'archivo',
    ],
    [
      'a type past any row id',
      'POST /admin/api/eventos/:id/inscripciones',
      '/admin/api/eventos/1/inscripciones',
      { body: { por: 'tipo_miembro', id_tipo_miembro: 2 ** 31 } },
      400,
      'id_tipo_miembro',
    ],
    [
      'a chapter past any row id, as a filter',
      'GET /admin/api/miembros',
      '/admin/api/miembros?id_capitulo=2147483648',
      {},
      400,
      'id_capitulo',
    ],
  ])('%s: %s is refused by its field', async (_case, key, url, { body, file }, status, campo) => {
    const reply = await send(
      routeOf(key).method,
      url,
      body !== undefined ? JSON.stringify(body) : file,
      body !== undefined ? 'application/json' : 'text/csv',
    );
    expect(reply.statusCode).toBe(status);
    const answer = JSON.parse(reply.payload) as { campo?: string; errores?: { columna: string; mensaje: string }[] };
    // The members' preview reports the file's fault as its own, with nothing to write.
    if (status === 200) expect(answer.errores?.[0]?.mensaje).toMatch(/carácter nulo/);
    else expect(answer.campo).toBe(campo);
  });

  it.each(ROUTE_ORDER)(
    '%s answers below 500, and a refusal is { error, campo? }',
    async (key) => {
      const spec: RouteSpec = ROUTES[key];
      const { method } = routeOf(key);
      await fc.assert(
        fc.asyncProperty(requestOf(key), async ({ url, payload, contentType }) => {
          const reply = await send(method, url, payload, contentType);
          tried[key] = (tried[key] ?? 0) + 1;
          expect(reply.statusCode, `${method} ${url} → ${reply.payload.slice(0, 300)}`).toBeLessThan(500);
          if (reply.statusCode < 300) succeeded[key] = (succeeded[key] ?? 0) + 1;
          if (reply.statusCode >= 400 && reply.payload !== '') {
            expect(String(reply.headers['content-type'])).toMatch(/^application\/json/);
            const body = JSON.parse(reply.payload) as Record<string, unknown>;
            expect(typeof body.error, `${method} ${url} → ${reply.payload.slice(0, 300)}`).toBe('string');
            if ('campo' in body) expect(typeof body.campo).toBe('string');
          }
          // A route that ends the caller's own session, or a sign-in, leaves the next request to a session anew.
          if (spec.ownSession || spec.role === null) await signIn();
        }),
        { numRuns: spec.ownSession || spec.role === null ? 10 : RUNS_PER_ROUTE },
      );
      // A bound on a hang, not on speed: a route that hashes a password on each run (a new password, a sign-in)
      // takes a few seconds of runs on a machine busy with the rest of the suite.
    },
    30_000,
  );
});

afterAll(() => {
  const inputs = Object.values(tried).reduce((sum, n) => sum + n, 0);
  const successes = Object.values(succeeded).reduce((sum, n) => sum + n, 0);
  recordFigure('console-properties', { routes: Object.keys(tried).length, inputs, accepted: successes });
  // The inputs must reach past the schemas into the handlers often enough, or they test only the refusals.
  if (inputs > 0) expect(successes / inputs).toBeGreaterThan(0.1);
});
