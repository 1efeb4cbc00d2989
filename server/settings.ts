import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { DEFAULT_POOL_SIZE, type DatabaseTarget } from './db/database';
import { DEFAULT_MESSAGE_LIMITS, type MessageLimits } from './domain/messages/mailbox';
import { DEFAULT_HASH_COST } from './sign-in/passwords';

/** Everything the server takes from its environment; nothing secret is built in. */
export interface Settings {
  port: number;
  host: string;
  databaseFile: string;
  /** DATABASE_URL=postgres://... chooses PostgreSQL (ORVELA_DB_POOL connections per process); otherwise the SQLite file. */
  database: DatabaseTarget;
  tls: { cert: string; key: string } | null;
  /** Origins other than the installed app's own that may call the routes from a browser. */
  extraOrigins: string[];
  /** The address members reach the server at, for picture addresses; null takes it from each request. */
  publicUrl: string | null;
  /** Fastify's trustProxy: how many proxies, or which ones, may tell the client's address and the https scheme. */
  trustProxy: TrustProxy;
  demoData: boolean;
  logLevel: string;
  connections: ConnectionLimits;
  members: MemberPolicy;
  hashing: HashingSettings;
}

/** New passwords' scrypt cost, and the threads that hash (null: a share of the machine's cores). */
export interface HashingSettings {
  /** log2 of scrypt's N; stored hashes keep their own, and are made again at this one on a sign-in. */
  cost: number;
  threads: number | null;
}

/** Below today's cost hashes would only grow weaker; past 2^20 one hash holds a gigabyte. */
const HASH_COSTS = { lowest: 14, highest: 20, default: DEFAULT_HASH_COST };

export type TrustProxy = false | number | string;

/**
 * Fastify's form of the setting. Fastify takes a bare number as "trust nobody", so a hop count becomes a test
 * by position: the connection's peer is hop 0, the proxy in front of it hop 1, and so on.
 */
export function fastifyTrustProxy(trust: TrustProxy): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** How long a member id lasts unused, and how many messages a member may leave. */
export interface MemberPolicy {
  sessionIdleDays: number;
  messages: MessageLimits;
}

export const DEFAULT_MEMBER_POLICY: MemberPolicy = { sessionIdleDays: 180, messages: DEFAULT_MESSAGE_LIMITS };

/** How long a client may take and how many may be connected: a server on the internet meets slow and idle clients. */
export interface ConnectionLimits {
  /** The whole request, headers and body, must have arrived within this. */
  requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed, even in the middle of a reply. */
  idleTimeoutMs: number;
  /** How long a connection is kept open, between requests, for the next one. */
  keepAliveTimeoutMs: number;
  /** Connections beyond this are closed at once: it must stay below the process's file descriptor limit. */
  maxConnections: number;
  /**
   * Connections of one address whose request has not finished arriving (or that have sent none yet); past it the
   * one that began first is closed. The addresses of TRUST_PROXY are not bounded: their balancer bounds its clients.
   */
  maxArrivingPerAddress: number;
  /**
   * How long a request may take to arrive before it counts against `maxArrivingPerAddress`, while fewer than three
   * quarters of `maxConnections` are open (past that, half a second at most).
   */
  arrivingGraceMs: number;
  /** The bytes all the bodies being read may hold at once; a request past it is refused (503) before it is read. */
  bodyBudgetBytes: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  // Room for the database, the static files and the log under the usual limit of 1,024 descriptors.
  maxConnections: 900,
  // Only requests still arriving after the grace below count: in a hall behind one address, the phones on a weak
  // signal. Even if a tenth of a hall of 1,000 were that slow, each holding two connections, that is 200. This is
  // room for that with margin, and leaves more than half of maxConnections to everyone else when one address floods.
  maxArrivingPerAddress: 400,
  // Longer than a request takes over a crowded hall's Wi-Fi, and than a hall's 1,000 phones connecting at once wait
  // for the server to read them (about a second here); far shorter than a client that holds requests half-sent.
  arrivingGraceMs: 3_000,
  // A dozen of the largest uploads (5 MB) at once, beside every member's request: far more than the console's few
  // administrators send, and bounded well below the memory of the smallest machine the server runs on.
  bodyBudgetBytes: 64 * 1024 * 1024,
};

export class SettingsError extends Error {}

/** Descriptors kept back from connections: the database, its journal, the static files being sent, the log. */
const DESCRIPTORS_KEPT = 124;
/** A process holds no more connections than this by default, however many descriptors it may open. */
const MOST_CONNECTIONS = 10_000;

/**
 * The default bound on connections: what the process's descriptor limit leaves, read from Linux's account of the
 * process (`/proc/self/limits`; Node raises its soft limit to the hard one at start). A hall of 1,000 phones signing
 * in at once holds 1,000 connections, past the 900 that fit under the common limit of 1,024, so where the limit is
 * higher (systemd's hard limit is 524,288) the server uses it; where it cannot be read, the 900 that always fit.
 */
export function defaultMaxConnections(limits: string | null): number {
  const soft = /^Max open files\s+(\d+|unlimited)\s/m.exec(limits ?? '')?.[1];
  if (soft === undefined) return DEFAULT_CONNECTION_LIMITS.maxConnections;
  const open = soft === 'unlimited' ? Infinity : Number(soft);
  return Math.max(1, Math.min(MOST_CONNECTIONS, open - DESCRIPTORS_KEPT));
}

function processLimits(): string | null {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    // Not Linux, or no /proc: the default that fits under any usual limit.
    return null;
  }
}

const REPO_ROOT = resolve(import.meta.dirname, '..');

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const port = parsePort(env.PORT);
  const cert = env.TLS_CERT?.trim() ?? '';
  const key = env.TLS_KEY?.trim() ?? '';
  if ((cert === '') !== (key === ''))
    throw new SettingsError('TLS_CERT y TLS_KEY van juntos: indique los dos o ninguno.');
  const databaseFile = env.ORVELA_DB?.trim() || resolve(REPO_ROOT, 'data', 'orvela.sqlite');
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    databaseFile,
    database: parseDatabase(env, databaseFile),
    tls: cert === '' ? null : { cert, key },
    extraOrigins: parseOrigins(env.ORVELA_ORIGINS),
    publicUrl: parsePublicUrl(env.ORVELA_PUBLIC_URL),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    demoData: !['0', 'no', 'false'].includes((env.ORVELA_DEMO ?? '').trim().toLowerCase()),
    logLevel: parseLogLevel(env.LOG_LEVEL),
    connections: {
      requestTimeoutMs:
        1000 * parseCount(env, 'ORVELA_REQUEST_TIMEOUT', DEFAULT_CONNECTION_LIMITS.requestTimeoutMs / 1000),
      idleTimeoutMs: 1000 * parseCount(env, 'ORVELA_IDLE_TIMEOUT', DEFAULT_CONNECTION_LIMITS.idleTimeoutMs / 1000),
      keepAliveTimeoutMs:
        1000 * parseCount(env, 'ORVELA_KEEP_ALIVE_TIMEOUT', DEFAULT_CONNECTION_LIMITS.keepAliveTimeoutMs / 1000),
      maxConnections: parseCount(env, 'ORVELA_MAX_CONNECTIONS', defaultMaxConnections(processLimits())),
      maxArrivingPerAddress: parseCount(
        env,
        'ORVELA_MAX_ARRIVING_PER_ADDRESS',
        DEFAULT_CONNECTION_LIMITS.maxArrivingPerAddress,
      ),
      arrivingGraceMs: DEFAULT_CONNECTION_LIMITS.arrivingGraceMs,
      bodyBudgetBytes: DEFAULT_CONNECTION_LIMITS.bodyBudgetBytes,
    },
    hashing: {
      cost: parseHashCost(env.ORVELA_HASH_COST),
      threads: env.ORVELA_HASH_THREADS?.trim() ? parseCount(env, 'ORVELA_HASH_THREADS', 1) : null,
    },
    members: {
      sessionIdleDays: parseCount(env, 'ORVELA_SESSION_DAYS', DEFAULT_MEMBER_POLICY.sessionIdleDays),
      messages: {
        perHour: parseCount(env, 'ORVELA_MESSAGES_PER_HOUR', DEFAULT_MESSAGE_LIMITS.perHour),
        perMember: parseCount(env, 'ORVELA_MESSAGES_PER_MEMBER', DEFAULT_MESSAGE_LIMITS.perMember),
      },
    },
  };
}

function parseDatabase(env: NodeJS.ProcessEnv, file: string): DatabaseTarget {
  const url = env.DATABASE_URL?.trim() ?? '';
  if (url === '') return { kind: 'sqlite', file };
  if (!/^postgres(ql)?:\/\//.test(url))
    throw new SettingsError('DATABASE_URL debe empezar por postgres:// (sin ella se usa SQLite, en ORVELA_DB).');
  return { kind: 'postgres', url, poolSize: parseCount(env, 'ORVELA_DB_POOL', DEFAULT_POOL_SIZE) };
}

/** A whole number of at least 1: to Node, 0 would mean no limit at all. */
function parseCount(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name]?.trim() ?? '';
  if (value === '') return fallback;
  if (!/^[0-9]{1,9}$/.test(value) || Number(value) < 1)
    throw new SettingsError(`${name}=${value}: indique un número entero mayor que 0.`);
  return Number(value);
}

function parseHashCost(value: string | undefined): number {
  const text = value?.trim() ?? '';
  if (text === '') return HASH_COSTS.default;
  const cost = /^[0-9]{1,2}$/.test(text) ? Number(text) : NaN;
  if (!(cost >= HASH_COSTS.lowest && cost <= HASH_COSTS.highest))
    throw new SettingsError(
      `ORVELA_HASH_COST=${text}: indique el exponente de N de scrypt, de ${HASH_COSTS.lowest} a ${HASH_COSTS.highest} (${HASH_COSTS.default}: N = 2^${HASH_COSTS.default}).`,
    );
  return cost;
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8100;
  if (!/^\d{1,5}$/.test(value.trim()) || Number(value) > 65535)
    throw new SettingsError(`PORT=${value} no es un puerto.`);
  return Number(value);
}

function originOf(value: string, setting: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${setting}: "${value}" no es una dirección.`);
  }
  if (url.origin === 'null' || url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    throw new SettingsError(`${setting}: "${value}" debe ser solo esquema, servidor y puerto, sin ruta.`);
  }
  return url.origin;
}

function parseOrigins(value: string | undefined): string[] {
  if (value === undefined) return [];
  return value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      if (part === '*') throw new SettingsError('ORVELA_ORIGINS no admite "*": nombre cada origen.');
      return originOf(part, 'ORVELA_ORIGINS');
    });
}

function parsePublicUrl(value: string | undefined): string | null {
  if (value === undefined || value.trim() === '') return null;
  return originOf(value.trim(), 'ORVELA_PUBLIC_URL');
}

/**
 * A hop count or the proxies' own addresses. "true" would take the client's own X-Forwarded-For as its address,
 * so anyone could pick the address the sign-in bounds count; it is refused rather than guessed at, since the
 * right count depends on how many proxies stand in front.
 */
function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = value?.trim() ?? '';
  if (text === '' || text === '0' || text.toLowerCase() === 'false') return false;
  if (text.toLowerCase() === 'true') {
    throw new SettingsError(
      'TRUST_PROXY=true creería la cabecera X-Forwarded-For que envía el propio cliente. Indique cuántos proxies hay delante (TRUST_PROXY=1) o sus direcciones (TRUST_PROXY=127.0.0.1).',
    );
  }
  if (/^[0-9]{1,2}$/.test(text)) return Number(text);
  const parts = text.split(',').map((part) => part.trim());
  for (const part of parts) {
    const [address = '', prefix] = part.split('/', 2);
    const family = isIP(address);
    const prefixOk =
      prefix === undefined || (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (family === 0 || !prefixOk) {
      throw new SettingsError(
        `TRUST_PROXY: "${part}" no es una dirección ni una red (use por ejemplo 1, 127.0.0.1 o 10.0.0.0/8).`,
      );
    }
  }
  return parts.join(',');
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function parseLogLevel(value: string | undefined): string {
  const level = value?.trim().toLowerCase() || 'warn';
  if (!LOG_LEVELS.includes(level)) throw new SettingsError(`LOG_LEVEL=${value}: use uno de ${LOG_LEVELS.join(', ')}.`);
  return level;
}
