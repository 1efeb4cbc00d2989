import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../http/app';
import { openDatabase, type DatabaseTarget } from '../db/database';
import { IDS, startTestServer, testServer, type TestServer } from '../testing/fixture';
import { ballot, moreMembers, now, openVote as openSecretVote } from '../testing/ballots';
import { Store } from '../db/store';
import { castSecretBallot } from '../domain/ballots/cast';
import { describeEngines, queryRows, type Engine, type EngineConnection } from '../testing/postgres';
import { empty, names, q } from '../db/statement';

// --- two runs that differ only in what was chosen --------------------------------------------------------------

/** A copy of a database as it stands, as a database of its own that goes when the test ends. */
async function cloneOf(source: EngineConnection, name: string): Promise<DatabaseTarget> {
  if (source.kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'orvela-clone-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'orvela.sqlite');
    copyFileSync(source.file, file);
    return { kind: 'sqlite', file };
  }
  // A socket folder's address (postgres://postgres@/name?host=/dir), which URL does not parse.
  const [, head = '', template = '', tail = ''] = /^(.*\/)([^/?]+)(\?.*)?$/.exec(source.url) ?? [];
  const clone = `${template}_${name}`;
  const admin = `${head}postgres${tail}`;
  await queryRows(admin, `CREATE DATABASE ${clone} TEMPLATE ${template}`);
  onTestFinished(() => queryRows(admin, `DROP DATABASE IF EXISTS ${clone} WITH (FORCE)`).then(() => undefined));
  return { kind: 'postgres', url: `${head}${clone}${tail}`, poolSize: 4 };
}

/** Tables whose PostgreSQL row versions (xmin) a reader could line up with each other. */
const VERSIONED = ['participaciones', 'recuentos'];

/**
 * Every row of every table, sorted, as a reader of the database at rest sees it; on PostgreSQL with the
 * transaction that wrote each row of VERSIONED, as its rank among those transactions (two runs number them
 * differently, but the order and the equalities are what would tell).
 */
async function dump(target: DatabaseTarget): Promise<Record<string, string[]>> {
  const db = await openDatabase(target.kind === 'postgres' ? { ...target, poolSize: 1 } : target);
  try {
    const tables =
      target.kind === 'sqlite'
        ? await db.all<{ name: string }>(q`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)
        : await db.all<{ name: string }>(
            q`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename`,
          );
    const rows: Record<string, Record<string, unknown>[]> = {};
    for (const { name } of tables) {
      const versioned = target.kind === 'postgres' && VERSIONED.includes(name);
      rows[name] = await db.all(
        q`SELECT ${versioned ? q`xmin::text AS xmin, ` : empty}* FROM ${names([name]).one(name)}`,
      );
    }
    const versions = [
      ...new Set(
        VERSIONED.flatMap((name) =>
          (rows[name] ?? []).filter((row) => 'xmin' in row).map((row) => BigInt(String(row.xmin))),
        ),
      ),
    ].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const ranked = (row: Record<string, unknown>) =>
      'xmin' in row ? { ...row, xmin: versions.indexOf(BigInt(String(row.xmin))) } : row;
    return Object.fromEntries(
      Object.entries(rows).map(([name, list]) => [name, list.map((row) => JSON.stringify(ranked(row))).sort()]),
    );
  } finally {
    await db.close();
  }
}

/** The same members casting secret ballots in the same order at the same time, choosing `choices`; then the dump. */
async function runBallots(
  target: DatabaseTarget,
  voteId: number,
  members: readonly string[],
  choices: readonly number[],
): Promise<Record<string, string[]>> {
  const db = await openDatabase(target);
  const app = buildServer({ db, staticDir: '/nonexistent', scheduleEveryMs: 0, now });
  try {
    for (const [i, memberId] of members.entries()) {
      const reply = await app.inject({ method: 'GET', url: `/index.php?${ballot(voteId, memberId, choices[i] ?? 1)}` });
      expect(reply.statusCode).toBe(200);
    }
  } finally {
    await app.close();
    await db.close();
  }
  return dump(target);
}

async function twoRuns(engine: Engine, first: number[], second: number[]) {
  const base = await engine.fresh();
  const t = await startTestServer({ scheduleEveryMs: 0, now }, base);
  const members = await moreMembers(t.db, 3);
  const voteId = await openSecretVote(
    t.db,
    members.map((member) => member.id),
  );
  await t.close();
  const ids = members.map((member) => member.memberId);
  return {
    first: await runBallots(await cloneOf(base, 'a'), voteId, ids, first),
    second: await runBallots(await cloneOf(base, 'b'), voteId, ids, second),
  };
}

describeEngines('a secret vote, read from the database at rest', (engine) => {
  it('leaves the database the same whoever chose what: X, Y, Z choosing (1, 2, 1) or (2, 1, 1)', async () => {
    const { first, second } = await twoRuns(engine, [1, 2, 1], [2, 1, 1]);
    expect(first.participaciones).toHaveLength(3);
    expect(first.recuentos).toHaveLength(4);
    expect(first).toEqual(second);
  });

  it('is told apart by the same dump when the totals differ, so the dump does see the ballots', async () => {
    const { first, second } = await twoRuns(engine, [1, 2, 1], [2, 2, 1]);
    expect(first).not.toEqual(second);
  });

  it('keeps no table but papeletas with both a member and an option, and papeletas holds nothing of the vote', async () => {
    const lines: string[] = [];
    const log = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const t: TestServer = await testServer({ scheduleEveryMs: 0, now, logLevel: 'info', logStream: log }, engine);
    const members = await moreMembers(t.db, 2);
    const voteId = await openSecretVote(
      t.db,
      members.map((member) => member.id),
    );
    const recorded = await t.count('papeletas');
    const actions = (await t.db.get<{ n: number }>(q`SELECT count(*) AS n FROM registro_acciones`))?.n;
    for (const [i, member] of members.entries())
      expect((await t.get(ballot(voteId, member.memberId, i + 1))).status).toBe(200);

    const columns =
      engine.kind === 'sqlite'
        ? await t.db.all<{ tabla: string; columna: string }>(
            q`SELECT m.name AS tabla, c.name AS columna FROM sqlite_master m, pragma_table_info(m.name) c WHERE m.type = 'table'`,
          )
        : await t.db.all<{ tabla: string; columna: string }>(
            q`SELECT table_name AS tabla, column_name AS columna FROM information_schema.columns WHERE table_schema = current_schema()`,
          );
    const of = (table: string) => columns.filter((c) => c.tabla === table).map((c) => c.columna);
    const linking = [...new Set(columns.map((c) => c.tabla))].filter(
      (table) =>
        of(table).includes('id_votacion') &&
        of(table).includes('id_miembro') &&
        of(table).some((c) => /^(opcion|numero|votos)$/.test(c)),
    );
    expect(linking).toEqual(['papeletas']);
    expect(of('participaciones').sort()).toEqual(['id_miembro', 'id_votacion']);
    expect(await t.db.all(q`SELECT * FROM papeletas WHERE id_votacion = ${voteId}`)).toEqual([]);
    expect(await t.count('papeletas')).toBe(recorded);
    expect((await t.db.get<{ n: number }>(q`SELECT count(*) AS n FROM registro_acciones`))?.n).toBe(actions);
    const logged = lines.join('');
    expect(logged).toContain('respuestarest');
    expect(logged).not.toMatch(/opcion/);
  });
});

// --- the members' route -------------------------------------------------------------------------------------------

describeEngines('a secret ballot through the members’ route', (engine) => {
  const counts = (t: TestServer, voteId: number) =>
    t.db.all<{ numero: number; votos: number }>(
      q`SELECT numero, votos FROM recuentos WHERE id_votacion = ${voteId} ORDER BY numero`,
    );

  it('takes one ballot per member, refuses a second with the reason the app shows, and one after closing', async () => {
    const t = await testServer({ scheduleEveryMs: 0, now }, engine);
    const [member] = await moreMembers(t.db, 1);
    if (member === undefined) throw new Error('no member added');
    const voteId = await openSecretVote(t.db, [member.id]);
    expect(await t.get(ballot(voteId, member.memberId, 2))).toEqual({ status: 200, body: { result: 'OK' } });
    expect(await t.get(ballot(voteId, member.memberId, 1))).toEqual({
      status: 409,
      body: { result: 'ERROR', error: 'Usted ya votó en esta votación.' },
    });
    expect((await counts(t, voteId)).map((row) => Number(row.votos))).toEqual([0, 1, 0, 0]);
    // The event's screen no longer offers the member a vote they have cast; it still offers it to the others.
    const offered = async (memberId: string) =>
      (
        (await t.get(`r=eventos%2Fdetallerest&id=${IDS.assembly}&id_usuario=${memberId}`)).body.votaciones as {
          id: number;
        }[]
      ).map((vote) => vote.id);
    expect(await offered(member.memberId)).not.toContain(voteId);
    expect(await offered(t.beto)).toContain(voteId);
    await t.db.run(q`UPDATE votaciones SET abierta = 0 WHERE id = ${voteId}`);
    expect(await t.get(ballot(voteId, t.beto, 1))).toEqual({
      status: 409,
      body: { result: 'ERROR', error: 'La votación ya está cerrada.' },
    });
    expect((await counts(t, voteId)).map((row) => Number(row.votos))).toEqual([0, 1, 0, 0]);
  });

  it('counts right after many ballots sent at once, a member’s second copy among them refused', async () => {
    const t = await testServer({ scheduleEveryMs: 0, now }, engine);
    const members = await moreMembers(t.db, 40);
    const voteId = await openSecretVote(
      t.db,
      members.map((member) => member.id),
    );
    const [twice] = members;
    if (twice === undefined) throw new Error('no member added');
    const replies = await Promise.all([
      ...members.map((member, i) => t.get(ballot(voteId, member.memberId, (i % 3) + 1))),
      t.get(ballot(voteId, twice.memberId, 4)),
    ]);
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(40);
    expect(replies.filter((reply) => reply.status === 409)).toEqual([
      { status: 409, body: { result: 'ERROR', error: 'Usted ya votó en esta votación.' } },
    ]);
    expect((await counts(t, voteId)).map((row) => Number(row.votos))).toEqual([14, 13, 13, 0]);
    expect(
      Number(
        (await t.db.get<{ n: number }>(q`SELECT count(*) AS n FROM participaciones WHERE id_votacion = ${voteId}`))?.n,
      ),
    ).toBe(40);
  });
});

describe('the outcome of a nominal vote', () => {
  it('still counts the last ballot of a member', async () => {
    const t = await testServer({ scheduleEveryMs: 0, now });
    expect((await t.get(ballot(IDS.assemblyVote, t.beto, 1))).status).toBe(200);
    expect((await t.get(ballot(IDS.assemblyVote, t.beto, 3))).status).toBe(200);
    expect(await t.db.all(q`SELECT opcion FROM papeletas WHERE id_votacion = ${IDS.assemblyVote}`)).toEqual([
      { opcion: 3 },
    ]);
    expect(await t.db.all(q`SELECT * FROM participaciones`)).toEqual([]);
  });
});

describeEngines('secret ballots of two server processes at once', (engine) => {
  it('are all counted when the processes count two votes in crossed order, none refused for waiting on the other', async () => {
    const base = await engine.fresh();
    const t = await startTestServer({ scheduleEveryMs: 0, now }, base);
    onTestFinished(() => t.close());
    const target: DatabaseTarget =
      base.kind === 'sqlite' ? { kind: 'sqlite', file: base.file } : { kind: 'postgres', url: base.url };
    const rounds = 15;
    const members = await moreMembers(t.db, rounds * 4);
    const enrolled = members.map((member) => member.id);
    const first = await openSecretVote(t.db, enrolled);
    const second = await openSecretVote(t.db, []);
    // Each process is a store of its own on a connection of its own, as a worker process has.
    const stores = await Promise.all(
      [0, 1].map(async () => {
        const db = await openDatabase(target);
        onTestFinished(() => db.close());
        return new Store(db);
      }),
    );
    const memberOf = (index: number) => members[index]?.id ?? 0;
    const vote = (store: Store, voteId: number, member: number) =>
      store.inWriteBatch((q) => castSecretBallot(q.sql, q.tallies, voteId, member, 1));
    for (let round = 0; round < rounds; round++) {
      const [a = 0, b = 0, c = 0, d = 0] = [0, 1, 2, 3].map((k) => memberOf(round * 4 + k));
      const [one, two] = stores as [Store, Store];
      // Queued in one turn, each store's two ballots share a batch: the first store's counts the first vote and
      // then the second, the other store's the second vote and then the first.
      const outcomes = await Promise.allSettled([
        vote(one, first, a),
        vote(one, second, b),
        vote(two, second, c),
        vote(two, first, d),
      ]);
      expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
    }
    const totals = await t.db.all<{ id_votacion: number; votos: number }>(
      q`SELECT id_votacion, sum(votos) AS votos FROM recuentos GROUP BY id_votacion ORDER BY id_votacion`,
    );
    expect(totals.map((row) => [Number(row.id_votacion), Number(row.votos)])).toEqual([
      [first, rounds * 2],
      [second, rounds * 2],
    ]);
  });
});
