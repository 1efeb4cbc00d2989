import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin, type AdminIo } from './admin-commands';
import { openDatabase } from './database';
import { MIGRATIONS, SCHEMA_VERSION, SQLITE_DIALECT } from './schema';
import { MAX_SESSIONS_PER_MEMBER } from './sessions';
import { DEFAULT_LIMITS } from './sign-in-limiter';
import { ANA, BETO, testDir, testServer, type TestServer } from './test-fixture';
import { describeEngines } from './testing/postgres';

const DAY = 86_400_000;

describeEngines('member ids and their sessions', (engine) => {
  let t: TestServer;
  let clock: number;

  beforeEach(async () => {
    clock = Date.parse('2026-01-01T00:00:00Z');
    t = await testServer({ now: () => new Date(clock), signInLimits: { now: () => clock } }, engine);
  });

  const signIn = async (member = ANA, client = '10.0.0.1'): Promise<number> => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/index.php?r=site%2Floginrest',
      remoteAddress: client,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: JSON.stringify(member),
    });
    const body = reply.json<{ result: string; id_usuario: number }>();
    expect(body.result).toBe('OK');
    return body.id_usuario;
  };
  const lastUse = async (id: number): Promise<string | undefined> =>
    (await t.db.get<{ ultimo_uso: string }>('SELECT ultimo_uso FROM sesiones WHERE id_usuario = ?', [id]))?.ultimo_uso;

  const list = (id: number | string, client = '10.0.0.1') =>
    t.app
      .inject({ url: `/index.php?r=eventos%2Flistrest&id_usuario=${id}`, remoteAddress: client })
      .then((reply) => reply.statusCode);

  describe('member ids', () => {
    it('are new and random at every sign-in, whole numbers below 2^53, each good for its member', async () => {
      const ids = [await signIn(), await signIn(), await signIn(BETO)];
      expect(new Set(ids).size).toBe(3);
      for (const id of ids) expect(Number.isSafeInteger(id) && id >= 1).toBe(true);
      expect(await Promise.all(ids.map((id) => list(id)))).toEqual([200, 200, 200]);
      // The survey sends the id as a JSON number: it arrives unchanged.
      const survey = await t.post('encuesta%2Frespuestarest', {
        id_usuario: ids[0],
        id_encuesta: 1,
        respuesta1: 0,
        respuesta2: 1,
        respuesta3: 0,
      });
      expect(survey.body).toEqual({ result: 'OK' });
    });

    it.each([
      ['used within the idle time', [100], 250, 200],
      ['left unused past the idle time', [], 181, 401],
      ['unused since its last use for longer than the idle time', [100], 281, 401],
    ])('lapse only when left unused: an id %s', async (_case, usedOnDays, askedOnDay, status) => {
      const start = clock;
      const id = await signIn();
      for (const day of usedOnDays) {
        clock = start + day * DAY;
        expect(await list(id)).toBe(200);
        // Last use is written in the next write batch.
        await vi.waitFor(async () => expect(await lastUse(id)).toBe(new Date(clock).toISOString()), {
          timeout: 2_000,
          interval: 1,
        });
      }
      clock = start + askedOnDay * DAY;
      expect(await list(id)).toBe(status);
    });

    it('keep at most a fixed number per member, dropping the one unused longest', async () => {
      const first = await signIn();
      // As a member signs in, at most as often as the sign-in bound allows.
      for (let i = 0; i < MAX_SESSIONS_PER_MEMBER; i++) {
        clock += DEFAULT_LIMITS.windowMs / DEFAULT_LIMITS.successes;
        await signIn();
      }
      expect(await list(first)).toBe(401);
      expect(
        (
          await t.db.get<{ n: number }>(
            "SELECT count(*) AS n FROM sesiones s JOIN miembros m ON m.id = s.id_miembro WHERE m.documento = '111'",
          )
        )?.n,
      ).toBe(MAX_SESSIONS_PER_MEMBER);
    });

    it('from one network that keeps sending ids nobody holds are refused without a look-up, for a while', async () => {
      const mine = await signIn();
      let refused = 0;
      for (let i = 0; i < 300; i++) if ((await list(1_000_000 + i, '203.0.113.9')) === 429) refused++;
      expect(refused).toBe(100);
      expect(await list(mine, '203.0.113.9')).toBe(429);
      expect(await list(mine, '198.51.100.4')).toBe(200);
      clock += 10 * 60_000;
      expect(await list(mine, '203.0.113.9')).toBe(200);
    });
  });

  describe('the administrator', () => {
    const io = (): AdminIo => ({
      db: t.db,
      readPassword: async () => 'clave-nueva-de-ana',
      readFile: () => {
        throw new Error('ENOENT');
      },
      writeFile: () => undefined,
      out: () => undefined,
    });

    it('revokes every member id of a member, and only theirs', async () => {
      const phone = await signIn();
      const tablet = await signIn();
      const beto = await signIn(BETO);
      const out: string[] = [];
      await runAdmin(['revoke', ANA.documento], { ...io(), out: (line) => out.push(line) });
      // The fixture signed Ana in once already.
      expect(out).toEqual(['3 sesiones cerradas del miembro 111.']);
      expect(await list(t.ana)).toBe(401);
      expect([await list(phone), await list(tablet), await list(beto)]).toEqual([401, 401, 200]);
    });

    it('resets a password: the old one stops, the new one signs in, and the member ids are revoked', async () => {
      const phone = await signIn();
      await runAdmin(['reset-password', '--documento', ANA.documento], io());
      expect(await list(phone)).toBe(401);
      const old = await t.post('site%2Floginrest', ANA);
      expect(old.body.result).toBe('ERROR');
      expect(await list(await signIn({ documento: ANA.documento, password: 'clave-nueva-de-ana' }))).toBe(200);
    });
  });
});

it('keeps the fixed ids of a database made before member ids were per device working, as member ids', async () => {
  const file = join(testDir('orvela-ids-'), 'old.sqlite');
  // A database of the first schema: its members hold one fixed id each.
  const first = new BetterSqlite3(file);
  first.exec(`${MIGRATIONS[0]?.(SQLITE_DIALECT) ?? ''}; PRAGMA user_version = 1`);
  first.exec("INSERT INTO capitulos VALUES (1, 'N'); INSERT INTO tipos_miembro VALUES (1, 'T')");
  first.exec(
    "INSERT INTO miembros (id_usuario, documento, nombre, clave, id_capitulo, id_tipo_miembro) VALUES (123456789012345, '1', 'Ana', 'x', 1, 1)",
  );
  first.close();
  const upgraded = await openDatabase(file);
  expect(await upgraded.all('SELECT id_usuario, id_miembro FROM sesiones')).toEqual([
    { id_usuario: 123456789012345, id_miembro: 1 },
  ]);
  await upgraded.close();
  const plain = new BetterSqlite3(file);
  expect(plain.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  plain.close();
});
