import pg from 'pg';
import { burstFigures, castBallots, CONNECTIONS, MEMBERS, type Burst, type StoredCounts } from './congress-burst.ts';
import { median, round, seedBenchDatabase, type BenchContext, type Figure } from './lib.ts';
import { startDeployment, type Deployment } from '../scripts/deployment/deployment.ts';

const BENCH = 'balancer';
/** Server hosts behind the balancer in each phase: 1, 2, 2, 1, so that a machine growing busier weighs on both. */
const ORDER = [1, 2, 2, 1] as const;
const ROUNDS = 2;
/** Ballots before each phase's measured ones, on a vote of their own: connections made, pools filled, code warm. */
const WARM_UP = 2_000;

interface Phase {
  hosts: number;
  bursts: Burst[];
  votes: number[];
}

async function storedCounts(url: string, votes: readonly number[]): Promise<StoredCounts> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ id_usuario: string; id_votacion: number; n: string }>(
      `SELECT s.id_usuario, p.id_votacion, count(*) AS n FROM papeletas p JOIN sesiones s ON s.id_miembro = p.id_miembro
       WHERE p.id_votacion = ANY($1) GROUP BY s.id_usuario, p.id_votacion`,
      [votes],
    );
    return rows.map((row) => ({ id_usuario: `${row.id_votacion}/${row.id_usuario}`, n: Number(row.n) }));
  } finally {
    await client.end();
  }
}

/**
 * Ballots per second through HAProxy ending TLS, with one server host (WORKERS=2) behind it and with two, all on
 * one PostgreSQL host: the deployment of docs/server.md, each host a network namespace of this machine
 * (scripts/deployment/). The second host is taken out of the balancer's rotation for the one-host phases, so both
 * counts go through the same balancer and the same TLS. Every machine here shares the same cores, so the second
 * host adds processes, not a machine's worth of CPU: the curve says what the balancer costs and how it spreads.
 */
export async function balancer(ctx: BenchContext): Promise<Figure[]> {
  const deployment: Deployment = await startDeployment();
  ctx.onDispose(deployment.stop);
  const { members, votes } = await seedBenchDatabase(
    { kind: 'postgres', url: deployment.databaseUrl },
    MEMBERS,
    ORDER.length * (ROUNDS + 1),
  );
  const agent = deployment.agent(0, { keepAlive: true, maxSockets: CONNECTIONS });
  ctx.onDispose(async () => agent.destroy());
  const takeVote = (): number => {
    const vote = votes.shift();
    if (vote === undefined) throw new Error('the bench made too few votes');
    return vote;
  };

  const phases: Phase[] = [];
  for (const hosts of ORDER) {
    await deployment.setServerState('b', hosts === 2 ? 'ready' : 'maint');
    await deployment.waitForStatus(['b'], hosts === 2 ? 'UP' : 'MAINT');
    // Connections to the balancer are kept; those it held to the host now out are not used again.
    await castBallots(deployment.origin, members.slice(0, WARM_UP), takeVote(), undefined, agent);
    const phase: Phase = { hosts, bursts: [], votes: [] };
    for (let i = 0; i < ROUNDS; i++) {
      const vote = takeVote();
      phase.votes.push(vote);
      phase.bursts.push(await castBallots(deployment.origin, members, vote, undefined, agent));
    }
    phases.push(phase);
  }

  const figures: Figure[] = [];
  const rates = new Map<number, number>();
  for (const hosts of [1, 2]) {
    const own = phases.filter((phase) => phase.hosts === hosts);
    const bursts = own.flatMap((phase) => phase.bursts);
    const roundVotes = own.flatMap((phase) => phase.votes);
    const all: Burst = {
      latencies: bursts.flatMap((each) => each.latencies),
      acknowledged: new Set(
        bursts.flatMap((each, index) => [...each.acknowledged].map((member) => `${roundVotes[index] ?? ''}/${member}`)),
      ),
      refused: bursts.reduce((sum, each) => sum + each.refused, 0),
      elapsedMs: bursts.reduce((sum, each) => sum + each.elapsedMs, 0),
    };
    const label = `${hosts} ${hosts === 1 ? 'host' : 'hosts'} × 2 processes`;
    const stored = await storedCounts(deployment.databaseUrl, roundVotes);
    figures.push(...burstFigures(BENCH, `${label}: ${bursts.length} × `, all, stored, bursts.length * MEMBERS));
    const perSecond = bursts.map((each) => each.acknowledged.size / (each.elapsedMs / 1000));
    const rate = Math.round(median(perSecond));
    rates.set(hosts, rate);
    figures.push({
      bench: BENCH,
      figure: `${label}: ballots per second through HAProxy and TLS (median of ${bursts.length})`,
      value: rate,
      unit: '/ s',
      budget: 'the curve',
      pass: true,
      detail: { rounds: perSecond.map((each) => Math.round(each)) },
    });
  }
  const ratio = (rates.get(2) ?? NaN) / (rates.get(1) ?? NaN);
  figures.push({
    bench: BENCH,
    figure: 'ballots per second, 2 hosts / 1',
    value: round(ratio, 2),
    unit: '×',
    budget: 'the curve',
    pass: true,
  });
  return figures;
}
