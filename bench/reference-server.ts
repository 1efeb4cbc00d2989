import { buildServer, closeOnSignals } from '../server/http/app.ts';
import { openDatabase } from '../server/db/database.ts';

/**
 * The reference server on a bench database, in a process of its own so that the load tool does not share its
 * event loop. Beside the app's routes it answers a bare route, the framework's own floor in the same process.
 */
const file = process.argv[2];
if (!file) throw new Error('usage: reference-server.ts DATABASE');
const db = await openDatabase(file);
const app = buildServer({ db, staticDir: '/nonexistent' });
app.get('/bare', async () => ({ result: 'OK' }));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(
  `Orvela escuchando en http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}\n`,
);
closeOnSignals(app, db);
