// Several server processes on one port (WORKERS=N): this process forks them, restarts one that dies and stops
// them all on SIGTERM or SIGINT. Each process serves requests on its own pool; the database is all they share.
import cluster, { type Worker } from 'node:cluster';
import { createServer } from 'node:net';
import type { Engine } from './db/database';
import { SettingsError } from './settings';

/**
 * WORKERS: how many server processes share the port, or null when it is not set (the server then runs in this one
 * process, as it always has). SQLite takes one writer at a time, so more than one process is refused on it.
 */
export function readWorkerCount(env: NodeJS.ProcessEnv, engine: Engine): number | null {
  const text = env.WORKERS?.trim() ?? '';
  if (text === '') return null;
  if (!/^[0-9]{1,3}$/.test(text) || Number(text) < 1)
    throw new SettingsError(`WORKERS=${text}: indique un número entero mayor que 0.`);
  const count = Number(text);
  if (count > 1 && engine === 'sqlite') {
    throw new SettingsError(
      `WORKERS=${count}: con SQLite solo un proceso puede escribir en la base de datos; para varios procesos use PostgreSQL (DATABASE_URL=postgres://…).`,
    );
  }
  return count;
}

/** A process that served this long before it died is replaced at once: it was not dying of its own start. */
export const STABLE_AFTER_MS = 10_000;
const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 30_000;

/**
 * How long to wait before starting a process again, given how many of its predecessors in a row died within
 * `STABLE_AFTER_MS` of starting. A process that cannot start (the database is unreachable, say) is retried at
 * a growing interval instead of being forked in a tight loop.
 */
export function restartDelayMs(quickDeaths: number): number {
  if (quickDeaths <= 0) return 0;
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (quickDeaths - 1));
}

export interface PrimaryOptions {
  workers: number;
  /** The port every process listens on; not 0 (see `concretePort`). */
  port: number;
  /** Says what the processes do, one line at a time. */
  log: (line: string) => void;
  /** Once every process listens: the port they share. */
  onListening: (port: number) => void;
}

interface Slot {
  worker: Worker | null;
  startedAt: number;
  quickDeaths: number;
  listened: boolean;
  restart: NodeJS.Timeout | null;
}

const how = (code: number | null, signal: string | null): string => signal ?? `código ${code ?? '?'}`;

/**
 * Forks the processes and keeps their number. One that dies after it has served is replaced (with a back-off if
 * its replacements keep dying) while the others go on serving; one that dies before the first time every
 * process listens means the server cannot start, and the whole server stops with exit code 1. SIGTERM and
 * SIGINT reach every process as SIGTERM, and each one closes as a single server does: its open requests finish,
 * then its database connections close. Resolves with the exit code once every process is gone.
 */
export function runPrimary(options: PrimaryOptions): Promise<number> {
  const slots: Slot[] = Array.from({ length: options.workers }, () => ({
    worker: null,
    startedAt: 0,
    quickDeaths: 0,
    listened: false,
    restart: null,
  }));
  let started = false;
  let stopping: number | null = null;
  let finish: (code: number) => void = () => undefined;
  const finished = new Promise<number>((done) => (finish = done));

  const stopAll = (code: number): void => {
    if (stopping !== null) return;
    stopping = code;
    for (const slot of slots) {
      if (slot.restart) clearTimeout(slot.restart);
      slot.restart = null;
      slot.worker?.process.kill('SIGTERM');
    }
    if (slots.every((slot) => slot.worker === null)) finish(code);
  };

  const fork = (slot: Slot): void => {
    slot.restart = null;
    slot.startedAt = Date.now();
    slot.listened = false;
    const worker = cluster.fork({ PORT: String(options.port) });
    slot.worker = worker;
    worker.once('listening', (address) => {
      slot.listened = true;
      options.log(`Proceso ${worker.process.pid ?? '?'} atendiendo.`);
      if (!started && slots.every((each) => each.listened)) {
        started = true;
        options.onListening(address.port);
      }
    });
    worker.once('exit', (code, signal) => {
      slot.worker = null;
      if (stopping !== null) {
        if (slots.every((each) => each.worker === null)) finish(stopping);
        return;
      }
      if (!started) {
        options.log(
          `El proceso ${worker.process.pid ?? '?'} terminó (${how(code, signal)}) antes de atender; el servidor se detiene.`,
        );
        stopAll(1);
        return;
      }
      slot.quickDeaths = Date.now() - slot.startedAt < STABLE_AFTER_MS || !slot.listened ? slot.quickDeaths + 1 : 0;
      const delay = restartDelayMs(slot.quickDeaths);
      options.log(
        `El proceso ${worker.process.pid ?? '?'} terminó (${how(code, signal)}); otro lo sustituye en ${delay / 1000} s.`,
      );
      slot.restart = setTimeout(() => fork(slot), delay);
    });
  };

  const onSignal = (): void => stopAll(0);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  for (const slot of slots) fork(slot);
  return finished.finally(() => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  });
}

/**
 * The port itself, or for port 0 one that is free now. The processes share a port by its number: with 0, a
 * replacement forked while the others still listen would ask for a port of its own, and one forked after the
 * last had died would get a new one.
 */
export async function concretePort(port: number, host: string): Promise<number> {
  if (port !== 0) return port;
  const probe = createServer();
  await new Promise<void>((done, fail) => probe.once('error', fail).listen(0, host, done));
  const address = probe.address();
  await new Promise((done) => probe.close(done));
  if (typeof address !== 'object' || address === null) throw new Error(`no free port on ${host}`);
  return address.port;
}

export const isWorkerProcess = (): boolean => cluster.isWorker;
