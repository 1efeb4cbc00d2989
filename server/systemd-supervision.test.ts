// The shipped unit under a real systemd: what deploy/orvela.service promises an operator (an unprivileged user, a
// dead primary started again, a reload that renews the workers while members are served, a stop that leaves
// nothing) is only true of systemd's reading of it, which no run of node alone shows.
import { chmodSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed, onTestFinished } from 'vitest';
import { startSystemd, systemdUnavailable, unusedId } from '../scripts/systemd-namespace';
import { answers, descendants, running } from './server-process';
import { buildServer, eventually, freePort, portFree, uidOf } from './testing/supervision';

const ROOT = resolve(import.meta.dirname, '..');
const UNIT = resolve(ROOT, 'deploy', 'orvela.service');
const SERVICE = 'orvela.service';

/** The unit runs /usr/bin/node, which the namespace replaces with this Node; a machine without one has no mount point. */
const unavailable = systemdUnavailable() ?? (existsSync('/usr/bin/node') ? null : 'needs /usr/bin/node to mount over');
if (unavailable !== null) console.log(`The systemd test is skipped: it ${unavailable}.`);

let build = '';
beforeAll(() => {
  if (unavailable === null) build = buildServer().dir;
  // mkdtemp's folder is its owner's alone, and the service reads it as its own user, as it would an installed tree.
  if (build !== '') chmodSync(build, 0o755);
});
afterAll(() => {
  if (build !== '') rmSync(build, { recursive: true, force: true });
});

describe.skipIf(unavailable !== null)('the shipped systemd unit, run by systemd', () => {
  it(
    'runs the server as its own user, starts a killed primary again, reloads its workers while serving and stops it all',
    { timeout: 60_000 },
    async () => {
      const port = await freePort();
      const origin = `http://127.0.0.1:${port}`;
      const id = unusedId();
      const systemd = await startSystemd({
        root: ROOT,
        installedAt: '/opt/orvela',
        build,
        unit: UNIT,
        environment: { WORKERS: '1', HOST: '127.0.0.1', PORT: String(port), ORVELA_DEMO: '0', LOG_LEVEL: 'warn' },
        user: { name: 'orvela', id },
        // The database's folder, where the unit lets the service write (its ReadWritePaths) and the default file is.
        writable: ['data'],
        // A server with WORKERS only checks the schema: the operator migrates before the first start.
        prepare: ['/usr/bin/node', '/opt/orvela/dist/server/admin.js', 'migrate', '--create'],
      });
      onTestFinished(() => systemd.stop());
      onTestFailed(() => console.error(`systemd's namespace:\n${systemd.output()}`));
      const systemctl = systemd.systemctl;
      const state = async (): Promise<string> => (await systemctl('is-active', SERVICE)).stdout;
      const primary = async (): Promise<number> => {
        const pid = systemd.hostPid(Number(await systemd.property(SERVICE, 'MainPID')));
        if (pid === null) throw new Error('no process of the namespace is the service main one');
        return pid;
      };

      // Started by the target the namespace boots.
      expect(await eventually(async () => (await state()) === 'active' && (await answers(origin)), 20_000)).toBe(true);
      const first = await primary();
      const firstWorkers = descendants(first);
      expect(firstWorkers).toHaveLength(1);
      for (const pid of [first, ...firstWorkers]) expect(uidOf(pid)).toBe(id);
      expect(readFileSync(`/proc/${first}/cmdline`, 'utf8').split('\0')).toEqual([
        '/usr/bin/node',
        '/opt/orvela/dist/server/main.js',
        '',
      ]);

      // A primary killed outright: systemd sees the service die and starts it again after RestartSec.
      process.kill(first, 'SIGKILL');
      expect(await eventually(async () => (await state()) === 'activating', 3_000)).toBe(true);
      expect(await eventually(async () => (await state()) === 'active' && (await answers(origin)), 20_000)).toBe(true);
      expect(await systemd.property(SERVICE, 'NRestarts')).toBe('1');
      const second = await primary();
      expect(second).not.toBe(first);
      expect(await eventually(() => firstWorkers.filter(running).length === 0, 6_000)).toBe(true);

      // A reload while members ask: every worker is replaced and no request goes unanswered.
      const before = descendants(second);
      expect(before).toHaveLength(1);
      let asking = true;
      const replies: boolean[] = [];
      const asked = (async () => {
        while (asking) replies.push(await answers(origin));
      })();
      expect((await systemctl('reload', SERVICE)).status).toBe(0);
      const replaced = await eventually(
        () => systemd.output().includes('Procesos sustituidos.') && before.filter(running).length === 0,
        10_000,
      );
      asking = false;
      await asked;
      expect(replaced).toBe(true);
      expect(await primary()).toBe(second);
      const after = descendants(second);
      expect(after).toHaveLength(1);
      expect(after.filter((pid) => before.includes(pid))).toEqual([]);
      expect(replies.length).toBeGreaterThan(0);
      expect(replies.filter((answered) => !answered)).toEqual([]);
      expect(await state()).toBe('active');

      // A stop ends the whole tree through the primary.
      const tree = [second, ...after];
      expect((await systemctl('stop', SERVICE)).status).toBe(0);
      expect(await systemctl('is-active', SERVICE)).toEqual({ status: 3, stdout: 'inactive' });
      expect(tree.filter(running)).toEqual([]);
      expect(await portFree(port)).toBe(true);
    },
  );
});
