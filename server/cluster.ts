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

/** The exit code of a worker that found its code is not its primary's: it is not forked again. */
export const CODE_CHANGED_EXIT = 78;
/**
 * The exit code of a worker that found the schema moved on past what its code may run on (a contract step
 * migrated under a running server): another would find the same, so it is not forked again either.
 */
export const SCHEMA_REFUSED_EXIT = 79;
/** Where the primary tells its workers which code it runs (see `codeIdentity`). */
export const CODE_ID_VARIABLE = 'ORVELA_CODE_ID';
/** The primary asks every worker this often whether it still answers. */
export const HEARTBEAT_EVERY_MS = 1_000;
/**
 * A worker that has not answered for this long is stopped (SIGSTOP, a debugger, an event loop stuck in a loop):
 * the primary would otherwise go on handing it connections that nobody answers, while its transactions hold
 * their locks.
 */
export const SILENT_LIMIT_MS = 5_000;
/** A worker still finishing requests this long after it was asked to stop is killed. */
export const STOP_WITHIN_MS = 10_000;
/** A worker whose primary died finishes its open requests within this, then exits whatever is left. */
export const ORPHAN_STOP_WITHIN_MS = 5_000;

const PING = 'orvela-ping';
const PONG = 'orvela-pong';

export interface PrimaryOptions {
  workers: number;
  /** The port every process listens on; not 0 (see `concretePort`). */
  port: number;
  /** The primary's own `codeIdentity()`, which every worker must share. */
  codeId: string;
  /** Says what the processes do, one line at a time. */
  log: (line: string) => void;
  /** Once every process listens: the port they share. */
  onListening: (port: number) => void;
  heartbeatEveryMs?: number;
  silentLimitMs?: number;
  stopWithinMs?: number;
}

/** One forked process, from its fork to its exit. */
interface Process {
  worker: Worker;
  pid: string;
  startedAt: number;
  listened: boolean;
  lastAnswer: number;
  /** Killed for not answering: that line said it all, and its exit writes none. */
  silenced: boolean;
  /** While a reload starts it: the process it is to replace, which serves until it listens. */
  replacing: Process | null;
  listening: Promise<void>;
  exited: Promise<void>;
}

interface Slot {
  current: Process | null;
  quickDeaths: number;
  restart: NodeJS.Timeout | null;
}

const how = (code: number | null, signal: string | null): string => signal ?? `código ${code ?? '?'}`;

/**
 * Forks the processes and keeps their number. One that dies after it has served is replaced (with a back-off if
 * its replacements keep dying) while the others go on serving; one that dies before the first time every
 * process listens means the server cannot start, and the whole server stops with exit code 1. One that stops
 * answering the heartbeat is killed and replaced. One that runs other code than this process (the code changed
 * on disk) is not forked again: the others serve on, and once none is left the server stops with exit code 1,
 * for its supervisor to start the new code. SIGHUP replaces the processes one at a time, each new one serving
 * before its predecessor stops (they read the TLS certificate and the push credentials again). SIGTERM and
 * SIGINT reach every process as SIGTERM, and each one closes as a single server does: its open requests finish,
 * then its database connections close; one that takes longer than `stopWithinMs` is killed. Resolves with the
 * exit code once every process is gone.
 */
export function runPrimary(options: PrimaryOptions): Promise<number> {
  const heartbeatEveryMs = options.heartbeatEveryMs ?? HEARTBEAT_EVERY_MS;
  const silentLimitMs = options.silentLimitMs ?? SILENT_LIMIT_MS;
  const stopWithinMs = options.stopWithinMs ?? STOP_WITHIN_MS;
  const slots: Slot[] = Array.from({ length: options.workers }, () => ({
    current: null,
    quickDeaths: 0,
    restart: null,
  }));
  const live = new Set<Process>();
  let started = false;
  /** Why workers that die are no longer replaced: their code, or the schema, is not what this server runs. */
  let refused: 'code' | 'schema' | null = null;
  let reloading = false;
  let stopping: number | null = null;
  let stopTimer: NodeJS.Timeout | null = null;
  let finish: (code: number) => void = () => undefined;
  const finished = new Promise<number>((done) => (finish = done));

  const finishIfEmpty = (): void => {
    if (stopping !== null && live.size === 0) finish(stopping);
  };

  const stopAll = (code: number): void => {
    if (stopping !== null) return;
    stopping = code;
    for (const slot of slots) {
      if (slot.restart) clearTimeout(slot.restart);
      slot.restart = null;
    }
    for (const each of live) each.worker.process.kill('SIGTERM');
    stopTimer = setTimeout(() => {
      for (const each of live) {
        options.log(`El proceso ${each.pid} no terminó en ${stopWithinMs / 1000} s; se detiene (SIGKILL).`);
        each.worker.process.kill('SIGKILL');
      }
    }, stopWithinMs);
    finishIfEmpty();
  };

  const refusedLine = (pid: string | null): string =>
    (refused === 'schema'
      ? `El esquema de la base de datos ya no admite el código de este servidor (proceso ${process.pid}); `
      : `El código del servidor cambió en disco desde que se inició (proceso ${process.pid}); `) +
    (pid === null ? 'los procesos no se sustituyen' : `el proceso ${pid} no se sustituye`) +
    (live.size === 0
      ? ' y no queda ninguno: el servidor se detiene para que se inicie con el código nuevo.'
      : ` y siguen ${live.size} ${live.size === 1 ? 'proceso' : 'procesos'}: ${refused === 'schema' ? 'actualice el código y ' : ''}reinicie el servicio.`);

  const fork = (slot: Slot, replacing: Process | null = null): Process => {
    slot.restart = null;
    const worker = cluster.fork({ PORT: String(options.port), [CODE_ID_VARIABLE]: options.codeId });
    let listened: () => void = () => undefined;
    let exited: () => void = () => undefined;
    const forked: Process = {
      worker,
      pid: String(worker.process.pid ?? '?'),
      startedAt: Date.now(),
      listened: false,
      lastAnswer: Date.now(),
      silenced: false,
      replacing,
      listening: new Promise((done) => (listened = done)),
      exited: new Promise((done) => (exited = done)),
    };
    slot.current = forked;
    live.add(forked);
    worker.on('message', (message) => {
      if (message === PONG) forked.lastAnswer = Date.now();
    });
    worker.once('listening', (address) => {
      forked.listened = true;
      forked.lastAnswer = Date.now();
      forked.replacing = null;
      options.log(`Proceso ${forked.pid} atendiendo.`);
      listened();
      if (!started && slots.every((each) => each.current?.listened === true)) {
        started = true;
        options.onListening(address.port);
      }
    });
    worker.once('exit', (code, signal) => {
      live.delete(forked);
      exited();
      if (stopping !== null) return finishIfEmpty();
      // Retired by a reload: its successor serves in its place.
      if (slot.current !== forked) return;
      if (code === CODE_CHANGED_EXIT) refused = 'code';
      else if (code === SCHEMA_REFUSED_EXIT) refused = 'schema';
      const refusedNow = code === CODE_CHANGED_EXIT || code === SCHEMA_REFUSED_EXIT;
      const predecessor = forked.replacing !== null && live.has(forked.replacing) ? forked.replacing : null;
      slot.current = predecessor;
      if (predecessor !== null) {
        options.log(
          refusedNow
            ? refusedLine(forked.pid)
            : `El proceso nuevo ${forked.pid} terminó (${how(code, signal)}) antes de atender; sigue el proceso ${predecessor.pid}.`,
        );
        return;
      }
      if (!started) {
        options.log(
          `El proceso ${forked.pid} terminó (${how(code, signal)}) antes de atender; el servidor se detiene.`,
        );
        return stopAll(1);
      }
      if (refused !== null) {
        options.log(refusedLine(forked.pid));
        if (live.size === 0) stopAll(1);
        return;
      }
      slot.quickDeaths = Date.now() - forked.startedAt < STABLE_AFTER_MS || !forked.listened ? slot.quickDeaths + 1 : 0;
      const delay = restartDelayMs(slot.quickDeaths);
      if (!forked.silenced)
        options.log(`El proceso ${forked.pid} terminó (${how(code, signal)}); otro lo sustituye en ${delay / 1000} s.`);
      slot.restart = setTimeout(() => fork(slot), delay);
    });
    return forked;
  };

  let lastBeat = Date.now();
  const heartbeat = setInterval(() => {
    if (stopping !== null) return;
    const now = Date.now();
    // This process itself did not run for a while (stopped, a machine paused): its workers' silence is its own.
    if (now - lastBeat > 2 * heartbeatEveryMs) for (const each of live) each.lastAnswer = now;
    lastBeat = now;
    for (const each of live) {
      if (!each.listened || each.silenced) continue;
      if (now - each.lastAnswer > silentLimitMs) {
        each.silenced = true;
        options.log(
          `El proceso ${each.pid} no responde desde hace ${Math.round((now - each.lastAnswer) / 1000)} s; se detiene (SIGKILL) y otro lo sustituye.`,
        );
        each.worker.process.kill('SIGKILL');
      } else if (each.worker.isConnected()) {
        // A channel that closes between the check and the send says so here; its exit is handled apart.
        each.worker.send(PING, () => undefined);
      }
    }
  }, heartbeatEveryMs);

  /** Replaces each process in turn; one whose successor cannot serve stays, and the turn ends there. */
  const reload = async (): Promise<void> => {
    if (stopping !== null) return;
    if (reloading) return options.log('Ya se están sustituyendo los procesos.');
    if (refused !== null) return options.log(refusedLine(null));
    reloading = true;
    options.log('Sustituyendo los procesos uno a uno.');
    try {
      for (const slot of slots) {
        const old = slot.current;
        if (old === null || !old.listened) continue;
        const fresh = fork(slot, old);
        if ((await Promise.race([fresh.listening.then(() => true), fresh.exited.then(() => false)])) === false) return;
        if (stopping !== null) return;
        old.worker.process.kill('SIGTERM');
        const bound = setTimeout(() => old.worker.process.kill('SIGKILL'), stopWithinMs);
        await old.exited;
        clearTimeout(bound);
      }
      options.log('Procesos sustituidos.');
    } finally {
      reloading = false;
    }
  };

  const onSignal = (): void => stopAll(0);
  const onHangUp = (): void => void reload();
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onHangUp);
  for (const slot of slots) fork(slot);
  return finished.finally(() => {
    clearInterval(heartbeat);
    if (stopTimer) clearTimeout(stopTimer);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    process.off('SIGHUP', onHangUp);
  });
}

/** In a worker: whether the primary runs this code too (see `codeIdentity`). */
export function sameCodeAsPrimary(codeId: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return env[CODE_ID_VARIABLE] === codeId;
}

/**
 * In a worker: answers the primary's heartbeat, and once the primary is gone (killed with SIGKILL, say: nothing
 * then forwards a SIGTERM) stops as on SIGTERM, finishing its open requests, so that the port is free for the
 * supervisor's restart within `ORPHAN_STOP_WITHIN_MS`.
 */
export function followPrimary(): void {
  process.on('message', (message) => {
    // The channel may close between the ping and the answer; the disconnect below handles that.
    if (message === PING) process.send?.(PONG, undefined, undefined, () => undefined);
  });
  process.prependOnceListener('disconnect', () => {
    // Node's own listener, which runs after this one, exits at once unless the worker asked for the disconnect;
    // taken as asked for, the worker closes as on SIGTERM instead, dropping no request it has begun.
    if (cluster.worker) cluster.worker.exitedAfterDisconnect = true;
    setTimeout(() => process.exit(1), ORPHAN_STOP_WITHIN_MS).unref();
    process.kill(process.pid, 'SIGTERM');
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
