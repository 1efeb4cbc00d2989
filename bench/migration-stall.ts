import { join } from 'node:path';
import pg from 'pg';
import { percentile } from './congress-burst.ts';
import { ROOT, round, seedBenchDatabase, type BenchContext, type Figure } from './lib.ts';
import { startPostgresCluster } from '../scripts/postgres-cluster.ts';
import { startServerProcess } from '../scripts/server-process.ts';

const BENCH = 'migration-stall';
/** The ballots table the index is built on, as large as a big association's record of years of votes. */
const BALLOT_ROWS = 10_000_000;
const MEMBERS = 1_000;
/** Members casting ballots at once, each one after another, for as long as the migration runs and around it. */
const CASTERS = 16;
/** Ballots before and after the migration, to see the server's pace without it. */
const AROUND_MS = 2_000;
const STALL_BUDGET_MS = 250;
/** The released step that builds the ballots' option index: from version 6 to 7. */
const BEFORE_INDEX = 6;

async function query(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

interface Cast {
  /** When it was sent, from the start of the load. */
  at: number;
  ms: number;
  ok: boolean;
}

/** Ballots, CASTERS at a time, until `stop` resolves; each with when it was sent, how long it took, whether taken. */
async function castUntil(origin: string, members: readonly string[], votes: readonly number[], stop: Promise<void>) {
  const casts: Cast[] = [];
  const started = performance.now();
  let stopped = false;
  void stop.then(() => (stopped = true));
  let next = 0;
  const caster = async (): Promise<void> => {
    while (!stopped) {
      const index = next++;
      const member = members[index % members.length] ?? '';
      const vote = votes[index % votes.length] ?? 0;
      const sent = performance.now();
      const reply = await fetch(
        `${origin}/index.php?r=votaciones%2Frespuestarest&id_votacion=${vote}&opcion=${(index % 4) + 1}&id_usuario=${member}`,
      ).catch(() => null);
      const ok = reply !== null && reply.status === 200 && (await reply.text()).includes('"OK"');
      casts.push({ at: sent - started, ms: performance.now() - sent, ok });
    }
  };
  await Promise.all(Array.from({ length: CASTERS }, caster));
  return { casts, started };
}

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

interface Run {
  longestMs: number;
  refused: number;
  during: number;
  migrationMs: number;
  p50Around: number;
}

/**
 * The server of version 6 takes ballots while `migrate` runs the step to version 7; the longest a ballot sent
 * during it waited, and how many were refused (the server's own lock wait, 2 s, ran out).
 */
async function measured(
  url: string,
  members: readonly string[],
  votes: readonly number[],
  migrate: () => Promise<void>,
): Promise<Run> {
  const server = await startServerProcess(join(ROOT, 'bench', 'migration-stall-server.ts'), {
    args: [url, String(BEFORE_INDEX)],
    cwd: ROOT,
    stderr: 'inherit',
  });
  try {
    let finish: () => void = () => undefined;
    const stop = new Promise<void>((done) => (finish = done));
    const load = castUntil(server.origin, members, votes, stop);
    await pause(AROUND_MS);
    const from = performance.now();
    await migrate();
    const to = performance.now();
    await pause(AROUND_MS);
    finish();
    const { casts, started } = await load;
    const window = { from: from - started, to: to - started };
    const during = casts.filter((cast) => cast.at + cast.ms >= window.from && cast.at <= window.to);
    const around = casts.filter((cast) => cast.at + cast.ms < window.from || cast.at > window.to);
    return {
      longestMs: Math.round(Math.max(0, ...during.map((cast) => cast.ms))),
      refused: during.filter((cast) => !cast.ok).length,
      during: during.length,
      migrationMs: Math.round(to - from),
      p50Around: round(
        percentile(
          around.map((cast) => cast.ms),
          50,
        ),
        1,
      ),
    };
  } finally {
    await server.stop();
  }
}

/** The database back at version 6, without the step's indexes. */
const backToBefore = (url: string) =>
  query(
    url,
    `DROP INDEX IF EXISTS papeletas_opcion; DROP INDEX IF EXISTS respuestas_pregunta_opcion;
     UPDATE version_esquema SET version = ${BEFORE_INDEX}, version_minima = ${BEFORE_INDEX}, sentencias_hechas = 0`,
  );

/**
 * The longest stall of ballots on a running server while the step that builds the ballots' option index runs
 * on a table of ten million ballots: as the server ran it before (a plain CREATE INDEX in the step's
 * transaction, which holds off every write to the table until the index is built) and as `migrate` runs it now.
 */
export async function migrationStall(ctx: BenchContext): Promise<Figure[]> {
  const { openDatabase, migrateDatabase, RELEASED_MIGRATIONS } = await import('../server/db/database.ts');
  const { POSTGRES_DIALECT } = await import('../server/db/schema.ts');
  const cluster = await startPostgresCluster();
  ctx.onDispose(cluster.stop);
  const url = cluster.url;
  const { members, votes } = await seedBenchDatabase({ kind: 'postgres', url }, MEMBERS, 2);
  const votesOfTheRecord = Math.ceil(BALLOT_ROWS / MEMBERS);
  // The record of past votes, closed; written without the foreign keys' checks, which the rows keep anyway.
  await query(
    url,
    `INSERT INTO votaciones (id_evento, nombre, abierta) SELECT 1, 'Votación ' || g, 0 FROM generate_series(1, ${votesOfTheRecord}) g;
     SET session_replication_role = replica;
     INSERT INTO papeletas (id_votacion, id_miembro, opcion, fecha)
       SELECT v.id, m.id, 1 + (v.id + m.id) % 4, '2025-01-01T00:00:00.000Z'
       FROM votaciones v CROSS JOIN miembros m WHERE v.abierta = 0`,
  );
  await query(url, 'VACUUM ANALYZE papeletas');
  await query(url, 'CHECKPOINT');
  await backToBefore(url);

  const before = await measured(url, members, votes, async () => {
    // As the server migrated before: the step's text, in one transaction with the version.
    await query(
      url,
      `BEGIN; ${RELEASED_MIGRATIONS[BEFORE_INDEX]?.sql(POSTGRES_DIALECT) ?? ''}; UPDATE version_esquema SET version = ${BEFORE_INDEX + 1}; COMMIT`,
    );
  });
  await backToBefore(url);
  const operator = await openDatabase({ kind: 'postgres', url }, { schema: 'unchecked' });
  const after = await measured(url, members, votes, async () => {
    await migrateDatabase(operator, { migrations: RELEASED_MIGRATIONS.slice(0, BEFORE_INDEX + 1) });
  }).finally(() => operator.close());

  const detail = { rows: BALLOT_ROWS, casters: CASTERS, before, after };
  return [
    {
      bench: BENCH,
      figure: `longest ballot, CREATE INDEX in the step's transaction (${BALLOT_ROWS / 1e6} M ballots)`,
      value: before.longestMs,
      unit: 'ms',
      budget: 'the former way',
      pass: true,
      detail,
    },
    {
      bench: BENCH,
      figure: `longest ballot, CREATE INDEX CONCURRENTLY by migrate (${BALLOT_ROWS / 1e6} M ballots)`,
      value: after.longestMs,
      unit: 'ms',
      budget: `≤ ${STALL_BUDGET_MS} ms, none refused`,
      pass: after.longestMs <= STALL_BUDGET_MS && after.refused === 0,
      detail,
    },
  ];
}
