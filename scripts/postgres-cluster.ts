// A throwaway PostgreSQL cluster in a temporary folder, for the tests, the bench and a developer's demo: nothing of
// the machine's own PostgreSQL (its system cluster, its settings) is used or touched.
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { appendFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { isExecutable } from './chromium-path';

const run = promisify(execFile);

/** PostgreSQL refuses to run as root; a root process (CI) runs the cluster as this system user instead. */
export const CLUSTER_USER = 'orvela-pg';

/** The one line that tells a developer how to get PostgreSQL. */
export const INSTALL_HINT = 'PostgreSQL not found: install it with `sudo apt-get install postgresql` (Debian/Ubuntu).';

const SERVER_PROGRAMS = ['initdb', 'pg_ctl', 'postgres'];

/**
 * The folder of PostgreSQL's server programs: what `pg_config --bindir` names, else the newest of Debian's
 * /usr/lib/postgresql/<version>/bin, else the folder on PATH that has them. Debian's `pg_config` comes with the
 * client library too, so the folder it names is only taken when the server programs are really there.
 */
export function postgresBinDir(candidates: string[] = binDirCandidates()): string | null {
  return candidates.find((dir) => SERVER_PROGRAMS.every((program) => isExecutable(join(dir, program)))) ?? null;
}

function binDirCandidates(): string[] {
  const candidates: string[] = [];
  try {
    candidates.push(
      execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim(),
    );
  } catch {
    // no pg_config: the other places are looked at
  }
  return [...candidates, ...debianBinDirs(), ...(process.env.PATH ?? '').split(delimiter).filter(Boolean)];
}

/** Debian's folders of each installed major version, newest first (versions before 10 were named like 9.6). */
export function debianBinDirs(root = '/usr/lib/postgresql'): string[] {
  try {
    return readdirSync(root)
      .filter((version) => /^\d+(\.\d+)?$/.test(version))
      .sort((a, b) => Number(b) - Number(a))
      .map((version) => join(root, version, 'bin'));
  } catch {
    return [];
  }
}

/** A connection string to one database of a cluster started here, through the socket in the cluster's folder. */
export function clusterUrl(dir: string, database: string): string {
  return `postgres://postgres@/${encodeURIComponent(database)}?host=${encodeURIComponent(dir)}`;
}

export interface ClusterOptions {
  /** The folder of the server programs; found by `postgresBinDir()` when not given. */
  binDir?: string;
  /** The database created at start, which `url` points at. */
  database?: string;
  /** More `postgresql.conf` lines, as name and value. */
  settings?: Record<string, string | number>;
}

export interface PostgresCluster {
  /** The temporary folder: the data directory and the server's socket live in it. */
  readonly dir: string;
  /** A connection string to the database created at start, as `DATABASE_URL` takes it. */
  readonly url: string;
  /** A connection string to another database of this cluster. */
  urlOf(database: string): string;
  /** The process id of the running server (the postmaster). */
  pid(): number;
  /**
   * Stops the server and starts it again on the same data. `immediate` stops it the way a crash would (no
   * checkpoint, every connection cut), so what comes back is what had been committed to the log.
   */
  restart(mode?: 'immediate' | 'fast'): Promise<void>;
  /** Stops the server and removes the folder; a second call does nothing. */
  stop(): Promise<void>;
}

/**
 * Starts a cluster that listens only on a Unix socket in its own temporary folder, so that clusters started side
 * by side never compete for a port and nothing outside this machine's processes can reach them. Durability is
 * PostgreSQL's default (fsync and synchronous commit on): the tests that kill the server count on real commits.
 */
export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const binDir = options.binDir ?? postgresBinDir();
  if (!binDir) throw new Error(INSTALL_HINT);
  const database = options.database ?? 'orvela';
  const dir = mkdtempSync(join(tmpdir(), 'orvela-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  const asUser = clusterUser();
  if (asUser) chownSync(dir, asUser.uid, asUser.gid);
  const program = (name: string, args: string[]) => runAs(asUser, join(binDir, name), args, dir);
  const pgCtl = (args: string[]) => program('pg_ctl', ['-D', data, '-w', '-t', '60', ...args]);
  const url = (name: string) => clusterUrl(dir, name);
  let removed = false;
  const removeOnExit = () => {
    if (!removed) stopNow(binDir, data, dir, asUser);
    removed = true;
  };
  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      try {
        await pgCtl(['-m', 'fast', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
        removed = true;
        forget();
      }
    })();
    return stopping;
  };
  // Asynchronous, and still listening until it is done: a wrapper such as tsx's, which a terminal's Ctrl-C reaches
  // too, waits a moment to hear from its child that the signal arrived and kills the child outright when it stays
  // silent, and a second signal with no listener left would end the process before the folder is gone.
  const onSignal = (signal: NodeJS.Signals) => {
    void stop()
      .catch(removeOnExit)
      .then(() => {
        // Our listener took the place of Node's default: when no one else handles the signal, end as it would have.
        if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
      });
  };
  process.on('exit', removeOnExit);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const forget = () => {
    process.off('exit', removeOnExit);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  };

  try {
    // The C locale needs no locale of the machine's; --no-sync only spares initdb's own flush of files that a
    // throwaway cluster does not need to survive a power cut (the server's fsync stays on).
    await program('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const settings: Record<string, string | number> = {
      listen_addresses: "''",
      unix_socket_directories: `'${dir}'`,
      // Test files run side by side, each with pools of its own: PostgreSQL's default of 100 is too few.
      max_connections: 300,
      ...options.settings,
    };
    const lines = Object.entries(settings).map(([name, value]) => `${name} = ${value}`);
    await appendFile(join(data, 'postgresql.conf'), `\n${lines.join('\n')}\n`);
    await pgCtl(['-l', log, 'start']);
    const admin = new pg.Client({ connectionString: url('postgres') });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE "${database.replaceAll('"', '""')}"`);
    } finally {
      await admin.end();
    }
  } catch (error) {
    const serverLog = await readFile(log, 'utf8').catch(() => '(no server log)');
    forget();
    removeOnExit();
    throw new Error(`PostgreSQL did not start in ${dir} (removed): ${String(error)}\n${serverLog}`, { cause: error });
  }

  return {
    dir,
    url: url(database),
    urlOf: url,
    pid() {
      return Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    },
    async restart(mode = 'immediate') {
      await pgCtl(['-m', mode, 'stop']);
      await pgCtl(['-l', log, 'start']);
    },
    stop,
  };
}

interface User {
  name: string;
  uid: number;
  gid: number;
}

/** Root runs the cluster as `CLUSTER_USER`, made on first use; anyone else runs it as themselves (null). */
function clusterUser(): User | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) =>
    Number(execFileSync('id', [flag, CLUSTER_USER], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
  const lookUp = (): User | null => {
    try {
      return { name: CLUSTER_USER, uid: id('-u'), gid: id('-g') };
    } catch {
      return null; // no such user yet
    }
  };
  const found = lookUp();
  if (found) return found;
  try {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', CLUSTER_USER], {
      stdio: 'pipe',
    });
  } catch (error) {
    // Two test files starting clusters at once both try to make the user: the one that loses finds it made.
    const made = lookUp();
    if (made) return made;
    throw error;
  }
  const made = lookUp();
  if (!made) throw new Error(`useradd made no user ${CLUSTER_USER}`);
  return made;
}

/** Runs a program as the cluster's user, in the cluster's folder (initdb and postgres refuse a working folder they cannot read). */
async function runAs(user: User | null, file: string, args: string[], cwd: string): Promise<void> {
  const [command, commandArgs] = user ? ['runuser', ['-u', user.name, '--', file, ...args]] : [file, args];
  try {
    await run(command, commandArgs, { cwd, timeout: 90_000 });
  } catch (error) {
    const { stderr } = error as { stderr?: string };
    throw new Error(`${file.split('/').pop()} ${args.join(' ')} failed: ${stderr?.trim() || String(error)}`, {
      cause: error,
    });
  }
}

/** The synchronous last resort at exit or on a signal, when nothing asynchronous can run any more. */
function stopNow(binDir: string, data: string, dir: string, user: User | null): void {
  const pgCtl = join(binDir, 'pg_ctl');
  const args = ['-D', data, '-w', '-t', '30', '-m', 'immediate', 'stop'];
  try {
    execFileSync(user ? 'runuser' : pgCtl, user ? ['-u', user.name, '--', pgCtl, ...args] : args, {
      cwd: dir,
      stdio: 'ignore',
    });
  } catch {
    // not running (it never started, or it was stopped already): only the folder is left to remove
  }
  rmSync(dir, { recursive: true, force: true });
}

// `tsx scripts/postgres-cluster.ts bindir` prints the folder of the server programs (exit 1 when there is none);
// `tsx scripts/postgres-cluster.ts start` runs a cluster and prints its DATABASE_URL until Ctrl-C.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const command = process.argv[2];
  if (command === 'bindir') {
    const binDir = postgresBinDir();
    if (!binDir) {
      console.error(INSTALL_HINT);
      process.exit(1);
    }
    console.log(binDir);
  } else if (command === 'start') {
    const cluster = await startPostgresCluster();
    console.log(`DATABASE_URL=${cluster.url}`);
    console.log('PostgreSQL is running; Ctrl-C stops it and removes its folder.');
    setInterval(() => undefined, 1 << 30);
  } else {
    console.error('usage: tsx scripts/postgres-cluster.ts bindir|start');
    process.exit(2);
  }
}
