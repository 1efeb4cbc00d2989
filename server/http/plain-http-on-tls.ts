import type { Server } from 'node:net';
import type { Socket } from 'node:net';
import { rawRefusal } from './security-headers';

/** Every TLS connection opens with a handshake record, whose first byte is 22; an HTTP request opens with a letter. */
const TLS_HANDSHAKE = 0x16;

type ConnectionListener = (this: Server, socket: Socket) => void;

/**
 * On the TLS port, a client speaking plain HTTP would otherwise see its connection dropped without a word.
 * The first byte of each connection tells the two apart: a handshake goes on to TLS as if nothing had happened,
 * anything else gets a plain-HTTP refusal that says to use https. A client that sends nothing is let go after
 * `waitMs`, so that the wait for a first byte cannot hold connections open either.
 */
export function answerPlainHttpOnTls(server: Server, error: string, waitMs: number): void {
  const tlsListeners = server.listeners('connection') as ConnectionListener[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    socket.setTimeout(waitMs, () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      // The TLS socket reads what is already buffered on the socket it wraps, this byte included.
      socket.unshift(first);
      if (first[0] === TLS_HANDSHAKE) {
        for (const listener of tlsListeners) listener.call(server, socket);
      } else {
        socket.end(rawRefusal(400, error), () => socket.destroy());
      }
    });
  });
}
