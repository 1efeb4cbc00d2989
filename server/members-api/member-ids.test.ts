import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin, type AdminIo } from '../cli/commands';
import { openDatabase } from '../db/database';
import { MIGRATIONS, SCHEMA_VERSION, SQLITE_DIALECT } from '../db/schema';
import { MAX_SESSIONS_PER_MEMBER } from '../domain/members/sessions';
import { DEFAULT_LIMITS } from '../sign-in/limiter';
import { ANA, BETO, testDir, testServer, type TestServer } from '../testing/fixture';
import { describeEngines } from '../testing/postgres';
import { timerWait, type Wait } from '../sign-in/unknown-ids';
import { q } from '../db/statement';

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
    (await t.db.get<{ ultimo_uso: string }>(q`SELECT ultimo_uso FROM sesiones WHERE id_usuario = ${id}`))?.ultimo_uso;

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
            q`SELECT count(*) AS n FROM sesiones s JOIN miembros m ON m.id = s.id_miembro WHERE m.documento = '111'`,
          )
        )?.n,
      ).toBe(MAX_SESSIONS_PER_MEMBER);
    });
  });

  describe('ids nobody holds', () => {
    const HALL = '203.0.113.9';
    const BAD_SESSION = { result: 'ERROR', error: 'Su sesión no es válida. Cierre la sesión e ingrese de nuevo.' };
    /** A timer the test drives: each wait is recorded, and ends when the test ends it or the server closes. */
    const heldTimer = () => {
      const waits: number[] = [];
      const ends: (() => void)[] = [];
      const wait: Wait = (ms, signal) =>
        new Promise<void>((resolve) => {
          waits.push(ms);
          ends.push(resolve);
          signal.addEventListener('abort', () => resolve());
        });
      return { waits, wait, endAll: () => ends.splice(0).forEach((end) => end()) };
    };
    const listReply = (id: number | string, client = HALL) =>
      t.app.inject({ url: `/index.php?r=eventos%2Flistrest&id_usuario=${id}`, remoteAddress: client });
    /** Sends the requests at once; `answered` fills as their replies come. */
    const sendAll = (ids: number[], client = HALL) => {
      const answered: { status: number; body: unknown }[] = [];
      const all = Promise.all(
        ids.map((id) =>
          listReply(id, client).then((reply) => answered.push({ status: reply.statusCode, body: reply.json() })),
        ),
      );
      return { answered, all };
    };
    let unknown = 5_000_000;
    /** Unknown ids from `client`, one after another, each answered (without a wait: within the free ones). */
    const sendFree = async (count: number, client = HALL): Promise<void> => {
      for (let i = 0; i < count; i++) expect((await listReply(unknown++, client)).statusCode).toBe(401);
    };

    it('from one network slow only it: their waits grow to a bound, and its valid ids are served at once', async () => {
      const waits: number[] = [];
      const passing: Wait = async (ms) => void waits.push(ms);
      t = await testServer({ now: () => new Date(clock), unknownIds: { wait: passing } }, engine);
      const mine = await signIn(ANA, HALL);
      for (let i = 0; i < 300; i++) {
        const reply = await listReply(1_000_000 + i);
        expect([reply.statusCode, reply.json()]).toEqual([401, BAD_SESSION]);
      }
      // The first 20 wait for nothing; then each waits 25 ms more than the last, up to 5 s, where it stays.
      expect(waits).toEqual([...Array.from({ length: 200 }, (_, i) => 25 * (i + 1)), ...Array<number>(80).fill(5_000)]);

      const before = waits.length;
      const served = await listReply(mine);
      expect([served.statusCode, waits.length]).toEqual([200, before]);
      // Another network's unknown ids are its own matter.
      expect((await listReply(1, '198.51.100.4')).statusCode).toBe(401);
      expect(waits.length).toBe(before);
      // The count drains: ten minutes later the network starts afresh.
      clock += 10 * 60_000;
      expect((await listReply(2)).statusCode).toBe(401);
      expect(waits.length).toBe(before);
    });

    it('are held only so many at once, per network and in all; past that they are answered at once', async () => {
      const timer = heldTimer();
      t = await testServer(
        { now: () => new Date(clock), unknownIds: { wait: timer.wait, heldPerNetwork: 3, heldInAll: 5 } },
        engine,
      );
      const mine = await signIn(ANA, HALL);
      await sendFree(20);
      await sendFree(20, '198.51.100.4');

      const hall = sendAll([1, 2, 3, 4, 5, 6]);
      await vi.waitFor(() => expect(hall.answered.length).toBe(3));
      // Only two more fit in all, though the second network has room of its own for three.
      const other = sendAll([7, 8, 9], '198.51.100.4');
      await vi.waitFor(() => expect(other.answered.length).toBe(1));
      expect(timer.waits).toHaveLength(5);
      // While five are held, a valid id from the same network is served at once, and so is a message.
      expect((await listReply(mine)).statusCode).toBe(200);
      const message = await t.post('site%2Fcontactorest', { mensaje: 'Hola', id_usuario: mine });
      expect(message.body).toEqual({ result: 'OK' });

      timer.endAll();
      await Promise.all([hall.all, other.all]);
      for (const reply of [...hall.answered, ...other.answered])
        expect(reply).toEqual({ status: 401, body: BAD_SESSION });
      // The room is free again.
      const again = sendAll([10]);
      await vi.waitFor(() => expect(timer.waits).toHaveLength(6));
      expect(again.answered).toHaveLength(0);
      timer.endAll();
      await again.all;
    });

    it("in a message wait as in any other route, and go out as the message's result", async () => {
      const timer = heldTimer();
      t = await testServer({ now: () => new Date(clock), unknownIds: { wait: timer.wait } }, engine);
      await sendFree(20, '127.0.0.1');
      let answered = false;
      const reply = t.post('site%2Fcontactorest', { mensaje: 'Hola', id_usuario: 42 }).then((sent) => {
        answered = true;
        return sent;
      });
      await vi.waitFor(() => expect(timer.waits).toEqual([25]));
      expect(answered).toBe(false);
      timer.endAll();
      expect(await reply).toEqual({ status: 200, body: BAD_SESSION });
    });

    it('held when the server closes are answered then, and the close waits for no timer', async () => {
      // The server's own timer, with a wait far longer than the test may take.
      let started = false;
      const wait: Wait = (ms, signal) => {
        started = true;
        return timerWait(ms, signal);
      };
      t = await testServer({ unknownIds: { free: 0, stepMs: 600_000, maxWaitMs: 600_000, wait } }, engine);
      const held = listReply(42);
      await vi.waitFor(() => expect(started).toBe(true));
      await t.close();
      const reply = await held;
      expect([reply.statusCode, reply.json()]).toEqual([401, BAD_SESSION]);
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
  expect(await upgraded.all(q`SELECT id_usuario, id_miembro FROM sesiones`)).toEqual([
    { id_usuario: 123456789012345, id_miembro: 1 },
  ]);
  await upgraded.close();
  const plain = new BetterSqlite3(file);
  expect(plain.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  plain.close();
});
