import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { once } from 'node:events';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { postgresAvailable, queryRows } from '../server/testing/postgres';
import { CLUSTER_USER, debianBinDirs, postgresBinDir, startPostgresCluster } from './postgres-cluster';

/** A server that exited but that no one has reaped yet (this machine's init may never reap it) counts as gone. */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

describe('finding the server programs', () => {
  /** Folders named like Debian's versions; `server` ones hold initdb, pg_ctl and postgres, the others only psql. */
  function debianTree(versions: Record<string, 'server' | 'client'>): string {
    const root = mkdtempSync(join(tmpdir(), 'orvela-pg-bin-'));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    for (const [version, kind] of Object.entries(versions)) {
      const bin = join(root, version, 'bin');
      mkdirSync(bin, { recursive: true });
      for (const program of kind === 'server' ? ['initdb', 'pg_ctl', 'postgres', 'psql'] : ['psql']) {
        writeFileSync(join(bin, program), '#!/bin/sh\n');
        chmodSync(join(bin, program), 0o755);
      }
    }
    return root;
  }

  it.each<{ case: string; versions: Record<string, 'server' | 'client'>; found: string | null }>([
    {
      case: 'the newest version by number, not by spelling',
      versions: { '9.6': 'server', '15': 'server', '13': 'server' },
      found: '15',
    },
    {
      case: 'past a newer version that has only the client programs',
      versions: { '17': 'client', '15': 'server' },
      found: '15',
    },
    { case: 'none where no version has the server programs', versions: { '16': 'client' }, found: null },
  ])('takes $case', ({ versions, found }) => {
    const root = debianTree(versions);
    expect(postgresBinDir(debianBinDirs(root))).toBe(found && join(root, found, 'bin'));
  });
});

describe.skipIf(!postgresAvailable())('a throwaway PostgreSQL cluster', { timeout: 60_000 }, () => {
  it('starts with real commits on a socket only, accepts a connection, and stop leaves no folder and no process', async () => {
    const cluster = await startPostgresCluster({ database: 'probe' });
    const pid = cluster.pid();
    onTestFinished(() => cluster.stop());

    const [row] = await queryRows<{ db: string; fsync: string; sync: string; tcp: string }>(
      cluster.url,
      "SELECT current_database() AS db, current_setting('fsync') AS fsync, current_setting('synchronous_commit') AS sync, current_setting('listen_addresses') AS tcp",
    );
    expect(row).toEqual({ db: 'probe', fsync: 'on', sync: 'on', tcp: '' });
    expect(isRunning(pid)).toBe(true);

    await cluster.stop();
    expect(existsSync(cluster.dir)).toBe(false);
    expect(isRunning(pid)).toBe(false);
    await expect(cluster.stop()).resolves.toBeUndefined();
  });

  it.runIf(process.getuid?.() === 0)('runs the server as an unprivileged user when started by root', async () => {
    const cluster = await startPostgresCluster();
    onTestFinished(() => cluster.stop());
    const uid = /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${cluster.pid()}/status`, 'utf8'))?.[1];
    const [user] = await queryRows<{ name: string }>(cluster.url, 'SELECT current_user AS name');
    expect(uid).not.toBe('0');
    expect(user?.name).toBe('postgres');
    expect(readFileSync('/etc/passwd', 'utf8')).toMatch(new RegExp(`^${CLUSTER_USER}:x:${uid}:`, 'm'));
  });

  it('removes its folder and says why when the server does not start', async () => {
    const failure = await startPostgresCluster({ settings: { shared_buffers: "'plenty'" } }).then(
      () => null,
      (error: unknown) => String(error),
    );
    expect(failure).toMatch(/shared_buffers/);
    const dir = /did not start in (\S+)/.exec(failure ?? '')?.[1];
    expect(dir).toMatch(/orvela-pg-/);
    expect(existsSync(dir ?? '')).toBe(false);
  });

  it('stops the server and removes its folder on Ctrl-C', async () => {
    // As a terminal does it: the signal goes to the whole process group, tsx's wrapper and the script's own node.
    const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
    const child = spawn(tsx, [join(import.meta.dirname, 'postgres-cluster.ts'), 'start'], {
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const group = -(child.pid ?? 0);
    onTestFinished(() => {
      if (child.exitCode === null && child.signalCode === null) process.kill(group, 'SIGKILL');
    });
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const found = /^DATABASE_URL=(\S+)$/m.exec(output)?.[1];
        if (found && output.includes('Ctrl-C')) resolve(found);
      });
      child.once('exit', () => reject(new Error(`exited before it was ready:\n${output}`)));
    });
    const dir = decodeURIComponent(/host=([^&]+)/.exec(url)?.[1] ?? '');
    const pid = Number(readFileSync(`${dir}/data/postmaster.pid`, 'utf8').split('\n')[0]);
    expect(await queryRows(url, 'SELECT 1')).toHaveLength(1);

    const exited = once(child, 'exit');
    process.kill(group, 'SIGINT');
    await exited;
    expect(existsSync(dir)).toBe(false);
    expect(isRunning(pid)).toBe(false);
  });
});
