// Timeouts, the connection cap and the TLS port act before any route reaches the store, so they run on one engine;
// the one request here that does reach it, a sign-in arriving in pieces, runs on both.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { COMMAND_LINE, type Writer } from '../domain/action-log/action-log';
import { addAdministrator, AdminSessions } from '../domain/administrators/administrators';
import type { ServerOptions } from './app';
import { BODY_BUDGET_MESSAGE, BodyBudget } from './body-budget';
import { testServer, type TestServer } from '../testing/fixture';
import { describeEngines, type Engine } from '../testing/postgres';

/** Every client of these tests is ended at the latest after this, whatever the server does. */
const CLIENT_BOUND_MS = 4_000;

/** A client socket, ended when the test ends, before its server closes (which waits for open connections). */
function bound(socket: Socket): Socket {
  onTestFinished(() => {
    socket.destroy();
  });
  return socket;
}

async function listening(options: Partial<ServerOptions>, on?: Engine): Promise<{ server: TestServer; port: number }> {
  const server = await testServer(options, on);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  return { server, port: typeof address === 'object' && address !== null ? address.port : 0 };
}

interface Ending {
  /** Everything the server sent. */
  received: string;
  /** Whether the server closed the connection before the client's bound. */
  closedByServer: boolean;
  afterMs: number;
}

/** A client of our own that sends `steps` (texts, or pauses in ms) and reports how the connection ended. */
function slowClient(socket: Socket, steps: readonly (string | number)[]): Promise<Ending> {
  bound(socket);
  const start = Date.now();
  let received = '';
  let finished = false;
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  socket.on('error', () => undefined); // a reset by the server is one of the endings looked for
  return new Promise((done) => {
    const bound = setTimeout(() => {
      finished = true;
      socket.destroy();
      done({ received, closedByServer: false, afterMs: Date.now() - start });
    }, CLIENT_BOUND_MS);
    socket.once('close', () => {
      finished = true;
      clearTimeout(bound);
      done({ received, closedByServer: true, afterMs: Date.now() - start });
    });
    void (async () => {
      for (const step of steps) {
        if (finished) return;
        if (typeof step === 'number') await new Promise((next) => setTimeout(next, step));
        else if (!socket.destroyed) socket.write(step);
      }
    })();
  });
}

const plain = (port: number): Socket => connect(port, '127.0.0.1');
const dripping = (text: string, everyMs: number): (string | number)[] => [...text].flatMap((c) => [c, everyMs]);
const TIMED_OUT = '{"result":"ERROR","error":"La solicitud tardó demasiado en llegar."}';
const LIMITS = { requestTimeoutMs: 300, idleTimeoutMs: 2_500, keepAliveTimeoutMs: 200, maxConnections: 50 };

describe('a slow or idle client', () => {
  it.each<[string, (string | number)[], string]>([
    [
      'sends its body a byte at a time',
      [
        'POST /index.php?r=site%2Floginrest HTTP/1.1\r\nHost: x\r\nContent-Length: 60\r\n\r\n',
        ...dripping('{"documento":"111","password":"clave-de-ana"}'.padEnd(60), 100),
      ],
      TIMED_OUT,
    ],
    [
      'ends its headers and never sends the body',
      ['POST /index.php?r=site%2Floginrest HTTP/1.1\r\nHost: x\r\nContent-Length: 40\r\n\r\n{"doc'],
      TIMED_OUT,
    ],
    [
      'sends its headers a line at a time',
      ['GET / HTTP/1.1\r\nHost: x\r\n', ...Array.from({ length: 30 }, (_, i) => [`X-${i}: y\r\n`, 100]).flat()],
      TIMED_OUT,
    ],
    ['opens a connection and sends nothing', [], TIMED_OUT],
    [
      'keeps a connection open after its reply',
      ['GET /index.php?r=nada HTTP/1.1\r\nHost: x\r\n\r\n'],
      'La dirección solicitada no existe.',
    ],
  ])('that %s is let go', async (_case, steps, reply) => {
    const { port } = await listening({ connections: LIMITS });
    const ending = await slowClient(plain(port), steps);
    expect(ending.closedByServer).toBe(true);
    // Well before the idle timeout: the request timeout and Node's check interval (a quarter of it), or the
    // keep-alive timeout and the second that Node adds to it.
    expect(ending.afterMs).toBeLessThan(LIMITS.idleTimeoutMs);
    expect(ending.received).toContain(reply);
  });

  describeEngines('whose request reaches a route', (engine) => {
    it('is not cut off while its request arrives within the timeout, however it is cut into pieces', async () => {
      const { port } = await listening({ connections: LIMITS }, engine);
      const body = JSON.stringify({ documento: '111', password: 'clave-de-ana' });
      const head = `POST /index.php?r=site%2Floginrest HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n`;
      const ending = await slowClient(plain(port), [head, 50, body.slice(0, 10), 50, body.slice(10)]);
      expect(ending.received).toMatch(/^HTTP\/1\.1 200 /);
      expect(ending.received).toContain('"result":"OK"');
    });
  });
});

describe('the connection cap', () => {
  it('closes connections beyond it at once, and takes new ones again when one ends', async () => {
    const { server, port } = await listening({
      connections: { ...LIMITS, requestTimeoutMs: 10_000, maxConnections: 3 },
    });
    const held = [plain(port), plain(port), plain(port)].map(bound);
    const open = () => new Promise<number>((done) => server.app.server.getConnections((_error, count) => done(count)));
    await vi.waitFor(async () => expect(await open()).toBe(3), { timeout: 2_000, interval: 5 });
    const refused = await slowClient(plain(port), ['GET /index.php?r=nada HTTP/1.1\r\nHost: x\r\n\r\n']);
    expect(refused).toMatchObject({ closedByServer: true, received: '' });

    held[0]?.destroy();
    await vi.waitFor(async () => expect(await open()).toBe(2), { timeout: 2_000, interval: 5 });
    // The dropped body's bytes came back: the next upload is read, and answered by its route.
    const served = await slowClient(plain(port), [
      'GET /index.php?r=nada HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    ]);
    expect(served.received).toMatch(/^HTTP\/1\.1 404 /);
  });
});

describe('connections of one address whose request has not arrived', () => {
  const HALF_SENT = 'GET /index.php?r=nada HTTP/1.1\r\nHost: x\r\n';
  const WHOLE = 'GET /index.php?r=nada HTTP/1.1\r\nHost: x\r\n\r\n';

  /** A connection from `address` (all of 127/8 is this machine's), and whether the server has closed it. */
  const from = async (port: number, address: string) => {
    const socket = bound(connect({ port, host: '127.0.0.1', localAddress: address }));
    const state = { socket, closed: false, received: '' };
    socket.on('error', () => undefined); // a reset by the server is one of the endings looked for
    socket.on('close', () => (state.closed = true));
    socket.on('data', (chunk: Buffer) => (state.received += chunk.toString()));
    await new Promise((done) => socket.once('connect', done));
    return state;
  };
  type Held = Awaited<ReturnType<typeof from>>;
  const settled = () => new Promise((done) => setTimeout(done, 100));
  const BOUNDED = {
    ...LIMITS,
    requestTimeoutMs: 10_000,
    idleTimeoutMs: 10_000,
    keepAliveTimeoutMs: 10_000,
    arrivingGraceMs: 0,
  };

  it('are bounded: past the bound the oldest is closed, and another address is still served', async () => {
    const { port } = await listening({ connections: { ...BOUNDED, maxConnections: 8, maxArrivingPerAddress: 3 } });
    const flood: Held[] = [];
    for (let i = 0; i < 8; i++) {
      const connection = await from(port, '127.0.0.1');
      connection.socket.write(HALF_SENT);
      flood.push(connection);
    }
    await vi.waitFor(
      () => expect(flood.map((c) => c.closed)).toEqual([true, true, true, true, true, false, false, false]),
      {
        timeout: 2_000,
        interval: 5,
      },
    );
    const other = await from(port, '127.0.0.2');
    other.socket.write(WHOLE);
    await vi.waitFor(() => expect(other.received).toMatch(/^HTTP\/1\.1 404 /), { timeout: 2_000, interval: 5 });
    // One that sent nothing yet counts too, as the newest.
    await from(port, '127.0.0.1');
    await vi.waitFor(() => expect(flood[5]?.closed).toBe(true), { timeout: 2_000, interval: 5 });
    expect(flood.slice(6).map((c) => c.closed)).toEqual([false, false]);
  });

  it('count only once they have been arriving past the grace, so a hall connecting at once is served whole', async () => {
    // Long enough for twenty whole requests to be read on a machine busy with other tests.
    const graceMs = 1_000;
    const { port } = await listening({
      connections: { ...BOUNDED, maxArrivingPerAddress: 3, arrivingGraceMs: graceMs },
    });
    // Twenty phones behind one address connect at the same moment: all arriving at once, far past the bound.
    const hall = await Promise.all(Array.from({ length: 20 }, () => from(port, '127.0.0.1')));
    for (const phone of hall) phone.socket.write(WHOLE);
    await vi.waitFor(() => expect(hall.filter((phone) => /^HTTP\/1\.1 404 /.test(phone.received))).toHaveLength(20), {
      timeout: 2_000,
      interval: 5,
    });
    // Slow ones are let be while young, then cut back to the bound, oldest first.
    const slow: Held[] = [];
    for (let i = 0; i < 5; i++) {
      const connection = await from(port, '127.0.0.1');
      connection.socket.write(HALF_SENT);
      slow.push(connection);
    }
    await settled();
    expect(slow.map((c) => c.closed)).toEqual([false, false, false, false, false]);
    await vi.waitFor(() => expect(slow.map((c) => c.closed)).toEqual([true, true, false, false, false]), {
      timeout: graceMs + 2_000,
      interval: 10,
    });
    expect(hall.some((phone) => phone.closed)).toBe(false);
  });

  it('are given a shorter grace once the connections near their cap, so a half-sent flood is cut back soon', async () => {
    const { port } = await listening({
      connections: { ...BOUNDED, maxConnections: 8, maxArrivingPerAddress: 3, arrivingGraceMs: 60_000 },
    });
    const flood: Held[] = [];
    for (let i = 0; i < 8; i++) {
      const connection = await from(port, '127.0.0.1');
      connection.socket.write(HALF_SENT);
      flood.push(connection);
    }
    // Within the shorter grace of a crowded server, not the minute given while it has room: cut back, oldest first,
    // at least until it is no longer crowded (below 6 of its 8 connections).
    await vi.waitFor(() => expect(flood.filter((c) => c.closed).length).toBeGreaterThanOrEqual(3), {
      timeout: 3_000,
      interval: 10,
    });
    const closed = flood.filter((c) => c.closed).length;
    expect(flood.map((c) => c.closed)).toEqual(flood.map((_c, i) => i < closed));
    const other = await from(port, '127.0.0.2');
    other.socket.write(WHOLE);
    await vi.waitFor(() => expect(other.received).toMatch(/^HTTP\/1\.1 404 /), { timeout: 2_000, interval: 5 });
  });

  it('leave out a keep-alive connection idle between requests, and count it again once its next request begins', async () => {
    const { port } = await listening({ connections: { ...BOUNDED, maxArrivingPerAddress: 2 } });
    const idle: Held[] = [];
    for (let i = 0; i < 3; i++) {
      const connection = await from(port, '127.0.0.1');
      connection.socket.write(WHOLE);
      await vi.waitFor(() => expect(connection.received).toMatch(/^HTTP\/1\.1 404 /), { timeout: 2_000, interval: 5 });
      idle.push(connection);
    }
    const halfSent = [await from(port, '127.0.0.1'), await from(port, '127.0.0.1')];
    for (const connection of halfSent) connection.socket.write(HALF_SENT);
    await settled();
    expect([...idle, ...halfSent].map((c) => c.closed)).toEqual([false, false, false, false, false]);

    idle[0]?.socket.write(HALF_SENT);
    await vi.waitFor(() => expect(halfSent[0]?.closed).toBe(true), { timeout: 2_000, interval: 5 });
    expect([...idle, halfSent[1]].map((c) => c?.closed)).toEqual([false, false, false, false]);
  });

  it.each<[string, string]>([
    ['an address', '127.0.0.3'],
    ['a network', '127.0.0.0/30'],
  ])('leave unbounded the balancer TRUST_PROXY names by %s, and bound the rest', async (_case, trustProxy) => {
    const { port } = await listening({ trustProxy, connections: { ...BOUNDED, maxArrivingPerAddress: 2 } });
    const balancer: Held[] = [];
    const client: Held[] = [];
    for (let i = 0; i < 4; i++) {
      for (const [address, list] of [
        ['127.0.0.3', balancer],
        ['127.0.0.4', client],
      ] as const) {
        const connection = await from(port, address);
        connection.socket.write(HALF_SENT);
        list.push(connection);
      }
    }
    await vi.waitFor(() => expect(client.map((c) => c.closed)).toEqual([true, true, false, false]), {
      timeout: 2_000,
      interval: 5,
    });
    expect(balancer.map((c) => c.closed)).toEqual([false, false, false, false]);
  });
});

describe('a console upload from a caller who may not send it', () => {
  const OWN = 'https://consola.example.org';
  const SIZE = 5 * 1024 * 1024;

  it.each<[string, 'administrador' | 'observador' | null, string, string]>([
    ['without a session', null, OWN, '401 '],
    ['from an observador', 'observador', OWN, '403 '],
    ['from another site’s page', 'administrador', 'https://evil.example', '403 '],
  ])('%s is refused on its head, its body unread, and its connection closed', async (_case, rol, origin, status) => {
    // Longer than the client waits: a server that waited for the rest of the body would say nothing to it.
    const { server, port } = await listening({
      publicUrl: OWN,
      connections: { ...LIMITS, requestTimeoutMs: 10_000, idleTimeoutMs: 10_000 },
    });
    let cookie = '';
    if (rol !== null) {
      const write: Writer = (job) => server.db.transaction(job);
      const admin = await addAdministrator(write, COMMAND_LINE, {
        usuario: rol,
        nombre: rol,
        rol,
        password: 'una-clave-muy-larga',
      });
      const { token, csrf } = await server.db.transaction((sql) => new AdminSessions().open(sql, admin.id, new Date()));
      cookie = `Cookie: orvela_admin=${token}\r\nX-CSRF-Token: ${csrf}\r\n`;
    }
    const head =
      'POST /admin/api/miembros/importacion/vista-previa HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Origin: ${origin}\r\n${cookie}Content-Type: text/csv\r\nContent-Length: ${SIZE}\r\n\r\n`;
    const ending = await slowClient(plain(port), [head, 'documento,nombre\n'.repeat(4096)]);
    expect(ending.received.startsWith(`HTTP/1.1 ${status}`), ending.received).toBe(true);
    expect(ending.received.toLowerCase()).toContain('connection: close');
    expect(ending.closedByServer).toBe(true);
  });
});

describe('the bytes held in bodies at once', () => {
  const OWN = 'https://consola.example.org';
  const BODY = 40_000;

  it('refuse the body that would take them past the budget before reading it, and take one again when one ends', async () => {
    const budget = new BodyBudget(2.5 * BODY);
    const { server, port } = await listening({
      publicUrl: OWN,
      bodyBudget: budget,
      connections: { ...LIMITS, requestTimeoutMs: 10_000, idleTimeoutMs: 10_000 },
    });
    const write: Writer = (job) => server.db.transaction(job);
    const admin = await addAdministrator(write, COMMAND_LINE, {
      usuario: 'admin',
      nombre: 'Admin',
      rol: 'administrador',
      password: 'una-clave-muy-larga',
    });
    const { token, csrf } = await server.db.transaction((sql) => new AdminSessions().open(sql, admin.id, new Date()));
    const upload =
      'POST /admin/api/miembros/importacion/vista-previa HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
      `Origin: ${OWN}\r\nCookie: orvela_admin=${token}\r\nX-CSRF-Token: ${csrf}\r\n` +
      `Content-Type: text/csv\r\nContent-Length: ${BODY}\r\n\r\ndocumento,nombre`;
    const held = [plain(port), plain(port)].map(bound);
    for (const socket of held) socket.write(upload);
    await vi.waitFor(() => expect(budget.held).toBe(2 * BODY), { timeout: 2_000, interval: 5 });

    const refused = await slowClient(plain(port), [upload]);
    expect(refused.received).toMatch(/^HTTP\/1\.1 503 /);
    expect(refused.received.toLowerCase()).toContain('connection: close');
    expect(JSON.parse(refused.received.split('\r\n\r\n')[1] ?? '')).toEqual({ error: BODY_BUDGET_MESSAGE });
    // The members' routes read within the same budget, and hear it in their own shape.
    const member = await slowClient(plain(port), [
      'POST /index.php?r=site%2Floginrest HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        `Content-Length: ${BODY}\r\n\r\n{`,
    ]);
    expect(member.received).toMatch(/^HTTP\/1\.1 503 /);
    expect(member.received).toContain(`{"result":"ERROR","error":"${BODY_BUDGET_MESSAGE}"}`);

    held[0]?.destroy();
    await vi.waitFor(() => expect(budget.held).toBe(BODY), { timeout: 2_000, interval: 5 });
    // The dropped body's bytes came back: the next upload is read, and answered by its route.
    const served = await slowClient(plain(port), [
      upload.replace(`Content-Length: ${BODY}`, 'Content-Length: 17') + '\n',
    ]);
    expect(served.received).toMatch(/^HTTP\/1\.1 200 /);
    held[1]?.destroy();
    await vi.waitFor(() => expect(budget.held).toBe(0), { timeout: 2_000, interval: 5 });
  });
});

describe('the TLS port', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-tls-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const tls = (): { cert: Buffer; key: Buffer } => {
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { cert: readFileSync(cert), key: readFileSync(key) };
  };
  const request = 'GET /index.php?r=nada HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';

  it('answers plain HTTP with a plain-HTTP refusal that says to use https', async () => {
    const { port } = await listening({ https: tls(), connections: LIMITS });
    const ending = await slowClient(plain(port), [request]);
    expect(ending.received).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(JSON.parse(ending.received.split('\r\n\r\n')[1] ?? '')).toEqual({
      result: 'ERROR',
      error: 'Este servidor atiende solo por HTTPS: use una dirección que empiece por https://.',
    });
  });

  it('serves TLS as before, with HSTS', async () => {
    const { port } = await listening({ https: tls(), connections: LIMITS });
    const ending = await slowClient(connectTls({ port, host: '127.0.0.1', rejectUnauthorized: false }), [request]);
    expect(ending.received).toMatch(/^HTTP\/1\.1 404 /);
    expect(ending.received.toLowerCase()).toContain('strict-transport-security: max-age=31536000');
  });

  it('lets go of a client that sends nothing', async () => {
    const { port } = await listening({ https: tls(), connections: LIMITS });
    const ending = await slowClient(plain(port), []);
    expect(ending).toMatchObject({ closedByServer: true, received: '' });
    expect(ending.afterMs).toBeLessThan(LIMITS.idleTimeoutMs + 1_000);
  });

  it('bounds the connections of one address whose request has not arrived, and not those idle between requests', async () => {
    const { port } = await listening({
      https: tls(),
      connections: {
        ...LIMITS,
        requestTimeoutMs: 10_000,
        idleTimeoutMs: 10_000,
        keepAliveTimeoutMs: 10_000,
        maxArrivingPerAddress: 1,
        arrivingGraceMs: 0,
      },
    });
    const secure = async () => {
      const socket = bound(connectTls({ port, host: '127.0.0.1', rejectUnauthorized: false }));
      const state = { socket, closed: false, received: '' };
      socket.on('error', () => undefined); // a reset by the server is one of the endings looked for
      socket.on('close', () => (state.closed = true));
      socket.on('data', (chunk: Buffer) => (state.received += chunk.toString()));
      await new Promise((done) => socket.once('secureConnect', done));
      return state;
    };
    const idle = await secure();
    idle.socket.write('GET /index.php?r=nada HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await vi.waitFor(() => expect(idle.received).toMatch(/^HTTP\/1\.1 404 /), { timeout: 2_000, interval: 5 });
    const [first, second] = [await secure(), await secure()];
    first.socket.write('GET /index.php?r=nada HTTP/1.1\r\n');
    second.socket.write('GET /index.php?r=nada HTTP/1.1\r\n');
    await vi.waitFor(() => expect(first.closed).toBe(true), { timeout: 2_000, interval: 5 });
    expect([idle.closed, second.closed]).toEqual([false, false]);
  });
});
