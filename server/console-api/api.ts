import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { Actor, Writer } from '../domain/action-log/action-log';
import type { AdminSessions, Administrator } from '../domain/administrators/administrators';
import { isCsvRows, toCsv, type CsvRows } from '../util/csv';
import { isUnavailable, type Database } from '../db/database';
import type { HashPool } from '../sign-in/hash-pool';
import type { PushSender } from '../push/push';
import type { SignInLimiter } from '../sign-in/limiter';
import { readPart, ROUTES, routeOf, type ApiError, type RouteKey, type RouteSpec } from '../../shared/console-contract';
import { BodyBudgetSpent, sendsBody } from '../http/body-budget';
import { fromOwnOrigin, guard, MESSAGES as GUARD_MESSAGES } from './session-guard';

/**
 * The console's API, registered from the contract's route table: each route's parts read by its schemas (every
 * fault named), its caller's session, origin, token and role checked by the guard before its handler runs, and
 * every refusal in the one shape the console reads. Handlers are written per area and handed in as tables.
 */

type Spec<K extends RouteKey> = (typeof ROUTES)[K];
type Parsed<K extends RouteKey, P extends 'params' | 'query' | 'body'> =
  Spec<K> extends Record<P, infer S extends z.ZodType> ? z.output<S> : undefined;

export interface ConsoleServices {
  db: Database;
  sessions: AdminSessions;
  limiter: SignInLimiter;
  /** Where the sign-in's password is checked. */
  hashPool: HashPool;
  mediaDir: string;
  now: () => Date;
  /** Null where sending is not configured. */
  push: PushSender | null;
}

export interface HandlerInput<K extends RouteKey> extends ConsoleServices {
  params: Parsed<K, 'params'>;
  query: Parsed<K, 'query'>;
  body: Parsed<K, 'body'>;
  /** An upload route's file, as sent. */
  file: Spec<K> extends { upload: object } ? Buffer : undefined;
  /** The signed-in administrator; absent only on the route that signs in. */
  administrator: Spec<K> extends { role: null } ? undefined : Administrator;
  /** Whom the record of actions names for this request. */
  actor: Actor;
  /** One transaction per write, with its line in the record of actions. */
  write: Writer;
  request: FastifyRequest;
  reply: FastifyReply;
  ownOrigin: string | null;
  /** The session's cookie token, for the routes that act on their own session. */
  token: string | undefined;
}

/** A download's handler answers the file's rows, which only `toCsv` writes, so that no export skips its formula guard. */
type Reply<K extends RouteKey> = Spec<K> extends { download: object } ? CsvRows : z.input<Spec<K>['reply']>;
export type Handler<K extends RouteKey> = (input: HandlerInput<K>) => Promise<Reply<K>>;
export type Handlers = { [K in RouteKey]?: Handler<K> };

/** A refusal a handler throws: its status and the words (and field) the console shows. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly campo?: string,
  ) {
    super(message);
  }
}

/** Errors of the service layer that carry their own status; anything else unknown is a fault of ours. */
export type RefusalOf = (error: unknown) => { status: number; error: ApiError } | undefined;

const MESSAGES = {
  badJson: 'El cuerpo de la petición no es JSON válido.',
  tooLarge: (bytes: number) => `El archivo es demasiado grande: el máximo es ${Math.round(bytes / (1024 * 1024))} MB.`,
  emptyUpload: 'No se ha recibido ningún archivo.',
  busy: 'El servidor está ocupado. Inténtelo de nuevo en unos segundos.',
  internal: 'Algo falló en el servidor. Inténtelo de nuevo; si se repite, avise a quien mantiene el sistema.',
  badRequest: 'La petición no es válida.',
  notJson: 'El cuerpo de la petición debe enviarse como application/json.',
} as const;

const JSON_LIMIT = 1024 * 1024;
/** A user name and a password, written out with every character escaped, fit many times over. */
const SIGN_IN_LIMIT = 16 * 1024;

type Refused = { status: number; error: ApiError };

/** `application/json`, naming no charset but UTF-8: the body is read as UTF-8, as JSON is written. */
export function isJsonType(contentType: string | undefined): boolean {
  const [type = '', ...parameters] = (contentType ?? '').split(';').map((part) => part.trim().toLowerCase());
  return (
    type === 'application/json' &&
    parameters.every((parameter) => !parameter.startsWith('charset=') || /^charset="?utf-8"?$/.test(parameter))
  );
}

function send(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send(body);
}

export function registerConsoleApi(
  app: FastifyInstance,
  services: ConsoleServices & { ownOrigin: (request: FastifyRequest) => string | null },
  handlers: Handlers,
  refusals: readonly RefusalOf[] = [],
): void {
  const refusalOf = (error: unknown): { status: number; error: ApiError } | undefined => {
    if (error instanceof ConsoleRefusal)
      return { status: error.status, error: { error: error.message, ...(error.campo ? { campo: error.campo } : {}) } };
    for (const known of refusals) {
      const found = known(error);
      if (found) return found;
    }
    return undefined;
  };

  /** Whom each request was let in as, from its hook to its handler. */
  const admitted = new WeakMap<FastifyRequest, { administrator?: Administrator; token?: string }>();

  /** The checks that need only the request's headers, or the refusal of the first that fails. */
  const admit = async (spec: RouteSpec, request: FastifyRequest): Promise<Refused | undefined> => {
    const checking = { method: request.method, headers: request.headers, ownOrigin: services.ownOrigin(request) };
    if (spec.role === null) {
      // A page elsewhere could sign a visitor's browser into an account of its own, or spend a user's attempts.
      if (!fromOwnOrigin(checking)) return { status: 403, error: { error: GUARD_MESSAGES.foreignOrigin } };
      admitted.set(request, {});
    } else {
      const now = services.now();
      const checked = await guard(services.db, services.sessions, checking, spec.role, now);
      if (!checked.ok) return checked;
      if (checked.stale) await services.db.transaction((sql) => services.sessions.touch(sql, checked.token, now));
      admitted.set(request, { administrator: checked.administrator, token: checked.token });
    }
    // A form or text/plain body is one that a page elsewhere may send without asking the browser first.
    if (spec.body && !isJsonType(request.headers['content-type']))
      return { status: 415, error: { error: MESSAGES.notJson } };
    return undefined;
  };

  void app.register(async (scope) => {
    // Uploads are bytes (a picture, a CSV as exported); a JSON body is read by the route, so that its fault is ours to name.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

    scope.setErrorHandler((error: unknown, request, reply) => {
      if (error instanceof BodyBudgetSpent) return send(reply, error.status, { error: error.message });
      const known = refusalOf(error);
      if (known) return send(reply, known.status, known.error);
      if (isUnavailable(error)) return send(reply, 503, { error: MESSAGES.busy });
      const status =
        typeof error === 'object' && error !== null && 'statusCode' in error ? Number(error.statusCode) : 500;
      if (status === 413) {
        const limit = request.routeOptions.bodyLimit ?? JSON_LIMIT;
        return send(reply, 413, { error: MESSAGES.tooLarge(limit) });
      }
      if (status >= 400 && status < 500) return send(reply, status, { error: MESSAGES.badRequest });
      request.log.error({ err: error }, 'console request failed');
      return send(reply, 500, { error: MESSAGES.internal });
    });

    for (const [key, handler] of Object.entries(handlers) as [RouteKey, Handler<RouteKey>][]) {
      const spec: RouteSpec = ROUTES[key];
      const { method, path } = routeOf(key);
      scope.route({
        method,
        url: path,
        bodyLimit: spec.upload?.maxBytes ?? (spec.role === null ? SIGN_IN_LIMIT : JSON_LIMIT),
        // Before the body is read: a caller who may not use the route does not get to send the server megabytes.
        onRequest: async (request, reply) => {
          const refused = await admit(spec, request);
          if (!refused) return;
          // The rest of an unread body would otherwise be read to keep the connection; closing it drops the rest.
          if (sendsBody(request)) reply.header('connection', 'close');
          return send(reply, refused.status, refused.error);
        },
        handler: async (request, reply) => {
          const ownOrigin = services.ownOrigin(request);
          const { administrator, token } = admitted.get(request) ?? {};
          const parts: Record<'params' | 'query' | 'body', unknown> = {
            params: undefined,
            query: undefined,
            body: undefined,
          };
          for (const part of ['params', 'query'] as const) {
            const schema = spec[part];
            if (!schema) continue;
            const read = readPart(schema, request[part] ?? {}, part);
            if (!read.ok) return send(reply, 400, read.error);
            parts[part] = read.value;
          }
          const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
          if (spec.body) {
            let json: unknown;
            try {
              json = JSON.parse(raw.toString('utf8'));
            } catch {
              return send(reply, 400, { error: MESSAGES.badJson });
            }
            const read = readPart(spec.body, json, 'cuerpo');
            if (!read.ok) return send(reply, 400, read.error);
            parts.body = read.value;
          }
          if (spec.upload && raw.length === 0)
            return send(reply, 400, { error: MESSAGES.emptyUpload, campo: 'archivo' });
          const actor: Actor = { autor: administrator?.usuario ?? '', origen: 'consola' };
          const result = await handler({
            ...services,
            ...parts,
            file: spec.upload ? raw : undefined,
            administrator,
            actor,
            write: (job) => services.db.transaction(job),
            request,
            reply,
            ownOrigin,
            token,
          } as HandlerInput<RouteKey>);
          if (reply.sent) return reply;
          if (spec.download) {
            if (!isCsvRows(result)) throw new Error(`${key} answered something other than the rows of a file`);
            return reply
              .header('cache-control', 'no-store')
              .header('content-type', spec.download.type)
              .header('content-disposition', `attachment; filename="${spec.download.filename}"`)
              .send(toCsv(result));
          }
          return send(reply, reply.statusCode === 200 ? 200 : reply.statusCode, result);
        },
      });
    }
  });
}
