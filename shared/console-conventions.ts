/**
 * What the console's page and the server share at run time: the few constants and rules of the API that are not
 * schemas. Free of zod and of Node, so the page imports it as it is; the schemas are in contract.ts.
 */

export const API_PREFIX = '/admin/api/';
/** Every write sends back the token the session read or the sign-in gave; SameSite and the Origin check come first. */
export const CSRF_HEADER = 'X-CSRF-Token';
/** No page of any list carries more rows, whatever it asks for. */
export const MAX_PAGE_SIZE = 200;
export const DEFAULT_PAGE_SIZE = 50;
/** The most a CSV upload may weigh; the page checks it before sending. */
export const MAX_CSV_BYTES = 5 * 1024 * 1024;

/** 'observador' reads results and messages; 'administrador' does everything. */
export const ROLES = ['administrador', 'observador'] as const;
export type Role = (typeof ROLES)[number];

/** Whether an administrator of role `held` may use a route that requires `required`. */
export function roleAllows(held: Role, required: Role): boolean {
  return held === 'administrador' || required === 'observador';
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A route key's method and address pattern: `'PATCH /admin/api/miembros/:id'`. */
export function routeOf(key: string): { method: Method; path: string } {
  const [method = '', path = ''] = key.split(' ', 2);
  return { method: method as Method, path };
}

/** Whether a method changes anything: every such request carries the CSRF token. */
export function isWrite(method: string): boolean {
  return method !== 'GET' && method !== 'HEAD';
}

/** The one shape of every refusal (4xx), in Spanish: `campo` names the first faulty field, `errores` lists them all. */
export interface ApiError {
  error: string;
  campo?: string;
  errores?: { campo: string; mensaje: string }[];
}
