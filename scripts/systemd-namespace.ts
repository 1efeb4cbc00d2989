// A real systemd, booted as PID 1 of mount, pid, uts and ipc namespaces of its own, with our units only, for tests
// that run a shipped unit as systemd itself runs it.
//
// systemd's boot cleans /tmp and /run and, through sysinit.target, much more of the machine: it is only ever started
// here with tmpfs over both and with DefaultDependencies=no on everything it is asked to start, so that it pulls
// nothing of the machine's own boot. Killing it ends the whole pid namespace, and with it every process of the test.
// It shares the caller's network namespace unless given one, which it then enters before any of its own is made.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { descendants } from '../server/server-process';

const SYSTEMD = '/lib/systemd/systemd';
const TOOLS = ['unshare', 'nsenter', 'setpriv', 'mount'];
/** The target the namespace boots: it wants the unit under test and nothing else. */
const TARGET = 'orvela-test.target';
/** Where the namespace sees the host folder that holds the units, the environment file and the service's output. */
const HOST_FOLDER = '/run/orvela-test';
const CGROUPS = '/sys/fs/cgroup';

/** Why systemd cannot be run here, or null when it can. */
export function systemdUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'needs root, to make the namespaces and mount over /tmp, /run and /etc';
  if (!existsSync(SYSTEMD)) return `needs systemd (${SYSTEMD})`;
  const path = (process.env.PATH ?? '').split(':');
  for (const tool of TOOLS)
    if (!path.some((folder) => existsSync(join(folder, tool)))) return `needs ${tool} (util-linux)`;
  return null;
}

/** A uid and gid that neither /etc/passwd nor /etc/group gives to anyone, from `from` upwards. */
export function unusedId(from = 64123): number {
  const taken = new Set<number>();
  for (const file of ['/etc/passwd', '/etc/group'])
    for (const line of readFileSync(file, 'utf8').split('\n')) taken.add(Number(line.split(':')[2]));
  let id = from;
  while (taken.has(id)) id++;
  return id;
}

export interface SystemdSetup {
  /** The repository, seen in the namespace at `installedAt` through an overlay: nothing is written to it. */
  root: string;
  installedAt: string;
  /** The built server, mounted at `<installedAt>/dist/server`, where the unit runs it. */
  build: string;
  /**
   * The shipped unit, installed unchanged; `dropIn` goes beside it, and sets what the namespace needs (by default
   * `namespaceDropIn`'s).
   */
  unit: string;
  dropIn?: string;
  /** The environment file's lines, at `<HOST_FOLDER>/<unit>.env` (the drop-in names it with `environmentFile`). */
  environment: Record<string, string>;
  /** The unprivileged user the unit runs as, added to the namespace's /etc/passwd and /etc/group. */
  user: { name: string; id: number };
  /** Folders of the installed tree, made in the overlay and owned by the user (the database's, say). */
  writable: string[];
  /**
   * What the operator runs as the user in the installed tree before the service first starts (the schema's
   * migration, say): a command and its arguments, run with the environment file's settings.
   */
  prepare?: string[];
  /**
   * A network namespace of `ip netns` (a host of a test deployment) that systemd, the preparation and the units run
   * in; without it they share this process's network.
   */
  networkNamespace?: string;
}

export interface Systemd {
  /** systemd's pid as this process sees it. */
  pid: number;
  /** systemctl inside the namespace; resolves with its status and what it wrote, never rejects on a status. */
  systemctl(...args: string[]): Promise<{ status: number; stdout: string }>;
  /** A property of a unit, as `systemctl show -p` gives it. */
  property(unit: string, name: string): Promise<string>;
  /** The pid this process sees for the namespace's `pid`, or null when no process of the namespace has it. */
  hostPid(pid: number): number | null;
  /** What the units wrote (StandardOutput of the drop-in) and what systemd said. */
  output(): string;
  /** Whether systemd, and so every process of the namespace, has ended. */
  ended(): boolean;
  /**
   * Kills systemd with SIGKILL, and with it every process of the namespace at once, as a machine that loses its
   * power; resolves once they are gone. The files and cgroups stay for `stop`.
   */
  kill(): Promise<void>;
  /** Kills systemd (and so the namespace) and removes every file and cgroup this made. A second call does nothing. */
  stop(): Promise<void>;
  /**
   * `stop` for an exit handler, where nothing asynchronous runs any more: waits for the namespace's end by polling,
   * for a few seconds at most (cgroups still in use then are left to the machine).
   */
  stopNow(): void;
}

/** The path in the namespace of the environment file and of the output log, for the drop-in to name. */
export const environmentFile = (unit: string): string => `${HOST_FOLDER}/${basename(unit, '.service')}.env`;
export const outputLog = `${HOST_FOLDER}/output.log`;

/**
 * What the namespace needs of a unit, and nothing of what it promises: no dependencies on the machine's boot, the
 * environment file where this writes it, the output where `output()` reads it.
 */
export const namespaceDropIn = (unit: string): string => `[Unit]
DefaultDependencies=no
[Service]
EnvironmentFile=
EnvironmentFile=${environmentFile(unit)}
StandardOutput=append:${outputLog}
StandardError=append:${outputLog}
`;

/** The process's name, or '' once it has gone. */
function command(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return ''; // ended meanwhile
  }
}

/** The process's /proc status, or '' once it has gone. */
function status(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return ''; // ended and reaped
  }
}

/** Each cgroup folder of the machine's hierarchies: systemd makes its slices and units there, outside any namespace. */
function cgroupFolders(): Set<string> {
  const found = new Set<string>();
  const visit = (folder: string, depth: number): void => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return; // not a hierarchy, or gone meanwhile
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const path = join(folder, entry.name);
      found.add(path);
      if (depth < 6) visit(path, depth + 1);
    }
  };
  visit(CGROUPS, 0);
  return found;
}

/** The mounts that make the namespace, then systemd as its PID 1. Arguments come as $1.. so no path is quoted. */
const INNER = `set -eu
host=$1 root=$2 installed=$3 build=$4 owner=$5 node=$6; shift 6
mount -t tmpfs -o mode=0755 tmpfs /run
mkdir -p ${HOST_FOLDER} /run/overlay/upper /run/overlay/work
mount --bind "$host" ${HOST_FOLDER}
mount --bind "$host/units" /etc/systemd/system
mount --bind "$host/passwd" /etc/passwd
mount --bind "$host/group" /etc/group
mount --bind "$node" /usr/bin/node
mount -t tmpfs -o mode=0755 tmpfs "$(dirname "$installed")"
mkdir "$installed"
mount -t overlay overlay -o "lowerdir=$root,upperdir=/run/overlay/upper,workdir=/run/overlay/work" "$installed"
mkdir -p "$installed/dist/server"
mount --bind "$build" "$installed/dist/server"
prepare=$1; shift
for folder in "$@"; do mkdir -p "$installed/$folder"; chown "$owner" "$installed/$folder"; done
if [ -n "$prepare" ]; then
  (cd "$installed" && set -a && . ${HOST_FOLDER}/*.env && set +a &&
    setpriv --reuid="\${owner%%:*}" --regid="\${owner#*:}" --clear-groups sh -c "$prepare" prepare)
fi
mount -t tmpfs -o mode=1777 tmpfs /tmp
exec ${SYSTEMD} --system --unit=${TARGET} --log-target=console --log-level=notice
`;

/**
 * Boots systemd on `setup` and resolves once it answers systemctl. The namespace's /usr/bin/node is this process's
 * node, so the unit's ExecStart runs unchanged on the Node the project needs.
 */
export async function startSystemd(setup: SystemdSetup): Promise<Systemd> {
  const host = mkdtempSync(join(tmpdir(), 'orvela-systemd-'));
  const unitName = basename(setup.unit);
  const units = join(host, 'units');
  mkdirSync(join(units, `${unitName}.d`), { recursive: true });
  copyFileSync(setup.unit, join(units, unitName));
  writeFileSync(join(units, `${unitName}.d`, 'test.conf'), setup.dropIn ?? namespaceDropIn(setup.unit));
  writeFileSync(join(units, TARGET), `[Unit]\nDefaultDependencies=no\nRequires=${unitName}\nAfter=${unitName}\n`);
  const { name, id } = setup.user;
  writeFileSync(
    join(host, 'passwd'),
    `${readFileSync('/etc/passwd', 'utf8')}${name}:x:${id}:${id}::/nonexistent:/usr/sbin/nologin\n`,
  );
  writeFileSync(join(host, 'group'), `${readFileSync('/etc/group', 'utf8')}${name}:x:${id}:\n`);
  const lines = Object.entries(setup.environment).map(([key, value]) => `${key}=${value}\n`);
  writeFileSync(join(host, basename(environmentFile(setup.unit))), lines.join(''));

  const cgroupsBefore = cgroupFolders();
  // `ip netns exec` enters the network namespace and execs, no fork: the pid spawned stays this process's child
  // through setpriv and unshare. It also mounts a sysfs of that network over /sys in a mount namespace of its own,
  // which unshare's is made inside; systemd mounts its cgroup hierarchy there again itself.
  const network = setup.networkNamespace === undefined ? [] : ['ip', 'netns', 'exec', setup.networkNamespace];
  const args = [
    // Should this process die without stopping it, unshare dies with it, and systemd with unshare.
    ...['setpriv', '--pdeathsig', 'KILL', 'unshare', '--mount', '--pid', '--uts', '--ipc', '--mount-proc'],
    ...['--propagation', 'private', '--kill-child=SIGKILL', 'sh', '-c', INNER, 'inner'],
    ...[host, setup.root, setup.installedAt, setup.build, `${id}:${id}`, process.execPath],
    // One word of sh: each argument quoted, none of them from outside the test.
    (setup.prepare ?? []).map((word) => `'${word.replaceAll("'", "'\\''")}'`).join(' '),
    ...setup.writable,
  ];
  const [program = '', ...programArgs] = [...network, ...args];
  const child: ChildProcess = spawn(program, programArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  child.stdout?.on('data', (chunk: Buffer) => (said += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
  const hasEnded = (): boolean => child.exitCode !== null || child.signalCode !== null;
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  const unsharePid = child.pid ?? 0;

  // Kept once the folder is removed, for a failure reported after the namespace has gone.
  let written = '';
  const output = (): string => {
    const log = join(host, basename(outputLog));
    if (existsSync(log)) written = readFileSync(log, 'utf8');
    return `${written}\n--- systemd ---\n${said}`;
  };
  let systemdPid = 0;
  const killNamespace = (): void => {
    if (hasEnded()) return;
    // SIGKILL of a namespace's PID 1 kills every process in it; unshare then ends as well. The pid is systemd's
    // only while unshare is its parent: once unshare has reaped it, the number may be another process's.
    const parent = /^PPid:\s+(\d+)$/m.exec(status(systemdPid))?.[1];
    if (systemdPid !== 0 && Number(parent) === unsharePid) process.kill(systemdPid, 'SIGKILL');
    else child.kill('SIGKILL');
  };
  const kill = async (): Promise<void> => {
    killNamespace();
    await ended;
  };
  let removed = false;
  const remove = (): void => {
    if (removed) return;
    removed = true;
    output();
    for (const folder of [...cgroupFolders()].filter((each) => !cgroupsBefore.has(each)).reverse()) {
      try {
        rmdirSync(folder);
      } catch {
        // one the machine made meanwhile and still uses: not ours to remove
      }
    }
    rmSync(host, { recursive: true, force: true });
  };
  const stop = async (): Promise<void> => {
    await kill();
    remove();
  };
  const stopNow = (): void => {
    killNamespace();
    // No event loop turns in an exit handler to tell of unshare's end: its /proc entry goes once it is reaped, or
    // stays as a zombie's, whose state is Z.
    const until = Date.now() + 3_000;
    const pause = new Int32Array(new SharedArrayBuffer(4));
    while (Date.now() < until && /^State:\s+[^Z]/m.test(status(unsharePid))) Atomics.wait(pause, 0, 0, 20);
    remove();
  };

  const systemctl = (...command: string[]): Promise<{ status: number; stdout: string }> =>
    new Promise((done) => {
      execFile('nsenter', ['-t', String(systemdPid), '-a', 'systemctl', ...command], (error, stdout, stderr) => {
        const status = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        done({ status, stdout: `${stdout}${stderr}`.trim() });
      });
    });

  try {
    const until = Date.now() + 15_000;
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) throw new Error('the namespace ended at start');
      if (Date.now() > until) throw new Error('systemd did not answer within 15 s');
      const [below] = descendants(unsharePid);
      if (below !== undefined && command(below) === 'systemd') {
        systemdPid = below;
        if ((await systemctl('is-system-running')).stdout !== '') break;
      }
      await new Promise((done) => setTimeout(done, 50));
    }
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    await stop();
    throw new Error(`${reason}: ${said}`, { cause: error });
  }

  return {
    pid: systemdPid,
    systemctl,
    property: async (unit, property) => (await systemctl('show', '-p', property, '--value', unit)).stdout,
    hostPid: (pid) => {
      for (const each of [systemdPid, ...descendants(systemdPid)]) {
        const line = /^NSpid:\s+(.*)$/m.exec(status(each))?.[1];
        if (line !== undefined && Number(line.split(/\s+/).at(-1)) === pid) return each;
      }
      return null;
    },
    output,
    ended: hasEnded,
    kill,
    stop,
    stopNow,
  };
}
