import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase, type Database, type DatabaseTarget } from '../db/database';
import { postgresAvailable, privatePostgresCluster } from '../testing/postgres';
import { buildServer } from './app';
import { HEALTH_PATH } from './health';

/** A server on its own database, with its log kept; closed when the test ends. */
async function serverOn(target: DatabaseTarget): Promise<{ app: FastifyInstance; db: Database; logged: string[] }> {
  const logged: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logged.push(chunk.toString());
      done();
    },
  });
  const db = await openDatabase(target);
  const app = buildServer({ db, staticDir: '/nonexistent', logLevel: 'info', logStream, scheduleEveryMs: 0 });
  onTestFinished(async () => {
    await app.close();
    await db.close();
  });
  return { app, db, logged };
}

function sqliteTarget(): DatabaseTarget {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-health-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return { kind: 'sqlite', file: join(dir, 'orvela.sqlite') };
}

const check = (app: FastifyInstance, method: 'GET' | 'HEAD' = 'GET') => app.inject({ method, url: HEALTH_PATH });

describe('the health route', () => {
  it('answers 200, uncached, while the database answers, and is not logged on every check', async () => {
    const { app, logged } = await serverOn(sqliteTarget());
    for (let i = 0; i < 3; i++) {
      const reply = await check(app);
      expect(reply.statusCode).toBe(200);
      expect(reply.payload).toBe('ok\n');
      expect(reply.headers['cache-control']).toBe('no-store');
    }
    expect((await check(app, 'HEAD')).statusCode).toBe(200);
    // Another request is logged at info, so the checks' silence is the route's own.
    await app.inject({ method: 'GET', url: '/index.php?r=eventos%2Feventosrest' });
    const lines = logged.join('');
    expect(lines).toContain('/index.php');
    expect(lines).not.toContain(HEALTH_PATH);
  });

  it('answers 503 once the database is gone, and says so in the log once', async () => {
    const { app, db, logged } = await serverOn(sqliteTarget());
    expect((await check(app)).statusCode).toBe(200);
    await db.close();
    for (let i = 0; i < 3; i++) {
      const reply = await check(app);
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['cache-control']).toBe('no-store');
    }
    expect(logged.filter((line) => line.includes('the database cannot be reached'))).toHaveLength(1);
  });

  it.skipIf(!postgresAvailable())('answers 503 once PostgreSQL has stopped', async () => {
    const cluster = await privatePostgresCluster();
    const { app } = await serverOn({ kind: 'postgres', url: cluster.url, poolSize: 2 });
    expect((await check(app)).statusCode).toBe(200);
    await cluster.stop();
    expect((await check(app)).statusCode).toBe(503);
  });
});
