import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

/**
 * Real server processes for the tests that must kill one (SIGKILL) and start it again on the same database.
 * Every process started here is ended by `killAll()`, whatever became of the test.
 */
export class ServerProcesses {
  private readonly children: ChildProcess[] = [];

  constructor(private readonly env: Record<string, string>) {}

  /** A server on a free port of 127.0.0.1; resolves with its origin once it listens. */
  start(): Promise<{ child: ChildProcess; origin: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'main.ts')], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...this.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.children.push(child);
    return new Promise((done, fail) => {
      let seen = '';
      const timer = setTimeout(() => fail(new Error(`the server did not start: ${seen}`)), 20_000);
      const read = (chunk: Buffer) => {
        seen += chunk.toString();
        const match = /escuchando en (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
        if (match?.[1]) {
          clearTimeout(timer);
          done({ child, origin: match[1] });
        }
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      child.once('exit', () => fail(new Error(`the server stopped: ${seen}`)));
    });
  }

  killAll(): void {
    for (const child of this.children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}
