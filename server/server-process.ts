import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

export interface RunningServer {
  child: ChildProcess;
  origin: string;
  /** Everything the process has written so far, standard output and errors together. */
  output(): string;
  /** Resolves with the first match of `pattern` in what the process writes (what it wrote already included). */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** The processes that said they serve (several with WORKERS), in the order they said it. */
  servingPids(): number[];
  /** Resolves once the process has ended, with how it ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Real server processes for the tests that must kill one (SIGKILL) and start it again on the same database.
 * Every process started here is ended by `killAll()`, whatever became of the test.
 */
export class ServerProcesses {
  private readonly children: ChildProcess[] = [];

  constructor(private readonly env: Record<string, string>) {}

  /** A server on a free port of 127.0.0.1; resolves with its origin once it listens. */
  start(env: Record<string, string> = {}): Promise<RunningServer> {
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'main.ts')], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...this.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.children.push(child);
    let seen = '';
    const listeners = new Set<() => void>();
    const read = (chunk: Buffer) => {
      seen += chunk.toString();
      for (const listener of listeners) listener();
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
      child.once('exit', (code, signal) => done({ code, signal })),
    );
    const waitForOutput = (pattern: RegExp, timeoutMs = 20_000): Promise<RegExpExecArray> =>
      new Promise((done, fail) => {
        const check = () => {
          const match = pattern.exec(seen);
          if (!match) return;
          listeners.delete(check);
          clearTimeout(timer);
          done(match);
        };
        const timer = setTimeout(() => {
          listeners.delete(check);
          fail(new Error(`the server did not write ${String(pattern)}: ${seen}`));
        }, timeoutMs);
        listeners.add(check);
        check();
        void exited.then(({ code, signal }) => {
          if (!listeners.has(check)) return;
          listeners.delete(check);
          clearTimeout(timer);
          fail(new Error(`the server stopped (${signal ?? code}): ${seen}`));
        });
      });
    return waitForOutput(/escuchando en (http:\/\/127\.0\.0\.1:\d+)/).then((match) => ({
      child,
      origin: match[1] as string,
      output: () => seen,
      servingPids: () => [...seen.matchAll(/Proceso (\d+) atendiendo\./g)].map((each) => Number(each[1])),
      waitForOutput,
      exited,
    }));
  }

  killAll(): void {
    for (const child of this.children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}
