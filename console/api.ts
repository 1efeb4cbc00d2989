import { CSRF_HEADER, isWrite, routeOf, type ApiError } from '../shared/console-conventions';
import type {
  BodyOf,
  DownloadRoute,
  ParamsOf,
  QueryOf,
  ReplyOf,
  RouteKey,
  UploadRoute,
} from '../shared/console-contract';

/** What a request of route K takes: the parts its schemas read, and the file of an upload. */
export type RequestInput<K extends RouteKey> = (ParamsOf<K> extends undefined
  ? { params?: undefined }
  : { params: ParamsOf<K> }) & {
  query?: QueryOf<K>;
} & (BodyOf<K> extends undefined ? { body?: undefined } : { body: BodyOf<K> }) &
  (K extends UploadRoute ? { file: Blob } : { file?: undefined });

/** A request that did not succeed: the server's refusal, or the console's own words where no refusal came. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly reply: ApiError,
  ) {
    super(reply.error);
  }
}

export const MESSAGES = {
  offline: 'No se pudo conectar con el servidor. Compruebe su conexión e inténtelo de nuevo.',
  unexpected: 'El servidor respondió de forma inesperada. Inténtelo de nuevo en unos minutos.',
  signedOut: 'Su sesión terminó. Ingrese de nuevo para continuar.',
} as const;

/** The one route a caller without a session may use; its 401 is a wrong password, not an ended session. */
const SIGN_IN: RouteKey = 'POST /admin/api/sesion';

export interface ApiOptions {
  /** The server's origin; the page's own unless given. */
  origin?: string;
  fetch?: typeof fetch;
  /** A request found no session (401): the console goes back to its sign-in page. */
  onSignedOut: (reply: ApiError) => void;
  /** Any other failure, for the console's alert region. */
  onFailure: (failure: ApiFailure) => void;
}

function isApiError(value: unknown): value is ApiError {
  return typeof value === 'object' && value !== null && typeof (value as { error?: unknown }).error === 'string';
}

/** A route's address with its parameters filled in and its query written out; empty values are left out. */
export function addressOf(
  path: string,
  params: Record<string, string | number> | undefined,
  query: object | undefined,
): string {
  const filled = path.replace(/:([a-z_]+)/g, (_whole, name: string) => {
    const value = params?.[name];
    if (value === undefined) throw new Error(`${path} needs its parameter ${name}`);
    return encodeURIComponent(String(value));
  });
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null && value !== '') search.set(name, String(value));
  }
  const text = search.toString();
  return text === '' ? filled : `${filled}?${text}`;
}

/**
 * The console's only way to the server. Every request goes to the page's own origin with the session cookie and
 * is never cached or redirected; every write carries the CSRF token of the session it was given.
 */
export class ConsoleApi {
  #csrf: string | null = null;
  readonly #fetch: typeof fetch;
  readonly #origin: string;

  constructor(private readonly options: ApiOptions) {
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#origin = options.origin ?? location.origin;
  }

  /** The token of the session the server last answered with (sign-in or session read); forgotten at sign-out. */
  set csrf(token: string | null) {
    this.#csrf = token;
  }

  async request<K extends RouteKey>(key: K, input: RequestInput<K>): Promise<ReplyOf<K>> {
    const { method, path } = routeOf(key);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (isWrite(method) && this.#csrf !== null) headers[CSRF_HEADER] = this.#csrf;
    let body: BodyInit | undefined;
    if (input.file !== undefined) {
      body = input.file;
      headers['content-type'] = input.file.type || 'application/octet-stream';
    } else if (input.body !== undefined) {
      body = JSON.stringify(input.body);
      headers['content-type'] = 'application/json';
    }
    const url = this.#origin + addressOf(path, input.params, input.query);
    let response: Response;
    try {
      response = await this.#fetch(url, {
        method,
        headers,
        body,
        credentials: 'same-origin',
        cache: 'no-store',
        redirect: 'error',
      });
    } catch {
      throw this.#failed(key, 0, { error: MESSAGES.offline });
    }
    let reply: unknown;
    try {
      reply = await response.json();
    } catch {
      reply = undefined;
    }
    if (response.ok && reply !== undefined) return reply as ReplyOf<K>;
    throw this.#failed(
      key,
      response.status,
      !response.ok && isApiError(reply) ? reply : { error: MESSAGES.unexpected },
    );
  }

  /** Where a file export is fetched by the browser itself (a download link), with the session cookie. */
  downloadAddress<K extends DownloadRoute>(key: K, query?: QueryOf<K>): string {
    return addressOf(routeOf(key).path, undefined, query);
  }

  #failed(key: RouteKey, status: number, reply: ApiError): ApiFailure {
    const failure = new ApiFailure(status, reply);
    if (status === 401 && key !== SIGN_IN) this.options.onSignedOut(reply);
    else this.options.onFailure(failure);
    return failure;
  }
}
