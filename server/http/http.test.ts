import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANA, blockServer, testServer, type TestServer } from '../testing/fixture';
import { describeEngines } from '../testing/postgres';

let root: string;
const PAGE_POLICY = "default-src 'self'; script-src 'self'; connect-src https://api.example.org; object-src 'none'";

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'orvela-static-'));
  const www = join(root, 'www');
  mkdirSync(join(www, 'assets'), { recursive: true });
  writeFileSync(
    join(www, 'index.html'),
    `<!doctype html><meta charset="utf-8" /><meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}" /><title>Orvela</title>`,
  );
  writeFileSync(join(www, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(www, 'assets', 'app.css'), 'body{}');
  writeFileSync(join(www, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(www, 'manifest.webmanifest'), '{}');
  writeFileSync(join(www, '.env'), 'SECRET=not for the web');
  writeFileSync(join(root, 'secret.txt'), 'not for the web');
  symlinkSync(join(root, 'secret.txt'), join(www, 'link.txt'));
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describeEngines('HTTP', (engine) => {
  let t: TestServer;
  const logged: string[] = [];

  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logged.push(chunk.toString());
        done();
      },
    });
    // On loopback, as `npm start` runs it.
    t = await blockServer(engine.kind, {
      staticDir: join(root, 'www'),
      extraOrigins: ['https://admin.example.org'],
      logLevel: 'info',
      logStream,
      host: '127.0.0.1',
    });
  });
  afterAll(async () => {
    await t.close();
  });

  describe('the built app', () => {
    // Files named after their content by the build are kept for a year and never asked again; the rest keep their
    // address across deploys, so they are asked again every time, and answered 304 while unchanged.
    const HASHED = 'public, max-age=31536000, immutable';
    it.each([
      ['/', 'text/html; charset=utf-8', 'no-cache'],
      ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
      ['/assets/app.js', 'text/javascript; charset=utf-8', HASHED],
      ['/assets/app.css', 'text/css; charset=utf-8', HASHED],
      ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
      ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
      ['/media/demo/banner.svg', 'image/svg+xml', 'no-cache'],
    ])('serves %s as %s, cached as %s', async (url, type, cacheControl) => {
      const reply = await t.app.inject({ url });
      expect([reply.statusCode, reply.headers['content-type'], reply.headers['cache-control']]).toEqual([
        200,
        type,
        cacheControl,
      ]);
    });

    it.each([
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/..%5csecret.txt',
      '/link.txt',
      '/index.html%00.js',
      '/%E0%A4%A',
      '/media/../../package.json',
      '/nothing-here.js',
      '/.env',
      '/assets//app.js',
    ])('does not serve %s', async (url) => {
      const reply = await t.app.inject({ url });
      expect([400, 404]).toContain(reply.statusCode);
      expect(reply.payload).not.toContain('not for the web');
      expect(reply.json()).toEqual({ result: 'ERROR', error: expect.any(String) });
    });
  });

  describe('caching of files', () => {
    it.each(['/', '/assets/app.js', '/media/demo/banner.svg'])(
      '%s is answered 304 by its ETag, with its headers and no body',
      async (url) => {
        const first = await t.app.inject({ url });
        const etag = first.headers.etag;
        expect(etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
        const again = await t.app.inject({ url, headers: { 'if-none-match': String(etag) } });
        expect([again.statusCode, again.payload, again.headers.etag, again.headers['cache-control']]).toEqual([
          304,
          '',
          etag,
          first.headers['cache-control'],
        ]);
        expect(again.headers).toMatchObject({
          'x-content-type-options': 'nosniff',
          'content-security-policy': first.headers['content-security-policy'],
        });
        const changed = await t.app.inject({ url, headers: { 'if-none-match': 'W/"0-0"' } });
        expect([changed.statusCode, changed.payload]).toEqual([200, first.payload]);
      },
    );

    it("a file that no longer meets the condition of a request is refused 412 in the app's JSON", async () => {
      const reply = await t.app.inject({ url: '/assets/app.js', headers: { 'if-match': '"another"' } });
      expect([reply.statusCode, reply.json()]).toEqual([
        412,
        { result: 'ERROR', error: 'El archivo cambió desde la versión que indica la solicitud.' },
      ]);
    });

    it('a page changed since the ETag the browser holds is sent anew, with the new policy', async () => {
      const page = join(root, 'www', 'second.html');
      writeFileSync(page, `<meta http-equiv="Content-Security-Policy" content="default-src 'self'">`);
      const first = await t.app.inject({ url: '/second.html' });
      writeFileSync(page, `<meta http-equiv="Content-Security-Policy" content="default-src 'none'">  `);
      const again = await t.app.inject({
        url: '/second.html',
        headers: { 'if-none-match': String(first.headers.etag) },
      });
      expect([
        first.headers['content-security-policy'],
        again.statusCode,
        again.headers['content-security-policy'],
      ]).toEqual(["default-src 'self'; frame-ancestors 'none'", 200, "default-src 'none'; frame-ancestors 'none'"]);
    });
  });

  describe('replies of the routes', () => {
    it('are never cached', async () => {
      const ok = await t.app.inject({ url: `/index.php?r=eventos%2Flistrest&id_usuario=${t.ana}` });
      const refused = await t.app.inject({ url: '/index.php?r=eventos%2Flistrest&id_usuario=1' });
      expect([ok.headers['cache-control'], refused.headers['cache-control']]).toEqual(['no-store', 'no-store']);
    });

    it.each(['capacitor://localhost', 'https://localhost', 'http://localhost', 'https://admin.example.org'])(
      'let the origin %s read them',
      async (origin) => {
        const reply = await t.app.inject({
          url: `/index.php?r=eventos%2Flistrest&id_usuario=${t.ana}`,
          headers: { origin },
        });
        expect(reply.headers['access-control-allow-origin']).toBe(origin);
        expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
      },
    );

    it.each(['https://evil.example.org', 'http://localhost:9999', 'null'])(
      'give no CORS grant to %s',
      async (origin) => {
        const reply = await t.app.inject({
          url: `/index.php?r=eventos%2Flistrest&id_usuario=${t.ana}`,
          headers: { origin },
        });
        expect(reply.headers['access-control-allow-origin']).toBeUndefined();
      },
    );

    it('answer a preflight of an allowed origin', async () => {
      const reply = await t.app.inject({
        method: 'OPTIONS',
        url: '/index.php?r=site%2Floginrest',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
      });
      expect(reply.statusCode).toBe(204);
      expect(reply.headers).toMatchObject({
        'access-control-allow-origin': 'capacitor://localhost',
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'Content-Type, Accept',
        'access-control-max-age': '600',
        allow: 'GET, HEAD, POST, OPTIONS',
      });
    });

    it('answer a preflight of another origin without a grant', async () => {
      const reply = await t.app.inject({
        method: 'OPTIONS',
        url: '/index.php?r=site%2Floginrest',
        headers: { origin: 'https://evil.example.org', 'access-control-request-method': 'POST' },
      });
      expect([reply.statusCode, reply.headers['access-control-allow-origin'], reply.headers.vary]).toEqual([
        204,
        undefined,
        'Origin',
      ]);
    });

    it('turn an unexpected fault into a plain 500 without details', async () => {
      const broken = await testServer({}, engine);
      await broken.db.close();
      const reply = await broken.app.inject({ url: `/index.php?r=eventos%2Flistrest&id_usuario=${broken.ana}` });
      expect(reply.statusCode).toBe(500);
      expect(reply.json()).toEqual({ result: 'ERROR', error: 'Error interno del servidor. Intente más tarde.' });
    });
  });

  describe('the log', () => {
    it('holds neither passwords nor member ids', async () => {
      await t.post('site%2Floginrest', ANA);
      await t.get(`r=eventos%2Flistrest&id_usuario=${t.ana}`);
      const text = logged.join('');
      expect(text).toContain('eventos%2Flistrest');
      expect(text).not.toContain(ANA.password);
      expect(text).not.toContain(t.ana);
    });
  });

  describe('requests that act for a member', () => {
    let pub: TestServer;
    beforeAll(async () => {
      pub = await blockServer(engine.kind, { extraOrigins: ['https://admin.example.org'], host: '0.0.0.0' });
    });
    afterAll(async () => {
      await pub.close();
    });

    const OWN = 'http://orvela.example.org';
    const writes = (s: TestServer) => [
      {
        name: 'a ballot',
        table: 'papeletas',
        method: 'GET' as const,
        url: `/index.php?r=votaciones%2Frespuestarest&id_votacion=1&opcion=1&id_usuario=${s.ana}`,
      },
      {
        name: 'an answer',
        table: 'respuestas_pregunta',
        method: 'GET' as const,
        url: `/index.php?r=pregunta%2Frespuestarest&id_pregunta=1&opcion=1&id_usuario=${s.ana}`,
      },
      {
        name: 'a survey response',
        table: 'respuestas_encuesta',
        method: 'POST' as const,
        url: '/index.php?r=encuesta%2Frespuestarest',
        payload: { id_usuario: s.ana, id_encuesta: 1, respuesta1: 0, respuesta2: 1, respuesta3: 0 },
      },
      {
        name: 'a message',
        table: 'mensajes',
        method: 'POST' as const,
        url: '/index.php?r=site%2Fcontactorest',
        payload: { mensaje: 'Hola', id_usuario: s.ana },
      },
    ];
    const send = (s: TestServer, write: ReturnType<typeof writes>[number], headers: Record<string, string>) =>
      s.app.inject({
        method: write.method,
        url: write.url,
        headers: { host: 'orvela.example.org', ...headers },
        ...(write.payload ? { payload: JSON.stringify(write.payload) } : {}),
      });

    const ORIGINS: [string, string | undefined, 'both' | 'loopback' | 'none'][] = [
      ["no Origin (the app on the server's own origin, a phone's HTTP client)", undefined, 'both'],
      ["the server's own origin", OWN, 'both'],
      ['the iOS app', 'capacitor://localhost', 'both'],
      ['the Android app', 'https://localhost', 'both'],
      ['an origin of ORVELA_ORIGINS', 'https://admin.example.org', 'both'],
      ['http://localhost, on a server on loopback', 'http://localhost', 'loopback'],
      ['another site', 'https://evil.example.org', 'none'],
      ['a sandboxed or local page', 'null', 'none'],
      ['the own host under https while it serves http', 'https://orvela.example.org', 'none'],
      ['a host that only begins like the own one', 'http://orvela.example.org.evil.example', 'none'],
      ['http://localhost with a port', 'http://localhost:5173', 'none'],
    ];
    const cases = ORIGINS.flatMap(([label, origin, allowedOn]) =>
      (['loopback', 'public'] as const).map((server) => ({
        label,
        origin,
        server,
        allowed: allowedOn === 'both' || allowedOn === server,
      })),
    );

    it.each(cases)('from $label, to a server on $server: allowed $allowed', async ({ origin, server, allowed }) => {
      const s = server === 'loopback' ? t : pub;
      for (const write of writes(s)) {
        const before = await s.count(write.table);
        const reply = await send(s, write, origin === undefined ? {} : { origin });
        if (allowed) {
          expect(reply.json(), write.name).toMatchObject({ result: 'OK' });
        } else {
          expect([write.name, reply.statusCode, reply.json()]).toEqual([
            write.name,
            403,
            { result: 'ERROR', error: 'Esta dirección no acepta solicitudes enviadas desde otro sitio.' },
          ]);
          expect(await s.count(write.table), write.name).toBe(before);
        }
      }
      const signIn = await s.app.inject({
        method: 'POST',
        url: '/index.php?r=site%2Floginrest',
        headers: { host: 'orvela.example.org', ...(origin === undefined ? {} : { origin }) },
        payload: JSON.stringify(ANA),
      });
      expect(signIn.statusCode).toBe(allowed ? 200 : 403);
    });

    it('the CORS grant of http://localhost follows the same rule', async () => {
      const grant = async (s: TestServer) =>
        (
          await s.app.inject({
            url: `/index.php?r=eventos%2Flistrest&id_usuario=${s.ana}`,
            headers: { origin: 'http://localhost' },
          })
        ).headers['access-control-allow-origin'];
      expect([await grant(t), await grant(pub)]).toEqual(['http://localhost', undefined]);
    });

    it.each(['votaciones%2Frespuestarest&id_votacion=1', 'pregunta%2Frespuestarest&id_pregunta=1'])(
      'HEAD of %s is 405 and writes nothing',
      async (route) => {
        const table = route.startsWith('votaciones') ? 'papeletas' : 'respuestas_pregunta';
        const before = await t.count(table);
        const reply = await t.app.inject({ method: 'HEAD', url: `/index.php?r=${route}&opcion=2&id_usuario=${t.ana}` });
        expect([reply.statusCode, reply.headers.allow]).toEqual([405, 'GET']);
        expect(await t.count(table)).toBe(before);
      },
    );

    it('HEAD of a route that only reads is answered as its GET', async () => {
      const reply = await t.app.inject({ method: 'HEAD', url: `/index.php?r=eventos%2Flistrest&id_usuario=${t.ana}` });
      expect(reply.statusCode).toBe(200);
      expect(reply.payload).toBe('');
    });
  });

  describe('requests that are not the app', () => {
    const NOT_THE_APP = { result: 'ERROR', error: 'Esta dirección solo atiende las solicitudes de la aplicación.' };
    const FOREIGN = { result: 'ERROR', error: 'Esta dirección no acepta solicitudes enviadas desde otro sitio.' };
    const fetchedBy = (mode: string, dest: string, site: string): Record<string, string> => ({
      'sec-fetch-mode': mode,
      'sec-fetch-dest': dest,
      'sec-fetch-site': site,
    });
    const APP = fetchedBy('cors', 'empty', 'cross-site');
    // What a browser sends for each; a foreign page's picture, script, frame or no-cors fetch carries no Origin.
    const REQUESTS: [string, Record<string, string>, 200 | Record<string, string>][] = [
      ['the app on the server itself', fetchedBy('cors', 'empty', 'same-origin'), 200],
      ['the app on the server itself, naming its origin', { ...APP, origin: 'http://orvela.example.org' }, 200],
      ['the iOS app', { ...APP, origin: 'capacitor://localhost' }, 200],
      ['the Android app', { ...APP, origin: 'https://localhost' }, 200],
      ['an origin of ORVELA_ORIGINS', { ...APP, origin: 'https://admin.example.org' }, 200],
      ['a client without fetch metadata or Origin (curl, an older browser)', {}, 200],
      ['an older browser in the iOS app', { origin: 'capacitor://localhost' }, 200],
      ['a picture on another site', fetchedBy('no-cors', 'image', 'cross-site'), NOT_THE_APP],
      ['a picture on the server itself', fetchedBy('no-cors', 'image', 'same-origin'), NOT_THE_APP],
      ['a script on another site', fetchedBy('no-cors', 'script', 'cross-site'), NOT_THE_APP],
      ['a frame on another site', fetchedBy('navigate', 'iframe', 'cross-site'), NOT_THE_APP],
      ['a link followed', fetchedBy('navigate', 'document', 'none'), NOT_THE_APP],
      ['a no-cors fetch', fetchedBy('no-cors', 'empty', 'cross-site'), NOT_THE_APP],
      ['a same-origin-mode fetch', fetchedBy('same-origin', 'empty', 'same-origin'), NOT_THE_APP],
      ['a CORS fetch for a picture', fetchedBy('cors', 'image', 'cross-site'), NOT_THE_APP],
      ['a fetch naming only its mode, no-cors', { 'sec-fetch-mode': 'no-cors' }, NOT_THE_APP],
      ['a fetch naming its mode twice', { ...APP, 'sec-fetch-mode': 'cors, no-cors' }, NOT_THE_APP],
      ['a CORS fetch from another site', { ...APP, origin: 'https://evil.example.org' }, FOREIGN],
      ['another site in an older browser', { origin: 'https://evil.example.org' }, FOREIGN],
      ['a sandboxed page', { ...APP, origin: 'null' }, FOREIGN],
      [
        'a form sent from another site',
        { ...fetchedBy('navigate', 'document', 'cross-site'), origin: 'https://evil.example.org' },
        FOREIGN,
      ],
    ];
    const ROUTES = [
      ['a read', (s: TestServer) => `/index.php?r=eventos%2Flistrest&id_usuario=${s.ana}`],
      [
        'a ballot',
        (s: TestServer) => `/index.php?r=votaciones%2Frespuestarest&id_votacion=1&opcion=2&id_usuario=${s.ana}`,
      ],
    ] as const;
    const cases = REQUESTS.flatMap(([label, headers, expected]) =>
      ROUTES.map(([route, url]) => ({ label, route, url, headers, expected })),
    );

    it.each(cases)('$route from $label', async ({ url, headers, expected }) => {
      const reply = await t.app.inject({ url: url(t), headers: { host: 'orvela.example.org', ...headers } });
      if (expected === 200) {
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).not.toHaveProperty('error');
      } else {
        expect([reply.statusCode, reply.json()]).toEqual([403, expected]);
      }
    });

    it('refuses before any write', async () => {
      const before = await t.count('papeletas');
      const reply = await t.app.inject({
        url: `/index.php?r=votaciones%2Frespuestarest&id_votacion=1&opcion=2&id_usuario=${t.ana}`,
        headers: fetchedBy('no-cors', 'image', 'cross-site'),
      });
      expect([reply.statusCode, await t.count('papeletas')]).toEqual([403, before]);
    });

    it.each([
      ['the page, by a link', '/', fetchedBy('navigate', 'document', 'none')],
      ['a picture, by a page elsewhere', '/media/demo/banner.svg', fetchedBy('no-cors', 'image', 'cross-site')],
    ])('leave the files as they were: %s', async (_label, url, headers) => {
      expect((await t.app.inject({ url, headers })).statusCode).toBe(200);
    });
  });

  describe('every reply', () => {
    const PAGE = `${PAGE_POLICY}; frame-ancestors 'none'`;
    const NOT_A_PAGE = "default-src 'none'; frame-ancestors 'none'";
    it.each([
      ['the page', 'GET', '/', 200, PAGE],
      // A service worker runs under its script's reply's policy, and fetches the build's files.
      ['a script', 'GET', '/assets/app.js', 200, PAGE],
      // A drawing draws with its own styles, and runs and loads nothing.
      [
        'an SVG picture',
        'GET',
        '/media/demo/banner.svg',
        200,
        `default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'`,
      ],
      ['a route', 'GET', '/index.php?r=eventos%2Flistrest&id_usuario=ANA', 200, NOT_A_PAGE],
      ['a refused route', 'GET', '/index.php?r=eventos%2Flistrest&id_usuario=1', 401, NOT_A_PAGE],
      ['a missing file', 'GET', '/nothing-here.js', 404, NOT_A_PAGE],
      ['an address that does not decode', 'GET', '/%E0%A4%A', 400, NOT_A_PAGE],
      ['a method not taken', 'PUT', '/', 405, NOT_A_PAGE],
      ['a preflight', 'OPTIONS', '/index.php?r=site%2Floginrest', 204, NOT_A_PAGE],
    ] as const)('carries the security headers: %s', async (_label, method, url, status, policy) => {
      const reply = await t.app.inject({ method, url: url.replace('ANA', t.ana) });
      expect(reply.statusCode).toBe(status);
      expect(reply.headers).toMatchObject({
        'content-security-policy': policy,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
      // Over plain HTTP a browser ignores HSTS; it is sent over TLS (connections.test.ts).
      expect(reply.headers['strict-transport-security']).toBeUndefined();
    });
  });

  describe("requests that are not the app's", () => {
    let port: number;
    let listening: TestServer;
    beforeAll(async () => {
      listening = await blockServer(engine.kind, { staticDir: join(root, 'www'), host: '127.0.0.1' });
      await listening.app.listen({ port: 0, host: '127.0.0.1' });
      const address = listening.app.server.address();
      port = typeof address === 'object' && address !== null ? address.port : 0;
    });
    afterAll(async () => {
      await listening.close();
    });

    /** Sends raw bytes and reads everything back until the server closes. */
    const raw = (text: string): Promise<{ status: number; headers: string; body: unknown }> =>
      new Promise((done, fail) => {
        const socket = connect(port, '127.0.0.1');
        let received = '';
        const bound = setTimeout(() => {
          socket.destroy();
          fail(new Error(`no end of reply: ${received}`));
        }, 5_000);
        socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
        socket.on('error', () => undefined); // the server may reset after its reply
        socket.on('close', () => {
          clearTimeout(bound);
          const [head = '', body = ''] = received.split('\r\n\r\n', 2);
          done({
            status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]),
            headers: head.toLowerCase(),
            body: body === '' ? null : JSON.parse(body),
          });
        });
        socket.write(text);
      });

    it.each([
      ['a malformed request', 'GET / HTTP/1.1\r\nHost localhost\r\n\r\n', 400, 'La solicitud no es HTTP válido.', null],
      [
        'headers over the limit',
        `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        'Las cabeceras de la solicitud son demasiado grandes.',
        null,
      ],
      [
        'a request without Host',
        'GET / HTTP/1.1\r\nConnection: close\r\n\r\n',
        400,
        'A la solicitud le falta la cabecera Host.',
        null,
      ],
      [
        'a method HTTP does not know',
        'FROB / HTTP/1.1\r\nHost: localhost\r\n\r\n',
        405,
        'Método no permitido para esta dirección.',
        'get, head, post, options',
      ],
      [
        'PUT of a route',
        'PUT /index.php?r=site%2Floginrest HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
        405,
        'Método no permitido para esta dirección.',
        'get, head, post, options',
      ],
      [
        "DELETE of the routes' address",
        'DELETE /index.php HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
        405,
        'Método no permitido para esta dirección.',
        'get, head, post, options',
      ],
      [
        'POST of a file',
        'POST /assets/app.js HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
        405,
        'Método no permitido para esta dirección.',
        'get, head, options',
      ],
      [
        'PATCH of the page',
        'PATCH / HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
        405,
        'Método no permitido para esta dirección.',
        'get, head, options',
      ],
      [
        'PROPFIND of a folder',
        'PROPFIND /assets/ HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
        405,
        'Método no permitido para esta dirección.',
        'get, head, options',
      ],
    ])('%s gets a JSON refusal', async (_label, request, status, error, allow) => {
      const reply = await raw(request);
      expect([reply.status, reply.body]).toEqual([status, { result: 'ERROR', error }]);
      expect(reply.headers).toContain('content-type: application/json; charset=utf-8');
      expect(reply.headers).toContain('x-content-type-options: nosniff');
      if (allow) expect(reply.headers).toContain(`allow: ${allow}`);
    });
  });
});
