import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { startServerProcess, type ServerProcess } from '../scripts/server-process.ts';
import { BenchContext, round, tempDir, type Figure } from './lib.ts';

const OWN = 'https://consola.example.org';
const MB = 1024 * 1024;
/** A members' CSV at the upload's limit, less its last byte: the server waits for that byte. */
const UPLOAD_BYTES = 5 * MB;
const FLOOD = 800;
/** The flood comes from this many addresses of 127/8, so that the bound on one address is not what stops it. */
const ADDRESSES = 8;
const HALF_SENT = 900;
const LOADS = 40;
/** What the server may hold above its resting size while bodies flood it: the bodies' budget, and room for sockets. */
const DURING_BUDGET_MB = 64 + 128;
/** Memory the allocator keeps after a flood is reused by the next; a second flood that needed more would be a leak. */
const GROWTH_BUDGET_MB = 16;
/** One upload's worth: no body of the floods may still be held. */
const KEPT_BUDGET_MB = 5;

/** The resident memory of a process, from Linux's own account of it. */
function rssMb(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return round(Number(line?.[1] ?? NaN) / 1024, 0);
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

function open(port: number, localAddress: string): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    socket.once('connect', () => done(socket));
    socket.once('error', fail);
  });
}

interface Sent {
  socket: Socket;
  /** The status line's code, once the server answered. */
  status: Promise<number | null>;
  /** Once every byte is written, or the connection has ended. */
  written: Promise<void>;
}

const CHUNK = Buffer.alloc(64 * 1024, 'a');

/** Writes `head` and then `bodyBytes` of body in chunks, as fast as the connection takes them. */
function send(socket: Socket, head: string, bodyBytes: number): Sent {
  let received = '';
  const status = new Promise<number | null>((done) => {
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1', 0, Math.min(chunk.length, 64));
      const code = /^HTTP\/1\.1 (\d{3})/.exec(received)?.[1];
      if (code) done(Number(code));
    });
    socket.once('close', () => done(null));
  });
  socket.on('error', () => undefined); // the server closing a refused upload's connection is what is looked for
  const written = (async () => {
    socket.write(head);
    let left = bodyBytes;
    while (left > 0 && !socket.destroyed) {
      const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
      left -= piece.length;
      if (!socket.write(piece))
        await new Promise((done) => {
          socket.once('drain', done);
          socket.once('close', done);
        });
    }
  })();
  return { socket, status, written };
}

/** Floods the server with uploads of `head`, holds them while sampling its memory, then drops them all. */
async function flood(server: ServerProcess, port: number, head: string) {
  const pid = server.child.pid ?? 0;
  const sent: Sent[] = [];
  let peak = rssMb(pid);
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  for (let i = 0; i < FLOOD; i++) {
    const socket = await open(port, `127.0.0.${1 + (i % ADDRESSES)}`);
    sent.push(send(socket, head, UPLOAD_BYTES - 1));
  }
  await Promise.race([Promise.all(sent.map((s) => s.written)), pause(30_000)]);
  await pause(1_000);
  const statuses = await Promise.all(sent.map((s) => Promise.race([s.status, pause(100).then(() => null)])));
  for (const { socket } of sent) socket.destroy();
  clearInterval(sampler);
  await pause(3_000);
  const count = (code: number | null) => statuses.filter((status) => status === code).length;
  return { peak, after: rssMb(pid), answered: { 401: count(401), 503: count(503), none: count(null) } };
}

/** Holds half-sent requests from one address while others load the console's page, and counts the loads served. */
async function halfSentFlood(port: number): Promise<{ otherAddress: number; sameAddress: number }> {
  const held: Socket[] = [];
  for (let i = 0; i < HALF_SENT; i++) {
    const socket = await open(port, '127.0.0.1').catch(() => null);
    if (!socket) continue;
    socket.on('error', () => undefined); // the server closing the oldest is what is looked for
    socket.write('GET /admin/ HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    held.push(socket);
  }
  // A crowded server gives requests half a second to arrive before it counts them against their address (a hall's
  // burst is read in that time); the loads come once it has had it, as a member arriving during such a flood would.
  await pause(1_500);
  const load = async (address: string): Promise<boolean> => {
    const socket = await open(port, address).catch(() => null);
    if (!socket) return false;
    const sent = send(socket, 'GET /admin/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 0);
    const status = await Promise.race([sent.status, pause(5_000).then(() => null)]);
    socket.destroy();
    return status === 200;
  };
  const served = async (address: string) =>
    (await Promise.all(Array.from({ length: LOADS }, () => load(address)))).filter(Boolean).length;
  const otherAddress = await served('127.0.0.2');
  const sameAddress = await served('127.0.0.1');
  for (const socket of held) socket.destroy();
  return { otherAddress, sameAddress };
}

/**
 * The server's memory under 800 uploads of 5 MB held one byte short, first from callers without a session (refused on
 * their head) and then from a signed-in administrador (read within the bodies' budget, the rest refused), and the
 * console's page loaded while one address holds 900 requests half-sent.
 */
export async function bodyFlood(ctx: BenchContext): Promise<Figure[]> {
  const dir = await tempDir('body-flood');
  ctx.onDispose(dir.remove);
  const sessionFile = join(dir.path, 'session.json');
  const budget = process.env.FLOOD_BODY_BUDGET;
  const memoryFile = join(dir.path, 'memory.json');
  const server = await startServerProcess(resolve(import.meta.dirname, 'body-flood-server.ts'), {
    nodeArgs: ['--expose-gc'],
    env: {
      FLOOD_ORIGIN: OWN,
      FLOOD_SESSION_FILE: sessionFile,
      FLOOD_MEMORY_FILE: memoryFile,
      ...(budget ? { FLOOD_BODY_BUDGET: budget } : {}),
    },
  });
  /** The server's JavaScript heap and Buffers after a collection, in MB. */
  const held = async (): Promise<Record<string, number>> => {
    server.child.kill('SIGUSR2');
    await pause(500);
    const read = JSON.parse(readFileSync(memoryFile, 'utf8')) as Record<string, number>;
    return Object.fromEntries(Object.entries(read).map(([name, bytes]) => [name, round(bytes / MB, 1)]));
  };
  ctx.onDispose(() => server.stop());
  const port = Number(new URL(server.origin).port);
  const { token, csrf } = JSON.parse(readFileSync(sessionFile, 'utf8')) as { token: string; csrf: string };
  const pid = server.child.pid ?? 0;
  await pause(1_000);
  const resting = rssMb(pid);
  const heldResting = await held();

  const upload = (headers: string) =>
    'POST /admin/api/miembros/importacion/vista-previa HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    `Origin: ${OWN}\r\n${headers}Content-Type: text/csv\r\nContent-Length: ${UPLOAD_BYTES}\r\n\r\n`;
  const anonymous = await flood(server, port, upload(''));
  const signedInHead = upload(`Cookie: orvela_admin=${token}\r\nX-CSRF-Token: ${csrf}\r\n`);
  const signedIn = await flood(server, port, signedInHead);
  // Again: what the first left free in the process is what the second takes, if nothing was kept.
  const again = await flood(server, port, signedInHead);
  const loads = await halfSentFlood(port);
  // Bytes already on their way when the flood dropped are still read for a moment, and freed with their requests.
  await pause(6_000);
  const after = rssMb(pid);
  const heldAfter = await held();

  const detail = { resting, heldResting, anonymous, signedIn, again, loads, after, heldAfter };
  const peak = Math.max(anonymous.peak, signedIn.peak, again.peak);
  const kept = round(heldAfter.arrayBuffers ?? NaN, 1);
  return [
    {
      bench: 'body-flood',
      figure: `server memory above its resting ${resting} MB at the peak of ${FLOOD} uploads of 5 MB held one byte short (without a session, then signed in, twice)`,
      value: peak - resting,
      unit: 'MB',
      budget: `< ${DURING_BUDGET_MB} MB`,
      pass: peak - resting < DURING_BUDGET_MB,
      detail,
    },
    {
      bench: 'body-flood',
      figure: 'growth of the second signed-in flood’s peak over the first’s (memory kept from one flood to the next)',
      value: again.peak - signedIn.peak,
      unit: 'MB',
      budget: `< ${GROWTH_BUDGET_MB} MB`,
      pass: again.peak - signedIn.peak < GROWTH_BUDGET_MB,
    },
    {
      bench: 'body-flood',
      figure: `Buffers the server holds after the floods ended, once collected (at rest: ${heldResting.arrayBuffers} MB)`,
      value: kept,
      unit: 'MB',
      budget: `< ${KEPT_BUDGET_MB} MB`,
      pass: kept < KEPT_BUDGET_MB,
    },
    {
      bench: 'body-flood',
      figure: `loads of /admin/ served, of ${LOADS} from another address and ${LOADS} from the flood's, while one address holds ${HALF_SENT} requests half-sent`,
      value: loads.otherAddress + loads.sameAddress,
      unit: `of ${2 * LOADS}`,
      budget: `${2 * LOADS}`,
      pass: loads.otherAddress + loads.sameAddress === 2 * LOADS,
    },
  ];
}

// Run on its own: `npx tsx bench/body-flood.ts`.
if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  const ctx = new BenchContext();
  try {
    for (const figure of await bodyFlood(ctx)) console.log(JSON.stringify(figure));
  } finally {
    await ctx.dispose();
  }
}
