import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { percentile } from './congress-burst.ts';
import { median, ROOT, round, seedBenchDatabase, tempDir, type BenchContext, type Figure } from './lib.ts';
import { startServerProcess, type ServerProcess } from '../scripts/server-process.ts';
import { REQUEST_TIMEOUT_MS } from '../src/services/rest.service.ts';

const BENCH = 'sign-in-burst';
const HALL = 1_000;
const ROUNDS = 3;
/** Members in the database beyond the hall: the ones who sign in while the import runs. */
const IMPORTED = 5_000;
/** Members signing in one after another, each on a connection of their own, while the import runs. */
const SIGNING_IN_DURING_IMPORT = 4;
const PASSWORD = 'clave-de-banco';
const ADMIN = { usuario: 'banco', clave: 'una-clave-muy-larga' };
const BUSY = 'Hay demasiados ingresos en este momento';

interface Reply {
  status: number;
  body: string;
  ms: number;
  /** The first cookie the reply sets, as a request sends it back. */
  cookie: string;
}

/** One POST on a connection of its own, as each phone in a hall opens its own. */
function post(
  origin: string,
  path: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
  agent: Agent | false = false,
): Promise<Reply> {
  const sent = performance.now();
  return new Promise((done) => {
    const outgoing = request(
      `${origin}${path}`,
      { method: 'POST', agent, headers: { 'content-length': String(Buffer.byteLength(body)), ...headers } },
      (incoming) => {
        let text = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (text += chunk));
        const cookie = incoming.headers['set-cookie']?.[0]?.split(';', 1)[0] ?? '';
        const end = (status: number) => (): void => done({ status, body: text, ms: performance.now() - sent, cookie });
        incoming.on('end', end(incoming.statusCode ?? 0));
        incoming.on('error', end(0));
      },
    );
    outgoing.setTimeout(REQUEST_TIMEOUT_MS * 3, () => outgoing.destroy());
    outgoing.on('error', () => done({ status: 0, body: '', ms: performance.now() - sent, cookie: '' }));
    outgoing.end(body);
  });
}

const signIn = (origin: string, documento: string, agent: Agent | false = false): Promise<Reply> =>
  post(
    origin,
    '/index.php?r=site%2Floginrest',
    JSON.stringify({ documento, password: PASSWORD }),
    { 'content-type': 'application/x-www-form-urlencoded' },
    agent,
  );

const signedIn = (reply: Reply): boolean => reply.status === 200 && reply.body.includes('"OK"');

/** The server process's peak resident memory so far, in MiB (Linux). */
function peakMiB(pid: number | undefined): number {
  const line = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid ?? 0}/status`, 'utf8'));
  return round(Number(line?.[1] ?? NaN) / 1024, 0);
}

/** The server's hash threads, as it sizes them on this machine. */
async function hashThreads(): Promise<number> {
  const { defaultHashThreads } = await import('../server/sign-in/hash-pool.ts');
  const { readSettings } = await import('../server/settings.ts');
  return readSettings(process.env).hashing.threads ?? defaultHashThreads(1);
}

/** A hall of members, each on a phone of their own, signs in at the same moment. */
async function hallBurst(server: ServerProcess, documents: readonly string[]) {
  const started = performance.now();
  const replies = await Promise.all(documents.map((documento) => signIn(server.origin, documento)));
  const elapsedMs = performance.now() - started;
  return {
    replies,
    elapsedMs,
    signedIn: replies.filter(signedIn).length,
    busy: replies.filter((reply) => reply.body.includes(BUSY)).length,
  };
}

/** Members sign in one after another on `clients` connections until `until` settles; each sign-in's time. */
async function signInsUntil(origin: string, documents: readonly string[], clients: number, until: Promise<unknown>) {
  let over = false;
  void until.finally(() => (over = true));
  const replies: Reply[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      while (!over) replies.push(await signIn(origin, documents[next++ % documents.length] ?? '', agent));
      agent.destroy();
    }),
  );
  return replies;
}

/**
 * Hashes a second per thread with every thread busy, at today's cost and at OWASP's (N=2^17), in this process;
 * and the memory the threads hold while they hash.
 */
async function hashRates(threads: number): Promise<Figure[]> {
  const { HashPool } = await import('../server/sign-in/hash-pool.ts');
  const figures: Figure[] = [];
  for (const log2N of [14, 17]) {
    const pool = new HashPool({ threads, budgetMs: Infinity });
    const cost = { N: 2 ** log2N, r: 8, p: 1 };
    const hashes = (count: number): Promise<unknown> =>
      Promise.all(
        Array.from({ length: count }, (_, i) =>
          pool.bulk({ password: `clave ${i}`, salt: Buffer.from('sal'), cost, keyLength: 32 }),
        ),
      );
    await hashes(threads);
    const before = process.memoryUsage().rss;
    let peak = before;
    const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const count = threads * (log2N === 14 ? 20 : 3);
    const started = performance.now();
    await hashes(count);
    const seconds = (performance.now() - started) / 1000;
    clearInterval(watch);
    await pool.stopWhenIdle();
    const perThread = count / seconds / threads;
    figures.push({
      bench: BENCH,
      figure: `hashes per second per thread, all ${threads} busy, N=2^${log2N}`,
      value: round(perThread, 1),
      unit: '/ s',
      budget: 'the figure',
      pass: true,
      detail: {
        msPerHash: round(1000 / perThread, 0),
        hallOf1000Seconds: round(HALL / perThread / threads, 1),
        scryptMiBPerThread: (128 * cost.N * cost.r) / 2 ** 20,
        peakRssGrowthMiB: round((peak - before) / 2 ** 20, 0),
      },
    });
  }
  return figures;
}

/**
 * A congress's hall of 1,000 members signs in at the same moment against one server process (`npm start`'s own,
 * on SQLite), three times: every member in, none refused, every reply within the app's 20 s. Then a console
 * import of 5,000 members while members go on signing in: the sign-ins' p99 beside their p99 with no import,
 * and the import's own time.
 */
export async function signInBurst(ctx: BenchContext): Promise<Figure[]> {
  const dir = await tempDir('sign-in');
  ctx.onDispose(dir.remove);
  const file = join(dir.path, 'bench.sqlite');
  const { members } = await seedBenchDatabase({ kind: 'sqlite', file }, HALL, 1);
  const { openDatabase } = await import('../server/db/database.ts');
  const { addAdministrator } = await import('../server/domain/administrators/administrators.ts');
  const { COMMAND_LINE } = await import('../server/domain/action-log/action-log.ts');
  const db = await openDatabase(file);
  try {
    await addAdministrator((job) => db.transaction(job), COMMAND_LINE, {
      usuario: ADMIN.usuario,
      nombre: 'Banco',
      rol: 'administrador',
      password: ADMIN.clave,
    });
  } finally {
    await db.close();
  }
  const documents = members.map((_, i) => String(1_000_000 + i));
  const threads = await hashThreads();
  const rates = await hashRates(threads);

  const server = await startServerProcess(join(ROOT, 'server', 'main.ts'), {
    cwd: ROOT,
    env: {
      ORVELA_DB: file,
      ORVELA_DEMO: '0',
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
    },
    stderr: 'inherit',
  });
  ctx.onDispose(() => server.stop());

  // The threads start on first need: a few sign-ins start them all, as the first members of the day would.
  await Promise.all(documents.slice(0, threads * 2).map((documento) => signIn(server.origin, documento)));
  const bursts = [];
  for (let round = 0; round < ROUNDS; round++) bursts.push(await hallBurst(server, documents));
  const latencies = bursts.flatMap((burst) => burst.replies.map((reply) => reply.ms));
  const slowest = Math.max(...latencies);
  const all = bursts.every((burst) => burst.signedIn === HALL);
  const perSecond = median(bursts.map((burst) => (HALL / burst.elapsedMs) * 1000));
  const figures: Figure[] = [
    ...rates,
    {
      bench: BENCH,
      figure: `${ROUNDS} × ${HALL.toLocaleString('en')} members at once, one process: not signed in`,
      value: bursts.reduce((sum, burst) => sum + HALL - burst.signedIn, 0),
      unit: 'members',
      budget: '0',
      pass: all,
      detail: { rounds: bursts.map(({ replies: _, ...rest }) => ({ ...rest, elapsedMs: Math.round(rest.elapsedMs) })) },
    },
    {
      bench: BENCH,
      figure: `${HALL.toLocaleString('en')} members at once: slowest reply`,
      value: round(slowest / 1000, 2),
      unit: 's',
      budget: `< ${REQUEST_TIMEOUT_MS / 1000} s`,
      pass: slowest < REQUEST_TIMEOUT_MS,
      detail: { p50Ms: Math.round(median(latencies)), p99Ms: Math.round(percentile(latencies, 99)) },
    },
    {
      bench: BENCH,
      figure: `sign-ins per second per hash thread (${threads} threads)`,
      value: round(perSecond / threads, 1),
      unit: '/ s',
      budget: 'the figure',
      pass: true,
      detail: { perSecond: Math.round(perSecond), threads, peakMiB: peakMiB(server.child.pid) },
    },
  ];

  // The import, as the console sends it: signed in, then the file with its print.
  const own = server.origin;
  const session = await post(own, '/admin/api/sesion', JSON.stringify(ADMIN), {
    origin: own,
    'content-type': 'application/json',
  });
  if (session.status !== 200) throw new Error(`the console sign-in answered ${session.status}: ${session.body}`);
  const csrf = (JSON.parse(session.body) as { csrf: string }).csrf;
  const csv = Buffer.from(
    [
      'documento,nombre,id_capitulo,id_tipo_miembro,password',
      ...Array.from({ length: IMPORTED }, (_, i) => `${20_000_000 + i},Nuevo ${i},1,1,clave-larga-${i}`),
    ].join('\n'),
  );
  const baseline = await signInsUntil(
    own,
    documents,
    SIGNING_IN_DURING_IMPORT,
    new Promise((done) => setTimeout(done, 5_000)),
  );
  const importStarted = performance.now();
  const imported = post(
    own,
    `/admin/api/miembros/importacion?huella=${createHash('sha256').update(csv).digest('hex')}`,
    csv,
    {
      origin: own,
      cookie: session.cookie,
      'x-csrf-token': csrf,
      'content-type': 'text/csv',
    },
  );
  const during = await signInsUntil(own, documents, SIGNING_IN_DURING_IMPORT, imported);
  const importReply = await imported;
  const importMs = performance.now() - importStarted;
  if (importReply.status !== 200) throw new Error(`the import answered ${importReply.status}: ${importReply.body}`);
  const p99 = percentile(
    during.map((reply) => reply.ms),
    99,
  );
  const p99Alone = percentile(
    baseline.map((reply) => reply.ms),
    99,
  );
  const refusedDuring = during.filter((reply) => !signedIn(reply)).length;
  figures.push(
    {
      bench: BENCH,
      figure: `sign-in p99 while ${IMPORTED.toLocaleString('en')} members are imported through the console`,
      value: round(p99, 0),
      unit: 'ms',
      budget: '< 1000 ms, none refused',
      pass: p99 < 1000 && refusedDuring === 0,
      detail: {
        signIns: during.length,
        refused: refusedDuring,
        p50Ms: Math.round(median(during.map((reply) => reply.ms))),
        p99WithoutImportMs: Math.round(p99Alone),
        clients: SIGNING_IN_DURING_IMPORT,
      },
    },
    {
      bench: BENCH,
      figure: `${IMPORTED.toLocaleString('en')} members imported through the console, meanwhile`,
      value: round(importMs / 1000, 1),
      unit: 's',
      budget: '< 60 s',
      pass: importMs < 60_000,
      detail: { reply: importReply.body.slice(0, 200), threads },
    },
  );
  return figures;
}
