import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildServer, closeOnSignals } from './app';
import { openDatabase } from './database';
import { DEMO_MEMBERS, hasDemoData, seedDemoData } from './demo';
import { readSettings, SettingsError } from './settings';

const WWW = resolve(import.meta.dirname, '..', 'www');

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const db = openDatabase(settings.databaseFile);
  if (settings.demoData && (await seedDemoData(db))) console.log(`Datos de demostración creados en ${settings.databaseFile}`);
  if (!existsSync(resolve(WWW, 'index.html'))) console.warn(`Aviso: no está construida la app (${WWW}); ejecute "npm run build".`);

  const app = buildServer({
    db,
    staticDir: WWW,
    extraOrigins: settings.extraOrigins,
    publicUrl: settings.publicUrl,
    trustProxy: settings.trustProxy,
    members: settings.members,
    https: settings.tls && { cert: readFileSync(settings.tls.cert), key: readFileSync(settings.tls.key) },
    logLevel: settings.logLevel,
    host: settings.host,
    connections: settings.connections,
  });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Orvela escuchando en ${settings.tls ? 'https' : 'http'}://${host}:${port}`);
  if (hasDemoData(db)) {
    console.log('Miembros de demostración (documento / contraseña):');
    for (const member of DEMO_MEMBERS) console.log(`  ${member.documento} / ${member.password}   ${member.nombre}`);
  }

  closeOnSignals(app, db);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
