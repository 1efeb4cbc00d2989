// What an operator gets wrong in DATABASE_URL stops the server's start in one line saying what to check, as the
// settings and the schema do, instead of the driver's error and its stack.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { missingPostgresDatabaseUrl } from './testing/postgres';
import { freePort } from './testing/supervision';

const MAIN = resolve(import.meta.dirname, 'main.ts');

function start(url: string): { status: number | null; stderr: string } {
  const run = spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, DATABASE_URL: url, PORT: '0', HOST: '127.0.0.1', ORVELA_DEMO: '0', LOG_LEVEL: 'silent' },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: run.status, stderr: run.stderr };
}

describe('the server’s start on a DATABASE_URL it cannot use', () => {
  it.each([
    [
      'a host that does not exist',
      async () => 'postgres://orvela@orvela-db.invalid:5432/orvela',
      'No se encuentra el servidor que nombra DATABASE_URL; compruebe su nombre.\n',
    ],
    [
      'a port where no PostgreSQL listens',
      async () => `postgres://orvela@127.0.0.1:${await freePort()}/orvela`,
      'La base de datos no responde (ECONNREFUSED). Compruebe DATABASE_URL y que PostgreSQL esté en marcha.\n',
    ],
    [
      'a database that does not exist',
      missingPostgresDatabaseUrl,
      'No existe la base de datos que nombra DATABASE_URL; créela (createdb) o corrija su nombre.\n',
    ],
  ])('stops in one line on %s', { timeout: 60_000 }, async (_case, url, line) => {
    const given = await url();
    if (given === null) return; // no PostgreSQL here to name a missing database on
    expect(start(given)).toEqual({ status: 1, stderr: line });
  });
});
