import { resolve } from 'node:path';

/** Everything the server takes from its environment; nothing secret is built in. */
export interface Settings {
  port: number;
  host: string;
  databaseFile: string;
  tls: { cert: string; key: string } | null;
  /** Origins other than the installed app's own that may call the routes from a browser. */
  extraOrigins: string[];
  /** The address members reach the server at, for picture addresses; null takes it from each request. */
  publicUrl: string | null;
  /** Fastify's trustProxy: which proxy may tell the client's address and the https scheme. */
  trustProxy: boolean | string;
  demoData: boolean;
  logLevel: string;
}

export class SettingsError extends Error {}

const REPO_ROOT = resolve(import.meta.dirname, '..');

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const port = parsePort(env.PORT);
  const cert = env.TLS_CERT?.trim() ?? '';
  const key = env.TLS_KEY?.trim() ?? '';
  if ((cert === '') !== (key === '')) throw new SettingsError('TLS_CERT y TLS_KEY van juntos: indique los dos o ninguno.');
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    databaseFile: env.ORVELA_DB?.trim() || resolve(REPO_ROOT, 'data', 'orvela.sqlite'),
    tls: cert === '' ? null : { cert, key },
    extraOrigins: parseOrigins(env.ORVELA_ORIGINS),
    publicUrl: parsePublicUrl(env.ORVELA_PUBLIC_URL),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    demoData: !['0', 'no', 'false'].includes((env.ORVELA_DEMO ?? '').trim().toLowerCase()),
    logLevel: parseLogLevel(env.LOG_LEVEL),
  };
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8100;
  if (!/^\d{1,5}$/.test(value.trim()) || Number(value) > 65535) throw new SettingsError(`PORT=${value} no es un puerto.`);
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

function parseTrustProxy(value: string | undefined): boolean | string {
  const text = value?.trim() ?? '';
  if (text === '' || text === '0' || text.toLowerCase() === 'false') return false;
  if (text === '1' || text.toLowerCase() === 'true') return true;
  return text;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function parseLogLevel(value: string | undefined): string {
  const level = value?.trim().toLowerCase() || 'warn';
  if (!LOG_LEVELS.includes(level)) throw new SettingsError(`LOG_LEVEL=${value}: use uno de ${LOG_LEVELS.join(', ')}.`);
  return level;
}
