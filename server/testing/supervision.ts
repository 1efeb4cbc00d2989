// What the tests of the built server under a supervisor share: the build, and the waits on its port and processes.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');

/**
 * What `npm run build:server` builds, written to a folder of its own under dist/, where the packages the bundle
 * leaves out resolve from node_modules as they do from dist/server; returns the entry the start command runs.
 */
export function buildServer(): { dir: string; entry: string } {
  mkdirSync(join(ROOT, 'dist'), { recursive: true });
  const dir = mkdtempSync(join(ROOT, 'dist', 'test-'));
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  // Each build has a folder of its own, so Vite's lock on the project, which refuses a build while another runs,
  // would only keep the test files that build at once from running side by side.
  const args = [
    ...[vite, 'build', '-c', 'vite.server.config.ts', '--outDir', dir],
    ...['--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
  ];
  const built = spawnSync(process.execPath, args, { cwd: ROOT, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the server's build failed: ${built.stderr}${built.stdout}`);
  return { dir, entry: join(dir, 'main.js') };
}

/** Whether a new server could take the port now. */
export function portFree(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((done) => {
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

/** A port of 127.0.0.1 that nothing holds now, for a server that is given its port rather than taking 0. */
export function freePort(): Promise<number> {
  const probe = createServer();
  return new Promise((done, fail) => {
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null ? done(address.port) : fail(new Error('no port')),
      );
    });
  });
}

/** Whether `check` holds within `withinMs`, asked every 50 ms. */
export async function eventually(check: () => boolean | Promise<boolean>, withinMs: number): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((done) => setTimeout(done, 50));
  }
  return check();
}

/**
 * The uid a process runs as, real, effective, saved and file system alike; null when they differ, or once the
 * process has gone.
 */
export function uidOf(pid: number): number | null {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return null; // ended meanwhile
  }
  const ids = /^Uid:\s+(.*)$/m.exec(status)?.[1]?.split(/\s+/) ?? [];
  return new Set(ids).size === 1 ? Number(ids[0]) : null;
}
