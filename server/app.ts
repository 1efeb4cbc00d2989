import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { resolve } from 'node:path';
import type { Db } from './database';
import { parseJsonObject } from './params';
import { pictureAddress } from './records';
import { MESSAGES, Refusal } from './refusal';
import { createRoutes } from './routes';
import { SignInLimiter, type LimiterOptions } from './sign-in-limiter';
import { findStaticFile, openStaticFile } from './static-files';
import { Store } from './store';

/** The installed app's own origins (iOS, Android, and Android's older scheme). */
export const APP_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
export const BODY_LIMIT = 64 * 1024;
export const MEDIA_DIR = resolve(import.meta.dirname, 'media');

export interface ServerOptions {
  db: Db;
  /** The built app that is served at "/". */
  staticDir: string;
  mediaDir?: string;
  extraOrigins?: readonly string[];
  publicUrl?: string | null;
  trustProxy?: boolean | string;
  https?: { cert: Buffer; key: Buffer } | null;
  /** A pino level; without one nothing is logged. */
  logLevel?: string;
  /** Where the log goes; standard output unless given. */
  logStream?: NodeJS.WritableStream;
  signInLimits?: Partial<LimiterOptions>;
  now?: () => Date;
}

const SAFE_HOST = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/;

/** Only the route goes into the log: the query holds the member id, the one credential the app sends. */
function loggedUrl(url: string): string {
  const [path, query = ''] = url.split('?', 2);
  const route = new URLSearchParams(query).get('r');
  return route === null ? (path ?? '') : `${path ?? ''}?r=${encodeURIComponent(route)}`;
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ result: 'ERROR', error });
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const store = new Store(options.db);
  const limiter = new SignInLimiter({ perDocument: 5, perClient: 20, windowMs: 60_000, ...options.signInLimits });
  const routes = createRoutes({ store, limiter, now: options.now ?? (() => new Date()) });
  const allowedOrigins = new Set([...APP_ORIGINS, ...(options.extraOrigins ?? [])]);
  const mediaDir = options.mediaDir ?? MEDIA_DIR;

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Addresses that cannot even be decoded are refused here, before any route, in the same form as the rest.
    frameworkErrors: (_error, _request, reply) => refuse(reply, 400, MESSAGES.badUrl),
    trustProxy: options.trustProxy ?? false,
    ...(options.https ? { https: options.https } : {}),
    logger: options.logLevel
      ? {
          level: options.logLevel,
          ...(options.logStream ? { stream: options.logStream } : {}),
          serializers: {
            req: (request: FastifyRequest) => ({ method: request.method, url: loggedUrl(request.url), remoteAddress: request.ip }),
          },
        }
      : false,
  }) as unknown as FastifyInstance;

  // The app posts JSON text under a form content type; every body is kept as text and read as JSON by the route.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin === 'string' && allowedOrigins.has(origin)) {
      reply.header('access-control-allow-origin', origin);
    }
    reply.header('vary', 'Origin');
  });

  app.options('*', async (request, reply) => {
    reply.header('allow', 'GET, HEAD, POST, OPTIONS');
    if (reply.hasHeader('access-control-allow-origin')) {
      reply
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'Content-Type, Accept')
        .header('access-control-max-age', '600');
    }
    return reply.code(204).send();
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/index.php',
    handler: async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const name = typeof query.r === 'string' ? query.r.replace(/%2f/gi, '/') : '';
      const route = Object.hasOwn(routes, name) ? routes[name] : undefined;
      if (!route) return refuse(reply, 404, MESSAGES.unknownRoute);
      const method = request.method === 'HEAD' ? 'GET' : request.method;
      if (method !== route.method) return refuse(reply.header('allow', route.method), 405, MESSAGES.wrongMethod);
      const host = request.host;
      const origin = options.publicUrl ?? (SAFE_HOST.test(host) ? `${request.protocol}://${host}` : null);
      const result = await route.handle({
        query,
        body: route.method === 'POST' ? parseJsonObject(request.body) : {},
        picture: pictureAddress(origin),
        client: request.ip,
      });
      return reply.header('cache-control', 'no-store').send(result);
    },
  });

  const serveFrom = (root: string, prefix: string) => async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?', 1)[0] ?? '/';
    const file = await findStaticFile(root, path.slice(prefix.length) || '/');
    if (!file) return refuse(reply, 404, MESSAGES.notFound);
    return reply
      .header('content-type', file.contentType)
      .header('content-length', file.size)
      .header('cache-control', 'no-cache')
      .send(openStaticFile(file));
  };
  app.get('/media/*', serveFrom(mediaDir, '/media'));
  app.get('/*', serveFrom(options.staticDir, ''));

  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, MESSAGES.notFound));

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof Refusal) return refuse(reply, error.status, error.message);
    const status = typeof error === 'object' && error !== null && 'statusCode' in error ? Number(error.statusCode) : 500;
    if (status === 413) return refuse(reply, 413, MESSAGES.bodyTooLarge);
    if (status >= 400 && status < 500) return refuse(reply, status, MESSAGES.badBody);
    request.log.error({ err: error }, 'request failed');
    return refuse(reply, 500, MESSAGES.internal);
  });

  return app;
}

/** Ends the process cleanly on SIGINT or SIGTERM: open requests finish, then the database is closed. */
export function closeOnSignals(app: FastifyInstance, db: Db): void {
  const stop = (): void => {
    void app.close().finally(() => {
      db.close();
      process.exit(0);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
