import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { topicOf, type Audience } from '../../shared/topics';
import { recordAction, type Actor, type Page, type PageRequest, type Writer } from '../domain/action-log/action-log';
import type { Sql } from '../db/database';
import { MAX_PUSH_BODY, MAX_PUSH_TITLE } from '../../shared/limits';
import { q } from '../db/statement';

/**
 * Push notifications through Firebase Cloud Messaging's HTTP v1 API, to the topics the app subscribes every
 * member to. The access token is signed here with the service account's key (RS256, on node:crypto): two plain
 * requests, so that tests answer both from a fake of ours and nothing else of Google's is loaded into the server.
 */

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const FCM_BASE_URL = 'https://fcm.googleapis.com';
const TIMEOUT_MS = 10_000;
/** A token is taken again this long before Google says it expires, so none is sent as it runs out. */
const TOKEN_MARGIN_MS = 5 * 60_000;
const TOKEN_LIFETIME_S = 3600;

export const NOT_CONFIGURED =
  'El envío de notificaciones no está configurado: falta la cuenta de servicio de Firebase (FCM_SERVICE_ACCOUNT).';

/** The line a server without sending says at start. */
export const NOT_SENDING =
  'Aviso: este servidor no envía notificaciones (falta FCM_SERVICE_ACCOUNT); los avisos de apertura quedan pendientes para un proceso que pueda enviarlos.';

/** A send refused before anything reached FCM: not configured (409), no such audience (404), or bad words (400). */
export class PushError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 404 | 409 = 400,
  ) {
    super(message);
  }
}

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export interface PushSettings {
  /** The service account's JSON file; without it nothing is sent. */
  serviceAccountFile: string | null;
  /** Tests point this at a fake of theirs; in service it is Google's. */
  baseUrl: string;
  timeoutMs: number;
}

export function readPushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const file = env.FCM_SERVICE_ACCOUNT?.trim();
  return {
    serviceAccountFile: file ? file : null,
    baseUrl: env.FCM_BASE_URL?.trim() || FCM_BASE_URL,
    timeoutMs: TIMEOUT_MS,
  };
}

/** The account's fields this sender needs; the error names the file and the field, never the key. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new PushError(`No se puede leer la cuenta de servicio de Firebase en ${file}.`);
  }
  const account = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof account[field] !== 'string' || account[field] === '')
      throw new PushError(`La cuenta de servicio de Firebase en ${file} no tiene ${field}.`);
  }
  return account as unknown as ServiceAccount;
}

/** The sender of the server's settings, or null when sending is not configured. */
export function pushSenderOf(settings: PushSettings, now: () => number = Date.now): FcmSender | null {
  if (settings.serviceAccountFile === null) return null;
  return new FcmSender(readServiceAccount(settings.serviceAccountFile), settings, now);
}

export interface PushMessage {
  topic: string;
  title: string;
  body: string;
}

/**
 * How sure a failed send is that nothing reached the phones. `refused`: FCM answered no, and would answer the same
 * message the same. `transient`: nothing was sent, and the same message may be taken later (FCM answered that it
 * is busy or failing, no access token was had, or FCM could not be reached at all). `unknown`: the message may
 * have been taken, since it went out and no answer came back (no reply in time, the connection cut under it);
 * FCM cannot tell a second send of it from a new one, so it is not sent again without an administrator.
 */
export type FailureKind = 'refused' | 'transient' | 'unknown';

export type SendOutcome = { ok: true; name: string } | { ok: false; detail: string; kind: FailureKind };

export interface PushSender {
  send(message: PushMessage): Promise<SendOutcome>;
}

/**
 * The channel Android shows the notification on. The app creates no channel of its own and names no default in
 * its manifest, so FCM's Android SDK posts every notification on the one it creates for that case; naming it here
 * says so, rather than leaving it to a fallback.
 */
export const ANDROID_CHANNEL = 'fcm_fallback_notification_channel';

/**
 * FCM's message for a topic, shown by the phone itself while the app is in the background: on Android on the
 * channel above, at once (high priority) and with the default sound; on iOS as an alert with the default sound.
 * The alert is written into the APNs payload too, since a payload given there takes the place of the
 * notification's title and body.
 */
export function fcmMessage({ topic, title, body }: PushMessage): unknown {
  return {
    message: {
      topic,
      notification: { title, body },
      android: { priority: 'high', notification: { channel_id: ANDROID_CHANNEL, sound: 'default' } },
      apns: { payload: { aps: { alert: { title, body }, sound: 'default' } } },
    },
  };
}

const base64url = (value: string | Buffer): string => Buffer.from(value).toString('base64url');

/** Google's refusal of the service account itself. */
class TokenRefused extends PushError {}

/**
 * FCM's answers that say the message was not taken but may be later: it asks for it again after a while (429 and
 * its 5xx, as its documentation says of retries), or the token had expired (401, taken again).
 */
const RETRIED_STATUSES = new Set([401, 429, 500, 502, 503, 504]);

/** Errors of a connection that was never made, so that nothing of the request was written. */
const NOT_CONNECTED = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function neverConnected(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  const code = typeof cause === 'object' && cause !== null && 'code' in cause ? cause.code : undefined;
  return typeof code === 'string' && NOT_CONNECTED.has(code);
}

export class FcmSender implements PushSender {
  private token: { value: string; until: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly settings: Pick<PushSettings, 'baseUrl' | 'timeoutMs'>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Sends one message; a refusal or silence of FCM is an outcome to log, not an exception. */
  async send(message: PushMessage): Promise<SendOutcome> {
    let token: string;
    try {
      token = await this.accessToken();
    } catch (error) {
      // Nothing of the message has left: it is sent the next time Google gives access, unless the key is refused.
      return { ok: false, detail: failure(error), kind: error instanceof TokenRefused ? 'refused' : 'transient' };
    }
    let reply: Response;
    try {
      const url = `${this.settings.baseUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
      reply = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(fcmMessage(message)),
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
    } catch (error) {
      return { ok: false, detail: failure(error), kind: neverConnected(error) ? 'transient' : 'unknown' };
    }
    const answer = await readJson(reply);
    if (reply.ok && typeof answer.name === 'string') return { ok: true, name: answer.name };
    // Taken, by its status, but without the name that would show it: as good as no answer.
    if (reply.ok)
      return { ok: false, detail: `FCM respondió HTTP ${reply.status} sin el nombre del mensaje.`, kind: 'unknown' };
    // A token Google no longer takes is taken again on the next send.
    if (reply.status === 401) this.token = null;
    return {
      ok: false,
      detail: fcmError(reply.status, answer),
      kind: RETRIED_STATUSES.has(reply.status) ? 'transient' : 'refused',
    };
  }

  private async accessToken(): Promise<string> {
    if (this.token && this.now() < this.token.until) return this.token.value;
    const issued = Math.floor(this.now() / 1000);
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({
        iss: this.account.client_email,
        scope: FCM_SCOPE,
        aud: this.account.token_uri,
        iat: issued,
        exp: issued + TOKEN_LIFETIME_S,
      }),
    );
    const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(this.account.private_key);
    const reply = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${header}.${claims}.${base64url(signature)}`,
      }).toString(),
      signal: AbortSignal.timeout(this.settings.timeoutMs),
    });
    const answer = await readJson(reply);
    if (!reply.ok || typeof answer.access_token !== 'string') {
      const reason =
        typeof answer.error_description === 'string'
          ? answer.error_description
          : typeof answer.error === 'string'
            ? answer.error
            : '';
      const words = `Google no dio acceso a FCM (HTTP ${reply.status}${reason ? `: ${reason}` : ''}).`;
      // Google's own trouble passes; a key or account it refuses stays refused.
      throw reply.status >= 500 || reply.status === 429 ? new PushError(words) : new TokenRefused(words);
    }
    const lifetime = typeof answer.expires_in === 'number' ? answer.expires_in : TOKEN_LIFETIME_S;
    this.token = { value: answer.access_token, until: this.now() + lifetime * 1000 - TOKEN_MARGIN_MS };
    return this.token.value;
  }
}

async function readJson(reply: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = await reply.json();
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** FCM's refusal as `{ error: { status, message } }`, in the words the log keeps. */
function fcmError(httpStatus: number, answer: Record<string, unknown>): string {
  const error = (typeof answer.error === 'object' && answer.error !== null ? answer.error : {}) as Record<
    string,
    unknown
  >;
  const status = typeof error.status === 'string' ? error.status : `HTTP ${httpStatus}`;
  return typeof error.message === 'string' ? `${status}: ${error.message}` : status;
}

function failure(error: unknown): string {
  if (error instanceof PushError) return error.message;
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError'))
    return 'FCM no respondió a tiempo.';
  return `No se pudo llegar a FCM: ${error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error)}.`;
}

// --- audiences and the log ---------------------------------------------------------------------------------------

export interface NotificationRow {
  id: number;
  fecha: string;
  autor: string;
  origen: Actor['origen'];
  tema: string;
  titulo: string;
  texto: string;
  resultado: 'enviado' | 'error';
  detalle: string;
}

export interface Notification {
  titulo: string;
  texto: string;
  audiencia: Audience;
}

/**
 * Sends a notification and logs it with its outcome, on the record of actions too. Without a sender, or to a
 * chapter or type that does not exist, it is refused and nothing is logged.
 */
export async function sendNotification(
  sql: Sql,
  write: Writer,
  actor: Actor,
  sender: PushSender | null,
  { titulo, texto, audiencia }: Notification,
  now: () => Date = () => new Date(),
): Promise<NotificationRow> {
  if (sender === null) throw new PushError(NOT_CONFIGURED, 409);
  const title = titulo.trim();
  const body = texto.trim();
  if (title === '' || title.length > MAX_PUSH_TITLE)
    throw new PushError(`El título debe tener entre 1 y ${MAX_PUSH_TITLE} caracteres.`);
  if (body === '' || body.length > MAX_PUSH_BODY)
    throw new PushError(`El texto debe tener entre 1 y ${MAX_PUSH_BODY} caracteres.`);
  if ('capitulo' in audiencia && !(await sql.get(q`SELECT 1 AS found FROM capitulos WHERE id = ${audiencia.capitulo}`)))
    throw new PushError(`No existe el capítulo ${audiencia.capitulo}.`, 404);
  if (
    'tipo_miembro' in audiencia &&
    !(await sql.get(q`SELECT 1 AS found FROM tipos_miembro WHERE id = ${audiencia.tipo_miembro}`))
  )
    throw new PushError(`No existe el tipo de miembro ${audiencia.tipo_miembro}.`, 404);
  return sendToTopic(write, actor, sender, { tema: topicOf(audiencia), titulo: title, texto: body }, now);
}

export interface TopicWords {
  tema: string;
  titulo: string;
  texto: string;
}

/**
 * Sends words already checked to a topic and logs the outcome, on the record of actions too. The send is made
 * before the log's transaction, so that no transaction waits on FCM.
 */
export async function sendToTopic(
  write: Writer,
  actor: Actor,
  sender: PushSender,
  words: TopicWords,
  now: () => Date = () => new Date(),
): Promise<NotificationRow> {
  const outcome = await sender.send({ topic: words.tema, title: words.titulo, body: words.texto });
  return write((tx) => logSend(tx, actor, words, outcome, now()));
}

/** A send's outcome in the notifications' log and on the record of actions, in the caller's transaction. */
export async function logSend(
  sql: Sql,
  actor: Actor,
  { tema, titulo, texto }: TopicWords,
  outcome: SendOutcome,
  fecha: Date,
): Promise<NotificationRow> {
  const row = {
    fecha: fecha.toISOString(),
    autor: actor.autor,
    origen: actor.origen,
    tema,
    titulo,
    texto,
    resultado: outcome.ok ? ('enviado' as const) : ('error' as const),
    detalle: outcome.ok ? outcome.name : outcome.detail,
  };
  const inserted = await sql.get<{ id: number }>(
    q`INSERT INTO notificaciones (fecha, autor, origen, tema, titulo, texto, resultado, detalle) VALUES (${row.fecha}, ${row.autor}, ${row.origen}, ${row.tema}, ${row.titulo}, ${row.texto}, ${row.resultado}, ${row.detalle}) RETURNING id`,
  );
  const logged = { id: Number(inserted?.id), ...row };
  await recordAction(
    sql,
    actor,
    { accion: 'notificacion.envio', objeto: `notificación ${logged.id}`, despues: row },
    fecha,
  );
  return logged;
}

/** Newest first. */
export async function notificationsPage(sql: Sql, { offset, limit }: PageRequest): Promise<Page<NotificationRow>> {
  const total = await sql.get<{ n: number }>(q`SELECT COUNT(*) AS n FROM notificaciones`);
  const filas = await sql.all<NotificationRow>(
    q`SELECT id, fecha, autor, origen, tema, titulo, texto, resultado, detalle FROM notificaciones ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}`,
  );
  return { total: Number(total?.n ?? 0), filas: filas.map((row) => ({ ...row, id: Number(row.id) })) };
}
