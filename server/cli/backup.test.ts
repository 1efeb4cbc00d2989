import BetterSqlite3 from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { copyFileSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { BackupError, backupSqlite } from './backup';
import { MIGRATIONS, SQLITE_DIALECT } from '../db/schema';
import { ServerProcesses } from '../server-process';
import { ballot, moreMembers, openVote } from '../testing/ballots';
import { startTestServer, storedBallots, testDir } from '../testing/fixture';

const ADMIN = resolve(import.meta.dirname, 'admin.ts');

/** `npm run admin -- ARGS` as a process of its own, not holding up this one's event loop (the burst runs on it). */
function admin(
  env: Record<string, string>,
  ...args: string[]
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ADMIN, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((done) => child.once('close', (status) => done({ status, stdout, stderr })));
}

/** A database of the tests' fixture in a file of its own; the test server that made it is closed. */
async function fixtureFile(dir: string): Promise<string> {
  const file = join(dir, 'orvela.sqlite');
  const t = await startTestServer({}, file);
  await t.close();
  return file;
}

const MEMBERS = 100;
const VOTES = 100;
const IN_FLIGHT = 20;
/** Ballots acknowledged before the backup is started, so that it starts mid-burst. */
const BEFORE_BACKUP = 300;
/**
 * Each sender's pause between ballots once the backup has started: the server's connection moves the -wal file
 * into the database every 1,000 pages (some 1,700 ballots here), and at full speed that would happen before the
 * backup's process is up, when a copy of the database file alone would hold the ballots of before it too.
 * Paced, they are still in the -wal file when it copies, and the burst goes on meanwhile.
 */
const PACE_MS = 50;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('a backup while the server takes a burst of ballots', () => {
  it(
    "restores, by the README's steps, to a database that holds every ballot acknowledged before it began, passes its integrity check and serves",
    { timeout: 180_000 },
    async () => {
      const dir = testDir('orvela-backup-');
      const file = join(dir, 'orvela.sqlite');
      const copy = join(dir, 'copia.sqlite');
      const seed = await startTestServer({}, file);
      const members = await moreMembers(seed.db, MEMBERS, new Date());
      const votes = [
        await openVote(
          seed.db,
          members.map((member) => member.id),
          { secreta: false, nombre: 'Voto 1' },
        ),
      ];
      while (votes.length < VOTES) votes.push(await openVote(seed.db, [], { secreta: false, nombre: 'Voto' }));
      await seed.close();
      // Vote by vote, every member: each vote is written while the next ones wait their turn.
      const ballots = votes.flatMap((vote) =>
        members.map((member, i) => ({ vote, member: member.memberId, option: (i % 2) + 1 })),
      );
      const key = (b: { vote: number; member: string | number; option: number }) => `${b.member}/${b.vote}/${b.option}`;

      const servers = new ServerProcesses({ ORVELA_DB: file, ORVELA_DEMO: '0' });
      onTestFinished(() => servers.killAll());
      const server = await servers.start();

      const acknowledged = new Set<string>();
      let beforeBackup = new Set<string>();
      // Held in an object: the senders set it, which a plain variable's narrowing here would not see.
      const started: { backup?: ReturnType<typeof admin>; done?: true } = {};
      let duringBackup = 0;
      let next = 0;
      const sender = async () => {
        while (!started.done && next < ballots.length) {
          const sent = ballots[next++];
          if (!sent) return;
          const reply = await fetch(`${server.origin}/index.php?${ballot(sent.vote, sent.member, sent.option)}`);
          const body = (await reply.json()) as { result?: string };
          if (reply.status === 200 && body.result === 'OK') {
            acknowledged.add(key(sent));
            if (started.backup) duringBackup++;
          }
          if (started.backup) await sleep(PACE_MS);
          else if (acknowledged.size >= BEFORE_BACKUP) {
            beforeBackup = new Set(acknowledged);
            started.backup = admin({ ORVELA_DB: file }, 'backup', copy);
            void started.backup.then(() => (started.done = true));
          }
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, sender));
      if (!started.backup) throw new Error('the burst ended before the backup began');
      const made = await started.backup;
      expect([made.status, made.stderr]).toEqual([0, '']);
      expect(made.stdout).toBe(
        `Copia de ${file} escrita en ${copy}: ${statSync(copy).size.toLocaleString('es')} bytes.\n`,
      );
      // The backup ran while ballots were being written, and the burst still had ballots to send when it ended.
      expect(duringBackup).toBeGreaterThan(0);
      expect(next).toBeLessThan(ballots.length);
      expect(readdirSync(dir).filter((name) => name.startsWith('copia'))).toEqual(['copia.sqlite']);

      // The restore: stop the server, copy the backup over the database file, remove the -wal and -shm files, start.
      server.child.kill('SIGTERM');
      expect(await server.exited).toEqual({ code: 0, signal: null });
      copyFileSync(copy, file);
      rmSync(`${file}-wal`, { force: true });
      rmSync(`${file}-shm`, { force: true });
      const restored = new BetterSqlite3(file, { readonly: true });
      const integrity = restored.pragma('integrity_check', { simple: true });
      restored.close();
      expect(integrity).toBe('ok');

      const again = await servers.start();
      const rows = await storedBallots(file);
      const found = new Set(
        rows.map((row) => key({ vote: row.id_votacion, member: row.id_usuario, option: row.opcion })),
      );
      expect([...beforeBackup].filter((each) => !found.has(each))).toEqual([]);
      // A snapshot of ballots that were sent, each once.
      const sentKeys = new Set(ballots.slice(0, next).map(key));
      expect([...found].filter((each) => !sentKeys.has(each))).toEqual([]);
      expect(found.size).toBe(rows.length);

      // The restored server takes a ballot never sent before.
      const unsent = ballots[next];
      if (!unsent) throw new Error('every ballot was sent');
      const reply = await fetch(`${again.origin}/index.php?${ballot(unsent.vote, unsent.member, unsent.option)}`);
      expect([reply.status, await reply.json()]).toEqual([200, { result: 'OK' }]);
      again.child.kill('SIGTERM');
      await again.exited;
    },
  );
});

describe('backup', () => {
  it('copies an older schema as it is, leaving the database itself unupgraded', async () => {
    const dir = testDir('orvela-backup-');
    const file = join(dir, 'orvela.sqlite');
    const older = MIGRATIONS.length - 1;
    const db = new BetterSqlite3(file);
    db.pragma('journal_mode = WAL');
    for (let version = 0; version < older; version++) db.exec(MIGRATIONS[version]?.(SQLITE_DIALECT) ?? '');
    db.pragma(`user_version = ${older}`);
    db.close();
    const copy = join(dir, 'copia.sqlite');
    const made = await admin({ ORVELA_DB: file }, 'backup', copy);
    expect([made.status, made.stderr]).toEqual([0, '']);
    const versions = [file, copy].map((each) => {
      const opened = new BetterSqlite3(each, { readonly: true });
      const version = opened.pragma('user_version', { simple: true });
      opened.close();
      return version;
    });
    expect(versions).toEqual([older, older]);
  });

  it.each([
    ['the database itself', (file: string) => file],
    ['the database by another spelling of its folder', (file: string) => join(file, '..', '.', 'orvela.sqlite')],
    ['its -wal file', (file: string) => `${file}-wal`],
    ['its -shm file', (file: string) => `${file}-shm`],
  ])('never writes over %s, even with --sobrescribir', async (_case, targetOf) => {
    const dir = testDir('orvela-backup-');
    const file = await fixtureFile(dir);
    const before = readFileSync(file);
    await expect(backupSqlite(file, targetOf(file), { overwrite: true })).rejects.toThrow(
      new BackupError('La copia no puede escribirse sobre la base de datos ni sobre sus archivos -wal o -shm.'),
    );
    expect(readFileSync(file)).toEqual(before);
  });

  it('refuses to replace a file without --sobrescribir, and replaces it with it', async () => {
    const dir = testDir('orvela-backup-');
    const file = await fixtureFile(dir);
    const copy = join(dir, 'copia.sqlite');
    writeFileSync(copy, 'otra cosa');
    const refused = await admin({ ORVELA_DB: file }, 'backup', copy);
    expect([refused.status, refused.stdout, refused.stderr]).toEqual([
      1,
      '',
      `Ya existe ${copy}; añada --sobrescribir para reemplazarlo.\n`,
    ]);
    expect(readFileSync(copy, 'utf8')).toBe('otra cosa');
    const made = await admin({ ORVELA_DB: file }, 'backup', copy, '--sobrescribir');
    expect([made.status, made.stdout]).toEqual([
      0,
      `Copia de ${file} escrita en ${copy}: ${statSync(copy).size.toLocaleString('es')} bytes.\n`,
    ]);
    expect(readdirSync(dir).filter((name) => name.startsWith('copia'))).toEqual(['copia.sqlite']);
    const opened = new BetterSqlite3(copy, { readonly: true });
    expect(opened.prepare('SELECT count(*) AS n FROM eventos').get()).toEqual({ n: 3 });
    opened.close();
  });

  it.each([
    [
      'a database that does not exist',
      'nada.sqlite',
      'copia.sqlite',
      'No existe la base de datos {dir}/nada.sqlite. Compruebe ORVELA_DB.',
    ],
    ['a folder that does not exist', 'orvela.sqlite', 'falta/copia.sqlite', 'No existe la carpeta {dir}/falta.'],
    [
      'a folder given as the database',
      '.',
      'copia.sqlite',
      'No se pudo hacer la copia en {dir}/copia.sqlite (SQLITE_CANTOPEN).',
    ],
    [
      'a file that is no database',
      'notas.txt',
      'copia.sqlite',
      'No se pudo hacer la copia en {dir}/copia.sqlite (SQLITE_NOTADB).',
    ],
  ])('says so in one line for %s, writing nothing', async (_case, source, target, message) => {
    const dir = testDir('orvela-backup-');
    await fixtureFile(dir);
    writeFileSync(join(dir, 'notas.txt'), 'Orden del día de la asamblea: nada de SQLite aquí, solo texto.\n');
    const made = await admin({ ORVELA_DB: join(dir, source) }, 'backup', join(dir, target));
    expect([made.status, made.stdout, made.stderr]).toEqual([1, '', `${message.replace('{dir}', dir)}\n`]);
    expect(readdirSync(dir).filter((name) => name.startsWith('copia'))).toEqual([]);
  });

  it('says in one line that PostgreSQL is backed up with pg_dump, without connecting', async () => {
    const dir = testDir('orvela-backup-');
    // Nothing listens there: the line comes from the settings alone.
    const made = await admin({ DATABASE_URL: 'postgres://orvela@127.0.0.1:9/orvela' }, 'backup', join(dir, 'c'));
    expect([made.status, made.stdout, made.stderr]).toEqual([
      1,
      '',
      'La base de datos de DATABASE_URL es de PostgreSQL: haga la copia con pg_dump --format=custom --file=ARCHIVO "$DATABASE_URL".\n',
    ]);
    expect(readdirSync(dir)).toEqual([]);
  });
});
