import type { IncomingMessage, Server } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';

/**
 * One address may hold at most `max` connections whose request has not finished arriving, counting those that
 * have sent nothing yet; past it the one that started arriving first is closed. A client that holds connections
 * half-sent would otherwise hold the server's every connection (`maxConnections`) with a few bytes each, and
 * nobody else would get in. A phone's request arrives in milliseconds, so even a hall of phones behind one
 * address has few arriving at any instant; a keep-alive connection idle between requests is not arriving.
 */
export interface ArrivingBound {
  max: number;
  /** Addresses not bounded: a balancer's, which carries every client's connections. */
  exempt: (address: string) => boolean;
}

interface Connection {
  address: string;
  /** The connection's own socket, the one closed: under TLS the TCP socket, not the TLS socket on it. */
  socket: Socket;
  /** When the current request began to arrive, in the order of this server's events. */
  since: number;
  /** Until the request's head has arrived; from then on the request itself says whether its body has. */
  inHead: boolean;
  request: IncomingMessage | null;
  watched: boolean;
}

/** IPv4 clients of a server listening on `::` are named as IPv6-mapped addresses; they are the same clients. */
export const plainAddress = (address: string): string => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

const arriving = (connection: Connection): boolean =>
  connection.inHead || (connection.request !== null && !connection.request.complete);

const keyOf = (socket: Socket): string | null =>
  socket.remoteAddress === undefined ? null : `${socket.remoteAddress} ${socket.remotePort ?? ''}`;

export function boundArrivingPerAddress(server: Server, bound: ArrivingBound): void {
  // By address and port: under TLS the requests come on the TLS socket, which names the TCP socket's own.
  const connections = new Map<string, Connection>();
  let clock = 0;

  const admit = (arrived: Connection): void => {
    let count = 0;
    let oldest: Connection | undefined;
    for (const connection of connections.values()) {
      if (connection.address !== arrived.address || !arriving(connection)) continue;
      count++;
      if (!oldest || connection.since < oldest.since) oldest = connection;
    }
    if (count > bound.max) oldest?.socket.destroy();
  };

  server.on('connection', (socket: Socket) => {
    const key = keyOf(socket);
    if (key === null || socket.remoteAddress === undefined) return;
    const address = plainAddress(socket.remoteAddress);
    if (bound.exempt(address)) return;
    const connection: Connection = { address, socket, since: clock++, inHead: true, request: null, watched: false };
    connections.set(key, connection);
    socket.once('close', () => connections.delete(key));
    admit(connection);
  });

  server.on('request', (request: IncomingMessage) => {
    const key = keyOf(request.socket);
    const connection = key === null ? undefined : connections.get(key);
    if (!connection) return;
    connection.inHead = false;
    connection.request = request;
    if (connection.watched) return;
    connection.watched = true;
    // Ahead of the HTTP parser: bytes on a connection whose last request had wholly arrived begin the next one.
    // (Bytes that end one request and begin a pipelined next in one read are seen as the first only; browsers do
    // not pipeline.) Listening takes the socket's reads through JavaScript again, as before Node read them natively.
    request.socket.prependListener('data', () => {
      if (arriving(connection)) return;
      connection.inHead = true;
      connection.since = clock++;
      admit(connection);
    });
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
