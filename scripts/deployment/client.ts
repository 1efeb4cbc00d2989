// The client side of a test deployment: requests to the balancer as the app and the console make them, over the
// TLS the balancer ends, from the client address the agent is bound to.
import type { IncomingHttpHeaders } from 'node:http';
import { request, type Agent } from 'node:https';

export interface Reply {
  /** 0 when no reply came (the connection failed or was cut). */
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

const REQUEST_TIMEOUT_MS = 20_000;

export function send(
  agent: Agent,
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((done) => {
    const outgoing = request(
      url,
      { agent, method: options.method ?? 'GET', headers: options.headers, timeout: REQUEST_TIMEOUT_MS },
      (incoming) => {
        let body = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (body += chunk));
        incoming.on('end', () => done({ status: incoming.statusCode ?? 0, headers: incoming.headers, body }));
        incoming.on('error', () => done({ status: 0, headers: incoming.headers, body }));
      },
    );
    outgoing.on('timeout', () => outgoing.destroy());
    outgoing.on('error', () => done({ status: 0, headers: {}, body: '' }));
    outgoing.end(options.body);
  });
}

/** A sign-in as the app sends it: its answer's `result` and, on a refusal, the words the member reads. */
export async function signIn(
  agent: Agent,
  origin: string,
  documento: string,
  password: string,
): Promise<{ result: string; error?: string }> {
  const reply = await send(agent, `${origin}/index.php?r=site%2Floginrest`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: JSON.stringify({ documento, password }),
  });
  if (reply.status !== 200) return { result: `HTTP ${reply.status}` };
  return JSON.parse(reply.body) as { result: string; error?: string };
}

/** A member's ballot as the app sends it; true when the server acknowledged it. */
export async function castBallot(
  agent: Agent,
  origin: string,
  member: string,
  vote: number,
  option: number,
): Promise<boolean> {
  const reply = await send(
    agent,
    `${origin}/index.php?r=votaciones%2Frespuestarest&id_votacion=${vote}&opcion=${option}&id_usuario=${member}`,
  );
  return reply.status === 200 && (JSON.parse(reply.body) as { result?: string }).result === 'OK';
}

export interface EventStream {
  /** The status and headers of the stream's reply, once they have come. */
  readonly opened: Promise<Reply>;
  /** Resolves with the first event's data (parsed) that `wanted` accepts, from those come and to come. */
  next<T>(wanted: (data: T) => boolean, timeoutMs?: number): Promise<T>;
  /** Whether the server (or something between) has ended the stream. */
  ended(): boolean;
  close(): void;
}

/** A Server-Sent Events stream read as a browser's EventSource reads it: each event's data as it arrives. */
export function openEventStream(agent: Agent, url: string, headers: Record<string, string>): EventStream {
  const events: string[] = [];
  const waiting = new Set<() => void>();
  let finished = false;
  let buffered = '';
  const wake = (): void => {
    for (const each of waiting) each();
  };
  let opened: (reply: Reply) => void = () => undefined;
  const outgoing = request(url, { agent, headers: { accept: 'text/event-stream', ...headers } }, (incoming) => {
    opened({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: '' });
    incoming.setEncoding('utf8');
    incoming.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\n\n')) >= 0) {
        const block = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        const data = block
          .split('\n')
          .filter((line) => line.startsWith('data: '))
          .map((line) => line.slice('data: '.length))
          .join('\n');
        if (data !== '') events.push(data);
      }
      wake();
    });
    incoming.on('close', () => {
      finished = true;
      wake();
    });
  });
  outgoing.on('error', () => {
    finished = true;
    wake();
  });
  outgoing.end();
  return {
    opened: new Promise((done) => (opened = done)),
    next<T>(wanted: (data: T) => boolean, timeoutMs = 20_000): Promise<T> {
      return new Promise((done, fail) => {
        const check = (): void => {
          const found = events.map((data) => JSON.parse(data) as T).find(wanted);
          if (found !== undefined) finish(() => done(found));
          else if (finished) finish(() => fail(new Error(`the stream ended without the event: ${events.join(' | ')}`)));
        };
        const finish = (settle: () => void): void => {
          waiting.delete(check);
          clearTimeout(timer);
          settle();
        };
        const timer = setTimeout(
          () => finish(() => fail(new Error(`no such event within ${timeoutMs / 1000} s: ${events.join(' | ')}`))),
          timeoutMs,
        );
        waiting.add(check);
        check();
      });
    },
    ended: () => finished,
    close: () => outgoing.destroy(),
  };
}
