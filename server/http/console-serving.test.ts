import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, onTestFinished, test } from 'vitest';
import { buildServer } from './app';
import { openDatabase } from '../db/database';
import { consoleAddress } from './static-files';

describe('which addresses are the console page', () => {
  test.each([
    ['/admin', '/admin/'],
    ['/admin/', '/admin/'],
    ['/admin/miembros', '/admin/'],
    ['/admin/eventos/12?pagina=2', '/admin/'],
    ['/admin/assets/index-abc.js', '/admin/assets/index-abc.js'],
    ['/admin/api', '/admin/api'],
    ['/admin/api/sesion', '/admin/api/sesion'],
    ['/admin/api?x=1', '/admin/api?x=1'],
    ['/admin/apis', '/admin/'],
    ['/administrar', '/administrar'],
    ['/index.php?r=login', '/index.php?r=login'],
    ['/', '/'],
  ])('%s is served as %s', (url, served) => {
    expect(consoleAddress(url)).toBe(served);
  });
});

const POLICY = "default-src 'self'; script-src 'self'";

/** A server with a console build of one page and one script, beside an app build of one page. */
async function serverWithBuilds() {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-console-'));
  const app = join(dir, 'www');
  const console = join(dir, 'www-admin');
  mkdirSync(join(console, 'assets'), { recursive: true });
  mkdirSync(app);
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(
    join(console, 'index.html'),
    `<!doctype html><meta charset="utf-8" /><meta http-equiv="Content-Security-Policy" content="${POLICY}" /><title>consola</title>`,
  );
  writeFileSync(join(console, 'assets', 'index-abc.js'), 'export {};');
  const db = await openDatabase(join(dir, 'orvela.sqlite'));
  const server = buildServer({ db, staticDir: app, consoleDir: console });
  onTestFinished(async () => {
    await server.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return server;
}

describe('the console under /admin/', () => {
  test("every address of its own answers its page, with the page's policy as a header", async () => {
    const server = await serverWithBuilds();
    for (const url of ['/admin/', '/admin', '/admin/miembros', '/admin/eventos/7/inscripciones']) {
      const reply = await server.inject({ url });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.body, url).toContain('<title>consola</title>');
      expect(reply.headers['content-security-policy'], url).toBe(`${POLICY}; frame-ancestors 'none'`);
      expect(reply.headers['cache-control'], url).toBe('no-cache');
    }
  });

  test('its hashed scripts are kept for good, and a file it lacks is not the page', async () => {
    const server = await serverWithBuilds();
    const script = await server.inject({ url: '/admin/assets/index-abc.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await server.inject({ url: '/admin/assets/gone.js' })).statusCode).toBe(404);
  });

  test('an API address no route answers is a JSON 404, never the page', async () => {
    const server = await serverWithBuilds();
    const reply = await server.inject({ url: '/admin/api/nada' });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
  });

  test("the app's page is still the app's", async () => {
    const server = await serverWithBuilds();
    expect((await server.inject({ url: '/' })).body).toContain('<title>app</title>');
  });
});
