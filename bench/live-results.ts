import { fork } from 'node:child_process';
import { Agent, request, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import { castBallots, percentile } from './congress-burst.ts';
import { median, ROOT, round, startReferenceServer, type BenchContext, type Figure } from './lib.ts';

const MEMBERS = 5_000;
/** Results pages open during the bursts, as a hall's consoles and projectors would hold them. */
const STREAMS = 100;
/** Sessions the streams are spread over: the server bounds the streams of one session, */
const SESSIONS = 10;
/** and of one account: two sessions an account, as a laptop and a projector, each at its session's bound. */
const ACCOUNTS = 5;
const LATENCY_SAMPLES = 60;
/**
 * Bursts with and without the streams, in the order ABBA so that a load that comes or goes weighs on both alike;
 * a burst lasts under a second, so it takes several of each for a p99 to settle.
 */
const BURST_ORDER = Array.from({ length: 5 }, () => [0, STREAMS, STREAMS, 0]).flat();
const EVENT_TIMEOUT_MS = 10_000;
/** Ballots of each member in a burst: a single pass is over within one reading period or two. */
const PASSES = 6;

interface Subscriber {
  /** The participants of the latest event received. */
  participants: number;
  events: number;
  /** Resolves once an event with at least this many participants has arrived. */
  reach(participants: number): Promise<void>;
  close(): void;
}

/** An EventSource's reading of the live results, kept to what the bench needs. */
function subscribe(origin: string, vote: number, token: string): Promise<Subscriber> {
  return new Promise((resolve, reject) => {
    let outgoing: ClientRequest | undefined = undefined;
    const waiting: { at: number; done: () => void }[] = [];
    const subscriber: Subscriber = {
      participants: -1,
      events: 0,
      reach(participants) {
        if (subscriber.participants >= participants) return Promise.resolve();
        return new Promise((done, fail) => {
          const timer = setTimeout(() => fail(new Error(`no event within ${EVENT_TIMEOUT_MS} ms`)), EVENT_TIMEOUT_MS);
          waiting.push({
            at: participants,
            done: () => {
              clearTimeout(timer);
              done();
            },
          });
        });
      },
      close: () => outgoing?.destroy(),
    };
    outgoing = request(
      `${origin}/admin/api/elementos/votaciones/${vote}/resultados/en-vivo`,
      { agent: false, headers: { cookie: `orvela_admin=${token}`, accept: 'text/event-stream' } },
      (incoming) => {
        if (incoming.statusCode !== 200) {
          reject(new Error(`the stream answered ${incoming.statusCode ?? 0}`));
          incoming.resume();
          return;
        }
        let buffer = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => {
          buffer += chunk;
          let cut: number;
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const data = /^event: resultados\ndata: (.*)$/.exec(buffer.slice(0, cut))?.[1];
            buffer = buffer.slice(cut + 2);
            if (data === undefined) continue;
            subscriber.events++;
            subscriber.participants = (JSON.parse(data) as { participantes: number }).participantes;
            for (const wait of waiting.filter((w) => w.at <= subscriber.participants)) {
              waiting.splice(waiting.indexOf(wait), 1);
              wait.done();
            }
          }
        });
        resolve(subscriber);
      },
    );
    outgoing.on('error', (error) => reject(error));
    outgoing.end();
  });
}

function ballot(agent: Agent, origin: string, vote: number, member: string): Promise<number> {
  return new Promise((done, fail) => {
    const outgoing = request(
      `${origin}/index.php?r=votaciones%2Frespuestarest&id_votacion=${vote}&opcion=1&id_usuario=${member}`,
      { agent },
      (incoming) => {
        incoming.resume();
        incoming.on('end', () => done(incoming.statusCode ?? 0));
      },
    );
    outgoing.on('error', fail);
    outgoing.end();
  });
}

/** Observadores' sessions opened straight in the server's database, as signing in would leave them. */
async function adminSessions(dbFile: string, count: number, accounts: number): Promise<string[]> {
  const { openDatabase } = await import('../server/db/database.ts');
  const { addAdministrator, AdminSessions } = await import('../server/domain/administrators/administrators.ts');
  const db = await openDatabase(dbFile);
  try {
    const ids: number[] = [];
    for (let i = 0; i < accounts; i++) {
      const admin = await addAdministrator(
        (job) => db.transaction(job),
        { autor: 'banco', origen: 'linea_de_comandos' },
        { usuario: `banco${i}`, nombre: `Banco ${i}`, rol: 'observador', password: 'una-clave-de-banco' },
      );
      ids.push(admin.id);
    }
    const sessions = new AdminSessions();
    const tokens: string[] = [];
    for (let i = 0; i < count; i++) {
      const id = ids[i % ids.length] ?? 0;
      tokens.push((await db.transaction((sql) => sessions.open(sql, id, new Date()))).token);
    }
    return tokens;
  } finally {
    await db.close();
  }
}

/** `count` streams on the vote, held by a process of their own; resolves with how to close them (and count their events). */
async function openElsewhere(origin: string, vote: number, tokens: readonly string[]): Promise<() => Promise<number>> {
  const child = fork(join(ROOT, 'bench', 'live-subscribers.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  const answer = <T>(): Promise<T> =>
    new Promise((done, fail) => {
      child.once('message', (message) => done(message as T));
      child.once('exit', (code) => fail(new Error(`the subscribers' process stopped (${code ?? ''})`)));
    });
  const opened = answer<{ opened?: number; failed?: string }>();
  child.send({ open: { url: `${origin}/admin/api/elementos/votaciones/${vote}/resultados/en-vivo`, tokens } });
  const reply = await opened;
  if (reply.failed !== undefined) {
    child.kill();
    throw new Error(reply.failed);
  }
  return async () => {
    const closed = answer<{ events: number }>();
    child.send({ close: true });
    return (await closed).events;
  };
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * How far behind a ballot the live results are, and what a hall's worth of open results pages costs the ballots:
 * one ballot at a time through the members' route, timed until the event that counts it reaches a subscriber;
 * then bursts of every member's ballot, 100 at a time, with no results stream open and with 100 open on the vote
 * being cast.
 */
export async function liveResults(ctx: BenchContext): Promise<Figure[]> {
  const server = await startReferenceServer(MEMBERS);
  ctx.onDispose(server.stop);
  const [latencyVote, burstVote] = server.votes;
  const tokens = await adminSessions(server.dbFile, SESSIONS, ACCOUNTS);
  const token = (i: number): string => tokens[i % tokens.length] as string;

  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const watcher = await subscribe(server.origin, latencyVote, token(0));
  await watcher.reach(0);
  const latencies: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    // A pause of its own before each ballot, so that the ballots fall anywhere in the server's reading period.
    await pause(50 + Math.random() * 250);
    const sent = performance.now();
    const status = await ballot(agent, server.origin, latencyVote, server.members[i] as string);
    if (status !== 200) throw new Error(`a ballot answered ${status}`);
    await watcher.reach(i + 1);
    latencies.push(performance.now() - sent);
  }
  watcher.close();
  agent.destroy();

  const ballots = Array.from({ length: PASSES }, () => server.members).flat();
  // A burst to warm up the JIT and SQLite's caches, then the bursts measured.
  await castBallots(server.origin, ballots, burstVote);
  const p99: Record<number, number[]> = { 0: [], [STREAMS]: [] };
  const all: Record<number, number[]> = { 0: [], [STREAMS]: [] };
  const failed: Record<number, number> = { 0: 0, [STREAMS]: 0 };
  let events = 0;
  let bursts = 0;
  for (const streams of BURST_ORDER) {
    const close =
      streams > 0
        ? await openElsewhere(
            server.origin,
            burstVote,
            Array.from({ length: streams }, (_, i) => token(i)),
          )
        : async () => 0;
    // Every member votes several times in a burst, each time for the next option, so that the figures change
    // all through it and the burst lasts several of the server's reading periods.
    const start = ++bursts;
    const burst = await castBallots(
      server.origin,
      ballots,
      burstVote,
      (index) => ((Math.floor(index / server.members.length) + start) % 4) + 1,
    );
    p99[streams]?.push(percentile(burst.latencies, 99));
    all[streams]?.push(...burst.latencies);
    failed[streams] = (failed[streams] ?? 0) + burst.refused;
    events += await close();
    // The server lets go of the streams when it sees their connections close.
    await pause(200);
  }
  await server.stop();

  // The p99 of every ballot of each kind of burst; the bursts' own p99s are kept beside it.
  const without = percentile(all[0] ?? [], 99);
  const withStreams = percentile(all[STREAMS] ?? [], 99);
  const ratio = withStreams / without;
  const p50 = percentile(latencies, 50);
  const p99Latency = percentile(latencies, 99);
  return [
    {
      bench: 'live-results',
      figure: 'ballot to its results event at a subscriber, p50',
      value: round(p50, 0),
      unit: 'ms',
      budget: '≤ 1000 ms',
      pass: p50 <= 1000,
      detail: { samples: latencies.length, maxMs: round(Math.max(...latencies), 1) },
    },
    {
      bench: 'live-results',
      figure: 'ballot to its results event at a subscriber, p99',
      value: round(p99Latency, 0),
      unit: 'ms',
      budget: '≤ 1000 ms',
      pass: p99Latency <= 1000,
      detail: { samples: latencies.length },
    },
    {
      bench: 'live-results',
      figure: `ballot p99 with ${STREAMS} results streams open / with none`,
      value: round(ratio),
      unit: '×',
      budget: '≤ 1.1×',
      pass: ratio <= 1.1 && (failed[0] ?? 0) + (failed[STREAMS] ?? 0) === 0,
      detail: {
        p99WithoutMs: (p99[0] ?? []).map((value) => round(value, 1)),
        p99WithStreamsMs: (p99[STREAMS] ?? []).map((value) => round(value, 1)),
        p99Ms: { without: round(without, 1), withStreams: round(withStreams, 1) },
        medianOfBurstsP99Ms: {
          without: round(median(p99[0] ?? []), 1),
          withStreams: round(median(p99[STREAMS] ?? []), 1),
        },
        refused: failed,
        eventsReceivedDuringBursts: events,
      },
    },
  ];
}
