// A deployment as the README's "Past one machine" describes it, on this one machine: a PostgreSQL host, server
// hosts each running the server with WORKERS=2 on that database, and a balancer host running Debian's HAProxy
// with the configuration docs/server.md quotes, ending TLS with a certificate made here. Each host is a network
// namespace of its own (./namespaces.ts); the client is the calling process, from addresses of its own. Every
// process, namespace and file it makes is gone after `stop()`, or at the latest when the calling process exits.
//
// Supervised, each server host is a machine as docs/server.md installs it: a systemd of its own
// (../systemd-namespace.ts) in the host's network namespace runs deploy/orvela.service unchanged.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, type AgentOptions } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { descendants } from '../../server/server-process';
import { buildServer } from '../../server/testing/supervision';
import { postgresBinDir } from '../postgres-cluster';
import { startSystemd, systemdUnavailable, unusedId, type Systemd } from '../systemd-namespace';
import { haproxyConfig } from './haproxy-config';
import { makeNetwork, namespacesUnavailable, type Network } from './namespaces';

const REPO = resolve(import.meta.dirname, '..', '..');
const SERVER_PORT = 8100;
const HOST_NUMBERS = { balancer: 2, db: 10, a: 11, b: 12 } as const;
const CLIENT_NUMBERS = [101, 102];
const UNIT = join(REPO, 'deploy', 'orvela.service');
const SERVICE = 'orvela.service';
/** Where the unit has the tree installed, and the user it runs the server as. */
const INSTALLED_AT = '/opt/orvela';
const SERVICE_USER = 'orvela';
export const SERVER_HOSTS = ['a', 'b'] as const;
export type ServerHost = (typeof SERVER_HOSTS)[number];

/**
 * How a server machine starts the server, the one place that says it: node itself on the built entry, as the
 * README's production start and the systemd unit run it.
 */
export function serverCommand(entry: string): string[] {
  return [process.execPath, entry];
}

/** Why a deployment cannot be made on this machine, or null where it can; `supervised` asks for systemd too. */
export function deploymentUnavailable(options: { supervised?: boolean } = {}): string | null {
  if (options.supervised) {
    // The unit runs /usr/bin/node, which each host's namespace replaces with this Node: it needs a mount point.
    const systemd = systemdUnavailable() ?? (existsSync('/usr/bin/node') ? null : 'needs /usr/bin/node to mount over');
    if (systemd) return `systemd ${systemd}`;
  }
  const namespaces = namespacesUnavailable();
  if (namespaces) return namespaces;
  for (const [program, hint] of [
    ['haproxy', 'HAProxy is not installed (apt-get install haproxy)'],
    ['openssl', 'openssl is not installed'],
  ] as const) {
    try {
      execFileSync(program, program === 'haproxy' ? ['-v'] : ['version'], { stdio: 'ignore' });
    } catch {
      return hint;
    }
  }
  if (!postgresBinDir()) return 'the PostgreSQL server programs are not installed (apt-get install postgresql)';
  return null;
}

interface Started {
  child: ChildProcess;
  pid: number;
  /** What the process wrote, standard output and errors together. */
  output(): string;
  ended(): boolean;
  exited: Promise<void>;
}

/** Every process of a deployment, and everything it started, ended by pid. */
class Processes {
  private readonly started: Started[] = [];
  /** Processes that outlive the one that started them (PostgreSQL's postmaster is its own daemon). */
  readonly detached: Found[] = [];

  start(namespace: string, argv: readonly string[], env: Record<string, string>, cwd: string): Started {
    const child = spawn('ip', ['netns', 'exec', namespace, ...argv], {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = '';
    const read = (chunk: Buffer): void => {
      seen += chunk.toString();
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    // `ip netns exec` runs the program in its own place (exec, no fork): the pid is the program's.
    const ended = (): boolean => child.exitCode !== null || child.signalCode !== null;
    const started = { child, pid: child.pid ?? -1, output: () => seen, ended, exited };
    this.started.push(started);
    return started;
  }

  /** The process and every process under it, as /proc tells them now. */
  static tree(pid: number): Found[] {
    return [pid, ...descendants(pid)].map(found);
  }

  /** Ends each process gently (SIGTERM), then whatever is left of it and under it at once. */
  async endAll(graceMs = 10_000): Promise<void> {
    const running = this.started.filter((each) => !each.ended());
    const trees = running.map((each) => Processes.tree(each.pid));
    for (const each of running) signal(each.pid, 'SIGTERM');
    await Promise.race([Promise.all(running.map((each) => each.exited)), delay(graceMs)]);
    for (const each of [...trees.flat(), ...this.detached]) killFound(each);
  }

  /** The last resort at exit, when nothing asynchronous runs any more. */
  killAllNow(): void {
    for (const each of this.started) for (const under of Processes.tree(each.pid)) killFound(under);
    for (const each of this.detached) killFound(each);
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // ended already
  }
}

/** When the process of this pid started (in clock ticks since boot), or null when there is none. */
function startTime(pid: number): string | null {
  try {
    // The fields after the command's name, which is in parentheses and may hold spaces and parentheses of its own:
    // the start time is the 20th.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** A process as it was when found: a pid that has since been given to another process is not that process. */
interface Found {
  pid: number;
  started: string | null;
}

const found = (pid: number): Found => ({ pid, started: startTime(pid) });

/** Kills the process if it is still the one that was found. */
function killFound({ pid, started }: Found): void {
  if (started !== null && startTime(pid) === started) signal(pid, 'SIGKILL');
}

const delay = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** What a process, or a machine's systemd, has written, and whether waiting for more is vain. */
interface Said {
  output(): string;
  /** Whether it has ended, or (a service) died once already: what it was to say at start will not come. */
  failed(): boolean | Promise<boolean>;
}

/** Resolves with the first match of `pattern` in what the process writes; rejects if it ends or takes too long. */
async function waitForOutput(started: Said, pattern: RegExp, what: string, timeoutMs = 60_000): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const match = pattern.exec(started.output());
    if (match) return [...match];
    if (await started.failed()) throw new Error(`${what} stopped at start: ${started.output().trim()}`);
    if (Date.now() > deadline)
      throw new Error(`${what} did not start within ${timeoutMs / 1000} s: ${started.output()}`);
    await delay(50);
  }
}

/** A throwaway CA and the balancer's certificate for its address, signed by it; the CA is what the client trusts. */
function makeCertificates(dir: string, address: string): { ca: Buffer; haproxyPem: string } {
  const openssl = (...args: string[]): void => {
    execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  };
  const key = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl('req', '-x509', ...key, '-keyout', 'ca.key', '-out', 'ca.pem', '-subj', '/CN=Orvela test CA', '-days', '2');
  openssl('req', ...key, '-keyout', 'balancer.key', '-out', 'balancer.csr', '-subj', `/CN=${address}`);
  writeFileSync(join(dir, 'balancer.ext'), `subjectAltName=IP:${address}\nextendedKeyUsage=serverAuth\n`);
  openssl(
    'x509',
    '-req',
    '-in',
    'balancer.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'balancer.pem',
    '-days',
    '2',
    '-extfile',
    'balancer.ext',
  );
  const haproxyPem = join(dir, 'haproxy.pem');
  writeFileSync(
    haproxyPem,
    readFileSync(join(dir, 'balancer.pem'), 'utf8') + readFileSync(join(dir, 'balancer.key'), 'utf8'),
    { mode: 0o600 },
  );
  return { ca: readFileSync(join(dir, 'ca.pem')), haproxyPem };
}

/** One line of HAProxy's `show stat`: a server of the backend and its state (UP, DOWN, MAINT, …). */
export interface BalancedServer {
  name: string;
  status: string;
}

export interface Deployment {
  /** What members reach: the balancer's https origin. */
  readonly origin: string;
  /** The certificate of the CA that signed the balancer's: the one the client trusts. */
  readonly ca: Buffer;
  /** The client's own addresses, in the root namespace. */
  readonly clients: readonly string[];
  /** The balancer's address, as the servers' TRUST_PROXY names it. */
  readonly balancerAddress: string;
  /** The database, through its socket: for the test's own reads and writes, from outside the deployment. */
  readonly databaseUrl: string;
  /** A client's keep-alive connections, from the client address `client` (an index of `clients`). */
  agent(client: number, options?: AgentOptions): Agent;
  /**
   * Kills (SIGKILL) the host's server processes, the primary and its workers, or with 'primary' the primary alone
   * (its workers then stop as orphans do); resolves with the pids killed, once they have gone.
   */
  kill(host: ServerHost, only?: 'primary'): Promise<number[]>;
  /**
   * Ends the whole machine at once, as one that loses its power: supervised, its systemd and every process under
   * it, so nothing starts the server there again; otherwise its server processes.
   */
  killMachine(host: ServerHost): Promise<void>;
  /** The pid of the host's primary as this process sees it, or null when none runs. */
  primaryPid(host: ServerHost): Promise<number | null>;
  /** Supervised: a property of the host's orvela.service, as `systemctl show -p` gives it. */
  serviceProperty(host: ServerHost, name: string): Promise<string>;
  /** What the host's server wrote (supervised, what its systemd said too): for a failure's report. */
  serverOutput(host: ServerHost): string;
  /** The balancer's servers as its health checks see them. */
  balancedServers(): Promise<BalancedServer[]>;
  /** Waits until every named server has the status (polling the balancer; a timeout throws). */
  waitForStatus(names: readonly string[], status: string, timeoutMs?: number): Promise<void>;
  /**
   * Cuts the host off from the database host (its packets there are dropped, as in a network partition: no
   * reset, no reply), or joins it again.
   */
  cutFromDatabase(host: ServerHost, cut: boolean): void;
  /** Takes a server out of the balancer's rotation ('maint') or puts it back ('ready'). */
  setServerState(name: string, state: 'ready' | 'maint'): Promise<void>;
  /** HAProxy's log so far: its access log's lines and its servers' changes of state. */
  balancerLog(): string;
  /** Ends every process, removes the namespaces and the files. A second call does nothing. */
  stop(): Promise<void>;
}

/** Asks HAProxy's runtime socket one command and resolves with its answer. */
function askBalancer(socket: string, command: string): Promise<string> {
  return new Promise((done, fail) => {
    let answer = '';
    const connection = connect(socket, () => connection.end(`${command}\n`));
    connection.setEncoding('utf8');
    connection.on('data', (chunk: string) => (answer += chunk));
    connection.on('end', () => done(answer));
    connection.on('error', fail);
  });
}

export interface DeploymentOptions {
  /** More environment for every server process (LOG_LEVEL, ORVELA_DB_POOL, …). */
  serverEnv?: Record<string, string>;
  /**
   * Each server host runs the server under a systemd of its own, from the shipped unit (its environment file, the
   * tree at /opt/orvela, the build at dist/server, an unprivileged user), rather than node run by this process.
   */
  supervised?: boolean;
}

/** A server host as the deployment drives it, whoever runs the server there. */
interface ServerMachine extends Said {
  /** The primary's pid as this process sees it, or null when none runs. */
  primary(): Promise<number | null>;
  killMachine(): Promise<void>;
  systemd: Systemd | null;
}

/** A host where this process runs node on the build itself. */
function directMachine(started: Started): ServerMachine {
  return {
    output: started.output,
    failed: started.ended,
    primary: async () => (started.ended() ? null : started.pid),
    async killMachine() {
      for (const each of Processes.tree(started.pid)) killFound(each);
      await started.exited;
    },
    systemd: null,
  };
}

/** A host where systemd runs the shipped unit: the primary is the service's main process. */
function supervisedMachine(systemd: Systemd): ServerMachine {
  return {
    output: systemd.output,
    // systemd starts a dead service again, up to the unit's start limit: at start, one death is enough to know.
    failed: async () => systemd.ended() || Number(await systemd.property(SERVICE, 'NRestarts')) > 0,
    async primary() {
      // 0 while the service has no main process, and '' once systemd has gone.
      const main = Number(await systemd.property(SERVICE, 'MainPID'));
      return main > 0 ? systemd.hostPid(main) : null;
    },
    killMachine: systemd.kill,
    systemd,
  };
}

/** Resolves once no process has the pid `found` had (or another has it now). */
async function goneFound(each: Found): Promise<void> {
  while (startTime(each.pid) !== null && startTime(each.pid) === each.started) await delay(20);
}

/**
 * Makes the network, the certificates, the database host, the two server hosts and the balancer, and resolves once
 * the balancer's health checks have both servers up. A failure part-way undoes all of it before it rejects.
 */
export async function startDeployment(options: DeploymentOptions = {}): Promise<Deployment> {
  const unavailable = deploymentUnavailable(options);
  if (unavailable) throw new Error(unavailable);
  const dir = mkdtempSync(join(tmpdir(), 'orvela-deployment-'));
  const processes = new Processes();
  let network: Network | null = null;
  let clusterDir: string | null = null;
  let build: { dir: string; entry: string } | null = null;
  const machines: Systemd[] = [];
  let stopped = false;
  const removeNow = (): void => {
    processes.killAllNow();
    for (const each of machines) each.stopNow();
    network?.remove();
    for (const folder of [clusterDir, dir, build?.dir]) if (folder) rmSync(folder, { recursive: true, force: true });
  };
  // Ctrl-C or a runner's SIGTERM ends this process without its exit event: the deployment is stopped first, and
  // the signal then does what it would have done had no one listened.
  const onSignal = (name: NodeJS.Signals): void => {
    void stop().finally(() => {
      if (process.listenerCount(name) === 0) process.kill(process.pid, name);
    });
  };
  const forget = (): void => {
    process.off('exit', removeNow);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  };
  process.on('exit', removeNow);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    try {
      await Promise.all([processes.endAll(), ...machines.map((each) => each.stop())]);
    } finally {
      forget();
      removeNow();
    }
  };

  try {
    build = buildServer();
    const entry = build.entry;
    network = makeNetwork(HOST_NUMBERS, CLIENT_NUMBERS);
    const net = network;
    const balancerAddress = net.address('balancer');
    const origin = `https://${balancerAddress}`;
    const { ca, haproxyPem } = makeCertificates(dir, balancerAddress);

    const db = processes.start(
      net.namespace('db'),
      [
        process.execPath,
        '--import',
        'tsx',
        join(REPO, 'scripts', 'deployment', 'db-host.ts'),
        net.address('db'),
        net.subnet,
      ],
      {},
      REPO,
    );
    const [, folder, postmaster] = await waitForOutput(
      { output: db.output, failed: db.ended },
      /cluster (\S+) (\d+)\n/,
      'the database host',
    );
    clusterDir = folder ?? null;
    processes.detached.push(found(Number(postmaster)));
    const databaseUrl = `postgres://postgres@/orvela?host=${encodeURIComponent(folder ?? '')}`;

    const serverEnv = {
      DATABASE_URL: `postgres://postgres@${net.address('db')}:5432/orvela`,
      WORKERS: '2',
      ORVELA_DEMO: '0',
      PORT: String(SERVER_PORT),
      TRUST_PROXY: balancerAddress,
      ORVELA_PUBLIC_URL: origin,
      LOG_LEVEL: 'warn',
      ...options.serverEnv,
    };
    // As the operator does before the first start: servers on PostgreSQL only check the schema.
    execFileSync(
      'ip',
      ['netns', 'exec', net.namespace('a'), process.execPath, join(build.dir, 'admin.js'), 'migrate'],
      { env: { ...process.env, DATABASE_URL: serverEnv.DATABASE_URL }, cwd: REPO, stdio: 'pipe' },
    );
    const servers = new Map<ServerHost, ServerMachine>();
    if (options.supervised) {
      // mkdtemp's folder is its owner's alone; the service reads the build as its own user.
      chmodSync(build.dir, 0o755);
      const id = unusedId();
      const started = await Promise.allSettled(
        SERVER_HOSTS.map((host) =>
          startSystemd({
            root: REPO,
            installedAt: INSTALLED_AT,
            build: build?.dir ?? '',
            unit: UNIT,
            environment: { ...serverEnv, HOST: net.address(host) },
            user: { name: SERVICE_USER, id },
            // On PostgreSQL the server writes only the pictures' folder, which is in the tree.
            writable: [],
            networkNamespace: net.namespace(host),
          }),
        ),
      );
      for (const each of started) if (each.status === 'fulfilled') machines.push(each.value);
      for (const each of started) if (each.status === 'rejected') throw each.reason;
      SERVER_HOSTS.forEach((host, index) => {
        const systemd = machines[index];
        if (systemd) servers.set(host, supervisedMachine(systemd));
      });
    } else {
      for (const host of SERVER_HOSTS) {
        const env = { ...serverEnv, HOST: net.address(host) };
        servers.set(host, directMachine(processes.start(net.namespace(host), serverCommand(entry), env, REPO)));
      }
    }
    await Promise.all(
      [...servers].map(([host, machine]) => waitForOutput(machine, /escuchando en /, `the server of host ${host}`)),
    );
    const machineOf = (host: ServerHost): ServerMachine => {
      const machine = servers.get(host);
      if (!machine) throw new Error(`no server host ${host}`);
      return machine;
    };

    const socket = join(dir, 'haproxy.sock');
    const config = join(dir, 'haproxy.cfg');
    writeFileSync(
      config,
      `global
    log stdout format raw local0
    stats socket ${socket} mode 600 level admin

${haproxyConfig({
  bind: `${balancerAddress}:443`,
  certificate: haproxyPem,
  servers: SERVER_HOSTS.map((host) => ({ name: host, address: `${net.address(host)}:${SERVER_PORT}` })),
})}`,
    );
    const balancer = processes.start(net.namespace('balancer'), ['haproxy', '-db', '-f', config], {}, dir);

    const balancedServers = async (): Promise<BalancedServer[]> => {
      const csv = await askBalancer(socket, 'show stat');
      const [header = '', ...rows] = csv.trim().split('\n');
      const columns = header.replace(/^# /, '').split(',');
      const at = (name: string): number => columns.indexOf(name);
      return rows
        .map((row) => row.split(','))
        .filter(
          (cells) => cells[at('pxname')] === 'orvela' && !['FRONTEND', 'BACKEND'].includes(cells[at('svname')] ?? ''),
        )
        .map((cells) => ({ name: cells[at('svname')] ?? '', status: cells[at('status')] ?? '' }));
    };
    const waitForStatus = async (names: readonly string[], status: string, timeoutMs = 30_000): Promise<void> => {
      const deadline = Date.now() + timeoutMs;
      let seen: BalancedServer[] = [];
      for (;;) {
        if (balancer.child.exitCode !== null) throw new Error(`HAProxy stopped: ${balancer.output()}`);
        seen = existsSync(socket) ? await balancedServers().catch(() => []) : [];
        const reached = names.every((name) => seen.find((each) => each.name === name)?.status === status);
        if (reached) return;
        if (Date.now() > deadline)
          throw new Error(
            `servers ${names.join(', ')} not ${status} in ${timeoutMs / 1000} s: ${JSON.stringify(seen)}`,
          );
        await delay(100);
      }
    };
    await waitForStatus(SERVER_HOSTS, 'UP');

    return {
      origin,
      ca,
      clients: net.clients,
      balancerAddress,
      databaseUrl,
      agent: (client, agentOptions = {}) =>
        new Agent({ keepAlive: true, ca, localAddress: net.clients[client], ...agentOptions }),
      async kill(host, only) {
        const primary = await machineOf(host).primary();
        if (primary === null) throw new Error(`no server runs on host ${host}`);
        const killed = only === 'primary' ? [found(primary)] : Processes.tree(primary);
        for (const each of killed) killFound(each);
        await goneFound(killed[0] ?? found(primary));
        return killed.map((each) => each.pid);
      },
      killMachine: (host) => machineOf(host).killMachine(),
      primaryPid: (host) => machineOf(host).primary(),
      async serviceProperty(host, name) {
        const systemd = machineOf(host).systemd;
        if (!systemd) throw new Error('the deployment was not started supervised: no systemd runs its servers');
        return systemd.property(SERVICE, name);
      },
      serverOutput: (host) => machineOf(host).output(),
      balancedServers,
      waitForStatus,
      cutFromDatabase(host, cut) {
        const route = ['route', cut ? 'add' : 'delete', 'blackhole', `${net.address('db')}/32`];
        execFileSync('ip', ['-n', net.namespace(host), ...route], { stdio: ['ignore', 'ignore', 'pipe'] });
      },
      async setServerState(name, state) {
        const answer = await askBalancer(socket, `set server orvela/${name} state ${state}`);
        if (answer.trim() !== '') throw new Error(`HAProxy refused the change of ${name}: ${answer}`);
      },
      balancerLog: () => balancer.output(),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
