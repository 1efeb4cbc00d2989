// The production server as its supervisor runs it: the build, run by node itself, and the tree of processes it
// forks, which signals must end, stop or renew as a whole.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { freshPostgresDatabase, postgresAvailable } from './testing/postgres';
import { queryRows } from './testing/postgres-databases';
import { migrated } from './testing/fixture';
import { answers, descendants, running, ServerProcesses, type RunningServer } from './server-process';
import { buildServer, eventually, portFree } from './testing/supervision';

const ROOT = resolve(import.meta.dirname, '..');

function temporaryFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-process-tree-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

let sharedBuild = '';
let sharedBuildDir = '';
beforeAll(() => {
  ({ dir: sharedBuildDir, entry: sharedBuild } = buildServer());
});
afterAll(() => rmSync(sharedBuildDir, { recursive: true, force: true }));

interface Setup {
  label: string;
  workers: number;
  database: () => Promise<Record<string, string>>;
}

const SQLITE: Setup = {
  label: 'SQLite, WORKERS=1',
  workers: 1,
  database: async () => {
    const file = join(temporaryFolder(), 'orvela.sqlite');
    await migrated({ kind: 'sqlite', file });
    return { ORVELA_DB: file };
  },
};
const POSTGRES: Setup = {
  label: 'PostgreSQL, WORKERS=2',
  workers: 2,
  database: async () => {
    const database = await migratedPostgresDatabase();
    return { DATABASE_URL: database.url };
  },
};

async function migratedPostgresDatabase(): Promise<{ url: string }> {
  const database = await freshPostgresDatabase();
  if (!database.available) throw new Error('no PostgreSQL');
  await migrated({ kind: 'postgres', url: database.url, poolSize: 1 });
  return database;
}
const SETUPS = postgresAvailable() ? [SQLITE, POSTGRES] : [SQLITE];

/** The built server on a database of the test's own; every process of its tree is killed when the test ends. */
async function start(setup: Setup, env: Record<string, string> = {}, built = sharedBuild): Promise<RunningServer> {
  const servers = new ServerProcesses(
    { ORVELA_DEMO: '0', WORKERS: String(setup.workers), ...(await setup.database()) },
    built,
  );
  const seen = new Set<number>();
  onTestFinished(() => {
    for (const pid of seen) if (running(pid)) process.kill(pid, 'SIGKILL');
    servers.killAll();
  });
  const server = await servers.start(env);
  const remember = (): void => {
    for (const pid of [server.child.pid ?? 0, ...descendants(server.child.pid ?? 0)]) seen.add(pid);
  };
  remember();
  server.child.stdout?.on('data', remember);
  return server;
}

const portOf = (origin: string): number => Number(new URL(origin).port);

/** A sign-in, which takes its password check's time (long at a high hash cost) before its reply. */
function signIn(origin: string): Promise<string> {
  return new Promise((done, fail) => {
    const asked = request(`${origin}/index.php?r=site%2Floginrest`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json' },
    });
    asked.on('response', (reply) => {
      let body = '';
      reply.on('data', (chunk: Buffer) => (body += chunk.toString()));
      reply.on('end', () => done(body));
    });
    asked.on('error', fail);
    asked.end(JSON.stringify({ documento: '12345678', password: 'contraseña' }));
  });
}

describe.each(SETUPS)('the built server, run by node as its supervisor runs it ($label)', (setup) => {
  it('SIGTERM ends the whole tree: no process is left and the port is free', { timeout: 30_000 }, async () => {
    const server = await start(setup);
    const tree = descendants(server.child.pid ?? 0);
    expect(tree.sort()).toEqual(server.servingPids().sort());
    expect(tree).toHaveLength(setup.workers);
    expect(await answers(server.origin)).toBe(true);

    server.child.kill('SIGTERM');
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(tree.filter(running)).toEqual([]);
    expect(await portFree(portOf(server.origin))).toBe(true);
  });

  it(
    'SIGKILL of the primary: the workers finish the request they hold, then all are gone and the port is free',
    { timeout: 30_000 },
    async () => {
      // A password check of about a second holds the request in its worker while the primary dies.
      const server = await start(setup, { ORVELA_HASH_COST: '18' });
      const workers = descendants(server.child.pid ?? 0);
      const reply = signIn(server.origin);
      await new Promise((done) => setTimeout(done, 150));
      server.child.kill('SIGKILL');

      expect(JSON.parse(await reply)).toEqual({
        result: 'ERROR',
        error: 'Las credenciales de acceso no son correctas.',
      });
      expect(await eventually(() => workers.filter(running).length === 0, 6_000)).toBe(true);
      expect(await portFree(portOf(server.origin))).toBe(true);
    },
  );

  it(
    'SIGHUP replaces every worker one at a time, and every request meanwhile is answered',
    { timeout: 30_000 },
    async () => {
      const server = await start(setup);
      const before = descendants(server.child.pid ?? 0);
      let asking = true;
      const replies: boolean[] = [];
      const asked = (async () => {
        while (asking) replies.push(await answers(server.origin));
      })();

      server.child.kill('SIGHUP');
      await server.waitForOutput(/Procesos sustituidos\./);
      expect(await eventually(() => before.filter(running).length === 0, 5_000)).toBe(true);
      asking = false;
      await asked;

      const after = descendants(server.child.pid ?? 0);
      expect(after).toHaveLength(setup.workers);
      expect(after.filter((pid) => before.includes(pid))).toEqual([]);
      expect(server.servingPids()).toHaveLength(2 * setup.workers);
      expect(replies.length).toBeGreaterThan(0);
      expect(replies.filter((answered) => !answered)).toEqual([]);
      expect(await answers(server.origin)).toBe(true);
    },
  );
});

describe('the built server alone', () => {
  it('finds the app and the media folder where the sources do', { timeout: 30_000 }, async () => {
    const dir = temporaryFolder();
    // Demo data reads the demo drawings from the media folder: a start with it proves that folder's path.
    const servers = new ServerProcesses({ ORVELA_DB: join(dir, 'orvela.sqlite') }, sharedBuild);
    onTestFinished(() => servers.killAll());
    const server = await servers.start();
    expect(server.output()).toContain('Datos de demostración creados');
    const www = join(ROOT, 'www');
    if (existsSync(join(www, 'index.html'))) expect((await fetch(`${server.origin}/`)).status).toBe(200);
    else expect(server.output()).toContain(`no está construida la app (${www})`);
  });

  it(
    "builds the administrator's command line, which node runs on the server's database",
    { timeout: 30_000 },
    async () => {
      const dir = temporaryFolder();
      const env = { ...process.env, ORVELA_DB: join(dir, 'orvela.sqlite') };
      const admin = join(sharedBuildDir, 'admin.js');
      const missing = spawnSync(process.execPath, [admin, 'list'], { env, encoding: 'utf8' });
      expect(missing.status).toBe(1);
      expect(missing.stderr).toContain(`No existe la base de datos ${env.ORVELA_DB}`);
    },
  );
});

describe.skipIf(!postgresAvailable())("the built server's workers (PostgreSQL, WORKERS=2)", () => {
  it(
    'kills a worker stopped with SIGSTOP and replaces it, and the requests go on being answered',
    { timeout: 30_000 },
    async () => {
      const server = await start(POSTGRES);
      const [stopped, other] = server.servingPids() as [number, number];
      process.kill(stopped, 'SIGSTOP');

      await server.waitForOutput(
        new RegExp(
          `El proceso ${stopped} no responde desde hace \\d+ s; se detiene \\(SIGKILL\\) y otro lo sustituye\\.`,
        ),
        10_000,
      );
      await server.waitForOutput(/(?:Proceso \d+ atendiendo\.[^]*){3}/);
      expect(await eventually(() => !running(stopped), 3_000)).toBe(true);
      const now = descendants(server.child.pid ?? 0);
      expect(now).toHaveLength(2);
      expect(now).toContain(other);
      for (let each = 0; each < 6; each++) expect(await answers(server.origin)).toBe(true);
    },
  );

  it(
    'a worker that finds the schema contracted past its code exits, is not forked again, and the others serve on',
    { timeout: 30_000 },
    async () => {
      const database = await migratedPostgresDatabase();
      const setup: Setup = { ...POSTGRES, database: async () => ({ DATABASE_URL: database.url }) };
      const server = await start(setup);
      const [killed, other] = server.servingPids() as [number, number];
      // What a contract step leaves for the code before it: a newer version that only newer code may run on.
      await queryRows(database.url, 'UPDATE version_esquema SET version = version + 1, version_minima = version + 1');

      process.kill(killed, 'SIGKILL');
      await server.waitForOutput(
        /El esquema de la base de datos ya no admite el código de este servidor \(proceso \d+\); el proceso \d+ no se sustituye y siguen 1 proceso: actualice el código y reinicie el servicio\./,
      );
      // Time enough for the back-off's first retries, had there been any.
      await new Promise((done) => setTimeout(done, 2_000));
      expect(server.output().match(/que solo admite el código de la versión/g)).toHaveLength(1);
      expect(descendants(server.child.pid ?? 0)).toEqual([other]);
      expect(await answers(server.origin)).toBe(true);
    },
  );

  it('a worker of other code exits, is not forked again, and the others serve on', { timeout: 30_000 }, async () => {
    const { dir, entry: built } = buildServer();
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const server = await start(POSTGRES, {}, built);
    const [killed, other] = server.servingPids() as [number, number];
    // What a new build or a checkout leaves on disk while the primary runs the old code.
    const source = readFileSync(built, 'utf8');
    const changed = source.replace(/return `build [0-9a-f]+`/, 'return `build 0123456789abcdef`');
    expect(changed).not.toBe(source);
    writeFileSync(built, changed);

    process.kill(killed, 'SIGKILL');
    await server.waitForOutput(
      /El proceso \d+ no atiende: su código \(build 0123456789abcdef\) no es el del proceso principal/,
    );
    await server.waitForOutput(
      /El código del servidor cambió en disco desde que se inició \(proceso \d+\); el proceso \d+ no se sustituye y siguen 1 proceso: reinicie el servicio\./,
    );
    // Time enough for the back-off's first retries, had there been any.
    await new Promise((done) => setTimeout(done, 2_000));
    expect(server.output().match(/no atiende: su código/g)).toHaveLength(1);
    expect(descendants(server.child.pid ?? 0)).toEqual([other]);
    expect(await answers(server.origin)).toBe(true);

    // With no worker left to serve, the primary ends, for its supervisor to start the new code.
    process.kill(other, 'SIGKILL');
    expect(await server.exited).toEqual({ code: 1, signal: null });
    expect(server.output()).toMatch(
      /no queda ninguno: el servidor se detiene para que se inicie con el código nuevo\./,
    );
  });
});
