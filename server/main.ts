import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildServer, closeOnSignals } from './http/app';
import {
  CODE_CHANGED_EXIT,
  CODE_ID_VARIABLE,
  SCHEMA_REFUSED_EXIT,
  concretePort,
  followPrimary,
  isWorkerProcess,
  readWorkerCount,
  runPrimary,
  sameCodeAsPrimary,
} from './cluster';
import { codeIdentity } from './code-identity';
import { openDatabase, SchemaError } from './db/database';
import { settingProblem, unreachableProblem } from './db/connection-problems';
import { defaultHashThreads } from './sign-in/hash-pool';
import { configureHashing } from './sign-in/passwords';
import { DEMO_MEMBERS, hasDemoData, seedDemoData } from './demo';
import { NOT_SENDING, pushSenderOf, readPushSettings } from './push/push';
import { readSettings, SettingsError, type Settings } from './settings';

const WWW = resolve(import.meta.dirname, '..', 'www');

/**
 * Brings the schema up to date, or checks it, and fills the demo data the first time; says whether demo members
 * exist. Only the one process on SQLite that `npm start` runs migrates its own database at start: on PostgreSQL
 * or with WORKERS, other processes may be running older code on the same database, so the schema moves on only
 * when the operator runs `npm run admin -- migrate` (docs/server.md, "Upgrades").
 */
async function prepareDatabase(settings: Settings, workers: number | null): Promise<boolean> {
  const embedded = settings.database.kind === 'sqlite' && workers === null;
  const db = await openDatabase(settings.database, { schema: embedded ? 'migrate' : 'check' });
  try {
    if (settings.demoData && (await seedDemoData(db)))
      console.log(`Datos de demostración creados en ${databaseName(settings)}`);
    return await hasDemoData(db);
  } finally {
    await db.close();
  }
}

/** Where the data is, for the log: the SQLite file, or the PostgreSQL database without its password. */
function databaseName(settings: Settings): string {
  if (settings.database.kind === 'sqlite') return settings.database.file;
  return settings.database.url.replace(/^(postgres(?:ql)?:\/\/[^:@/]*):[^@/]*@/, '$1@');
}

/** Serves on the port until SIGTERM or SIGINT; resolves with the port it took. */
async function serve(settings: Settings, processes: number): Promise<number> {
  configureHashing({
    threads: settings.hashing.threads ?? defaultHashThreads(processes),
    cost: settings.hashing.cost,
  });
  // Checked only: prepareDatabase or the operator has moved the schema on; a worker never does.
  const db = await openDatabase(settings.database, { schema: 'check' });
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
    push: pushSenderOf(readPushSettings(process.env)),
  });
  await app.listen({ port: settings.port, host: settings.host });
  closeOnSignals(app, db);
  const address = app.server.address();
  return typeof address === 'object' && address !== null ? address.port : settings.port;
}

function announce(settings: Settings, port: number, demo: boolean, processes: string): void {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Orvela escuchando en ${settings.tls ? 'https' : 'http'}://${host}:${port}${processes}`);
  if (demo) {
    console.log('Miembros de demostración (documento / contraseña):');
    for (const member of DEMO_MEMBERS) console.log(`  ${member.documento} / ${member.password}   ${member.nombre}`);
  }
}

async function main(): Promise<void> {
  // Taken before anything else, as near as can be to when this process read its code.
  const codeId = codeIdentity();
  if (isWorkerProcess() && !sameCodeAsPrimary(codeId)) {
    console.error(
      `El proceso ${process.pid} no atiende: su código (${codeId}) no es el del proceso principal (${process.env[CODE_ID_VARIABLE] ?? 'sin indicar'}).`,
    );
    process.exit(CODE_CHANGED_EXIT);
  }
  const settings = readSettings(process.env);
  const workers = readWorkerCount(process.env, settings.database.kind);
  // A forked process only serves: the primary has migrated the schema and filled the demo data before forking,
  // so that processes starting together never race to do it.
  if (isWorkerProcess()) {
    followPrimary();
    await serve(settings, workers ?? 1);
    return;
  }
  if (!existsSync(resolve(WWW, 'index.html')))
    console.warn(`Aviso: no está construida la app (${WWW}); ejecute "npm run build".`);
  const demo = await prepareDatabase(settings, workers);
  // Every process of this server reads the same environment, so the primary says it once for all of them.
  if (readPushSettings(process.env).serviceAccountFile === null) console.log(NOT_SENDING);
  if (workers === null) {
    // A reload (SIGHUP) replaces the processes of a server with WORKERS; this one cannot replace itself, and
    // Node's default for SIGHUP would end it.
    process.on('SIGHUP', () =>
      console.log('Sin WORKERS no hay procesos que sustituir: para leer de nuevo los ajustes, reinicie el servicio.'),
    );
    announce(settings, await serve(settings, 1), demo, '');
    return;
  }
  process.exitCode = await runPrimary({
    workers,
    codeId,
    port: await concretePort(settings.port, settings.host),
    log: (line) => console.log(line),
    onListening: (port) => announce(settings, port, demo, ` con ${workers} ${workers === 1 ? 'proceso' : 'procesos'}`),
  });
}

main().catch((error: unknown) => {
  // What the operator can mend (the settings, the schema, the database's address) is one line; anything else is
  // a fault of the server's own, with its stack.
  const line =
    error instanceof SettingsError || error instanceof SchemaError
      ? error.message
      : (settingProblem(error) ?? unreachableProblem(error));
  console.error(line ?? error);
  // A worker refused by the schema tells its primary so, which then forks no other to be refused the same way.
  process.exit(isWorkerProcess() && error instanceof SchemaError ? SCHEMA_REFUSED_EXIT : 1);
});
