import {
  administratorForSignIn,
  replaceAdministratorHash,
  type Administrator,
  type AdminSessions,
} from '../domain/administrators/administrators';
import type { Sql } from '../db/database';
import type { HashPool } from '../sign-in/hash-pool';
import { HASH_POOL } from '../sign-in/passwords';
import { attemptSignIn } from '../sign-in/attempt';
import type { SignInLimiter } from '../sign-in/limiter';
import { CSRF_HEADER, isWrite, roleAllows, type ApiError, type Role } from '../../shared/console-conventions';

export const COOKIE = 'orvela_admin';

/**
 * The session cookie: unreadable by script, sent only to the console's own addresses and never from another
 * site's page. Secure everywhere but on a server reached at the loopback over plain HTTP, where a browser would
 * not send it back otherwise.
 */
export function sessionCookie(token: string, origin: string, maxAgeSeconds?: number): string {
  const plainLoopback = /^http:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost)(:\d+)?$/.test(origin);
  return [
    `${COOKIE}=${token}`,
    'HttpOnly',
    ...(plainLoopback ? [] : ['Secure']),
    'SameSite=Strict',
    'Path=/admin',
    ...(maxAgeSeconds === undefined ? [] : [`Max-Age=${maxAgeSeconds}`]),
  ].join('; ');
}

export const clearedCookie = (origin: string): string => sessionCookie('', origin, 0);

export function cookieToken(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE) return value.join('=') || undefined;
  }
  return undefined;
}

export interface GuardRequest {
  method: string;
  headers: Record<string, string | string[] | undefined>;
  /** The origin this server is reached at, as a browser names its own pages. */
  ownOrigin: string | null;
}

export type Guarded =
  | { ok: true; administrator: Administrator; token: string; csrf: string; stale: boolean }
  | { ok: false; status: 401 | 403; error: ApiError };

const header = (request: GuardRequest, name: string): string | undefined => {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
};

export const MESSAGES = {
  noSession: 'Su sesión ha terminado o no ha ingresado. Ingrese de nuevo.',
  foreignOrigin: 'La petición no viene de la consola y se ha rechazado.',
  missingToken: 'Falta el código de seguridad de la sesión. Recargue la página e intente de nuevo.',
  wrongRole: 'Su rol de observador permite consultar, no hacer cambios.',
  badCredentials: 'El usuario o la contraseña no son correctos.',
  signInBusy: 'Hay demasiados ingresos en este momento. Inténtelo de nuevo en unos segundos.',
} as const;

/**
 * Whether the browser names the console's own origin as the page that sent the request. A request without an
 * Origin is refused too: every browser names it on a write, so only a client that is not a browser's page omits it,
 * and the opaque `null` of a sandboxed frame or a file is nobody's own.
 */
export function fromOwnOrigin(request: GuardRequest): boolean {
  const origin = header(request, 'origin');
  return origin !== undefined && origin === request.ownOrigin;
}

/**
 * Every request of the API but the sign-in. A write must come from the console's own origin (a browser names
 * the page that sent it) and carry the session's CSRF token, which a page elsewhere cannot read; SameSite=Strict
 * keeps the cookie off such requests in the first place. The role is checked here, on the server, for every
 * route: what the page hides is no protection.
 */
export async function guard(
  sql: Sql,
  sessions: AdminSessions,
  request: GuardRequest,
  role: Role,
  now: Date,
): Promise<Guarded> {
  const write = isWrite(request.method);
  if (write && !fromOwnOrigin(request)) return { ok: false, status: 403, error: { error: MESSAGES.foreignOrigin } };
  const token = cookieToken(header(request, 'cookie'));
  const found = token === undefined ? undefined : await sessions.find(sql, token, now);
  if (!found || token === undefined) return { ok: false, status: 401, error: { error: MESSAGES.noSession } };
  if (write && header(request, CSRF_HEADER) !== found.csrf)
    return { ok: false, status: 403, error: { error: MESSAGES.missingToken } };
  if (!roleAllows(found.administrator.rol, role))
    return { ok: false, status: 403, error: { error: MESSAGES.wrongRole } };
  return { ok: true, administrator: found.administrator, token, csrf: found.csrf, stale: found.stale };
}

/**
 * Throttled as the members' sign-in is, by the same limiter; an unknown user takes as long as a wrong password.
 * A check refused for a full queue is not counted against the account, and the console is told to try again.
 */
export async function checkSignIn(
  sql: Sql,
  limiter: SignInLimiter,
  { usuario, clave, client }: { usuario: string; clave: string; client: string },
  pool: HashPool = HASH_POOL,
): Promise<{ ok: true; administrator: Administrator } | { ok: false; status: 401 | 429 | 503; error: ApiError }> {
  const checked = await attemptSignIn({
    limiter,
    pool,
    key: `admin ${usuario}`,
    client,
    password: clave,
    find: () => administratorForSignIn(sql, usuario),
  });
  if (!checked.ok) {
    if (checked.why === 'wait') return { ok: false, status: 429, error: { error: checked.message } };
    if (checked.why === 'busy') return { ok: false, status: 503, error: { error: MESSAGES.signInBusy } };
    return { ok: false, status: 401, error: { error: MESSAGES.badCredentials, campo: 'clave' } };
  }
  const found = checked.account;
  checked.rehash((old, fresh) => replaceAdministratorHash(sql, found.id, old, fresh));
  return {
    ok: true,
    administrator: { id: found.id, usuario: found.usuario, nombre: found.nombre, rol: found.rol, activo: found.activo },
  };
}
