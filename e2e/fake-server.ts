import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import { serveBuildFile } from '../scripts/serve-build';

/** One scripted answer to a route. */
export interface ScriptedReply {
  status?: number;
  /** A text goes out as it is; anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  /** Never answer (the connection stays open until the server closes). */
  hang?: boolean;
  /** Break the connection without an answer. */
  destroy?: boolean;
}

export interface RecordedRequest {
  method: string;
  /** The path and query exactly as the app sent them. */
  url: string;
  /** The raw value of `r`, still percent-encoded, or null. */
  route: string | null;
  headers: IncomingHttpHeaders;
  body: string;
  /** Which connection it came on, numbered from 1 in the order the connections opened (files included). */
  connection: number;
  /** Whether that connection had already carried a request: a kept-alive connection, used again. */
  reused: boolean;
}

interface Connection {
  number: number;
  requests: number;
}

function rawRoute(url: string): string | null {
  const query = url.split('?')[1] ?? '';
  const pair = query.split('&').find((part) => part.startsWith('r='));
  return pair === undefined ? null : pair.slice(2);
}

/**
 * A scriptable stand-in for the association's server: it serves a built app and answers `/index.php?r=…`
 * with the replies a test scripts for each route, recording every request it gets.
 */
export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, ScriptedReply[]>();
  private readonly waiters: (() => void)[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly connections = new WeakMap<Socket, Connection>();
  private connectionsOpened = 0;

  private constructor(
    private readonly server: Server,
    private readonly staticRoot: string,
  ) {}

  static async start(staticRoot: string): Promise<FakeServer> {
    const server = createServer();
    const fake = new FakeServer(server, resolve(staticRoot));
    server.on('request', (request, response) => void fake.handle(request, response));
    server.on('connection', (socket) => {
      fake.sockets.add(socket);
      fake.connections.set(socket, { number: (fake.connectionsOpened += 1), requests: 0 });
      socket.on('close', () => fake.sockets.delete(socket));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return fake;
  }

  get origin(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Replies for a route, used in order; the last one keeps answering. */
  script(route: string, ...replies: ScriptedReply[]): void {
    this.scripts.set(route, replies);
  }

  /** The requests to one route (its raw, percent-encoded name), or to all routes. */
  routeRequests(route?: string): RecordedRequest[] {
    return this.requests.filter(
      (request) => request.route !== null && (route === undefined || request.route === route),
    );
  }

  /** Waits until `count` requests to the route have arrived, and gives the last of them. */
  async waitForRequest(route: string, count = 1, timeoutMs = 5_000): Promise<RecordedRequest> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const matching = this.routeRequests(route);
      const found = matching[count - 1];
      if (found) return found;
      if (Date.now() > deadline) {
        throw new Error(`expected ${count} request(s) to ${route}, got ${matching.length}`);
      }
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          wake();
        });
      });
    }
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const connection = this.connections.get(request.socket) ?? { number: 0, requests: 0 };
    connection.requests += 1;
    const url = request.url ?? '/';
    const path = url.split('?')[0] ?? '/';
    if (path !== '/index.php') return serveBuildFile(request, response, this.staticRoot, path);

    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const route = rawRoute(url);
    this.requests.push({
      method: request.method ?? '',
      url,
      route,
      headers: request.headers,
      body: Buffer.concat(chunks).toString('utf8'),
      connection: connection.number,
      reused: connection.requests > 1,
    });
    this.waiters.splice(0).forEach((wake) => wake());

    const queue = route === null ? undefined : this.scripts.get(route);
    const reply: ScriptedReply = (queue && queue.length > 1 ? queue.shift() : queue?.[0]) ?? {
      status: 404,
      body: { error: `no reply scripted for ${route}` },
    };
    if (reply.delayMs) await new Promise((wait) => setTimeout(wait, reply.delayMs));
    if (reply.hang) return;
    if (reply.destroy) {
      request.socket.destroy();
      return;
    }
    const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {});
    response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8', ...reply.headers });
    response.end(body);
  }
}
