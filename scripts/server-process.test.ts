import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startServerProcess, type ServerProcess } from './server-process';

/** A server script of a few lines in a folder of the test's own, removed when the test ends. */
async function script(source: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvela-server-process-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, 'server.ts');
  await writeFile(file, source);
  return file;
}

function stopWhenFinished(server: ServerProcess): ServerProcess {
  onTestFinished(() => server.stop('SIGKILL'));
  return server;
}

const LISTENS = `
import { createServer } from 'node:http';
const server = createServer((_, response) => response.end(process.env.ANSWER ?? ''));
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log('Orvela escuchando en http://127.0.0.1:' + (typeof address === 'object' && address ? address.port : 0));
});
`;

describe('a server process, started and waited for', () => {
  it('resolves with the origin it printed, which answers, and stop ends the process once', async () => {
    const server = stopWhenFinished(await startServerProcess(await script(LISTENS), { env: { ANSWER: 'hola' } }));
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await (await fetch(server.origin)).text()).toBe('hola');

    await server.stop();
    expect(server.child.signalCode).toBe('SIGTERM');
    await expect(server.stop()).resolves.toBeUndefined();
  });

  it('rejects a process that ends before it listens, with what it wrote', async () => {
    const file = await script(`console.error('no database at /nowhere'); process.exit(3);`);
    await expect(startServerProcess(file)).rejects.toThrow(/stopped at start \(3\): no database at \/nowhere/);
  });

  it('rejects a process that says nothing in time, and ends it', async () => {
    const file = await script(`console.log('starting as ' + process.pid); setInterval(() => undefined, 1_000);`);
    const error = await startServerProcess(file, { timeoutMs: 3_000 }).then(
      () => new Error('it started'),
      (reason: unknown) => reason as Error,
    );
    expect(error.message).toMatch(/did not start within 3 s: starting as \d+/);
    const pid = Number(/starting as (\d+)/.exec(error.message)?.[1]);
    const alive = (): boolean => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false; // ESRCH: no such process any more
      }
    };
    await expect.poll(alive, { timeout: 5_000 }).toBe(false);
  });
});
