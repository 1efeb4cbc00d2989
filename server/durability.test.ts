import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from './database';
import { DEMO_MEMBERS } from './demo';

const dir = mkdtempSync(join(tmpdir(), 'orvela-durability-'));
const dbFile = join(dir, 'orvela.sqlite');
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** A real server process on a free port of 127.0.0.1; resolves with its origin once it listens. */
function startServer(): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ORVELA_DB: dbFile, LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((done, fail) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error(`the server did not start: ${seen}`)), 20_000);
    const read = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /escuchando en (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (match?.[1]) {
        clearTimeout(timer);
        done({ child, origin: match[1] });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', () => fail(new Error(`the server stopped: ${seen}`)));
  });
}

it('keeps every acknowledged ballot through a kill -9 and a restart', { timeout: 45_000 }, async () => {
  const first = await startServer();
  const memberIds: string[] = [];
  for (const member of DEMO_MEMBERS) {
    const reply = await fetch(`${first.origin}/index.php?r=site%2Floginrest`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: JSON.stringify({ documento: member.documento, password: member.password }),
    });
    memberIds.push(String(((await reply.json()) as { id_usuario: number }).id_usuario));
  }

  // Each member changes a ballot again and again; what counts is the last one that was acknowledged.
  const acknowledged = new Map<string, number>();
  const inFlight = new Map<string, number>();
  let killed = false;
  const cast = async (member: string, vote: number) => {
    for (let round = 0; !killed; round++) {
      const option = (round % 4) + 1;
      inFlight.set(`${member}/${vote}`, option);
      try {
        const reply = await fetch(`${first.origin}/index.php?r=votaciones%2Frespuestarest&id_votacion=${vote}&opcion=${option}&id_usuario=${member}`);
        if (reply.status === 200) acknowledged.set(`${member}/${vote}`, option);
      } catch {
        return; // the connection died with the process
      }
    }
  };
  const voters = memberIds.flatMap((member) => [1, 2, 3].map((vote) => cast(member, vote)));
  await new Promise((wait) => setTimeout(wait, 700));
  killed = true;
  first.child.kill('SIGKILL');
  await Promise.all(voters);
  expect(acknowledged.size).toBe(9);

  const second = await startServer();
  const db = openDatabase(dbFile);
  const stored = db
    .prepare<[], { id_usuario: number; id_votacion: number; opcion: number }>(
      'SELECT m.id_usuario, p.id_votacion, p.opcion FROM papeletas p JOIN miembros m ON m.id = p.id_miembro',
    )
    .all();
  db.close();
  second.child.kill('SIGTERM');
  expect(stored).toHaveLength(9);
  for (const row of stored) {
    const key = `${row.id_usuario}/${row.id_votacion}`;
    // The ballot in flight at the kill may or may not have made it; nothing older may come back.
    expect([acknowledged.get(key), inFlight.get(key)]).toContain(row.opcion);
  }
});
