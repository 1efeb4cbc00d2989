import { buildServer, closeOnSignals } from '../server/http/app.ts';
import { openDatabase, RELEASED_MIGRATIONS } from '../server/db/database.ts';

/**
 * The server of the code before an upgrade, in a process of its own: it runs on the database at VERSION, as
 * the machines still running that code do while the step to the next version is run under them.
 */
const [url, version] = process.argv.slice(2);
if (!url || !version) throw new Error('usage: migration-stall-server.ts DATABASE_URL VERSION');
const db = await openDatabase(
  { kind: 'postgres', url },
  { schema: 'check', migrations: RELEASED_MIGRATIONS.slice(0, Number(version)) },
);
const app = buildServer({ db, staticDir: '/nonexistent' });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(
  `Orvela escuchando en http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}\n`,
);
closeOnSignals(app, db);
