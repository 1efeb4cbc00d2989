import { describe, expect, it, onTestFinished } from 'vitest';
import { ServerProcesses } from '../server-process';
import { serversOn, storedBallots, type StoredBallot } from '../testing/fixture';
import { recordFigure } from '../../scripts/figures';
import { insertContent, parseContent, writeContent } from '../domain/events/content';
import { openDatabase, type DatabaseTarget } from './database';
import { insertMembers } from '../domain/members/members';
import { Sessions } from '../domain/members/sessions';
import { hashPassword } from '../sign-in/passwords';
import { describeEngines, freshPostgresDatabase, postgresAvailable, privatePostgresCluster } from '../testing/postgres';

/**
 * Many members cast their ballots at once against the running server, and something fails in the middle of the
 * burst: the server is killed with SIGKILL and started again, or PostgreSQL itself restarts under it. Every ballot
 * that got a success reply is in the database, none twice.
 */

const MEMBERS = 120;
const VOTES = 3;
const IN_FLIGHT = 40;

interface Ballot {
  member: string;
  vote: number;
  option: number;
}

async function seed(target: DatabaseTarget): Promise<Ballot[]> {
  const db = await openDatabase(target);
  try {
    // Chapters and membership types come first, so that members can belong to them.
    await insertContent(
      db,
      parseContent({ capitulos: [{ id: 1, nombre: 'Norte' }], tipos_miembro: [{ id: 1, nombre: 'Titular' }] }),
    );
    // One hash for all: scrypt per member would only slow the set-up down.
    const clave = await hashPassword('clave-de-prueba');
    const opciones = ['Sí', 'No', 'Blanco', 'Nulo'].map((opcion) => ({ opcion, descripcion: '', imagen: '' }));
    const memberIds = await db.transaction(async (sql) => {
      const members = await insertMembers(
        sql,
        Array.from({ length: MEMBERS }, (_, i) => ({
          documento: `d${i}`,
          nombre: `Miembro ${i}`,
          id_capitulo: 1,
          id_tipo_miembro: 1,
          clave,
        })),
      );
      await writeContent(
        sql,
        parseContent({
          eventos: [
            {
              nombre: 'Asamblea',
              fecha: '2027-05-01',
              tipo: 3,
              imagen: '',
              inscritos: 'todos',
              votaciones: Array.from({ length: VOTES }, (_, i) => ({
                nombre: `Voto ${i + 1}`,
                opciones,
                abierta: true,
              })),
            },
          ],
        }),
      );
      const sessions = new Sessions(180);
      const ids: string[] = [];
      for (const member of members) ids.push(String(await sessions.open(sql, member.id, new Date())));
      return ids;
    });
    return memberIds.flatMap((member) =>
      Array.from({ length: VOTES }, (_, i) => ({
        member,
        vote: i + 1,
        option: ((Number(member.slice(-2)) + i) % 4) + 1,
      })),
    );
  } finally {
    await db.close();
  }
}

const key = (ballot: { vote: number; option: number }, member: string | number): string =>
  `${member}/${ballot.vote}/${ballot.option}`;

/**
 * Sends the ballots from IN_FLIGHT clients; once a third are acknowledged, `interrupt` runs. A client whose
 * connection dies stops; `stopAtInterruption` stops them all there (the server is gone).
 */
async function burst(
  origin: string,
  ballots: readonly Ballot[],
  interrupt: (acknowledgedSoFar: number) => void,
  stopAtInterruption: boolean,
) {
  const acknowledged = new Set<string>();
  const refusals = new Map<number, number>();
  const interruptAt = Math.floor(ballots.length / 3);
  let sent = 0;
  let interrupted = false;
  let next = 0;
  const worker = async () => {
    while (!(stopAtInterruption && interrupted) && next < ballots.length) {
      const ballot = ballots[next++];
      if (!ballot) return;
      sent++;
      try {
        const reply = await fetch(
          `${origin}/index.php?r=votaciones%2Frespuestarest&id_votacion=${ballot.vote}&opcion=${ballot.option}&id_usuario=${ballot.member}`,
        );
        const body = (await reply.json()) as { result?: string };
        if (reply.status === 200 && body.result === 'OK') acknowledged.add(key(ballot, ballot.member));
        else refusals.set(reply.status, (refusals.get(reply.status) ?? 0) + 1);
      } catch {
        return; // the connection died with the process
      }
      if (!interrupted && acknowledged.size >= interruptAt) {
        interrupted = true;
        interrupt(acknowledged.size);
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  expect(interrupted).toBe(true);
  return { acknowledged, refusals, sent };
}

function compare(rows: readonly StoredBallot[], acknowledged: ReadonlySet<string>, sent: number) {
  const found = new Set(rows.map((row) => key({ vote: row.id_votacion, option: row.opcion }, row.id_usuario)));
  const lost = [...acknowledged].filter((ballot) => !found.has(ballot));
  const perMemberAndVote = new Map<string, number>();
  for (const row of rows)
    perMemberAndVote.set(
      `${row.id_usuario}/${row.id_votacion}`,
      (perMemberAndVote.get(`${row.id_usuario}/${row.id_votacion}`) ?? 0) + 1,
    );
  const doubled = [...perMemberAndVote.values()].filter((count) => count > 1).length;
  expect(lost).toEqual([]);
  expect(doubled).toBe(0);
  // Ballots written just before the failure may lack their reply; nothing that was never sent may appear.
  expect(rows.length).toBeGreaterThanOrEqual(acknowledged.size);
  expect(rows.length).toBeLessThanOrEqual(sent);
  return { lost: lost.length, doubled };
}

describeEngines('a burst of ballots', (engine) => {
  it('keeps every acknowledged ballot of a burst through a kill -9, and none twice', { timeout: 60_000 }, async () => {
    const { servers, target } = await serversOn(engine, { ORVELA_DEMO: '0' });
    const ballots = await seed(target);
    const first = await servers.start();
    const { acknowledged, sent } = await burst(first.origin, ballots, () => first.child.kill('SIGKILL'), true);
    expect(acknowledged.size).toBeGreaterThan(0);
    expect(acknowledged.size).toBeLessThan(ballots.length);

    const second = await servers.start();
    const rows = await storedBallots(target);
    second.child.kill('SIGTERM');
    const { lost, doubled } = compare(rows, acknowledged, sent);
    recordFigure(engine.kind === 'sqlite' ? 'durability' : 'durability-postgres', {
      members: MEMBERS,
      inFlight: IN_FLIGHT,
      ballots: ballots.length,
      sent,
      acknowledged: acknowledged.size,
      found: rows.length,
      lost,
      doubled,
    });
  });
});

describe.skipIf(!postgresAvailable())('a burst while PostgreSQL restarts', () => {
  it(
    "loses no acknowledged ballot, answers 503 in the app's JSON meanwhile, and serves again once the database is back",
    { timeout: 90_000 },
    async () => {
      const cluster = await privatePostgresCluster();
      const ballots = await seed({ kind: 'postgres', url: cluster.url });
      const servers = new ServerProcesses({ DATABASE_URL: cluster.url, ORVELA_DEMO: '0' });
      const server = await servers.start();
      let restarted: Promise<void> = Promise.resolve();
      let acknowledgedAtRestart = 0;
      const { acknowledged, refusals, sent } = await burst(
        server.origin,
        ballots,
        (acknowledgedSoFar) => {
          // Cut every connection as a crash would; the burst goes on meanwhile.
          restarted = cluster.restart('immediate');
          acknowledgedAtRestart = acknowledgedSoFar;
        },
        false,
      );
      await restarted;
      // A ballot sent again once the database is back is taken: the server's pool has made new connections.
      const again = ballots[0] as Ballot;
      const after = await fetch(
        `${server.origin}/index.php?r=votaciones%2Frespuestarest&id_votacion=${again.vote}&opcion=${again.option}&id_usuario=${again.member}`,
      );
      const rows = await storedBallots({ kind: 'postgres', url: cluster.url });
      servers.killAll();

      expect([after.status, await after.json()]).toEqual([200, { result: 'OK' }]);
      expect(sent).toBe(ballots.length);
      // Every refusal was the busy 503, never a hang and never another kind of error.
      expect([...refusals.keys()].every((status) => status === 503)).toBe(true);
      acknowledged.add(key(again, again.member));
      compare(rows, acknowledged, sent);
      recordFigure('durability-postgres-restart', {
        ballots: ballots.length,
        acknowledgedBeforeRestart: acknowledgedAtRestart,
        acknowledged: acknowledged.size,
        refused: [...refusals.values()].reduce((sum, n) => sum + n, 0),
        found: rows.length,
      });
    },
  );
});

describe.skipIf(!postgresAvailable())('a burst while one of two server processes is killed', () => {
  it(
    'the other goes on answering, the dead one is replaced, and every acknowledged ballot is stored once',
    { timeout: 90_000 },
    async () => {
      const database = await freshPostgresDatabase();
      if (!database.available) throw new Error('no PostgreSQL');
      const target = { kind: 'postgres', url: database.url } as const;
      const ballots = await seed(target);
      const servers = new ServerProcesses({ DATABASE_URL: database.url, ORVELA_DEMO: '0', WORKERS: '2' });
      onTestFinished(() => servers.killAll());
      const server = await servers.start();
      const [victim, survivor] = server.servingPids();
      if (victim === undefined || survivor === undefined)
        throw new Error(`two processes did not start: ${server.output()}`);
      const replaced = server.waitForOutput(/(?:Proceso \d+ atendiendo\.[^]*){3}/, 60_000);
      let replacedYet = false;
      void replaced.then(
        () => (replacedYet = true),
        () => undefined,
      );

      const acknowledged = new Set<string>();
      let killed = false;
      let acknowledgedWhileOneServed = 0;
      let next = 0;
      // A ballot whose connection died with its process is sent again, as the member would, to whichever process
      // takes the new connection. A connection that this server's first process hands to the other in the instant
      // it dies is never answered (node:cluster keeps it open, unnoticed): the app gives up on it after its own
      // timeout, and so does this client, sooner, and sends again.
      const sender = async () => {
        for (let ballot = ballots[next++]; ballot; ballot = ballots[next++]) {
          const url = `${server.origin}/index.php?r=votaciones%2Frespuestarest&id_votacion=${ballot.vote}&opcion=${ballot.option}&id_usuario=${ballot.member}`;
          for (let tries = 0; tries < 5; tries++) {
            try {
              const reply = await fetch(url, { signal: AbortSignal.timeout(5_000) });
              if (reply.status === 200 && ((await reply.json()) as { result?: string }).result === 'OK') {
                acknowledged.add(key(ballot, ballot.member));
                if (killed && !replacedYet) acknowledgedWhileOneServed++;
                break;
              }
            } catch {
              // no reply: sent again
            }
          }
          if (!killed && acknowledged.size >= ballots.length / 3) {
            killed = true;
            process.kill(victim, 'SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, sender));
      await replaced;
      const newcomer = server.servingPids()[2];
      const rows = await storedBallots(target);

      expect(killed).toBe(true);
      // The survivor answered alone between the kill and its replacement's start; in the end every ballot was taken.
      expect(acknowledgedWhileOneServed).toBeGreaterThan(0);
      expect(acknowledged.size).toBe(ballots.length);
      compare(rows, acknowledged, ballots.length);
      expect(newcomer).not.toBe(victim);
      expect(server.servingPids().slice(0, 2)).toEqual([victim, survivor]);

      server.child.kill('SIGTERM');
      expect(await server.exited).toEqual({ code: 0, signal: null });
      for (const pid of [survivor, newcomer]) expect(() => process.kill(pid as number, 0)).toThrow();
    },
  );
});
