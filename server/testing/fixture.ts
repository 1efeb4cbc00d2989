import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { buildServer, type ServerOptions } from '../http/app';
import { insertContent, parseContent } from '../domain/events/content';
import { openDatabase, type Database, type DatabaseTarget } from '../db/database';
import { addMembers, openSession } from './members';
import { ServerProcesses } from '../server-process';
import { fileDatabase, type Engine, type EngineKind } from './postgres';
import { checkReplies } from './reply-contract';
import { names, q } from '../db/statement';

/** The tables a test counts the rows of. */
const COUNTED = names<string>(['respuestas_pregunta', 'respuestas_encuesta', 'papeletas', 'mensajes', 'miembros']);

/**
 * A small world for the route tests. Ana is enrolled in the congress (1) and the survey event (2);
 * Beto in the survey event (2) and the assembly (3).
 */
export const FIXTURE = {
  capitulos: [{ id: 7, nombre: 'Norte' }],
  tipos_miembro: [{ id: 4, nombre: 'Titular' }],
  banner: '/media/banner.svg',
};

export const ANA = { documento: '111', password: 'clave-de-ana' };
export const BETO = { documento: '222', password: 'clave-de-beto' };

const opciones = ['Sí', 'No', 'Tal vez', 'Blanco'].map((opcion, i) => ({
  opcion,
  descripcion: `desc ${i + 1}`,
  imagen: `/media/o${i + 1}.svg`,
}));

const EVENTS = {
  eventos: [
    {
      nombre: 'Congreso',
      fecha: '2025-03-05',
      tipo: 1,
      imagen: '/media/congreso.svg',
      inscritos: ['111'],
      conferencias: [
        {
          nombre: 'Charla <b>&',
          especialidad: 'Ética',
          imagen: 'https://cdn.example.org/c.png',
          preguntas: [
            { pregunta: 'P1', imagen: '/media/p.svg', respuestas: ['a', 'b', 'c'], abierta: true },
            { pregunta: 'P2', imagen: '', respuestas: ['x', 'y'], abierta: true },
            { pregunta: 'P3 cerrada', imagen: '', respuestas: ['x', 'y'], abierta: false },
          ],
        },
      ],
      votaciones: [{ nombre: 'Voto del congreso', opciones, abierta: true }],
    },
    {
      nombre: 'Encuesta anual',
      fecha: '2025-04-01',
      tipo: 2,
      imagen: '',
      inscritos: ['111', '222'],
      encuestas: [
        {
          nombre: 'Servicios',
          abierta: true,
          imagen: '/media/e.svg',
          preguntas: [1, 2, 3].map((n) => ({ pregunta: `Q${n}`, respuestas: ['Sí', 'No'] })),
        },
        { nombre: 'Cerrada', abierta: false, preguntas: [{ pregunta: 'Q', respuestas: ['a', 'b'] }] },
      ],
    },
    {
      nombre: 'Asamblea',
      fecha: '2025-05-01',
      tipo: 3,
      imagen: '/media/asamblea.svg',
      inscritos: ['222'],
      votaciones: [
        { nombre: 'Abierta', opciones, abierta: true },
        { nombre: 'Cerrada', opciones, abierta: false },
      ],
    },
  ],
};

/** Ids as the fixture creates them, in order. */
export const IDS = {
  congress: 1,
  surveyEvent: 2,
  assembly: 3,
  conference: 1,
  questions: [1, 2, 3],
  openSurvey: 1,
  closedSurvey: 2,
  congressVote: 1,
  assemblyVote: 2,
  closedVote: 3,
};

export interface TestServer {
  app: FastifyInstance;
  db: Database;
  /** A member id of each member, as a sign-in hands it out. */
  ana: string;
  beto: string;
  get: (query: string) => Promise<{ status: number; body: Record<string, unknown> }>;
  post: (
    route: string,
    body: unknown,
    headers?: Record<string, string>,
  ) => Promise<{ status: number; body: Record<string, unknown> }>;
  count: (table: string) => Promise<number>;
  /**
   * Throws every reply since the last call that its route's contract does not allow (see reply-contract.ts):
   * `get`, `post` and the console's caller call it on each reply; a test that injects requests itself may too,
   * and `close` does in the end.
   */
  assertRepliesKept: () => void;
  close: () => Promise<void>;
}

/** The database a test server is on: SQLite in memory unless an engine of `describeEngines` gives one. */
export type TestDatabase = Engine | DatabaseTarget | string;

async function targetOf(on: TestDatabase): Promise<DatabaseTarget> {
  if (typeof on === 'string') return { kind: 'sqlite', file: on };
  if (!('fresh' in on)) return on;
  const connection = await on.fresh();
  return connection.kind === 'sqlite' ? connection : { kind: 'postgres', url: connection.url, poolSize: 4 };
}

export async function startTestServer(
  options: Partial<ServerOptions> = {},
  on: TestDatabase = ':memory:',
): Promise<TestServer> {
  const db = await openDatabase(
    await targetOf(on),
    options.lockWaitMs === undefined ? {} : { lockWaitMs: options.lockWaitMs },
  );
  await insertContent(db, parseContent(FIXTURE));
  const [ana, beto] = await addMembers(db, [
    { ...ANA, nombre: 'Ana', id_capitulo: 7, id_tipo_miembro: 4 },
    { ...BETO, nombre: 'Beto', id_capitulo: 7, id_tipo_miembro: 4 },
  ]);
  await insertContent(db, parseContent(EVENTS));
  const app = buildServer({ db, staticDir: '/nonexistent', ...options });
  const replies = checkReplies(app);
  const decode = (payload: string): Record<string, unknown> => {
    replies.assertKept();
    return JSON.parse(payload) as Record<string, unknown>;
  };
  let closed = false;
  return {
    app,
    db,
    assertRepliesKept: replies.assertKept,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await db.close();
      replies.assertKept();
    },
    ana: String(await openSession(db, ana?.id ?? 0, options.now?.())),
    beto: String(await openSession(db, beto?.id ?? 0, options.now?.())),
    async get(query) {
      const reply = await app.inject({ method: 'GET', url: `/index.php?${query}` });
      return { status: reply.statusCode, body: decode(reply.payload) };
    },
    async post(route, body, headers = {}) {
      const reply = await app.inject({
        method: 'POST',
        url: `/index.php?r=${route}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', ...headers },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: reply.statusCode, body: decode(reply.payload) };
    },
    async count(table) {
      return (await db.get<{ n: number }>(q`SELECT count(*) AS n FROM ${COUNTED.one(table)}`))?.n ?? 0;
    },
  };
}

/**
 * A test server that is closed when the test that started it ends, passed or failed: call it in the test, or in
 * a `beforeEach` for every test of a block. Given an engine of `describeEngines`, it is on a fresh database of
 * that engine.
 */
export async function testServer(
  options: Partial<ServerOptions> = {},
  on: TestDatabase = ':memory:',
): Promise<TestServer> {
  const server = await startTestServer(options, on);
  onTestFinished(() => server.close());
  return server;
}

/**
 * A test server shared by the tests of a block (started in its `beforeAll`), on a database of its own of the
 * engine's kind; its `close` (for the `afterAll`) removes that database too.
 */
export async function blockServer(kind: EngineKind, options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const database = await fileDatabase(kind);
  const server = await startTestServer(options, database.connection);
  return {
    ...server,
    async close() {
      await server.close();
      await database.drop();
    },
  };
}

/** A folder of the test's own, removed with everything in it when the test ends. */
export function testDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface StoredBallot {
  id_usuario: number;
  id_votacion: number;
  opcion: number;
}

/** Every ballot stored in a database, read on a connection of its own, by the member id its member signed in with. */
export async function storedBallots(target: DatabaseTarget | string): Promise<StoredBallot[]> {
  const db = await openDatabase(
    typeof target === 'string' ? target : target.kind === 'postgres' ? { ...target, poolSize: 1 } : target,
  );
  try {
    // The tests sign each member in once, so each ballot meets one member id.
    return await db.all<StoredBallot>(
      q`SELECT s.id_usuario, p.id_votacion, p.opcion FROM papeletas p JOIN sesiones s ON s.id_miembro = p.id_miembro`,
    );
  } finally {
    await db.close();
  }
}

/**
 * A test server on a SQLite file of its own, and a second connection to the file, as another process (an
 * administrator's command) would hold. Both end, and the file goes, when the test ends.
 */
export async function testServerWithNeighbour(
  options: Partial<ServerOptions> = {},
): Promise<{ server: TestServer; other: BetterSqlite3.Database }> {
  const file = join(testDir('orvela-neighbour-'), 'orvela.sqlite');
  const server = await testServer(options, file);
  const other = new BetterSqlite3(file);
  // Registered last, so run first: the neighbour lets go of its lock before the server closes.
  onTestFinished(() => {
    if (other.inTransaction) other.exec('ROLLBACK');
    other.close();
  });
  return { server, other };
}

/**
 * A database as an operator leaves it before servers start on it: migrated, since a server on PostgreSQL or with
 * WORKERS only checks the schema and leaves moving it on to `migrate`.
 */
export async function migrated(target: DatabaseTarget | string): Promise<void> {
  await (await openDatabase(target)).close();
}

/** Server processes (see ServerProcesses) on a fresh database of the engine, killed when the test ends, and that database. */
export async function serversOn(
  engine: Engine,
  env: Record<string, string> = {},
): Promise<{ servers: ServerProcesses; target: DatabaseTarget }> {
  const connection = await engine.fresh();
  if (connection.kind === 'postgres') await migrated(connection);
  const servers = new ServerProcesses({
    ...env,
    ...(connection.kind === 'sqlite' ? { ORVELA_DB: connection.file } : { DATABASE_URL: connection.url }),
  });
  onTestFinished(() => servers.killAll());
  return { servers, target: connection };
}
