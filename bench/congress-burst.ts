import { Agent, request } from 'node:http';
import { request as requestOverTls } from 'node:https';
import { median, round, startReferenceServer, type BenchContext, type Figure } from './lib.ts';
import { q } from '../server/db/statement';

export const MEMBERS = 10_000;
export const CONNECTIONS = 100;
const REQUEST_TIMEOUT_MS = 10_000;
const DEADLINE_MS = 120_000;

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** Resolves with the status and the body of one GET, or with status 0 when it fails or takes too long. */
function get(agent: Agent, origin: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((done) => {
    const send = origin.startsWith('https:') ? requestOverTls : request;
    const outgoing = send(`${origin}${path}`, { agent, timeout: REQUEST_TIMEOUT_MS }, (incoming) => {
      let body = '';
      incoming.setEncoding('utf8');
      incoming.on('data', (chunk: string) => (body += chunk));
      incoming.on('end', () => done({ status: incoming.statusCode ?? 0, body }));
      incoming.on('error', () => done({ status: 0, body }));
    });
    outgoing.on('timeout', () => outgoing.destroy());
    outgoing.on('error', () => done({ status: 0, body: '' }));
    outgoing.end();
  });
}

export interface Burst {
  latencies: number[];
  /** The members whose ballot got the success reply. */
  acknowledged: Set<string>;
  refused: number;
  elapsedMs: number;
}

/**
 * Each member casts one ballot in the vote, `CONNECTIONS` at a time, as fast as the loopback answers; the option
 * of the member at each index is `optionOf`'s. An https origin is reached through `agent` (its CA, its client
 * address), which the caller keeps.
 */
export async function castBallots(
  origin: string,
  members: readonly string[],
  vote: number,
  optionOf: (index: number) => number = (index) => (index % 4) + 1,
  given?: Agent,
): Promise<Burst> {
  const agent = given ?? new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  const acknowledged = new Set<string>();
  let refused = 0;
  let next = 0;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (next < members.length && performance.now() - started < DEADLINE_MS) {
      const index = next++;
      const member = members[index] as string;
      const sent = performance.now();
      const reply = await get(
        agent,
        origin,
        `/index.php?r=votaciones%2Frespuestarest&id_votacion=${vote}&opcion=${optionOf(index)}&id_usuario=${member}`,
      );
      latencies.push(performance.now() - sent);
      if (reply.status === 200 && reply.body.includes('"OK"')) acknowledged.add(member);
      else refused++;
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  const elapsedMs = performance.now() - started;
  if (!given) agent.destroy();
  return { latencies, acknowledged, refused, elapsedMs };
}

/**
 * Ten thousand members cast one ballot each, a hundred at a time, as fast as the loopback answers; then the
 * database is read back: every acknowledged ballot must be there, once.
 */
export async function congressBurst(ctx: BenchContext): Promise<Figure[]> {
  const server = await startReferenceServer(MEMBERS);
  ctx.onDispose(server.stop);
  const vote = server.votes[1];
  const burst = await castBallots(server.origin, server.members, vote);

  // Read the ballots back only once the server has stopped, so that every write is in the file.
  const dbFile = server.dbFile;
  const { openDatabase } = await import('../server/db/database.ts');
  await server.stopServerOnly();
  const db = await openDatabase(dbFile);
  let stored: StoredCounts;
  try {
    stored = await db.all<{ id_usuario: number; n: number }>(
      q`SELECT s.id_usuario AS id_usuario, count(*) AS n FROM papeletas p JOIN sesiones s ON s.id_miembro = p.id_miembro WHERE p.id_votacion = ${vote} GROUP BY s.id_usuario`,
    );
  } finally {
    await db.close();
  }
  await server.stop();
  return burstFigures('congress-burst', '', burst, stored);
}

/** Ballots stored per member id (or per whatever key the burst's acknowledged set holds), as read back. */
export type StoredCounts = readonly { id_usuario: number | string; n: number }[];

/** The burst's two figures: no ballot lost, doubled or refused, and the p99 of the replies. */
export function burstFigures(
  bench: string,
  prefix: string,
  burst: Burst,
  stored: StoredCounts,
  ballots = MEMBERS,
): Figure[] {
  const { latencies, acknowledged, refused, elapsedMs } = burst;
  const inDb = new Map(stored.map((row) => [String(row.id_usuario), row.n]));
  const lost = [...acknowledged].filter((member) => !inDb.has(member)).length;
  const doubled = stored.filter((row) => row.n > 1).length;
  const p99 = percentile(latencies, 99);
  return [
    {
      bench,
      figure: `${prefix}${MEMBERS.toLocaleString('en')} ballots: lost / doubled / not acknowledged`,
      value: lost + doubled + (ballots - acknowledged.size),
      unit: 'ballots',
      budget: '0',
      pass: lost === 0 && doubled === 0 && acknowledged.size === ballots,
      detail: {
        acknowledged: acknowledged.size,
        refused,
        lost,
        doubled,
        storedBallots: stored.length,
        allAcknowledgedMs: Math.round(elapsedMs),
      },
    },
    {
      bench,
      figure: `${prefix}ballot p99 latency`,
      value: round(p99, 1),
      unit: 'ms',
      budget: '< 100 ms',
      pass: p99 < 100,
      detail: {
        medianMs: round(median(latencies), 1),
        maxMs: round(Math.max(...latencies), 1),
        allAcknowledgedMs: Math.round(elapsedMs),
      },
    },
  ];
}
