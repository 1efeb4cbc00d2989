import autocannon from 'autocannon';
import { round, startReferenceServer, type BenchContext, type Figure } from './lib.ts';

const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const MEMBERS = 5_000;

interface Load {
  requestsPerSecond: number;
  p99Ms: number;
  requests: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

function load(url: string, seconds: number, path: () => string): Promise<Load> {
  return new Promise((done, fail) => {
    autocannon(
      {
        url,
        connections: CONNECTIONS,
        duration: seconds,
        timeout: 10,
        // Each request names the next member, so the load is many members' ballots, not one member's.
        requests: [{ setupRequest: (request) => ({ ...request, path: path() }) }],
      },
      (error, result) => {
        if (error) return fail(error);
        done({
          requestsPerSecond: result.requests.average,
          p99Ms: result.latency.p99,
          requests: result.requests.total,
          non2xx: result.non2xx,
          errors: result.errors,
          timeouts: result.timeouts,
        });
      },
    );
  });
}

/** The vote route and the events list under 100 connections against a bare route of the same server process. */
export async function voteThroughput(ctx: BenchContext): Promise<Figure[]> {
  const server = await startReferenceServer(MEMBERS);
  ctx.onDispose(server.stop);
  let next = 0;
  const vote = (): string => {
    const member = server.members[next++ % server.members.length] as string;
    return `/index.php?r=votaciones%2Frespuestarest&id_votacion=${server.votes[0]}&opcion=${(next % 4) + 1}&id_usuario=${member}`;
  };
  const list = (): string =>
    `/index.php?r=eventos%2Flistrest&id_usuario=${server.members[next++ % server.members.length] as string}`;
  const bare = (): string => '/bare';
  // A short warm-up of each, so that no figure carries the start-up of the JIT or of SQLite's caches.
  await load(server.origin, 2, bare);
  await load(server.origin, 2, vote);
  await load(server.origin, 2, list);
  const bareLoad = await load(server.origin, SECONDS, bare);
  const voteLoad = await load(server.origin, SECONDS, vote);
  const listLoad = await load(server.origin, SECONDS, list);
  await server.stop();
  const failed = (of: Load): number => of.non2xx + of.errors + of.timeouts;
  /** A route's requests per second over the bare route's, passing at half of it with no request failed. */
  const againstBare = (name: string, route: Load): Figure => {
    const ratio = route.requestsPerSecond / bareLoad.requestsPerSecond;
    return {
      bench: 'vote-throughput',
      figure: `${name} / bare route, requests per second`,
      value: round(ratio),
      unit: '×',
      budget: '≥ 0.5×',
      pass: ratio >= 0.5 && failed(route) === 0,
      detail: { bare: bareLoad, [name]: route },
    };
  };
  return [
    againstBare('events list', listLoad),
    againstBare('vote route', voteLoad),
    {
      bench: 'vote-throughput',
      figure: 'vote route p99 latency',
      value: voteLoad.p99Ms,
      unit: 'ms',
      budget: '< 20 ms',
      pass: voteLoad.p99Ms < 20,
      detail: { failed: failed(voteLoad) },
    },
  ];
}
