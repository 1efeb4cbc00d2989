import { beforeEach, describe, expect, it } from 'vitest';
import { actionsPage, type Actor, type Writer } from '../action-log/action-log';
import {
  addAdministrator,
  AdminSessions,
  LastAdministrator,
  updateAdministrator,
  ABSOLUTE_MS,
  IDLE_MS,
} from '../administrators/administrators';
import { addEntry, removeEntry, renameEntry } from '../catalogue/catalogue';
import type { Database } from '../../db/database';
import { markRead } from '../messages/inbox';
import { addMember, resetMemberPassword, rotateMemberId, setMemberActive, updateMember } from './member-admin';
import { membersPage } from './members';
import { ANA, testServer, type TestServer } from '../../testing/fixture';
import { describeEngines } from '../../testing/postgres';
import { q } from '../../db/statement';

const ACTOR: Actor = { autor: 'marta', origen: 'consola' };

describeEngines('the console’s service layer', (engine) => {
  let t: TestServer;
  let write: Writer;
  const memberId = async (db: Database, documento: string): Promise<number> =>
    (await db.get<{ id: number }>(q`SELECT id FROM miembros WHERE documento = ${documento}`))?.id ?? 0;

  beforeEach(async () => {
    t = await testServer({}, engine);
    write = (job) => t.db.transaction(job);
  });

  describe('deactivating a member', () => {
    it('stops their sign-in and the member id they hold at once, and activating lets them sign in again', async () => {
      const ana = await memberId(t.db, ANA.documento);
      expect((await t.get(`r=eventos%2Flistrest&id_usuario=${t.ana}`)).status).toBe(200);
      await setMemberActive(write, ACTOR, ana, false);
      expect((await t.get(`r=eventos%2Flistrest&id_usuario=${t.ana}`)).status).toBe(401);
      expect((await t.post('site/loginrest', ANA)).body).toMatchObject({ result: 'ERROR' });
      await setMemberActive(write, ACTOR, ana, true);
      expect((await t.post('site/loginrest', ANA)).body).toMatchObject({ result: 'OK' });
    });

    it('rotating the member id and resetting the password sign the member out of the app; the new password works', async () => {
      const ana = await memberId(t.db, ANA.documento);
      await rotateMemberId(write, ACTOR, ana);
      expect((await t.get(`r=eventos%2Flistrest&id_usuario=${t.ana}`)).status).toBe(401);
      const signedIn = (await t.post('site/loginrest', ANA)).body;
      const { password } = await resetMemberPassword(write, ACTOR, ana);
      expect(password).toMatch(/^[A-Za-z2-9]{14}$/);
      expect((await t.get(`r=eventos%2Flistrest&id_usuario=${String(signedIn.id_usuario)}`)).status).toBe(401);
      expect((await t.post('site/loginrest', ANA)).body).toMatchObject({ result: 'ERROR' });
      expect((await t.post('site/loginrest', { documento: ANA.documento, password })).body).toMatchObject({
        result: 'OK',
      });
    });
  });

  describe('the record of actions', () => {
    it('gets one row per write, with before and after for edits, and never a password', async () => {
      const ana = await memberId(t.db, ANA.documento);
      const message = await t.db.get<{ id: number }>(
        q`INSERT INTO mensajes (id_miembro, mensaje, fecha) VALUES (${ana}, ${'Hola'}, ${'2025-01-01T00:00:00.000Z'}) RETURNING id`,
      );
      const writes: [string, () => Promise<unknown>][] = [
        [
          'miembro.alta',
          () => addMember(write, ACTOR, { documento: '999', nombre: 'Zoe', id_capitulo: 7, id_tipo_miembro: 4 }),
        ],
        ['miembro.edicion', () => updateMember(write, ACTOR, ana, { nombre: 'Ana María' })],
        ['miembro.desactivacion', () => setMemberActive(write, ACTOR, ana, false)],
        ['miembro.clave', () => resetMemberPassword(write, ACTOR, ana)],
        ['miembro.rotacion_id', () => rotateMemberId(write, ACTOR, ana)],
        ['capitulo.alta', () => addEntry(write, ACTOR, 'capitulos', 'Sur')],
        ['capitulo.renombre', () => renameEntry(write, ACTOR, 'capitulos', 8, 'Sur y Este')],
        ['capitulo.baja', () => removeEntry(write, ACTOR, 'capitulos', 8)],
        ['tipo_miembro.alta', () => addEntry(write, ACTOR, 'tipos_miembro', 'Honorario')],
        ['mensaje.leido', () => markRead(write, ACTOR, message?.id ?? 0, true)],
        [
          'administrador.alta',
          () =>
            addAdministrator(write, ACTOR, {
              usuario: 'luis',
              nombre: 'Luis',
              rol: 'observador',
              password: 'una-clave-muy-larga',
            }),
        ],
      ];
      for (const [, run] of writes) await run();
      const { filas } = await actionsPage(t.db, { offset: 0, limit: 200, oldestFirst: true });
      expect(filas.map((row) => row.accion)).toEqual(writes.map(([action]) => action));
      expect(filas.every((row) => row.autor === 'marta' && row.origen === 'consola')).toBe(true);
      const edit = filas[1];
      expect(JSON.parse(edit?.antes ?? 'null')).toMatchObject({ nombre: 'Ana' });
      expect(JSON.parse(edit?.despues ?? 'null')).toMatchObject({ nombre: 'Ana María' });
      expect(JSON.stringify(filas)).not.toMatch(/una-clave-muy-larga|scrypt/);
    });

    it('gets nothing when the write is refused', async () => {
      await expect(removeEntry(write, ACTOR, 'capitulos', 7)).rejects.toThrow(/tiene 2 miembros/);
      await expect(
        addMember(write, ACTOR, { documento: ANA.documento, nombre: 'Otra', id_capitulo: 7, id_tipo_miembro: 4 }),
      ).rejects.toThrow(/ya existe/i);
      expect((await actionsPage(t.db, { offset: 0, limit: 10 })).total).toBe(0);
    });
  });

  describe('administrators’ sessions', () => {
    it('end after 30 minutes idle and after 12 hours whatever their use, and when the role changes', async () => {
      const admin = await addAdministrator(write, ACTOR, {
        usuario: 'marta',
        nombre: 'Marta',
        rol: 'administrador',
        password: 'una-clave-muy-larga',
      });
      const sessions = new AdminSessions();
      const start = new Date('2026-01-01T08:00:00Z');
      const at = (ms: number): Date => new Date(start.getTime() + ms);
      const { token } = await t.db.transaction((sql) => sessions.open(sql, admin.id, start));
      expect(await sessions.find(t.db, token, at(IDLE_MS - 1000))).toBeDefined();
      expect(await sessions.find(t.db, token, at(IDLE_MS))).toBeUndefined();
      // Used every 20 minutes, it still ends at 12 hours.
      for (let used = 20 * 60_000; used < ABSOLUTE_MS; used += 20 * 60_000) await sessions.touch(t.db, token, at(used));
      expect(await sessions.find(t.db, token, at(ABSOLUTE_MS - 1000))).toBeDefined();
      expect(await sessions.find(t.db, token, at(ABSOLUTE_MS))).toBeUndefined();
      // Another administrador keeps the console run, so that this one's role may change.
      await addAdministrator(write, ACTOR, {
        usuario: 'luis',
        nombre: 'Luis',
        rol: 'administrador',
        password: 'una-clave-muy-larga',
      });
      const other = await t.db.transaction((sql) => sessions.open(sql, admin.id, start));
      expect(await sessions.find(t.db, other.token, start)).toMatchObject({ administrator: { rol: 'administrador' } });
      await updateAdministrator(write, ACTOR, admin.id, { rol: 'observador' });
      expect(await sessions.find(t.db, other.token, start)).toBeUndefined();
    });
  });

  describe('the last active administrador', () => {
    const administrador = (usuario: string) =>
      addAdministrator(write, ACTOR, {
        usuario,
        nombre: usuario,
        rol: 'administrador',
        password: 'una-clave-muy-larga',
      });
    const active = async () =>
      (
        await t.db.all<{ usuario: string }>(
          q`SELECT usuario FROM administradores WHERE rol = 'administrador' AND activo = 1`,
        )
      ).map((row) => row.usuario);

    it.each([{ rol: 'observador' as const }, { activo: false }])(
      'is never left out by %o, even by two administradores changing each other at the same moment',
      async (change) => {
        const marta = await administrador('marta');
        await expect(updateAdministrator(write, ACTOR, marta.id, change)).rejects.toThrow(LastAdministrator);
        const luis = await administrador('luis');
        // PostgreSQL's pool runs both at once: each is held at its first write until the other has come as far (or
        // a moment has passed, where a lock keeps it back), so that both have read before either writes. SQLite's
        // one connection takes one write transaction at a time, as the server's requests do.
        let arrived = 0;
        let release = (): void => undefined;
        const bothArrived = new Promise<void>((resolve) => (release = resolve));
        const heldAtFirstWrite: Writer = (job) =>
          t.db.transaction((sql) => {
            let held = false;
            return job({
              engine: sql.engine,
              all: (statement) => sql.all(statement),
              get: (statement) => sql.get(statement),
              run: async (statement) => {
                if (!held) {
                  held = true;
                  if (++arrived === 2) release();
                  await Promise.race([bothArrived, new Promise((done) => setTimeout(done, 500))]);
                }
                return sql.run(statement);
              },
            });
          });
        const changes = [
          () => updateAdministrator(heldAtFirstWrite, { autor: 'marta', origen: 'consola' }, luis.id, change),
          () => updateAdministrator(heldAtFirstWrite, { autor: 'luis', origen: 'consola' }, marta.id, change),
        ];
        const outcomes: PromiseSettledResult<unknown>[] = [];
        if (engine.kind === 'postgres') outcomes.push(...(await Promise.allSettled(changes.map((run) => run()))));
        else for (const run of changes) outcomes.push(...(await Promise.allSettled([run()])));
        expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
        expect(outcomes.find((outcome) => outcome.status === 'rejected')?.reason).toBeInstanceOf(LastAdministrator);
        expect(await active()).toHaveLength(1);
      },
    );
  });

  it('pages members by name, at most 200 rows, and searches document and name', async () => {
    const page = await membersPage(t.db, { offset: 0, limit: 1000 });
    expect(page.total).toBe(2);
    expect(page.filas.map((m) => m.nombre)).toEqual(['Ana', 'Beto']);
    expect((await membersPage(t.db, { offset: 1, limit: 1 })).filas.map((m) => m.nombre)).toEqual(['Beto']);
    expect((await membersPage(t.db, { offset: 0, limit: 10, q: '22' })).filas.map((m) => m.nombre)).toEqual(['Beto']);
    expect((await membersPage(t.db, { offset: 0, limit: 10, q: '%' })).total).toBe(0);
    expect(JSON.stringify(page)).not.toMatch(/scrypt/);
  });
});
