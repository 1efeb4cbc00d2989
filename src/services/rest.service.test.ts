/*
 * Checks that requests leave in one fixed form and that whatever comes back resolves to a small
 * tagged outcome. The functions for addresses, bodies and replies are called directly; requests go
 * through a harness that joins a real RestService to a fake HTTP client and records the alerts and
 * overlay changes it causes. Tables pair a request or reply with the outcome expected. Each
 * request case builds its own harness, so counts do not carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AlertOptions } from '../platform/alert';
import {
  RestService,
  buildUrl,
  decodeReply,
  encodePostRecord,
  type HttpClient,
  type PostRecord,
  type Reply,
} from './rest.service';

const BASE = 'https://api.orvela.org';

/**
 * The shown count goes up with every overlay raised and never falls, while up counts those still
 * showing. A case can therefore tell an overlay that was raised and taken down (shown 1, up 0)
 * from one that never appeared (shown 0).
 */
function harness(http: HttpClient) {
  const alerts: AlertOptions[] = [];
  const overlay = { shown: 0, up: 0 };
  const rest = new RestService({
    baseUrl: BASE,
    http,
    alerts: { show: (options) => alerts.push(options) },
    loading: {
      present: () => {
        overlay.shown += 1;
        overlay.up += 1;
        // Makes dismissing idempotent: a second call leaves up at 0 instead of taking it to -1.
        let done = false;
        return () => {
          if (!done) overlay.up -= 1;
          done = true;
        };
      },
    },
  });
  return { rest, alerts, overlay };
}

type Send = (rest: RestService) => Promise<unknown>;
/**
 * Two suites below run over these rows, so a new request method needs a row here to be held to the
 * same rules.
 */
const EVERY_KIND: [string, Send][] = [
  ['GET', (rest) => rest.get('votaciones%2Frespuestarest', [['id_votacion', 15]])],
  ['POST under the result convention', (rest) => rest.postResult('site%2Floginrest', { documento: 'd' })],
  ['POST whose reply is not read', (rest) => rest.postArrival('encuesta%2Frespuestarest', { id_encuesta: 4 })],
];

const replying =
  (status: number, body: string): HttpClient =>
  async () =>
    new Response(body, { status });

describe('building a URL', () => {
  // The route arrives already encoded and must stay so: encoded again, %2F would become %252F.
  // Null and undefined values are written as words, not dropped.
  it.each<[string, [string, unknown][], string]>([
    ['eventos%2Flistrest', [['id_usuario', '12']], `${BASE}/index.php?r=eventos%2Flistrest&id_usuario=12`],
    [
      'eventos%2Fdetallerest',
      [
        ['id', 7],
        ['id_usuario', '12'],
      ],
      `${BASE}/index.php?r=eventos%2Fdetallerest&id=7&id_usuario=12`,
    ],
    ['site%2Floginrest', [], `${BASE}/index.php?r=site%2Floginrest`],
    ['eventos%2Flistrest', [['id_usuario', null]], `${BASE}/index.php?r=eventos%2Flistrest&id_usuario=null`],
    ['eventos%2Fdetallerest', [['id', undefined]], `${BASE}/index.php?r=eventos%2Fdetallerest&id=undefined`],
    ['eventos%2Fdetallerest', [['id', 1.5]], `${BASE}/index.php?r=eventos%2Fdetallerest&id=1.5`],
  ])('%s with %j', (route, params, url) => {
    expect(buildUrl(BASE, route, params)).toBe(url);
  });

  it.each([
    ['12&id_usuario=1', '12%26id_usuario%3D1'],
    ['7#frag', '7%23frag'],
    ['a b', 'a%20b'],
    ['ñ/?', '%C3%B1%2F%3F'],
  ])('percent-encodes the value %j so it stays one value', (value, encoded) => {
    const url = buildUrl(BASE, 'eventos%2Fdetallerest', [
      ['id', value],
      ['id_usuario', '3'],
    ]);
    expect(url).toBe(`${BASE}/index.php?r=eventos%2Fdetallerest&id=${encoded}&id_usuario=3`);
    // Unencoded, '12&id_usuario=1' would parse as id 12, and the first id_usuario found would be 1
    // instead of 3.
    expect(new URL(url).searchParams.get('id')).toBe(value);
    expect(new URL(url).searchParams.get('id_usuario')).toBe('3');
  });
});

describe('encoding a POST record', () => {
  it.each<[PostRecord, string]>([
    [{ documento: ' 123 ', password: '' }, '{"documento":" 123 ","password":""}'],
    [{ a: 1, b: undefined, c: null }, '{"a":1,"c":null}'],
    [{ id_usuario: Number.NaN, id_encuesta: '4' }, '{"id_usuario":null,"id_encuesta":"4"}'],
    [{ z: 'last', a: 'first' }, '{"z":"last","a":"first"}'],
  ])('%j', (record, body) => {
    expect(encodePostRecord(record)).toBe(body);
  });
});

describe('decoding a reply', () => {
  it.each([
    ['{"result":"OK"}', { result: 'OK' }],
    ['  {"a":[1,2]}\n', { a: [1, 2] }],
    ['{}', {}],
  ])('%j is readable', (text, body) => {
    expect(decodeReply(text)).toEqual(body);
  });

  // Valid JSON is not enough: '[]', '1' and 'null' parse, yet only an object is a readable reply.
  it.each(['', ' ', '[]', '[{"result":"OK"}]', '1', '"OK"', 'null', 'true', '<html>error</html>', '{"result":'])(
    '%j is unreadable',
    (text) => {
      expect(decodeReply(text)).toBeNull();
    },
  );
});

describe('every request', () => {
  it.each(EVERY_KIND)('a %s bypasses the HTTP cache, follows no redirect and sends no cookie', async (_label, send) => {
    const http = vi.fn<HttpClient>(async () => new Response('{"result":"OK"}'));
    await send(harness(http).rest);
    // If nothing was sent, the empty array leaves init undefined and the assertion fails, instead
    // of the destructuring throwing.
    const [, init] = http.mock.calls[0] ?? [];
    expect(init).toMatchObject({ cache: 'no-store', redirect: 'error', credentials: 'omit' });
  });
});

describe('GET', () => {
  it('sends no headers or body of its own and hands over the decoded reply', async () => {
    const http = vi.fn<HttpClient>(async () => new Response('{"eventos":[]}'));
    const { rest } = harness(http);
    await expect(rest.get('eventos%2Flistrest', [['id_usuario', '12']])).resolves.toEqual({
      kind: 'reply',
      body: { eventos: [] },
    });
    const [url, init] = http.mock.calls[0] ?? [];
    expect(url).toBe(`${BASE}/index.php?r=eventos%2Flistrest&id_usuario=12`);
    expect(init?.method).toBe('GET');
    expect(init?.headers).toBeUndefined();
    expect(init?.body).toBeUndefined();
    expect(init?.credentials).toBe('omit');
  });

  // A failure status keeps its body only when that decodes to an object: the 409 row carries one,
  // while '[]' under 404 does not. Under status 200 the same decoding miss is 'unreadable', not
  // 'failed'.
  it.each<[string, HttpClient, Reply]>([
    ['status 500', replying(500, '<html>Internal error</html>'), { kind: 'failed' }],
    ['status 404', replying(404, '[]'), { kind: 'failed' }],
    [
      'status 409 with a JSON object',
      replying(409, '{"error":"Votación cerrada"}'),
      { kind: 'failed', body: { error: 'Votación cerrada' } },
    ],
    ['refused connection', () => Promise.reject(new TypeError('Failed to fetch')), { kind: 'failed' }],
    ['HTML page with status 200', replying(200, '<html></html>'), { kind: 'unreadable' }],
    ['empty body', replying(200, ''), { kind: 'unreadable' }],
    ['JSON array', replying(200, '[1]'), { kind: 'unreadable' }],
  ])('%s', async (_label, http, outcome) => {
    const { rest, alerts } = harness(http);
    await expect(rest.get('eventos%2Flistrest', [])).resolves.toEqual(outcome);
    expect(alerts).toEqual([]);
  });
});

describe('POST under the result convention', () => {
  it('sends the record as JSON under the form Content-Type and Accept JSON', async () => {
    const http = vi.fn<HttpClient>(async () => new Response('{"result":"OK","id_usuario":12}'));
    const { rest, overlay } = harness(http);
    const result = await rest.postResult('site%2Floginrest', { documento: 'd', password: 'p' });
    expect(result).toEqual({ kind: 'ok', body: { result: 'OK', id_usuario: 12 } });
    const [url, init] = http.mock.calls[0] ?? [];
    expect(url).toBe(`${BASE}/index.php?r=site%2Floginrest`);
    expect(init?.method).toBe('POST');
    // The body is JSON although the header names a form; the two are checked together, so changing
    // either fails here.
    expect(init?.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' });
    expect(init?.body).toBe('{"documento":"d","password":"p"}');
    expect(overlay).toEqual({ shown: 1, up: 0 });
  });

  // Only the exact text 'OK' succeeds, so 'ok' and true are refusals. The last column is the
  // alert's message; with null the alert is still raised, without a message.
  it.each<[string, string, string | null]>([
    ['lower-case ok', '{"result":"ok","error":"x"}', 'x'],
    ['no error member', '{"result":"ERROR"}', null],
    ['null error', '{"result":"ERROR","error":null}', null],
    ['empty error', '{"result":"ERROR","error":""}', null],
    ['numeric error', '{"result":"ERROR","error":42}', '42'],
    ['error of the wrong kind', '{"result":"ERROR","error":{"a":1}}', null],
    ['no result at all', '{"error":"Clave incorrecta"}', 'Clave incorrecta'],
    ['result true', '{"result":true,"error":"no"}', 'no'],
  ])('%s is a refusal with the alert "Error"', async (_label, body, message) => {
    const { rest, alerts, overlay } = harness(replying(200, body));
    await expect(rest.postResult('site%2Fcontactorest', {})).resolves.toEqual({ kind: 'refused' });
    expect(alerts).toEqual([{ title: 'Error', message, buttons: [{ text: 'OK' }] }]);
    expect(overlay.up).toBe(0);
  });

  // The status is judged before the body, so a 500 saying OK still fails. An unreadable body,
  // which a GET reports as its own kind, is folded into 'failed' here.
  it.each<[string, HttpClient]>([
    ['status 500', replying(500, '{"result":"OK"}')],
    ['unreadable body', replying(200, 'OK')],
    ['broken connection', () => Promise.reject(new TypeError('network'))],
  ])('%s is a failure, left to the caller, with the overlay down', async (_label, http) => {
    const { rest, alerts, overlay } = harness(http);
    await expect(rest.postResult('site%2Floginrest', {})).resolves.toEqual({ kind: 'failed' });
    expect(alerts).toEqual([]);
    expect(overlay).toEqual({ shown: 1, up: 0 });
  });
});

describe('POST whose reply is not read', () => {
  // The status decides once the reply is in: the body is read to its end but not decoded, so
  // 'gracias' and an empty text both count as arrived.
  it.each<[string, HttpClient, string]>([
    ['a body that is not JSON', replying(200, 'gracias'), 'arrived'],
    ['an empty body', replying(200, ''), 'arrived'],
    ['status 500', replying(500, '{}'), 'failed'],
  ])('%s', async (_label, http, kind) => {
    const { rest, overlay } = harness(http);
    await expect(rest.postArrival('encuesta%2Frespuestarest', { id_encuesta: 1 })).resolves.toEqual({ kind });
    expect(overlay.shown).toBe(0);
  });
});

describe('time-out', () => {
  // Runs even when an assertion fails, so fake timers cannot leak into later cases.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts a request without an answer after 20 seconds as failed and takes the overlay down', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | null | undefined;
    // Settles only when the signal aborts, as fetch does with a server that never answers.
    const hanging: HttpClient = (_url, init) =>
      new Promise((_resolve, reject) => {
        signal = init.signal;
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const { rest, overlay } = harness(hanging);
    // Not awaited yet: the fake clock must move first, or the promise would never settle.
    const outcome = rest.postResult('site%2Floginrest', {});
    // One millisecond short of the 20,000 limit the request must still be waiting; the single
    // millisecond added afterwards fires the abort.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(overlay.up).toBe(1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toEqual({ kind: 'failed' });
    expect(overlay.up).toBe(0);
  });
});

describe('a request never rejects: whatever goes wrong, it resolves as failed', () => {
  const cyclic: Record<string, unknown> = { id_encuesta: 4 };
  cyclic.self = cyclic;
  // JSON.stringify throws on a cycle and on a BigInt, and encodeURIComponent throws on a lone
  // surrogate; the casts get such records past the types.
  const unwritable: [string, Send][] = [
    [
      'a lone surrogate in a GET value',
      (rest) =>
        rest.get('eventos%2Fdetallerest', [
          ['id', '\ud800'],
          ['id_usuario', '12'],
        ]),
    ],
    [
      'a BigInt in a result POST',
      (rest) => rest.postResult('site%2Floginrest', { documento: 12n } as unknown as PostRecord),
    ],
    [
      'a BigInt in an arrival POST',
      (rest) => rest.postArrival('encuesta%2Frespuestarest', { id_usuario: 12n } as unknown as PostRecord),
    ],
    ['a cycle in a result POST', (rest) => rest.postResult('site%2Fcontactorest', cyclic as PostRecord)],
    ['a cycle in an arrival POST', (rest) => rest.postArrival('encuesta%2Frespuestarest', cyclic as PostRecord)],
  ];
  it.each(unwritable)('%s: nothing is sent, no overlay, no alert', async (_label, send) => {
    const http = vi.fn<HttpClient>(async () => new Response('{"result":"OK"}'));
    const { rest, alerts, overlay } = harness(http);
    await expect(send(rest)).resolves.toEqual({ kind: 'failed' });
    expect(http).not.toHaveBeenCalled();
    expect(alerts).toEqual([]);
    // Checks shown rather than up, because an overlay raised and quickly dismissed would leave up
    // at 0 too. The request is built before the overlay is presented.
    expect(overlay.shown).toBe(0);
  });

  // The first client throws before any promise exists, the second fails only once the status is
  // known. The service covers both because the call and the awaited body text sit inside one try
  // block.
  const broken: [string, HttpClient][] = [
    [
      'an HTTP client that throws before it returns a promise',
      () => {
        throw new TypeError('Illegal invocation');
      },
    ],
    [
      'a body cut short after a success status',
      async () => ({ status: 200, text: () => Promise.reject(new TypeError('network error')) }) as unknown as Response,
    ],
  ];
  it.each(
    broken.flatMap(([label, http]) =>
      EVERY_KIND.map(([kind, send]) => [`${label}, on a ${kind}`, http, send] as const),
    ),
  )('%s', async (_label, http, send) => {
    const { rest, alerts, overlay } = harness(http);
    await expect(send(rest)).resolves.toEqual({ kind: 'failed' });
    expect(alerts).toEqual([]);
    // Here up is the count that matters: the result POST does raise its overlay before the client
    // fails, and must take it down.
    expect(overlay.up).toBe(0);
  });
});
