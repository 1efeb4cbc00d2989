// The database host of a test deployment, run inside its namespace (`ip netns exec`): a throwaway PostgreSQL
// cluster listening on the host's address, open to the deployment's subnet, until SIGTERM stops it and removes its
// folder. Says `cluster <folder> <postmaster pid>` once it takes connections.
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import { startPostgresCluster } from '../postgres-cluster';

const [listen, subnet] = process.argv.slice(2);
if (!listen || !subnet) {
  console.error('usage: db-host.ts <address to listen on> <subnet the servers are in>');
  process.exit(2);
}

const cluster = await startPostgresCluster({ settings: { listen_addresses: `'${listen}'`, port: 5432 } });
// initdb's trust covers the socket and loopback only; the servers come from their own addresses on the bridge,
// which nothing outside the deployment's namespaces can reach.
await appendFile(join(cluster.dir, 'data', 'pg_hba.conf'), `host all all ${subnet} trust\n`);
const admin = new pg.Client({ connectionString: cluster.urlOf('postgres') });
await admin.connect();
try {
  await admin.query('SELECT pg_reload_conf()');
} finally {
  await admin.end();
}
console.log(`cluster ${cluster.dir} ${cluster.pid()}`);
// The cluster's own handlers stop it on SIGTERM and SIGINT; until then this process only holds on.
setInterval(() => undefined, 1 << 30);
