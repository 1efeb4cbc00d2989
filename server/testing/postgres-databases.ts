// Databases of a test run's PostgreSQL cluster, made and dropped from outside the code under test; free of any
// test runner, so that the server tests and the browser tests make their databases alike.
import pg from 'pg';
import { clusterUrl } from '../../scripts/postgres-cluster';

let made = 0;

/** A new, empty database in the cluster at `dir`; `drop` removes it, cutting any connection a test left open. */
export async function createDatabase(dir: string): Promise<{ name: string; url: string; drop: () => Promise<void> }> {
  // Test files run in processes side by side, all in one cluster: the process id keeps their names apart.
  const name = `test_${process.pid}_${++made}`;
  // template0, not template1: nothing anyone added to template1 leaks in, and it is never busy with a connection.
  await asAdmin(dir, `CREATE DATABASE ${name} TEMPLATE template0`);
  return { name, url: clusterUrl(dir, name), drop: () => asAdmin(dir, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

async function asAdmin(dir: string, sql: string): Promise<void> {
  await queryRows(clusterUrl(dir, 'postgres'), sql);
}

/** Runs one statement on a connection of its own, as a check from outside the code under test would. */
export async function queryRows<Row extends pg.QueryResultRow>(url: string, sql: string): Promise<Row[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<Row>(sql)).rows;
  } finally {
    await client.end();
  }
}
