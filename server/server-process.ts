import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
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

  /** `built`: the server's built entry (`dist/server/main.js`), run by node as in production; else the sources. */
  constructor(
    private readonly env: Record<string, string>,
    private readonly built: string | null = null,
  ) {}

  /** A server on a free port of 127.0.0.1; resolves with its origin once it listens. */
  start(env: Record<string, string> = {}): Promise<RunningServer> {
    const args = this.built === null ? ['--import', 'tsx', resolve(import.meta.dirname, 'main.ts')] : [this.built];
    const child = spawn(process.execPath, args, {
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

/** A request the server answers from the database: an unknown member id is refused in the app's JSON. */
export function answers(origin: string): Promise<boolean> {
  // A connection of its own each time, as a member's phone opens: a kept-alive one would stay with one process.
  return new Promise((done) => {
    const asked = request(`${origin}/index.php?r=eventos%2Flistrest&id_usuario=1`, { agent: false }, (reply) => {
      let body = '';
      reply.on('data', (chunk: Buffer) => (body += chunk.toString()));
      reply.on('end', () => {
        try {
          const parsed: unknown = JSON.parse(body);
          done(typeof parsed === 'object' && parsed !== null && 'result' in parsed);
        } catch {
          done(false); // not the app's JSON: not an answer
        }
      });
    });
    asked.on('error', () => done(false));
    asked.setTimeout(5_000, () => asked.destroy());
    asked.end();
  });
}

/** Whether the process runs; a zombie, which only waits for a parent to collect it, does not. */
export function running(pid: number): boolean {
  try {
    // The state follows the name in parentheses, which may itself hold spaces.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false; // no such process
  }
}

/** Every process below `pid`, by the parents /proc gives. */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended while the folder was read
    }
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  const visit = (each: number): void => {
    for (const child of parents.get(each) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}
