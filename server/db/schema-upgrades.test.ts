import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  checkSchema,
  lowestCodeVersion,
  migrateDatabase,
  openDatabase,
  RELEASED_MIGRATIONS,
  SchemaError,
  schemaRefusal,
  schemaState,
  type Database,
  type Migration,
} from './database';
import { COMPATIBILITY, MIGRATIONS, newerSchemaMessage, olderSchemaMessage, SCHEMA_VERSION } from './schema';
import { ballot } from '../testing/ballots';
import { ServerProcesses } from '../server-process';
import { q } from './statement';
import { IDS, testDir, testServer } from '../testing/fixture';
import { freshPostgresDatabase, postgresAvailable, queryRows } from '../testing/postgres';

const MAIN = resolve(import.meta.dirname, '..', 'main.ts');
const ADMIN = resolve(import.meta.dirname, '..', 'cli', 'admin.ts');

/** A step of code newer than the released one, that only adds: code of the released version still runs on it. */
const EXPAND: Migration = {
  sql: () => 'ALTER TABLE votaciones ADD COLUMN origen TEXT; CREATE INDEX votaciones_origen ON votaciones (origen)',
  compatibility: 'expand',
};
/** And one after it that takes away what the code before it wrote. */
const CONTRACT: Migration = { sql: () => 'ALTER TABLE votaciones DROP COLUMN origen', compatibility: 'contract' };

describe('which code may run on which schema', () => {
  it('declares, for every released step, whether the code before it still runs on its result', () => {
    expect(Object.keys(COMPATIBILITY).map(Number)).toEqual(MIGRATIONS.map((_, index) => index));
  });

  const steps = (...kinds: Migration['compatibility'][]): Migration[] =>
    kinds.map((compatibility) => ({ sql: () => '', compatibility }));

  it.each([
    { kinds: ['expand', 'expand', 'expand'], version: 3, lowest: 0 },
    { kinds: ['expand', 'contract', 'expand', 'expand'], version: 4, lowest: 2 },
    { kinds: ['expand', 'contract', 'expand', 'contract'], version: 4, lowest: 4 },
    { kinds: ['expand', 'contract', 'expand', 'contract'], version: 3, lowest: 2 },
  ] as const)('after $kinds to version $version, code from $lowest on may run', ({ kinds, version, lowest }) => {
    expect(lowestCodeVersion(steps(...kinds), version)).toBe(lowest);
  });

  it.each([
    { state: { version: 6, lowest: 2 }, code: 7, refused: olderSchemaMessage(6, 7) },
    { state: { version: 7, lowest: 2 }, code: 7, refused: null },
    { state: { version: 9, lowest: 7 }, code: 7, refused: null },
    { state: { version: 9, lowest: 8 }, code: 7, refused: newerSchemaMessage(9, 8, 7) },
    // Upgraded by code that keeps no lowest version: the steps past this code are unknown to it.
    { state: { version: 9, lowest: null }, code: 7, refused: newerSchemaMessage(9, 9, 7) },
    { state: { version: 7, lowest: null }, code: 7, refused: null },
    // A contract step under way: its version is not reached yet, but its code alone may start.
    { state: { version: 7, lowest: 8 }, code: 7, refused: newerSchemaMessage(7, 8, 7) },
  ])('a database at $state.version (lowest $state.lowest) and code $code', ({ state, code, refused }) => {
    expect(schemaRefusal(state, code)).toBe(refused);
  });

  it('says an older schema in one line that names the command', () => {
    expect(olderSchemaMessage(6, 7)).toBe(
      'La base de datos está en la versión 6 y este servidor necesita la 7: ejecute «npm run admin -- migrate» antes de iniciarlo.',
    );
  });
});

/** A server process of this code on the database, run until it ends (a refusal) or SIGKILLed past the time. */
function serverRun(env: Record<string, string>) {
  return spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ORVELA_DEMO: '0', ...env },
    encoding: 'utf8',
    timeout: 20_000,
    killSignal: 'SIGKILL',
  });
}

/** What a run wrote on standard error, line by line, but for the warning that the app is not built. */
const errorLines = (run: { stderr: string }): string[] =>
  run.stderr.split('\n').filter((line) => line !== '' && !line.startsWith('Aviso: no está construida la app'));

function adminRun(env: Record<string, string>, ...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', ADMIN, ...args], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
}

/** A new database that code of these steps has brought up to date. */
async function postgresAt(migrations: readonly Migration[]): Promise<string> {
  const database = await freshPostgresDatabase();
  if (!database.available) throw new Error('no PostgreSQL');
  await (await openDatabase({ kind: 'postgres', url: database.url }, { migrations, log: () => undefined })).close();
  return database.url;
}

const versionOf = async (url: string) =>
  (await queryRows<{ version: number }>(url, 'SELECT version FROM version_esquema'))[0]?.version;

describe('a SQLite server with WORKERS', () => {
  it('does not migrate its database: it stops in one line naming the command', { timeout: 30_000 }, async () => {
    const file = join(testDir('orvela-schema-'), 'orvela.sqlite');
    await (await openDatabase(file, { migrations: RELEASED_MIGRATIONS.slice(0, 6) })).close();
    const run = serverRun({ ORVELA_DB: file, WORKERS: '1' });
    expect([run.status, errorLines(run)]).toEqual([1, [olderSchemaMessage(6, SCHEMA_VERSION)]]);
    const db = await openDatabase(file, { schema: 'unchecked' });
    onTestFinished(() => db.close());
    expect(await schemaState(db)).toEqual({ version: 6, lowest: 6 });
  });
});

describe.skipIf(!postgresAvailable())('a server on PostgreSQL', () => {
  it.each([{ WORKERS: '' }, { WORKERS: '2' }])(
    'with WORKERS=$WORKERS does not migrate an older schema: it stops in one line naming the command',
    { timeout: 40_000 },
    async ({ WORKERS }) => {
      const url = await postgresAt(RELEASED_MIGRATIONS.slice(0, SCHEMA_VERSION - 1));
      const run = serverRun({ DATABASE_URL: url, ...(WORKERS === '' ? {} : { WORKERS }) });
      expect([run.status, errorLines(run)]).toEqual([1, [olderSchemaMessage(SCHEMA_VERSION - 1, SCHEMA_VERSION)]]);
      expect(await versionOf(url)).toBe(SCHEMA_VERSION - 1);
    },
  );

  it('stops in one line, with no stack trace, on a newer schema it may not run on', { timeout: 40_000 }, async () => {
    const url = await postgresAt([
      ...RELEASED_MIGRATIONS,
      { ...CONTRACT, sql: () => 'CREATE TABLE otra (id INTEGER)' },
    ]);
    const run = serverRun({ DATABASE_URL: url });
    const found = SCHEMA_VERSION + 1;
    expect([run.status, errorLines(run)]).toEqual([1, [newerSchemaMessage(found, found, SCHEMA_VERSION)]]);
  });

  it('starts and serves on a newer schema whose steps since its own were all expand', { timeout: 40_000 }, async () => {
    const url = await postgresAt([...RELEASED_MIGRATIONS, EXPAND]);
    const servers = new ServerProcesses({ DATABASE_URL: url, ORVELA_DEMO: '0' });
    onTestFinished(() => servers.killAll());
    const server = await servers.start();
    const reply = await fetch(`${server.origin}/index.php?r=eventos%2Flistrest&id_usuario=1`);
    // An unknown member id, refused once the sessions were read.
    expect(reply.status).toBe(401);
    expect(await versionOf(url)).toBe(SCHEMA_VERSION + 1);
  });
});

describe.skipIf(!postgresAvailable())('npm run admin -- migrate on PostgreSQL', () => {
  it(
    'says from which version to which with a line per step, then that there is nothing to do; the other commands only check',
    { timeout: 60_000 },
    async () => {
      const url = await postgresAt(RELEASED_MIGRATIONS.slice(0, 6));
      const env = { DATABASE_URL: url };
      const list = adminRun(env, 'list');
      expect([list.status, list.stderr]).toEqual([1, `${olderSchemaMessage(6, SCHEMA_VERSION)}\n`]);
      expect(await versionOf(url)).toBe(6);

      const first = adminRun(env, 'migrate');
      expect([first.status, first.stdout]).toEqual([
        0,
        [
          'Migrando el esquema de la versión 6 a la 9:',
          '  Versión 7: ampliación; el código de la versión 6 puede seguir en marcha.',
          '  Versión 8: contracción; el código anterior a la versión 8 ya no puede iniciarse.',
          '  Versión 9: ampliación; el código de la versión 8 puede seguir en marcha.',
          '',
        ].join('\n'),
      ]);
      const again = adminRun(env, 'migrate');
      expect([again.status, again.stdout]).toEqual([0, `El esquema ya está al día (versión ${SCHEMA_VERSION}).\n`]);
      expect(await versionOf(url)).toBe(SCHEMA_VERSION);
      expect(adminRun(env, 'list').status).toBe(0);
    },
  );
});

/** A connection of the test's own, outside the code under test, ended with the test. */
async function client(url: string): Promise<pg.Client> {
  const connection = new pg.Client({ connectionString: url });
  await connection.connect();
  onTestFinished(() => connection.end());
  return connection;
}

/** Polls the database until `found` answers true; throws past the bound, so that a wait that never ends fails. */
async function until(url: string, sql: string, what: string): Promise<void> {
  const watcher = await client(url);
  for (let tries = 0; tries < 200; tries++) {
    if ((await watcher.query(sql)).rows.length > 0) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`never saw ${what}`);
}

/** A vote and a few members in a database at version 6 or later, by plain statements. */
async function ballotsWorld(url: string): Promise<void> {
  await queryRows(
    url,
    `INSERT INTO capitulos VALUES (1, 'Norte'); INSERT INTO tipos_miembro VALUES (1, 'Titular');
     INSERT INTO miembros (id_usuario, documento, nombre, clave, id_capitulo, id_tipo_miembro)
       SELECT 100000000000000 + g, 'd' || g, 'M', 'x', 1, 1 FROM generate_series(1, 5) g;
     INSERT INTO eventos (nombre, fecha, id_tipo_evento, imagen) VALUES ('E', '2025-01-01', 3, '');
     INSERT INTO votaciones (id_evento, nombre) VALUES (1, 'V');
     INSERT INTO papeletas (id_votacion, id_miembro, opcion, fecha) VALUES (1, 1, 1, 'x'), (1, 2, 2, 'x')`,
  );
}

const castBy = (member: number) =>
  `INSERT INTO papeletas (id_votacion, id_miembro, opcion, fecha) VALUES (1, ${member}, 1, 'x')`;

/** Brief waits: a ballot that queues behind a migration fails here rather than hanging the test. */
async function writer(url: string): Promise<pg.Client> {
  const connection = await client(url);
  await connection.query("SET lock_timeout = '5s'");
  return connection;
}

/** A database at the steps' version with a few ballots, and the operator's connection that migrates it. */
async function inUse(migrations: readonly Migration[]): Promise<{ url: string; operator: Database }> {
  const url = await postgresAt(migrations);
  await ballotsWorld(url);
  const operator = await openDatabase({ kind: 'postgres', url }, { schema: 'unchecked' });
  onTestFinished(() => operator.close());
  return { url, operator };
}

/** A ballot written in a transaction left open, which keeps its locks until the test commits it. */
async function heldBallot(url: string, member: number): Promise<pg.Client> {
  const holder = await client(url);
  await holder.query('BEGIN');
  await holder.query(castBy(member));
  return holder;
}

describe.skipIf(!postgresAvailable())('a migration on a PostgreSQL in use', () => {
  it(
    "builds an index without blocking ballots: one is taken while the build waits for another's transaction",
    { timeout: 60_000 },
    async () => {
      const { url, operator } = await inUse(RELEASED_MIGRATIONS.slice(0, 6));
      const holder = await heldBallot(url, 3);
      const migrating = migrateDatabase(operator, { migrations: RELEASED_MIGRATIONS.slice(0, 7) });
      await until(
        url,
        "SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%papeletas_opcion%'",
        'the index build waiting',
      );
      await (await writer(url)).query(castBy(4));
      await holder.query('COMMIT');
      expect(await migrating).toEqual({ from: 6, to: 7, code: 7 });
      expect(
        await queryRows(url, "SELECT indisvalid FROM pg_index WHERE indexrelid = 'papeletas_opcion'::regclass"),
      ).toEqual([{ indisvalid: true }]);
      expect(await queryRows(url, 'SELECT count(*)::int AS n FROM papeletas')).toEqual([{ n: 4 }]);
    },
  );

  it(
    'lets ballots through while an ALTER TABLE waits for a lock, and alters once the lock is free',
    { timeout: 60_000 },
    async () => {
      const { url, operator } = await inUse(RELEASED_MIGRATIONS);
      // A ballot's foreign key keeps a share of the vote's row, which ALTER TABLE votaciones waits for.
      const holder = await heldBallot(url, 3);
      const altered: Migration = {
        sql: () => 'ALTER TABLE votaciones ADD COLUMN prueba INTEGER',
        compatibility: 'expand',
      };
      const migrating = migrateDatabase(operator, { migrations: [...RELEASED_MIGRATIONS, altered] });
      await until(
        url,
        "SELECT 1 FROM pg_stat_activity WHERE query LIKE 'ALTER TABLE votaciones ADD COLUMN prueba%'",
        'the ALTER TABLE',
      );
      await (await writer(url)).query(castBy(4));
      await holder.query('COMMIT');
      await migrating;
      expect(await queryRows(url, 'SELECT prueba FROM votaciones')).toEqual([{ prueba: null }]);
      expect(await versionOf(url)).toBe(SCHEMA_VERSION + 1);
    },
  );

  it(
    'drops and builds again an index whose concurrent build failed and left it INVALID',
    { timeout: 60_000 },
    async () => {
      const { url, operator } = await inUse(RELEASED_MIGRATIONS);
      await queryRows(url, castBy(3));
      const unique: Migration = {
        sql: () => 'CREATE UNIQUE INDEX papeletas_una_por_opcion ON papeletas (id_votacion, opcion)',
        compatibility: 'expand',
      };
      const migrations = [...RELEASED_MIGRATIONS, unique];
      // Two ballots of option 1: the build fails and leaves its index behind.
      await expect(migrateDatabase(operator, { migrations })).rejects.toThrow(/could not create unique index/);
      const validity = "SELECT indisvalid FROM pg_index WHERE indexrelid = 'papeletas_una_por_opcion'::regclass";
      expect(await queryRows(url, validity)).toEqual([{ indisvalid: false }]);
      expect(await versionOf(url)).toBe(SCHEMA_VERSION);

      await queryRows(url, 'DELETE FROM papeletas WHERE id_miembro = 3');
      await migrateDatabase(operator, { migrations });
      expect(await queryRows(url, validity)).toEqual([{ indisvalid: true }]);
      expect(await versionOf(url)).toBe(SCHEMA_VERSION + 1);
    },
  );

  it(
    'backfills in batches of their own transactions, and a migrate stopped midway goes on where it stopped',
    { timeout: 60_000 },
    async () => {
      const { url, operator } = await inUse(RELEASED_MIGRATIONS);
      await queryRows(url, `${castBy(3)}; ${castBy(4)}; ${castBy(5)}`);
      let failOnBatch = 2;
      let batches = 0;
      const copied: Migration = {
        sql: () => 'ALTER TABLE papeletas ADD COLUMN copia INTEGER',
        compatibility: 'expand',
        backfill: async (sql) => {
          if (++batches === failOnBatch) throw new Error('stopped');
          return sql.run(
            q`UPDATE papeletas SET copia = opcion WHERE ctid IN (SELECT ctid FROM papeletas WHERE copia IS NULL LIMIT 2)`,
          );
        },
      };
      const migrations = [...RELEASED_MIGRATIONS, copied];
      await expect(migrateDatabase(operator, { migrations })).rejects.toThrow('stopped');
      // The first batch was committed; the ALTER TABLE is counted done, so that it is not run again.
      expect(await queryRows(url, 'SELECT count(copia)::int AS n FROM papeletas')).toEqual([{ n: 2 }]);
      expect(await versionOf(url)).toBe(SCHEMA_VERSION);

      failOnBatch = 0;
      await migrateDatabase(operator, { migrations });
      expect(
        await queryRows(url, 'SELECT count(*)::int AS n FROM papeletas WHERE copia IS DISTINCT FROM opcion'),
      ).toEqual([{ n: 0 }]);
      expect(await versionOf(url)).toBe(SCHEMA_VERSION + 1);
    },
  );
});

describe.skipIf(!postgresAvailable())('a rolling upgrade on PostgreSQL', () => {
  it(
    'old code serves and restarts while an expand step runs under it, the new code starts, and a contract step refuses the old in one line',
    { timeout: 60_000 },
    async () => {
      const database = await freshPostgresDatabase();
      if (!database.available) throw new Error('no PostgreSQL');
      const target = { kind: 'postgres', url: database.url } as const;
      const old = await testServer({}, target);
      const vote = (option: number) => old.get(ballot(IDS.congressVote, old.ana, option));

      // A reader of the votes keeps the expand step's ALTER TABLE waiting: the step is under way for as long.
      const reader = await client(database.url);
      await reader.query('BEGIN');
      await reader.query('SELECT count(*) FROM votaciones');
      const operator = await openDatabase(target, { schema: 'unchecked' });
      onTestFinished(() => operator.close());
      const expanded = [...RELEASED_MIGRATIONS, EXPAND];
      const migrating = migrateDatabase(operator, { migrations: expanded });
      await until(
        database.url,
        "SELECT 1 FROM pg_stat_activity WHERE query LIKE 'ALTER TABLE votaciones ADD COLUMN origen%'",
        'the expand step',
      );
      const during = [];
      for (let option = 1; option <= 4; option++) during.push(await vote(option));
      // A restart of the old code meanwhile.
      await (await openDatabase(target, { schema: 'check' })).close();
      await reader.query('COMMIT');
      await migrating;
      during.push(await vote(1));
      expect(during.map((reply) => [reply.status, reply.body])).toEqual(
        Array.from({ length: 5 }, () => [200, { result: 'OK' }]),
      );

      // Old code starts again on the expanded schema, and so does the new.
      await (await openDatabase(target, { schema: 'check' })).close();
      await (await openDatabase(target, { schema: 'check', migrations: expanded })).close();

      await migrateDatabase(operator, { migrations: [...expanded, CONTRACT] });
      const refused = openDatabase(target, { schema: 'check', migrations: expanded });
      await expect(refused).rejects.toThrow(SchemaError);
      await expect(refused).rejects.toThrow(
        new SchemaError(newerSchemaMessage(SCHEMA_VERSION + 2, SCHEMA_VERSION + 2, SCHEMA_VERSION + 1)),
      );
      await expect(checkSchema(operator, RELEASED_MIGRATIONS)).rejects.toThrow(SchemaError);
    },
  );

  it(
    'leaves the same schema, run statement by statement on a database in use, as a new database gets',
    {
      timeout: 60_000,
    },
    async () => {
      const upgraded = await postgresAt(RELEASED_MIGRATIONS.slice(0, 1));
      const db = await openDatabase({ kind: 'postgres', url: upgraded }, { schema: 'unchecked' });
      onTestFinished(() => db.close());
      expect(await migrateDatabase(db, { log: () => undefined })).toMatchObject({ from: 1, to: SCHEMA_VERSION });
      const fresh = await postgresAt(RELEASED_MIGRATIONS);
      expect(await schemaOf(upgraded)).toEqual(await schemaOf(fresh));
    },
  );
});

/** The schema's columns, constraints and indexes, as text to compare. */
async function schemaOf(url: string): Promise<unknown[]> {
  return queryRows(
    url,
    `SELECT 'column' AS kind, table_name || '.' || column_name || ' ' || data_type || ' ' || is_nullable || ' ' || coalesce(column_default, '') AS what
       FROM information_schema.columns WHERE table_schema = 'public'
     UNION ALL
     SELECT 'constraint', conrelid::regclass || ' ' || pg_get_constraintdef(oid) FROM pg_constraint
       WHERE connamespace = 'public'::regnamespace
     UNION ALL
     SELECT 'index', indexdef FROM pg_indexes WHERE schemaname = 'public'
     ORDER BY 1, 2`,
  );
}
