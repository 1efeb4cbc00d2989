import { spawn, type ChildProcess } from 'node:child_process';

/** How a server of this project says it is ready, with the origin it took (the port may have been 0). */
const LISTENING = /escuchando en (https?:\/\/[^\s]+)/;

export interface ServerProcess {
  child: ChildProcess;
  origin: string;
  /** Sends the signal and resolves once the process has exited; at once if it already had. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface ServerProcessOptions {
  /** After the script's path. */
  args?: readonly string[];
  /** Node's own flags, before the script (a CPU profile, say). */
  nodeArgs?: readonly string[];
  env?: Record<string, string>;
  cwd?: string;
  /** Where the process's errors go once it has started; before that they are kept for the error of a failed start. */
  stderr?: 'keep' | 'inherit';
  timeoutMs?: number;
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Runs a TypeScript server script in a Node process of its own and resolves once it says where it listens. A start
 * that fails (the process ends first, or says nothing within the time) rejects with what it wrote, and the
 * process is ended.
 */
export function startServerProcess(script: string, options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const { args = [], nodeArgs = [], env = {}, cwd, stderr = 'keep', timeoutMs = 30_000 } = options;
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script, ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', stderr === 'inherit' ? 'inherit' : 'pipe'],
  });
  const stop = async (signal: NodeJS.Signals = 'SIGTERM'): Promise<void> => {
    if (exited(child)) return;
    const gone = new Promise((done) => child.once('exit', done));
    child.kill(signal);
    await gone;
  };
  return new Promise((done, fail) => {
    let seen = '';
    let settled = false;
    const failed = (reason: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void stop('SIGKILL');
      fail(new Error(`${script} ${reason}: ${seen.trim() || 'nothing written'}`));
    };
    const timer = setTimeout(() => failed(`did not start within ${timeoutMs / 1000} s`), timeoutMs);
    const read = (chunk: Buffer): void => {
      // Once started, the output is drained and dropped: a long run must not keep all of it.
      if (settled) return;
      seen += chunk.toString();
      const origin = LISTENING.exec(seen)?.[1];
      if (origin === undefined) return;
      settled = true;
      clearTimeout(timer);
      done({ child, origin, stop });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code, signal) => failed(`stopped at start (${signal ?? code})`));
  });
}
