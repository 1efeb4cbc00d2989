import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANA, startTestServer, type TestServer } from './test-fixture';

let t: TestServer;
let root: string;
const logged: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvela-static-'));
  const www = join(root, 'www');
  mkdirSync(join(www, 'assets'), { recursive: true });
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>Orvela</title>');
  writeFileSync(join(www, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(www, 'assets', 'app.css'), 'body{}');
  writeFileSync(join(root, 'secret.txt'), 'not for the web');
  symlinkSync(join(root, 'secret.txt'), join(www, 'link.txt'));
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logged.push(chunk.toString());
      done();
    },
  });
  t = await startTestServer({ staticDir: www, extraOrigins: ['https://admin.example.org'], logLevel: 'info', logStream });
});
afterAll(async () => {
  await t.app.close();
  t.db.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 'text/css; charset=utf-8'],
    ['/media/demo/banner.svg', 'image/svg+xml'],
  ])('serves %s as %s', async (url, type) => {
    const reply = await t.app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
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
  ])('does not serve %s', async (url) => {
    const reply = await t.app.inject({ url });
    expect([400, 404]).toContain(reply.statusCode);
    expect(reply.payload).not.toContain('not for the web');
    expect(reply.json()).toEqual({ result: 'ERROR', error: expect.any(String) });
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
      const reply = await t.app.inject({ url: `/index.php?r=eventos%2Flistrest&id_usuario=${t.ana}`, headers: { origin } });
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
    },
  );

  it.each(['https://evil.example.org', 'http://localhost:9999', 'null'])('give no CORS grant to %s', async (origin) => {
    const reply = await t.app.inject({ url: `/index.php?r=eventos%2Flistrest&id_usuario=${t.ana}`, headers: { origin } });
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answer a preflight of an allowed origin', async () => {
    const reply = await t.app.inject({
      method: 'OPTIONS',
      url: '/index.php?r=site%2Floginrest',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(reply.statusCode).toBe(204);
    expect(reply.headers).toMatchObject({ 'access-control-allow-origin': 'capacitor://localhost', 'access-control-allow-methods': 'GET, POST' });
  });

  it('turn an unexpected fault into a plain 500 without details', async () => {
    const broken = await startTestServer();
    broken.db.close();
    const reply = await broken.app.inject({ url: `/index.php?r=eventos%2Flistrest&id_usuario=${broken.ana}` });
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ result: 'ERROR', error: 'Error interno del servidor. Intente más tarde.' });
    await broken.app.close();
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
