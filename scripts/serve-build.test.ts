import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { serveBuildFile } from './serve-build';

/** A small build beside a file that lies outside it, served as the fake server serves one. */
async function servedBuild(headers?: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvela-serve-build-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  const build = join(dir, 'www');
  await mkdir(join(build, 'assets'), { recursive: true });
  await writeFile(join(build, 'index.html'), '<!doctype html><title>Orvela</title>');
  await writeFile(join(build, 'assets', 'index-3f2a.js'), 'export {};');
  await writeFile(join(build, 'manifest.webmanifest'), '{}');
  await writeFile(join(build, '.env'), 'SECRET=1');
  await writeFile(join(dir, 'outside.txt'), 'outside');
  const server = createServer(
    (request, response) =>
      void serveBuildFile(request, response, build, (request.url ?? '/').split('?')[0] ?? '/', headers),
  );
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  onTestFinished(() => new Promise<void>((done) => server.close(() => done())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the files of a build, as the fake server and the bench serve them', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>Orvela</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>Orvela</title>'],
    ['/assets/index-3f2a.js', 'text/javascript; charset=utf-8', 'export {};'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', '{}'],
  ])('%s is sent as %s', async (path, type, body) => {
    const reply = await fetch((await servedBuild()) + path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(type);
    expect(await reply.text()).toBe(body);
  });

  it.each(['/missing.js', '/.env', '/..%2Foutside.txt', '/%2e%2e/outside.txt'])('%s is not sent', async (path) => {
    const reply = await fetch((await servedBuild()) + path);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(await reply.text()).not.toMatch(/outside|SECRET/);
  });

  it('sends no validators or cache rules of its own, only the caller’s headers', async () => {
    const origin = await servedBuild({ 'cache-control': 'no-store' });
    const reply = await fetch(origin + '/assets/index-3f2a.js');
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('etag')).toBeNull();
    expect(reply.headers.get('last-modified')).toBeNull();
  });
});
