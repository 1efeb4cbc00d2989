import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ServerProcesses } from './server-process';
import { storedBallots } from './test-fixture';
import { recordFigure } from '../scripts/figures';
import { insertContent, parseContent } from './content';
import { openDatabase } from './database';
import { insertMembers } from './members';
import { openSession } from './sessions';
import { hashPassword } from './passwords';

/**
 * Many members cast their ballots at once against the running server, which is killed with SIGKILL in the
 * middle of the burst and started again: every ballot that got a success reply is in the database, none twice.
 */

const MEMBERS = 120;
const VOTES = 3;
const IN_FLIGHT = 40;

const dir = mkdtempSync(join(tmpdir(), 'orvela-burst-'));
const dbFile = join(dir, 'orvela.sqlite');
const servers = new ServerProcesses({ ORVELA_DB: dbFile, ORVELA_DEMO: '0' });

afterAll(() => {
  servers.killAll();
  rmSync(dir, { recursive: true, force: true });
});

async function seed(): Promise<string[]> {
  const db = openDatabase(dbFile);
  // One hash for all: scrypt per member would only slow the set-up down.
  const clave = await hashPassword('clave-de-prueba');
  const members = insertMembers(
    db,
    Array.from({ length: MEMBERS }, (_, i) => ({ documento: `d${i}`, nombre: `Miembro ${i}`, id_capitulo: 1, id_tipo_miembro: 1, clave })),
  );
  const opciones = ['Sí', 'No', 'Blanco', 'Nulo'].map((opcion) => ({ opcion, descripcion: '', imagen: '' }));
  insertContent(
    db,
    parseContent({
      eventos: [
        {
          nombre: 'Asamblea',
          fecha: '2027-05-01',
          tipo: 3,
          imagen: '',
          inscritos: 'todos',
          votaciones: Array.from({ length: VOTES }, (_, i) => ({ nombre: `Voto ${i + 1}`, opciones })),
        },
      ],
    }),
  );
  const ids = members.map((member) => String(openSession(db, member.id)));
  db.close();
  return ids;
}

it('keeps every acknowledged ballot of a burst through a kill -9, and none twice', { timeout: 60_000 }, async () => {
  // Chapters and membership types come first, so that members can belong to them.
  const setup = openDatabase(dbFile);
  insertContent(setup, parseContent({ capitulos: [{ id: 1, nombre: 'Norte' }], tipos_miembro: [{ id: 1, nombre: 'Titular' }] }));
  setup.close();
  const memberIds = await seed();
  const ballots = memberIds.flatMap((member) => Array.from({ length: VOTES }, (_, i) => ({ member, vote: i + 1, option: ((Number(member.slice(-2)) + i) % 4) + 1 })));

  const first = await servers.start();
  const acknowledged = new Set<string>();
  const killAt = Math.floor(ballots.length / 3);
  let sent = 0;
  let killed = false;
  let next = 0;
  const worker = async () => {
    while (!killed && next < ballots.length) {
      const ballot = ballots[next++];
      if (!ballot) return;
      sent++;
      try {
        const url = `${first.origin}/index.php?r=votaciones%2Frespuestarest&id_votacion=${ballot.vote}&opcion=${ballot.option}&id_usuario=${ballot.member}`;
        const reply = await fetch(url);
        if (reply.status === 200 && ((await reply.json()) as { result?: string }).result === 'OK') {
          acknowledged.add(`${ballot.member}/${ballot.vote}/${ballot.option}`);
        }
      } catch {
        return; // the connection died with the process
      }
      if (!killed && acknowledged.size >= killAt) {
        killed = true;
        first.child.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  expect(killed).toBe(true);
  expect(acknowledged.size).toBeGreaterThan(0);
  expect(acknowledged.size).toBeLessThan(ballots.length);

  const second = await servers.start();
  const rows = storedBallots(dbFile);
  second.child.kill('SIGTERM');

  const found = new Set(rows.map((row) => `${row.id_usuario}/${row.id_votacion}/${row.opcion}`));
  const lost = [...acknowledged].filter((ballot) => !found.has(ballot));
  const perMemberAndVote = new Map<string, number>();
  for (const row of rows) perMemberAndVote.set(`${row.id_usuario}/${row.id_votacion}`, (perMemberAndVote.get(`${row.id_usuario}/${row.id_votacion}`) ?? 0) + 1);
  const doubled = [...perMemberAndVote.values()].filter((count) => count > 1).length;
  recordFigure('durability', { members: MEMBERS, inFlight: IN_FLIGHT, ballots: ballots.length, sent, acknowledged: acknowledged.size, found: rows.length, lost: lost.length, doubled });

  expect(lost).toEqual([]);
  expect(doubled).toBe(0);
  // Ballots written just before the kill may lack their reply; nothing that was never sent may appear.
  expect(rows.length).toBeGreaterThanOrEqual(acknowledged.size);
  expect(rows.length).toBeLessThanOrEqual(sent);
});
