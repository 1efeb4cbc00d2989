import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { burstFigures, castBallots, MEMBERS, type Burst, type StoredCounts } from './congress-burst.ts';
import { median, ROOT, round, seedBenchDatabase, type BenchContext, type Figure } from './lib.ts';
import { clusterUrl, postgresBinDir, startPostgresCluster, type PostgresCluster } from '../scripts/postgres-cluster.ts';
import { startServerProcess } from '../scripts/server-process.ts';

const BENCH = 'congress-burst-postgres';
const PROCESS_COUNTS = [1, 2, 4] as const;
/** Bursts per phase, each on a vote of its own; a count's throughput is the median of its two phases' rounds. */
const ROUNDS = 3;
/** Ballots of the burst before the measured ones, on a vote of their own: each process's pool fills, its code warms. */
const WARM_UP = 2_000;
const SPEED_UP_BUDGET = 2.5;

const run = promisify(execFile);

/** The machine's busy and total CPU time so far, in clock ticks, from the first line of /proc/stat. */
function cpuTicks(): { busy: number; total: number } {
  const fields = (readFileSync('/proc/stat', 'utf8').split('\n', 1)[0] ?? '').trim().split(/\s+/).slice(1).map(Number);
  const total = fields.slice(0, 8).reduce((sum, value) => sum + value, 0);
  // idle and iowait are the fourth and fifth fields
  return { busy: total - (fields[3] ?? 0) - (fields[4] ?? 0), total };
}

async function query<Row extends pg.QueryResultRow>(url: string, text: string, values: unknown[] = []): Promise<Row[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<Row>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/**
 * The WAL flushes the cluster has done so far: a commit is acknowledged once its flush is done, so this is the
 * commit rate that PostgreSQL's disk sets. Each process adds its counts when it reports, at the latest when it
 * exits: read with the server stopped, the count is whole.
 */
const walFlushes = async (url: string): Promise<number> =>
  Number((await query<{ n: string }>(url, 'SELECT wal_sync AS n FROM pg_stat_wal'))[0]?.n ?? 0);

const CLOCK_TICKS_PER_SECOND = 100;

/** The processes started by `pid`, read from /proc (Linux). */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** CPU seconds, user and system, that the processes have used so far (a process gone since counts nothing). */
function cpuSecondsOf(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // The fields after the command's name, which is in parentheses and may hold spaces: utime and stime are 12th and 13th.
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ', 2)[1]?.split(' ') ?? [];
      ticks += Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return ticks / CLOCK_TICKS_PER_SECOND;
}

interface Round {
  burst: Burst;
  ballotsPerSecond: number;
  /** How many of the machine's cores were busy during the burst, everything on it included. */
  busyCores: number;
  /** The server's processes together, in cores: near one per process means each one's event loop sets the pace. */
  serverCores: number;
  /** PostgreSQL's processes together, in cores. */
  postgresCores: number;
  /** The bench's own load generator, in cores: near one would mean the client, not the server, set the pace. */
  clientCores: number;
}

/** The processes whose CPU time a round reads: the server's primary and its workers, PostgreSQL's postmaster and its backends. */
interface Watched {
  serverPid: number;
  postgresPid: number;
}

async function measuredRound(
  origin: string,
  members: readonly string[],
  vote: number,
  watched: Watched,
): Promise<Round> {
  const serverPids = [watched.serverPid, ...childrenOf(watched.serverPid)];
  const postgresPids = [watched.postgresPid, ...childrenOf(watched.postgresPid)];
  const cpuBefore = cpuTicks();
  const serverBefore = cpuSecondsOf(serverPids);
  const postgresBefore = cpuSecondsOf(postgresPids);
  const clientBefore = process.cpuUsage();
  const burst = await castBallots(origin, members, vote);
  const client = process.cpuUsage(clientBefore);
  const server = cpuSecondsOf(serverPids) - serverBefore;
  const postgres = cpuSecondsOf(postgresPids) - postgresBefore;
  const cpuAfter = cpuTicks();
  const seconds = burst.elapsedMs / 1000;
  return {
    burst,
    ballotsPerSecond: burst.acknowledged.size / seconds,
    busyCores:
      (availableParallelism() * (cpuAfter.busy - cpuBefore.busy)) / Math.max(1, cpuAfter.total - cpuBefore.total),
    serverCores: server / seconds,
    postgresCores: postgres / seconds,
    clientCores: (client.user + client.system) / 1e6 / seconds,
  };
}

const PGBENCH_SECONDS = 10;

/**
 * PostgreSQL's own commit rate on this cluster and machine, without our server: pgbench's simple-update load
 * (one short write transaction after another, each acknowledged once flushed), with as many clients as the four
 * processes' pools hold connections; and the WAL flushes per second it took to get there.
 */
async function pgbenchRate(dir: string, clients: number): Promise<{ tps: number; walFlushesPerSecond: number } | null> {
  const binDir = postgresBinDir();
  if (!binDir) return null;
  const pgbench = join(binDir, 'pgbench');
  const connection = ['-h', dir, '-U', 'postgres'];
  const admin = clusterUrl(dir, 'postgres');
  await query(admin, 'CREATE DATABASE pgbench');
  await run(pgbench, [...connection, '-i', '-q', '-s', '10', 'pgbench'], { timeout: 120_000 });
  const flushesBefore = await walFlushes(admin);
  const load = ['-N', '-M', 'prepared', '-c', String(clients), '-j', '4', '-T', String(PGBENCH_SECONDS), 'pgbench'];
  const { stdout } = await run(pgbench, [...connection, ...load], { timeout: 120_000 });
  const flushes = (await walFlushes(admin)) - flushesBefore;
  const tps = /tps = ([0-9.]+)/.exec(stdout)?.[1];
  return tps === undefined ? null : { tps: Number(tps), walFlushesPerSecond: Math.round(flushes / PGBENCH_SECONDS) };
}

interface Phase {
  processes: number;
  rounds: Round[];
  /** Each round's vote, in the rounds' order. */
  votes: number[];
  /** WAL flushes from the warm-up's start to the server's stop. */
  flushes: number;
}

/** Starts `npm start`'s server with WORKERS=processes, warms it up, measures ROUNDS bursts and stops it. */
async function measuredPhase(
  cluster: PostgresCluster,
  processes: number,
  members: readonly string[],
  takeVote: () => number,
): Promise<Phase> {
  const flushesBefore = await walFlushes(cluster.url);
  const server = await startServerProcess(join(ROOT, 'server', 'main.ts'), {
    cwd: ROOT,
    env: {
      DATABASE_URL: cluster.url,
      WORKERS: String(processes),
      ORVELA_DEMO: '0',
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
    },
    stderr: 'inherit',
  });
  const warmUpVote = takeVote();
  const votes = Array.from({ length: ROUNDS }, takeVote);
  const rounds: Round[] = [];
  try {
    await castBallots(server.origin, members.slice(0, WARM_UP), warmUpVote);
    const watched = { serverPid: server.child.pid ?? 0, postgresPid: cluster.pid() };
    for (const vote of votes) rounds.push(await measuredRound(server.origin, members, vote, watched));
  } finally {
    await server.stop();
  }
  return { processes, rounds, votes, flushes: (await walFlushes(cluster.url)) - flushesBefore };
}

/**
 * The congress burst against `WORKERS=1`, `2` and `4` server processes (`npm start`'s own server, forked by
 * node:cluster) sharing one PostgreSQL in a throwaway cluster: no ballot lost or doubled, the p99 of every
 * process count, and how the throughput grows with the processes. The counts run in the order 1, 2, 4, 4, 2, 1,
 * so that a machine growing busier or quieter during the run weighs on every count alike; each phase serves
 * `ROUNDS` bursts of the ten thousand members, every one on a new vote.
 */
export async function congressBurstPostgres(ctx: BenchContext): Promise<Figure[]> {
  const order = [...PROCESS_COUNTS, ...[...PROCESS_COUNTS].reverse()];
  const cluster = await startPostgresCluster();
  ctx.onDispose(cluster.stop);
  const { members, votes } = await seedBenchDatabase(
    { kind: 'postgres', url: cluster.url },
    MEMBERS,
    order.length * (ROUNDS + 1),
  );
  const takeVote = (): number => {
    const vote = votes.shift();
    if (vote === undefined) throw new Error('the bench made too few votes');
    return vote;
  };
  const phases: Phase[] = [];
  for (const processes of order) phases.push(await measuredPhase(cluster, processes, members, takeVote));

  const figures: Figure[] = [];
  const curve: (Record<Exclude<keyof Round, 'burst'>, number> & {
    processes: number;
    p99Ms: number;
    ballotsPerWalFlush: number;
    walFlushesPerSecond: number;
  })[] = [];
  for (const processes of PROCESS_COUNTS) {
    const own = phases.filter((phase) => phase.processes === processes);
    const rounds = own.flatMap((phase) => phase.rounds);
    const roundVotes = own.flatMap((phase) => phase.votes);
    // The warm-ups' ballots too: their flushes are counted with the rest.
    const ballotsPerFlush =
      (own.length * (WARM_UP + ROUNDS * MEMBERS)) /
      Math.max(
        1,
        own.reduce((sum, phase) => sum + phase.flushes, 0),
      );
    // Every round's ballots, as one burst of many votes: a ballot is lost or doubled whichever vote it was in.
    const stored: StoredCounts = (
      await query<{ id_usuario: string; id_votacion: number; n: string }>(
        cluster.url,
        `SELECT s.id_usuario, p.id_votacion, count(*) AS n FROM papeletas p JOIN sesiones s ON s.id_miembro = p.id_miembro
         WHERE p.id_votacion = ANY($1) GROUP BY s.id_usuario, p.id_votacion`,
        [roundVotes],
      )
    ).map((row) => ({ id_usuario: `${row.id_votacion}/${row.id_usuario}`, n: Number(row.n) }));
    const all: Burst = {
      latencies: rounds.flatMap((each) => each.burst.latencies),
      acknowledged: new Set(
        rounds.flatMap((each, index) =>
          [...each.burst.acknowledged].map((member) => `${roundVotes[index] ?? ''}/${member}`),
        ),
      ),
      refused: rounds.reduce((sum, each) => sum + each.burst.refused, 0),
      elapsedMs: rounds.reduce((sum, each) => sum + each.burst.elapsedMs, 0),
    };
    const label = `${processes} ${processes === 1 ? 'process' : 'processes'}`;
    figures.push(...burstFigures(BENCH, `${label}: ${rounds.length} × `, all, stored, rounds.length * MEMBERS));
    const middle = (pick: (each: Round) => number): number => round(median(rounds.map(pick)), 2);
    const point = {
      processes,
      ballotsPerSecond: Math.round(middle((each) => each.ballotsPerSecond)),
      ballotsPerWalFlush: round(ballotsPerFlush, 1),
      walFlushesPerSecond: Math.round(middle((each) => each.ballotsPerSecond) / ballotsPerFlush),
      busyCores: middle((each) => each.busyCores),
      serverCores: middle((each) => each.serverCores),
      postgresCores: middle((each) => each.postgresCores),
      clientCores: middle((each) => each.clientCores),
      p99Ms: figures[figures.length - 1]?.value ?? NaN,
    };
    curve.push(point);
    figures.push({
      bench: BENCH,
      figure: `${label}: ballots per second (median of ${rounds.length})`,
      value: point.ballotsPerSecond,
      unit: '/ s',
      budget: 'the curve',
      pass: true,
      detail: { ...point, rounds: rounds.map(({ burst, ...rest }) => ({ ...rest, ms: Math.round(burst.elapsedMs) })) },
    });
  }

  const pgbench = await pgbenchRate(cluster.dir, 40).catch((error: unknown) => {
    process.stderr.write(`pgbench did not run: ${String(error)}\n`);
    return null;
  });
  const one = curve[0]?.ballotsPerSecond ?? NaN;
  const four = curve[curve.length - 1]?.ballotsPerSecond ?? NaN;
  const speedUp = four / one;
  figures.push({
    bench: BENCH,
    figure: 'ballots per second, 4 processes / 1',
    value: round(speedUp, 2),
    unit: '×',
    budget: `≥ ${SPEED_UP_BUDGET}×`,
    pass: speedUp >= SPEED_UP_BUDGET,
    detail: { curve, cores: availableParallelism(), loadAverageAtEnd: round(loadavg()[0] ?? NaN, 1), pgbench },
  });
  if (pgbench !== null) {
    figures.push({
      bench: BENCH,
      figure: "PostgreSQL's own commit rate here (pgbench simple-update, 40 clients)",
      value: Math.round(pgbench.tps),
      unit: 'commits / s',
      budget: 'the bound',
      pass: true,
      detail: pgbench,
    });
  }
  return figures;
}
