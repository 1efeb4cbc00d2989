import type { Alerts } from '../platform/alert';
import type { Loading } from '../platform/loading';
import { isJsonObject, type JsonObject, type JsonValue } from './json';
import { valueAsText } from '../../shared/value-text';

// Replies are made of these; callers that take a reply apart may name them from here.
export type { JsonObject, JsonValue } from './json';

/** GET parameters in the order the caller gives them. */
export type GetParams = readonly (readonly [name: string, value: unknown])[];
/** A POST record: members in insertion order; an undefined member is left out of the body. */
export type PostRecord = Readonly<Record<string, JsonValue | undefined>>;

export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

/**
 * What came of a request whose reply is decoded. A failure carries the body of a failure status when that
 * body is a JSON object, for the screens that explain a refusal by its `error`.
 */
export type Reply =
  { kind: 'reply'; body: JsonObject } | { kind: 'unreadable' } | { kind: 'failed'; body?: JsonObject };
/** What came of a request whose reply is not read at all: any reply that arrives counts. */
export type Arrival = { kind: 'arrived' } | { kind: 'failed' };
/** What came of a request under the result convention. The refusal's alert has already been shown. */
export type Result = { kind: 'ok'; body: JsonObject } | { kind: 'refused' } | { kind: 'failed' };

interface Outgoing {
  url: string;
  init: RequestInit;
}

/**
 * Every request reaches the server itself and only the server. A reply from the browser's HTTP cache would show
 * a vote as received that the server never got, whatever caching headers a server sends. A redirect is a
 * failure, never followed: following would send the password, or a vote, again to an address nobody chose.
 * No cookie goes out: the member id in the request is the only credential.
 */
const SENT_AS_IS: RequestInit = { cache: 'no-store', redirect: 'error', credentials: 'omit' };

interface Answer {
  /** A success status (200 to 299); any other status makes the request a failed one. */
  ok: boolean;
  text: string;
}

export const LOADING_TEXT = 'Cargando...';
/** With no answer after this long a request counts as failed, so no overlay stays up for ever. */
export const REQUEST_TIMEOUT_MS = 20_000;

export interface RestOptions {
  baseUrl: string;
  loading: Loading;
  alerts: Alerts;
  http?: HttpClient;
  timeoutMs?: number;
}

/**
 * The one way to the server. Values in addresses are percent-encoded, so that an id holding "&", "#" or "="
 * cannot add parameters or cut the address; the route is already encoded by the caller and goes in as given.
 * A text that is no well-formed UTF-16 (a lone surrogate) has no encoding: it throws a URIError.
 */
export function buildUrl(baseUrl: string, route: string, params: GetParams = []): string {
  let url = `${baseUrl}/index.php?r=${route}`;
  for (const [name, value] of params) url += `&${name}=${encodeURIComponent(valueAsText(value))}`;
  return url;
}

/** JSON.stringify already leaves out undefined members and writes NaN as null. */
export function encodePostRecord(record: PostRecord): string {
  return JSON.stringify(record);
}

/** Only a JSON object is a readable reply; anything else, an empty body included, is unreadable. */
export function decodeReply(text: string): JsonObject | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(value) ? value : null;
}

/** The message of a refusal: a text or a number shows; missing, null, empty or a value of the wrong kind shows none. */
export function refusalMessage(body: JsonObject): string | null {
  const error = body.error;
  if (typeof error === 'string') return error === '' ? null : error;
  if (typeof error === 'number') return valueAsText(error);
  return null;
}

export class RestService {
  readonly baseUrl: string;
  private readonly loading: Loading;
  private readonly alerts: Alerts;
  private readonly http: HttpClient;
  private readonly timeoutMs: number;

  constructor(options: RestOptions) {
    this.baseUrl = options.baseUrl;
    this.loading = options.loading;
    this.alerts = options.alerts;
    this.http = options.http ?? ((url, init) => fetch(url, init));
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  url(route: string, params: GetParams = []): string {
    return buildUrl(this.baseUrl, route, params);
  }

  /** A GET with no headers of its own; callers act on a reply and do nothing on failure. */
  async get(route: string, params: GetParams): Promise<Reply> {
    const request = outgoing(() => ({ url: this.url(route, params), init: { method: 'GET' } }));
    const answer = request && (await this.send(request));
    if (!answer) return { kind: 'failed' };
    const body = decodeReply(answer.text);
    if (!answer.ok) return body ? { kind: 'failed', body } : { kind: 'failed' };
    return body ? { kind: 'reply', body } : { kind: 'unreadable' };
  }

  /** A POST whose reply is not read: any reply that arrives counts. */
  async postArrival(route: string, record: PostRecord): Promise<Arrival> {
    const request = outgoing(() => this.post(route, record));
    const answer = request && (await this.send(request));
    return answer?.ok ? { kind: 'arrived' } : { kind: 'failed' };
  }

  /**
   * A POST under the loading overlay, read by the result convention: "OK" exactly is success; anything else
   * shows the "Error" alert with the reply's `error`. Failed and unreadable replies are the caller's to tell.
   * The overlay is dismissed before the reply is looked at, on every outcome.
   */
  async postResult(route: string, record: PostRecord): Promise<Result> {
    const request = outgoing(() => this.post(route, record));
    // A request that cannot be written never leaves, so there is nothing to wait for under the overlay.
    if (!request) return { kind: 'failed' };
    const dismiss = this.loading.present(LOADING_TEXT);
    let answer: Answer | null;
    try {
      answer = await this.send(request);
    } finally {
      dismiss();
    }
    const body = answer?.ok ? decodeReply(answer.text) : null;
    if (!body) return { kind: 'failed' };
    if (body.result === 'OK') return { kind: 'ok', body };
    this.alerts.show({ title: 'Error', message: refusalMessage(body), buttons: [{ text: 'OK' }] });
    return { kind: 'refused' };
  }

  private post(route: string, record: PostRecord): Outgoing {
    return {
      url: this.url(route),
      init: {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: encodePostRecord(record),
      },
    };
  }

  /** The status and body text of the reply, or null when none came: unreachable, broken, redirected or timed out. */
  private async send({ url, init }: Outgoing): Promise<Answer | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await this.http(url, { ...init, ...SENT_AS_IS, signal: controller.signal });
      const ok = response.status >= 200 && response.status <= 299;
      return { ok, text: await response.text() };
    } catch {
      // Unreachable server, broken connection, a redirect, a body cut short or a time-out: all count as a failed request.
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * The request as it will leave, or null when one of its values cannot be written: a lone UTF-16 surrogate in
 * an id cannot be percent-encoded, a BigInt or a cycle cannot be JSON. Such a request fails without being sent,
 * instead of throwing out of a screen that would then wait for ever.
 */
function outgoing(build: () => Outgoing): Outgoing | null {
  try {
    return build();
  } catch {
    // A value that cannot be written makes a failed request, which each route's failure rule then handles.
    return null;
  }
}
