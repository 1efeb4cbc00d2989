import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { readWorkerCount, restartDelayMs } from './cluster';
import type { Engine } from './db/database';
import { migrated } from './testing/fixture';
import { answers, running, ServerProcesses } from './server-process';

describe('WORKERS', () => {
  it.each<[string | undefined, Engine, number | null]>([
    [undefined, 'sqlite', null],
    ['', 'postgres', null],
    [' 1 ', 'sqlite', 1],
    ['1', 'postgres', 1],
    ['4', 'postgres', 4],
  ])('WORKERS=%j on %s runs %j processes', (value, engine, expected) => {
    expect(readWorkerCount({ WORKERS: value }, engine)).toBe(expected);
  });

  it.each([['0'], ['-2'], ['2.5'], ['dos'], ['1e3'], ['1000']])('refuses WORKERS=%s', (value) => {
    expect(() => readWorkerCount({ WORKERS: value }, 'postgres')).toThrow(
      `WORKERS=${value}: indique un número entero mayor que 0.`,
    );
  });

  it('refuses more than one process on SQLite in one line that names the way out', () => {
    expect(() => readWorkerCount({ WORKERS: '2' }, 'sqlite')).toThrow(
      'WORKERS=2: con SQLite solo un proceso puede escribir en la base de datos; para varios procesos use PostgreSQL (DATABASE_URL=postgres://…).',
    );
  });
});

describe('the wait before a dead process is replaced', () => {
  it.each([
    [0, 0],
    [1, 500],
    [2, 1_000],
    [3, 2_000],
    [7, 30_000],
    [60, 30_000],
  ])('after %i quick deaths in a row: %i ms', (quickDeaths, delay) => {
    expect(restartDelayMs(quickDeaths)).toBe(delay);
  });
});

async function sqliteServers(): Promise<ServerProcesses> {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-cluster-'));
  // With WORKERS the server only checks the schema.
  await migrated(join(dir, 'orvela.sqlite'));
  const servers = new ServerProcesses({ ORVELA_DB: join(dir, 'orvela.sqlite'), ORVELA_DEMO: '0' });
  onTestFinished(() => {
    servers.killAll();
    rmSync(dir, { recursive: true, force: true });
  });
  return servers;
}

describe('the processes of one server (SQLite, one process)', () => {
  it('stops at start with the one line when asked for two processes on SQLite', { timeout: 30_000 }, async () => {
    const servers = await sqliteServers();
    const start = servers.start({ WORKERS: '2' });
    await expect(start).rejects.toThrow(
      /the server stopped \(1\): WORKERS=2: con SQLite solo un proceso puede escribir/,
    );
  });

  it(
    'replaces a process killed with SIGKILL, and SIGTERM ends every process cleanly',
    { timeout: 45_000 },
    async () => {
      const servers = await sqliteServers();
      const server = await servers.start({ WORKERS: '1' });
      const [first] = server.servingPids();
      expect(first).toBeGreaterThan(0);
      expect(await answers(server.origin)).toBe(true);

      process.kill(first as number, 'SIGKILL');
      await server.waitForOutput(
        new RegExp(`El proceso ${first} terminó \\(SIGKILL\\); otro lo sustituye en [0-9.]+ s\\.`),
      );
      await server.waitForOutput(/(?:Proceso \d+ atendiendo\.[^]*){2}/);
      const second = server.servingPids()[1];
      expect(second).not.toBe(first);
      expect(await answers(server.origin)).toBe(true);

      server.child.kill('SIGTERM');
      expect(await server.exited).toEqual({ code: 0, signal: null });
      expect(running(second as number)).toBe(false);
    },
  );

  it(
    'stops with exit code 1, instead of forking again and again, when a process cannot listen',
    { timeout: 30_000 },
    async () => {
      const taken = createServer();
      await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
      onTestFinished(() => new Promise<void>((done) => taken.close(() => done())));
      const address = taken.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      const servers = await sqliteServers();
      await expect(servers.start({ WORKERS: '1', PORT: String(port) })).rejects.toThrow(
        /the server stopped \(1\)[^]*antes de atender; el servidor se detiene\./,
      );
    },
  );
});
