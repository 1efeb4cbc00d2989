import { AdminSessions } from '../domain/administrators/administrators';
import { registerConsoleApi } from '../console-api/api';
import type { PushSender } from '../push/push';
import { startScheduler } from '../domain/items/open-close';
import { startDelivery } from '../push/outbox';
import { CONSOLE_HANDLERS, CONSOLE_REFUSALS } from '../console-api/handlers';
import { isUploadedDrawing } from '../domain/pictures/pictures';
import { registerLiveResults } from '../console-api/live-results-route';
import type { LiveLimits } from '../domain/results/live-results';
import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { resolve } from 'node:path';
import { isUnavailable, type Database } from '../db/database';
import type { HashPool } from '../sign-in/hash-pool';
import { HASH_POOL } from '../sign-in/passwords';
import { parseJsonObject } from '../members-api/params';
import { answerPlainHttpOnTls } from './plain-http-on-tls';
import { boundArrivingPerAddress, proxyAddresses } from './arriving-connections';
import { BodyBudget, budgetBodies } from './body-budget';
import { registerHealth } from './health';
import { pictureAddress } from '../members-api/records';
import { MESSAGES, Refusal } from './refusal';
import { createRoutes } from '../members-api/routes';
import { NON_PAGE_POLICY, rawRefusal, securityHeaders } from './security-headers';
import { DEFAULT_CONNECTION_LIMITS, fastifyTrustProxy, type ConnectionLimits, type MemberPolicy } from '../settings';
import { SignInLimiter, type LimiterOptions } from '../sign-in/limiter';
import { CONSOLE_PREFIX, consoleAddress, serveStaticSite } from './static-files';
import { MEDIA_DIR } from '../domain/pictures/media-folder';
import { Store } from '../db/store';
import { UnknownIds, type UnknownIdOptions } from '../sign-in/unknown-ids';
import { API_PREFIX } from '../../shared/console-conventions';

/** The installed app's own origins (iOS, and Android's https scheme). */
export const APP_ORIGINS = ['capacitor://localhost', 'https://localhost'];
/**
 * Android's older scheme. Any page on the member's own machine has this origin too, so it is let in only by a
 * server that listens on loopback, for development, where that machine is the server's.
 */
export const LOOPBACK_ORIGINS = ['http://localhost'];
export const BODY_LIMIT = 64 * 1024;
export { MEDIA_DIR };
export const CONSOLE_DIR = resolve(import.meta.dirname, '..', '..', 'www-admin');

export interface ServerOptions {
  db: Database;
  /** The built app that is served at "/". */
  staticDir: string;
  /** The built administrators' console, served under /admin/; `CONSOLE_DIR` unless given. */
  consoleDir?: string;
  mediaDir?: string;
  extraOrigins?: readonly string[];
  publicUrl?: string | null;
  trustProxy?: false | number | string;
  https?: { cert: Buffer; key: Buffer } | null;
  /** A pino level; without one nothing is logged. */
  logLevel?: string;
  /** Where the log goes; standard output unless given. */
  logStream?: NodeJS.WritableStream;
  signInLimits?: Partial<LimiterOptions>;
  /** How member ids nobody holds are slowed; the defaults unless given. */
  unknownIds?: UnknownIdOptions;
  /** Member ids' idle expiry and message limits; the defaults unless given. */
  members?: Partial<MemberPolicy>;
  now?: () => Date;
  /** The address the server listens on (HOST); decides whether pages of `LOOPBACK_ORIGINS` are served. */
  host?: string;
  connections?: Partial<ConnectionLimits>;
  /** What the bodies being read may hold at once; one of `connections.bodyBudgetBytes` unless given. */
  bodyBudget?: BodyBudget;
  /** How long a write waits for a lock that another process holds before it is refused as busy. */
  lockWaitMs?: number;
  /** How often items due to open or close are opened or closed; 0 for never. */
  scheduleEveryMs?: number;
  /** Sends push notifications through FCM; without it the console says sending is not configured. */
  push?: PushSender | null;
  /** The live results' period, heartbeat, session checks and bounds; the defaults unless given. */
  liveResults?: Partial<LiveLimits>;
  /** Where sign-ins' passwords are checked: the process's pool unless given. */
  hashPool?: HashPool;
}

export const SCHEDULE_EVERY_MS = 5_000;

const METHODS_OF_ROUTES = 'GET, HEAD, POST, OPTIONS';
const METHODS_OF_FILES = 'GET, HEAD, OPTIONS';

/** The methods an address takes: the routes' address, or a file's. */
function methodsOf(url: string): string {
  return url.split('?', 1)[0] === '/index.php' ? METHODS_OF_ROUTES : METHODS_OF_FILES;
}

/** A file route's failures, as a client needs to hear them; a path it refuses is simply not there. */
const FILE_ERRORS: Record<number, [number, string]> = {
  400: [400, MESSAGES.badUrl],
  403: [404, MESSAGES.notFound],
  404: [404, MESSAGES.notFound],
  412: [412, MESSAGES.fileChanged],
};

export function isLoopback(host: string | undefined): boolean {
  return (
    host !== undefined && (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === '::1' || host === 'localhost')
  );
}

/** Why the HTTP parser gave up on a request, as our status and words; anything else is malformed. */
const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, MESSAGES.requestTimeout],
  HPE_HEADER_OVERFLOW: [431, MESSAGES.headersTooLarge],
  HPE_INVALID_METHOD: [405, MESSAGES.wrongMethod],
};

/** Fastify's own client-error reply is JSON of another shape; every reply of this server has the app's. */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // A reply already under way cannot be followed by another on the same connection.
  const underWay = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, MESSAGES.malformedRequest];
  if (!socket.writable || underWay) {
    socket.destroy();
    return;
  }
  socket.end(rawRefusal(status, message, status === 405 ? { allow: METHODS_OF_ROUTES } : {}), () => socket.destroy());
}

const SAFE_HOST = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/;

/** Only the route goes into the log: the query holds the member id, the one credential the app sends. */
function loggedUrl(url: string): string {
  const [path, query = ''] = url.split('?', 2);
  const route = new URLSearchParams(query).get('r');
  return route === null ? (path ?? '') : `${path ?? ''}?r=${encodeURIComponent(route)}`;
}

/**
 * The app's requests are fetches in CORS mode for no element (Sec-Fetch-Mode cors, Sec-Fetch-Dest empty), in a
 * browser and in the installed app's web view. A picture, a script, a frame, a link followed or a no-cors fetch
 * is another page's doing, and browsers send most of those without an Origin for the check of origins to see. A
 * client that names neither (an older browser, curl, another program of the association's) is served as before.
 */
function fetchedAsTheAppDoes(headers: FastifyRequest['headers']): boolean {
  const mode = headers['sec-fetch-mode'];
  const destination = headers['sec-fetch-dest'];
  return (mode === undefined || mode === 'cors') && (destination === undefined || destination === 'empty');
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ result: 'ERROR', error });
}

function refuseInConsoleApi(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ error });
}

/**
 * How a refusal is written for the request's address: the console reads every refusal under its API in the API's
 * one shape, wherever it arose (an address no route answers, one a file route took, a URL that does not parse);
 * everything else answers in the app's.
 */
const refusalFor = (request: FastifyRequest): typeof refuse =>
  request.url.startsWith(API_PREFIX) ? refuseInConsoleApi : refuse;

function withSecurityHeaders(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.headers(securityHeaders(request.protocol === 'https'));
  // A page and a script have the page's policy already (serveFrom).
  if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', NON_PAGE_POLICY);
  return reply;
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const store = new Store(options.db, options.lockWaitMs === undefined ? {} : { lockWaitMs: options.lockWaitMs });
  const limiter = new SignInLimiter(options.signInLimits);
  const unknownIds = new UnknownIds(options.unknownIds);
  const hashPool = options.hashPool ?? HASH_POOL;
  const routes = createRoutes({
    store,
    limiter,
    unknownIds,
    now: options.now ?? (() => new Date()),
    members: options.members,
    hashPool,
  });
  const allowedOrigins = new Set([
    ...APP_ORIGINS,
    ...(isLoopback(options.host) ? LOOPBACK_ORIGINS : []),
    ...(options.extraOrigins ?? []),
  ]);
  const mediaDir = options.mediaDir ?? MEDIA_DIR;
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const nodeServerOptions = {
    // A request without Host gets this server's JSON refusal (onRequest below) rather than Node's empty 400.
    requireHostHeader: false,
    // The request timeout covers headers and body alike: one bound for a client that sends slowly.
    headersTimeout: limits.requestTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Node looks for overdue requests only this often (30 s by default), which would stretch a short timeout.
    connectionsCheckingInterval: Math.min(30_000, Math.max(10, Math.floor(limits.requestTimeoutMs / 4))),
  };

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Addresses that cannot even be decoded are refused here, before any route, in the same form as the rest.
    // No hook runs for these, so they get their security headers here.
    frameworkErrors: (_error, request, reply) =>
      refusalFor(request)(withSecurityHeaders(request, reply), 400, MESSAGES.badUrl),
    clientErrorHandler: answerClientError,
    rewriteUrl: (request) => consoleAddress(request.url ?? '/'),
    trustProxy: fastifyTrustProxy(options.trustProxy ?? false),
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Fastify's own 503 while closing is JSON of another shape; the onRequest hook below answers instead.
    return503OnClosing: false,
    ...(options.https
      ? { https: { ...options.https, ...nodeServerOptions, handshakeTimeout: limits.requestTimeoutMs } }
      : { http: nodeServerOptions }),
    logger: options.logLevel
      ? {
          level: options.logLevel,
          ...(options.logStream ? { stream: options.logStream } : {}),
          serializers: {
            req: (request: FastifyRequest) => ({
              method: request.method,
              url: loggedUrl(request.url),
              remoteAddress: request.ip,
            }),
          },
        }
      : false,
  }) as unknown as FastifyInstance;
  app.server.maxConnections = limits.maxConnections;
  if (options.https) answerPlainHttpOnTls(app.server, MESSAGES.httpsOnly, limits.requestTimeoutMs);
  // After the TLS port's own listener, so that a connection is counted from its first moment, handshake included.
  boundArrivingPerAddress(app.server, {
    max: limits.maxArrivingPerAddress,
    graceMs: limits.arrivingGraceMs,
    // Past three quarters of the connections, half a second: enough for a hall's burst to be read (880 phones at
    // once under a cap of 900 lost 275 to no grace at all), too little for half-sent requests to hold the server.
    crowdedAt: Math.ceil(limits.maxConnections * 0.75),
    crowdedGraceMs: Math.min(limits.arrivingGraceMs, 500),
    exempt: proxyAddresses(options.trustProxy ?? false),
  });

  let closing = false;
  const every = options.scheduleEveryMs ?? SCHEDULE_EVERY_MS;
  if (every > 0) {
    const onError = (error: unknown) => app.log.error(error);
    // Every process delivers the notices that are due, whoever queued them; one without a sender only marks the
    // abandoned ones and leaves the rest for the others.
    const delivery = startDelivery((job) => store.database.transaction(job), options.push ?? null, {
      everyMs: every,
      now: options.now,
      onError,
    });
    const stop = startScheduler(store.database, {
      everyMs: every,
      now: options.now,
      onError,
      // A round queued its openings' notices with them: this process delivers what is due at once, rather than
      // at its next period, when it can send.
      onOpened: () => delivery.kick(),
    });
    app.addHook('onClose', async () => {
      stop();
      await delivery.stop();
    });
  }
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // The hashing threads end with the last server of the process that uses them, once their work is done.
  const releaseHashPool = hashPool.hold();
  app.addHook('onClose', async () => {
    await releaseHashPool();
  });

  // The app posts JSON text under a form content type; every body is kept as text and read as JSON by the route.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  budgetBodies(app, options.bodyBudget ?? new BodyBudget(limits.bodyBudgetBytes));

  app.addHook('onRequest', async (request, reply) => {
    if (closing) return refuse(reply.header('connection', 'close'), 503, MESSAGES.shuttingDown);
    const { httpVersionMajor, httpVersionMinor } = request.raw;
    const needsHost = httpVersionMajor > 1 || (httpVersionMajor === 1 && httpVersionMinor >= 1);
    if (needsHost && !request.headers.host) return refuse(reply, 400, MESSAGES.missingHost);
    if (request.method === 'OPTIONS') reply.header('allow', methodsOf(request.url));
  });

  // After the hook above, so that a refusal there is final. A preflight is answered whatever its origin
  // (without a grant where the origin is not listed); the app sends no credentials, so none are allowed.
  void app.register(fastifyCors, {
    origin: [...allowedOrigins],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Accept'],
    maxAge: 600,
    strictPreflight: false,
  });

  app.addHook('onSend', async (request, reply) => {
    withSecurityHeaders(request, reply);
  });

  /** The origin this server is reached at, as a browser would name it for a page of its own. */
  const ownOrigin = (request: FastifyRequest): string | null =>
    options.publicUrl ?? (SAFE_HOST.test(request.host) ? `${request.protocol}://${request.host}` : null);

  // A held reply would keep the close waiting for its timer; it is answered at once instead.
  app.addHook('preClose', (done) => {
    unknownIds.release();
    done();
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/index.php',
    handler: async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const name = typeof query.r === 'string' ? query.r.replace(/%2f/gi, '/') : '';
      const route = Object.hasOwn(routes, name) ? routes[name] : undefined;
      if (!route) return refuse(reply, 404, MESSAGES.unknownRoute);
      // HEAD is a GET without a body to a cache or a link checker; on a route that writes it would write.
      const method = request.method === 'HEAD' && !route.writes ? 'GET' : request.method;
      if (method !== route.method) return refuse(reply.header('allow', route.method), 405, MESSAGES.wrongMethod);
      const own = ownOrigin(request);
      // A page elsewhere could send a member's vote from the member's own browser, or make it send member ids by
      // the thousand under the member's address; browsers name the page's origin on its fetches, and only the
      // app's pages are served.
      const sender = request.headers.origin;
      if (sender !== undefined && sender !== own && !allowedOrigins.has(sender)) {
        return refuse(reply, 403, MESSAGES.foreignOrigin);
      }
      if (!fetchedAsTheAppDoes(request.headers)) return refuse(reply, 403, MESSAGES.notTheApp);
      const context = {
        query,
        body: route.method === 'POST' ? parseJsonObject(request.body) : {},
        picture: pictureAddress(own),
        client: request.ip,
      };
      try {
        return reply.header('cache-control', 'no-store').send(await route.handle(context));
      } catch (error) {
        await unknownIds.delay(error);
        throw error;
      }
    },
  });

  registerHealth(app, store);

  const adminSessions = new AdminSessions();
  registerConsoleApi(
    app,
    {
      // Its writes wait their turn with the members' (see Store.transaction).
      db: store.database,
      sessions: adminSessions,
      limiter,
      hashPool,
      mediaDir,
      now: options.now ?? (() => new Date()),
      push: options.push ?? null,
      ownOrigin,
    },
    CONSOLE_HANDLERS,
    CONSOLE_REFUSALS,
  );
  registerLiveResults(app, {
    db: store.database,
    sessions: adminSessions,
    now: options.now ?? (() => new Date()),
    ownOrigin,
    limits: options.liveResults,
  });

  serveStaticSite(app, { root: mediaDir, prefix: '/media/', decoratesReply: true, withholds: isUploadedDrawing });
  serveStaticSite(app, {
    root: options.consoleDir ?? CONSOLE_DIR,
    prefix: CONSOLE_PREFIX,
    pages: true,
    decoratesReply: false,
  });
  serveStaticSite(app, { root: options.staticDir, prefix: '/', pages: true, decoratesReply: false });

  // The routes and the files take the methods in their Allow header; any other method is 405 wherever it goes.
  app.setNotFoundHandler((request, reply) => {
    const refuseHere = refusalFor(request);
    const allowed = methodsOf(request.url).split(', ');
    if (!allowed.includes(request.method))
      return refuseHere(reply.header('allow', allowed.join(', ')), 405, MESSAGES.wrongMethod);
    return refuseHere(reply, 404, MESSAGES.notFound);
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    const refuseHere = refusalFor(request);
    if (error instanceof Refusal) return refuseHere(reply, error.status, error.message);
    // A lock held by another process, met outside the write batches (which wait for it themselves), or a database
    // that cannot be reached or is restarting: the member tries again in a moment, and the pool reconnects.
    if (isUnavailable(error)) return refuseHere(reply, 503, MESSAGES.busy);
    const status =
      typeof error === 'object' && error !== null && 'statusCode' in error ? Number(error.statusCode) : 500;
    const fileError = request.routeOptions.url === '/index.php' ? undefined : FILE_ERRORS[status];
    if (fileError) return refuseHere(reply, ...fileError);
    if (status === 413) return refuseHere(reply, 413, MESSAGES.bodyTooLarge);
    if (status >= 400 && status < 500) return refuseHere(reply, status, MESSAGES.badBody);
    request.log.error({ err: error }, 'request failed');
    return refuseHere(reply, 500, MESSAGES.internal);
  });

  return app;
}

/** Ends the process cleanly on SIGINT or SIGTERM: open requests finish, then the database is closed. */
export function closeOnSignals(app: FastifyInstance, db: Database): void {
  const stop = (): void => {
    void app
      .close()
      .then(() => db.close())
      .finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
