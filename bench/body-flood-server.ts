// The server the body flood runs against, in a process of its own so that its memory is measured alone. It has one
// administrador signed in (its cookie and token written to FLOOD_SESSION_FILE) and a console page of one file.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COMMAND_LINE, type Writer } from '../server/domain/action-log/action-log';
import { addAdministrator, AdminSessions } from '../server/domain/administrators/administrators';
import { buildServer, closeOnSignals } from '../server/http/app';
import { openDatabase } from '../server/db/database';

const OWN = process.env.FLOOD_ORIGIN ?? 'https://consola.example.org';
const budget = Number(process.env.FLOOD_BODY_BUDGET ?? '0');

const dir = mkdtempSync(join(tmpdir(), 'orvela-bench-flood-'));
process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
const site = join(dir, 'www-admin');
mkdirSync(site);
writeFileSync(join(site, 'index.html'), '<!doctype html><title>consola</title>');
const db = await openDatabase(join(dir, 'orvela.sqlite'));
const write: Writer = (job) => db.transaction(job);
const admin = await addAdministrator(write, COMMAND_LINE, {
  usuario: 'bench',
  nombre: 'Bench',
  rol: 'administrador',
  password: 'una-clave-muy-larga',
});
const session = await db.transaction((sql) => new AdminSessions().open(sql, admin.id, new Date()));
const app = buildServer({
  db,
  staticDir: site,
  consoleDir: site,
  publicUrl: OWN,
  scheduleEveryMs: 0,
  connections: budget > 0 ? { bodyBudgetBytes: budget } : {},
});
await app.listen({ port: 0, host: '127.0.0.1' });
closeOnSignals(app, db);
const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : 0;
writeFileSync(process.env.FLOOD_SESSION_FILE ?? join(dir, 'session.json'), JSON.stringify(session));
// Asked by SIGUSR2 (under --expose-gc): what the process holds once the garbage is collected, the Buffers apart.
process.on('SIGUSR2', () => {
  (globalThis as { gc?: () => void }).gc?.();
  const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
  writeFileSync(
    process.env.FLOOD_MEMORY_FILE ?? join(dir, 'memory.json'),
    JSON.stringify({ rss, heapUsed, external, arrayBuffers }),
  );
});
console.log(`escuchando en http://127.0.0.1:${port}`);
