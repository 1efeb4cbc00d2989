import type { FastifyInstance } from 'fastify';
import type { Store } from '../db/store';
import { q } from '../db/statement';

/** The address a load balancer asks, every second or so, whether this process can serve. */
export const HEALTH_PATH = '/salud';

/**
 * How long the database may take to answer before the process is reported unable to serve. Well under the
 * balancer's check timeout, so that a database that hangs (a network partition: no reset, no reply) is heard as a
 * 503 rather than as a check that timed out, and well above a busy database's answer to a statement that reads
 * nothing.
 */
export const HEALTH_BOUND_MS = 2_000;

/** Resolves when the database answered within the bound; rejects with why not. */
async function databaseAnswers(store: Store, boundMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`the database did not answer within ${boundMs} ms`)), boundMs);
  });
  try {
    await Promise.race([store.read((sql) => sql.get(q`SELECT 1 AS ok`)), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * 200 while the process reaches its database, 503 while it does not (and, through the server's own hook, while it
 * is shutting down): a process that cannot reach the database would answer every member with an error, so the
 * balancer sends them elsewhere. Checked every second by every balancer, so each check is not logged: only a change
 * between reaching the database and not, once, at warn.
 */
export function registerHealth(app: FastifyInstance, store: Store, boundMs = HEALTH_BOUND_MS): void {
  let failing = false;
  app.route({
    method: 'GET',
    url: HEALTH_PATH,
    logLevel: 'warn',
    handler: async (request, reply) => {
      reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8');
      try {
        await databaseAnswers(store, boundMs);
      } catch (error) {
        if (!failing) request.log.warn({ err: error }, 'health check: the database cannot be reached');
        failing = true;
        return reply.code(503).send('sin base de datos\n');
      }
      if (failing) request.log.warn('health check: the database is reached again');
      failing = false;
      return reply.send('ok\n');
    },
  });
}
