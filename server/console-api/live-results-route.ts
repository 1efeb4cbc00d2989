import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AdminSessions } from '../domain/administrators/administrators';
import { isUnavailable, type Database } from '../db/database';
import {
  LiveLimitError,
  LiveResults,
  type LiveLimits,
  type LiveLimitScope,
  type Watcher,
} from '../domain/results/live-results';
import { itemResults } from '../domain/results/results';
import type { ApiError, ItemResults } from '../../shared/console-contract';
import { readPart, ROUTES } from '../../shared/console-contract';
import { CONSOLE_REFUSALS } from './handlers';
import { NON_PAGE_POLICY, securityHeaders } from '../http/security-headers';
import { guard, MESSAGES as GUARD_MESSAGES } from './session-guard';

/**
 * The live results of an item as a stream of Server-Sent Events: the figures at once, then each time they
 * change. Read by the same rule as the JSON route of the same item (an observador may), refused in the same
 * shape; the stream ends when its session does, when its client leaves and when the server stops.
 */

export const LIVE_PATH = '/admin/api/elementos/:tipo/:id/resultados/en-vivo';

/** Each bound that refuses a stream, in the words that say which it was and what to do. */
export const LIMIT_MESSAGES: Record<LiveLimitScope, string> = {
  sesion:
    'Tiene abiertas demasiadas pantallas de resultados en vivo con esta sesión. Cierre alguna e inténtelo de nuevo.',
  cuenta:
    'Tiene abiertas demasiadas pantallas de resultados en vivo con su cuenta, entre todas sus sesiones y dispositivos. Cierre alguna e inténtelo de nuevo.',
  proceso: 'El servidor tiene abiertas demasiadas pantallas de resultados en vivo. Inténtelo de nuevo en unos minutos.',
  observadores:
    'Las pantallas de resultados en vivo para observadores están todas ocupadas: las que quedan se reservan a los administradores. Inténtelo de nuevo en unos minutos.',
  cerrado: 'El servidor se está deteniendo. Inténtelo de nuevo en unos segundos.',
};

const MESSAGES = {
  busy: 'El servidor está ocupado. Inténtelo de nuevo en unos segundos.',
  internal: 'Algo falló en el servidor. Inténtelo de nuevo; si se repite, avise a quien mantiene el sistema.',
} as const;

/** A client that stopped reading is let go of before its unread events grow past this. */
const MAX_UNREAD_BYTES = 256 * 1024;

export interface LiveResultsServices {
  db: Database;
  sessions: AdminSessions;
  now: () => Date;
  ownOrigin: (request: FastifyRequest) => string | null;
  limits?: Partial<LiveLimits>;
}

function refuse(reply: FastifyReply, status: number, body: ApiError): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send(body);
}

const refusalOf = (error: unknown) => {
  for (const known of CONSOLE_REFUSALS) {
    const found = known(error);
    if (found) return found;
  }
  return undefined;
};

/** Each reading is written once as an event, however many streams it goes to. */
const written = new WeakMap<ItemResults, string>();
function event(results: ItemResults): string {
  let text = written.get(results);
  if (text === undefined) {
    text = `event: resultados\ndata: ${JSON.stringify(results)}\n\n`;
    written.set(results, text);
  }
  return text;
}

/** Registers the stream's route; the hub it answers from is closed with the server. */
export function registerLiveResults(app: FastifyInstance, services: LiveResultsServices): LiveResults<ItemResults> {
  const { db, sessions, now } = services;
  const hub = new LiveResults<ItemResults>(
    {
      compute: (table, id) => itemResults(db, table, id),
      sessionAlive: async (token, inUse) => {
        const at = now();
        const found = await sessions.find(db, token, at);
        if (found?.stale === true && inUse) await db.transaction((sql) => sessions.touch(sql, token, at));
        return found !== undefined;
      },
      gone: (error) => refusalOf(error)?.status === 404,
      onError: (error) => app.log.error({ err: error }, 'live results reading failed'),
    },
    services.limits,
  );
  // Before the server waits for its connections to end: an open stream would never end on its own.
  app.addHook('preClose', (done) => {
    hub.close();
    done();
  });

  const params = ROUTES['GET /admin/api/elementos/:tipo/:id/resultados'].params;

  app.route({
    method: 'GET',
    url: LIVE_PATH,
    // A HEAD would open a stream that sends nothing.
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const ownOrigin = services.ownOrigin(request);
      // A page elsewhere may open an EventSource here; the browser names that page's origin, and only the
      // console's own may read the stream (the cookie is SameSite=Strict besides).
      const origin = request.headers.origin;
      if (origin !== undefined && origin !== ownOrigin)
        return refuse(reply, 403, { error: GUARD_MESSAGES.foreignOrigin });
      const at = now();
      const checked = await guard(
        db,
        sessions,
        { method: 'GET', headers: request.headers, ownOrigin },
        'observador',
        at,
      );
      if (!checked.ok) return refuse(reply, checked.status, checked.error);
      const read = readPart(params, request.params ?? {}, 'params');
      if (!read.ok) return refuse(reply, 400, read.error);
      const { tipo, id } = read.value;

      const response = reply.raw;
      const watcher: Watcher<ItemResults> = {
        table: tipo,
        id,
        session: checked.token,
        account: checked.administrator.id,
        role: checked.administrator.rol,
        keepsSessionInUse: (request.query as Record<string, unknown> | undefined)?.vista === 'proyector',
        send: (results) => {
          if (!response.writable) return;
          if (response.writableLength > MAX_UNREAD_BYTES) {
            hub.unwatch(watcher);
            response.destroy();
          } else response.write(event(results));
        },
        heartbeat: () => {
          if (response.writable) response.write(': sigue\n\n');
        },
        end: () => response.end(),
      };
      // Listened for before the first reading is awaited: a client may leave while it is under way.
      response.on('close', () => hub.unwatch(watcher));
      // A client that went away mid-write: its stream is let go of like one that closed.
      response.on('error', () => hub.unwatch(watcher));
      let first: ItemResults;
      try {
        if (checked.stale) await db.transaction((sql) => sessions.touch(sql, checked.token, at));
        first = await hub.watch(watcher);
      } catch (error) {
        if (error instanceof LiveLimitError)
          return refuse(reply, error.scope === 'cerrado' ? 503 : 429, { error: LIMIT_MESSAGES[error.scope] });
        const known = refusalOf(error);
        if (known) return refuse(reply, known.status, known.error);
        if (isUnavailable(error)) return refuse(reply, 503, { error: MESSAGES.busy });
        request.log.error({ err: error }, 'live results failed');
        return refuse(reply, 500, { error: MESSAGES.internal });
      }
      // Written straight to the connection, each event as it comes: a hundred streams of one item get each
      // reading in a hundred writes, with nothing in between. The headers every reply of the console carries are
      // written here, since the framework's hooks do not run on a reply taken over.
      reply.hijack();
      if (response.destroyed) {
        hub.unwatch(watcher);
        return;
      }
      response.writeHead(200, {
        ...securityHeaders(request.protocol === 'https'),
        'content-security-policy': NON_PAGE_POLICY,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // A proxy in front (nginx) would otherwise hold the events back to fill its buffer.
        'x-accel-buffering': 'no',
      });
      response.write(event(first));
    },
  });
  return hub;
}
