import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import { announcedBody } from './body-budget';

/**
 * One address may hold at most `max` connections whose request has been arriving for longer than `graceMs`,
 * counting those that have sent nothing yet; past it the one that started arriving first is closed. A client that
 * holds connections half-sent would otherwise hold the server's every connection (`maxConnections`) with a few
 * bytes each, and nobody else would get in. A phone's request arrives within a round trip or two, but a hall of
 * 1,000 phones behind one address that opens its connections at the same moment has them all arriving at once
 * while the server accepts them: while the server has room, only a request still arriving after the grace is a
 * slow one, whatever the hall's size. A keep-alive connection idle between requests is not arriving.
 */
export interface ArrivingBound {
  max: number;
  /**
   * How long a request may take to arrive before it counts against its address, while the server has room: once
   * its connections fill `crowdedAt`, only `crowdedGraceMs`, so that a flood of half-sent requests cannot hold all
   * the server's connections (`maxConnections`) for the grace over and over.
   */
  graceMs: number;
  /** The number of connections past which the shorter grace is given. */
  crowdedAt: number;
  crowdedGraceMs: number;
  /** The clock arrivals are timed by; performance.now unless given. */
  now?: () => number;
  /** Addresses not bounded: a balancer's, which carries every client's connections. */
  exempt: (address: string) => boolean;
  /** How often the connections idle between requests are looked at again; 250 ms unless given. */
  sweepMs?: number;
}

interface Connection {
  address: string;
  /** The connection's own socket, the one closed and counted: under TLS the TCP socket, not the TLS socket on it. */
  socket: Socket;
  /** When the request now arriving was first seen to (the bound's clock, in ms); null while none is. */
  since: number | null;
  /** Until the first request's head has arrived. */
  inHead: boolean;
  /** Requests seen on it: a request's end counts only while it is the connection's latest. */
  requests: number;
  /** The bytes the connection had read when its latest request had wholly arrived; null while it is arriving. */
  settledAt: number | null;
}

/** IPv4 clients of a server listening on `::` are named as IPv6-mapped addresses; they are the same clients. */
export const plainAddress = (address: string): string => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/**
 * Whether a request is on its way. Once a request has wholly arrived, any byte more is the next one beginning: the
 * count of bytes read tells it, where a listener of the socket's data would take every read through JavaScript.
 */
function arriving({ inHead, settledAt, socket }: Connection): boolean {
  return inHead || settledAt === null || socket.bytesRead > settledAt;
}

const keyOf = (socket: Socket): string | null =>
  socket.remoteAddress === undefined ? null : `${socket.remoteAddress} ${socket.remotePort ?? ''}`;

export function boundArrivingPerAddress(server: Server, bound: ArrivingBound): void {
  // By address and port, which the TLS socket on a connection names as its TCP socket does.
  const connections = new Map<string, Connection>();
  const now = bound.now ?? (() => performance.now());

  /** Closes, for each address (or for `only`), the slow connections past the bound that began arriving first. */
  const enforce = (only?: string): void => {
    const byAddress = new Map<string, Connection[]>();
    const time = now();
    const grace = connections.size >= bound.crowdedAt ? bound.crowdedGraceMs : bound.graceMs;
    for (const connection of connections.values()) {
      if (only !== undefined && connection.address !== only) continue;
      if (!arriving(connection)) continue;
      connection.since ??= time;
      if (time - connection.since < grace) continue;
      const waiting = byAddress.get(connection.address);
      if (waiting) waiting.push(connection);
      else byAddress.set(connection.address, [connection]);
    }
    for (const waiting of byAddress.values()) {
      if (waiting.length <= bound.max) continue;
      waiting.sort((a, b) => (a.since ?? 0) - (b.since ?? 0));
      for (const connection of waiting.slice(0, waiting.length - bound.max)) connection.socket.destroy();
    }
  };

  // The sockets requests come on: the connection's own, or under TLS the TLS socket on it.
  const bySocket = new WeakMap<Socket, Connection>();

  server.on('connection', (socket: Socket) => {
    const key = keyOf(socket);
    if (key === null || socket.remoteAddress === undefined) return;
    const address = plainAddress(socket.remoteAddress);
    if (bound.exempt(address)) return;
    const connection: Connection = { address, socket, since: now(), inHead: true, requests: 0, settledAt: null };
    connections.set(key, connection);
    bySocket.set(socket, connection);
    socket.once('close', () => connections.delete(key));
    enforce(address);
  });

  server.on('secureConnection', (socket: Socket) => {
    const key = keyOf(socket);
    const connection = key === null ? undefined : connections.get(key);
    if (connection) bySocket.set(socket, connection);
  });

  const requested = (request: IncomingMessage): void => {
    const connection = bySocket.get(request.socket);
    if (!connection) return;
    const serial = ++connection.requests;
    const settle = (): void => {
      if (connection.requests !== serial) return;
      connection.settledAt = connection.socket.bytesRead;
      connection.since = null;
    };
    connection.inHead = false;
    connection.settledAt = null;
    // A request without a body has wholly arrived with its head; one with a body, once the body has been read.
    // (A client that sends its next request before this one's reply is pipelining, which browsers do not do.)
    if (announcedBody(request.headers) === null) settle();
    else request.once('end', settle);
  };
  // Called from the server's own listener, so that it runs before the route's handler reads the body.
  const handlers = server.listeners('request') as ((request: IncomingMessage, response: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    requested(request);
    for (const handler of handlers) handler.call(server, request, response);
  });

  // A connection that rested and begins a request again is seen by its count of bytes, looked at this often.
  let sweep: NodeJS.Timeout | null = null;
  server.on('listening', () => {
    sweep ??= setInterval(() => enforce(), bound.sweepMs ?? 250).unref();
  });
  server.on('close', () => {
    if (sweep) clearInterval(sweep);
    sweep = null;
  });
}

/** The addresses TRUST_PROXY names as proxies, or every address when it counts hops (each peer is then a proxy). */
export function proxyAddresses(trust: false | number | string): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => trust > 0;
  const list = new BlockList();
  for (const part of trust.split(',')) {
    const [address = '', prefix] = plainAddress(part.trim()).split('/', 2);
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (isIP(address) === 0) continue;
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => isIP(address) !== 0 && list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
}
