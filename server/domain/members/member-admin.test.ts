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
import {
  addMember,
  importAndUpdateMembers,
  importMembers,
  membersPage,
  previewImport,
  resetMemberPassword,
  rotateMemberId,
  setMemberActive,
  updateMember,
} from './member-admin';
import { ANA, testServer, type TestServer } from '../../testing/fixture';
import { describeEngines } from '../../testing/postgres';

const ACTOR: Actor = { autor: 'marta', origen: 'consola' };
const HEADER = 'documento,nombre,id_capitulo,id_tipo_miembro,password';
const bytes = (text: string | Buffer): Uint8Array =>
  typeof text === 'string' ? new TextEncoder().encode(text) : new Uint8Array(text);

describeEngines('the console’s service layer', (engine) => {
  let t: TestServer;
  let write: Writer;
  const memberId = async (db: Database, documento: string): Promise<number> =>
    (await db.get<{ id: number }>('SELECT id FROM miembros WHERE documento = ?', [documento]))?.id ?? 0;

  beforeEach(async () => {
    t = await testServer({}, engine);
    write = (job) => t.db.transaction(job);
  });

  describe('the CSV preview', () => {
    // Each bad file, with every fault it must show at once: [line, column or undefined, part of the reason].
    it.each<[string, string | Buffer, [number, string | undefined, RegExp][]]>([
      [
        'several faulty rows',
        `${HEADER}\n,Sin documento,7,4,clave-larga-1\n333,,7,4,corta\n444,Eva,99,4,clave-larga-2\n111,Repetida en la base,7,4,clave-larga-3\n555,Uno,7,4,clave-larga-4\n555,Dos,7,44,clave-larga-5\n666,Campos,7\n`,
        [
          [2, 'documento', /entre 1 y 64/],
          [3, 'nombre', /falta el nombre/],
          [3, 'password', /al menos 8/],
          [4, 'id_capitulo', /no existe el capítulo 99/],
          [5, 'documento', /ya existe un miembro/],
          [7, 'documento', /repetido en el archivo/],
          [7, 'id_tipo_miembro', /no existe el tipo de miembro 44/],
          [8, undefined, /se esperaban 5 campos y hay 3/],
        ],
      ],
      [
        // Every line not in UTF-8 is told where it is, beside the file's other faults.
        'Windows-1252 bytes on some lines',
        Buffer.concat([
          Buffer.from(`${HEADER}\n777,Díaz,7,4,clave-larga-1\n`, 'latin1'),
          Buffer.from('778,Eva,99,4,clave-larga-2\n779,Ana,7,4,contraseña-3\n', 'utf8'),
          Buffer.from('780,Peña,7,4,clave-larga-4\n', 'latin1'),
        ]),
        [
          [2, 'nombre', /no están en UTF-8/],
          [3, 'id_capitulo', /no existe el capítulo 99/],
          [5, 'nombre', /no están en UTF-8/],
        ],
      ],
      [
        'a header with a wrong column',
        'documento,nombre,capitulo,id_tipo_miembro,password\n777,Eva,7,4,clave-larga-1\n',
        [[0, undefined, /falta: id_capitulo; sobra: capitulo/]],
      ],
      [
        'a stray quote',
        `${HEADER}\n777,Di"az,7,4,clave-larga-1\n`,
        [[0, undefined, /línea 2, columna 7: comillas en medio/]],
      ],
      ['an empty file', '', [[0, undefined, /vacío/]]],
    ])('shows every fault of %s and writes nothing', async (_case, file, expected) => {
      const before = await t.count('miembros');
      const preview = await previewImport(t.db, bytes(file));
      expect(preview.errores.map((e) => [e.linea, e.columna])).toEqual(
        expected.map(([line, column]) => [line, column]),
      );
      preview.errores.forEach((error, i) => expect(error.motivo).toMatch(expected[i]?.[2] ?? /^$/));
      expect(preview.nuevos).toBe(0);
      await expect(importMembers(write, ACTOR, bytes(file), t.db)).rejects.toThrow();
      expect(await t.count('miembros')).toBe(before);
      // The faulty row with a chapter unknown (line 7) is not a new member either.
      expect(
        preview.filas
          .filter((row) => row.estado === 'nuevo')
          .every((row) => !expected.some(([line]) => line === row.linea)),
      ).toBe(true);
    });

    it('reads a BOM, semicolons and quoted fields, then imports every row in one go, on record', async () => {
      const file = `\uFEFFdocumento;nombre;id_capitulo;id_tipo_miembro;password\r\n777;"Díaz; Eva";7;4;"clave ""larga"""\r\n888;Leo;7;4;otra-clave-1\r\n`;
      const preview = await previewImport(t.db, bytes(file));
      expect(preview.errores).toEqual([]);
      expect(preview.filas).toEqual([
        { linea: 2, documento: '777', nombre: 'Díaz; Eva', estado: 'nuevo', cambios: [] },
        { linea: 3, documento: '888', nombre: 'Leo', estado: 'nuevo', cambios: [] },
      ]);
      expect(await importMembers(write, ACTOR, bytes(file), t.db)).toBe(2);
      expect((await membersPage(t.db, { offset: 0, limit: 10, q: 'eva' })).filas.map((m) => m.documento)).toEqual([
        '777',
      ]);
      const [action] = (await actionsPage(t.db, { offset: 0, limit: 1 })).filas;
      expect(action).toMatchObject({ autor: 'marta', origen: 'consola', accion: 'miembro.importacion' });
      expect(JSON.parse(action?.despues ?? 'null')).toEqual({ documentos: ['777', '888'] });
    });
  });

  describe('the console’s CSV import of members who exist', () => {
    type Stored = [documento: string, nombre: string, capitulo: string, tipo: string];
    const stored = async (): Promise<Stored[]> =>
      (
        await t.db.all<{ documento: string; nombre: string; capitulo: string; tipo: string }>(
          `SELECT m.documento, m.nombre, c.nombre AS capitulo, t.nombre AS tipo FROM miembros m
           JOIN capitulos c ON c.id = m.id_capitulo JOIN tipos_miembro t ON t.id = m.id_tipo_miembro ORDER BY m.documento`,
        )
      ).map((row) => [row.documento, row.nombre, row.capitulo, row.tipo]);
    const BEFORE: Stored[] = [
      ['111', 'Ana', 'Norte', 'Titular'],
      ['222', 'Beto', 'Norte', 'Titular'],
    ];

    // Each file (chapter 8 is Sur and type 5 Honorario, added for the test): every line's outcome with what it
    // changes, what the import writes, and the members stored afterwards (as before when it is refused).
    it.each<{
      name: string;
      file: string;
      filas: [linea: number, estado: string, cambios: [string, string, string][]][];
      writes: { creados: number; actualizados: number; sin_cambios: number } | 'refused';
      after: Stored[];
    }>([
      {
        name: 'a new member',
        file: '333,Carla,7,4,clave-larga-1',
        filas: [[2, 'nuevo', []]],
        writes: { creados: 1, actualizados: 0, sin_cambios: 0 },
        after: [...BEFORE, ['333', 'Carla', 'Norte', 'Titular']],
      },
      {
        name: 'a member who exists, updated: the password column, empty, is not read',
        file: '111,Ana María,8,5,',
        filas: [
          [
            2,
            'actualizado',
            [
              ['nombre', 'Ana', 'Ana María'],
              ['capitulo', 'Norte', 'Sur'],
              ['tipo_miembro', 'Titular', 'Honorario'],
            ],
          ],
        ],
        writes: { creados: 0, actualizados: 1, sin_cambios: 0 },
        after: [['111', 'Ana María', 'Sur', 'Honorario'], BEFORE[1] as Stored],
      },
      {
        name: 'a member unchanged beside one updated with a short password, unread',
        file: '222,Beto,7,4,otra-clave-larga\n111,Ana,7,5,corta',
        filas: [
          [2, 'sin_cambios', []],
          [3, 'actualizado', [['tipo_miembro', 'Titular', 'Honorario']]],
        ],
        writes: { creados: 0, actualizados: 1, sin_cambios: 1 },
        after: [['111', 'Ana', 'Norte', 'Honorario'], BEFORE[1] as Stored],
      },
      {
        name: 'new, updated and faulty lines together: nothing is written',
        file: '333,Carla,7,4,clave-larga-1\n111,Ana María,7,4,\n222,Beto,99,4,\n444,Dario,7,4,corta\n111,Otra vez,7,4,',
        filas: [
          [2, 'nuevo', []],
          [3, 'actualizado', [['nombre', 'Ana', 'Ana María']]],
          [4, 'error', []],
          [5, 'error', []],
          [6, 'error', []],
        ],
        writes: 'refused',
        after: BEFORE,
      },
    ])('$name', async ({ file, filas, writes, after }) => {
      await addEntry(write, ACTOR, 'capitulos', 'Sur');
      await addEntry(write, ACTOR, 'tipos_miembro', 'Honorario');
      const csv = bytes(`${HEADER}\n${file}\n`);
      const preview = await previewImport(t.db, csv, 'update');
      expect(
        preview.filas.map((row) => [row.linea, row.estado, row.cambios.map((c) => [c.campo, c.antes, c.despues])]),
      ).toEqual(filas);
      const signedIn = (await t.post('site/loginrest', ANA)).body;
      if (writes === 'refused') {
        expect(preview.errores.map((fault) => [fault.linea, fault.columna])).toEqual([
          [4, 'id_capitulo'],
          [5, 'password'],
          [6, 'documento'],
        ]);
        expect(preview).toMatchObject({ nuevos: 0, actualizados: 0, sin_cambios: 0 });
        await expect(importAndUpdateMembers(write, ACTOR, csv, t.db)).rejects.toThrow(/línea 4/);
        expect((await actionsPage(t.db, { offset: 0, limit: 10 })).filas.map((row) => row.accion)).not.toContain(
          'miembro.importacion',
        );
      } else {
        expect(preview).toMatchObject({
          nuevos: writes.creados,
          actualizados: writes.actualizados,
          sin_cambios: writes.sin_cambios,
        });
        expect(await importAndUpdateMembers(write, ACTOR, csv, t.db)).toEqual(writes);
      }
      expect(await stored()).toEqual(after);
      // The password is never what an import changes, nor the sign-in of a member it updates.
      expect((await t.post('site/loginrest', ANA)).body).toMatchObject({ result: 'OK' });
      expect((await t.get(`r=eventos%2Flistrest&id_usuario=${String(signedIn.id_usuario)}`)).status).toBe(200);
    });

    it('writes the new members and the updates together, with each update’s before and after on record', async () => {
      const file = bytes(`${HEADER}\n333,Carla,7,4,clave-larga-1\n111,Ana María,7,4,\n222,Beto,7,4,\n`);
      expect(await importAndUpdateMembers(write, ACTOR, file, t.db)).toEqual({
        creados: 1,
        actualizados: 1,
        sin_cambios: 1,
      });
      const [action] = (await actionsPage(t.db, { offset: 0, limit: 1 })).filas;
      expect(action).toMatchObject({ accion: 'miembro.importacion', objeto: '1 miembros nuevos y 1 actualizados' });
      expect(JSON.parse(action?.antes ?? 'null')).toEqual({
        actualizados: [{ documento: '111', nombre: 'Ana', id_capitulo: 7, id_tipo_miembro: 4 }],
      });
      expect(JSON.parse(action?.despues ?? 'null')).toEqual({
        documentos: ['333'],
        actualizados: [{ documento: '111', nombre: 'Ana María', id_capitulo: 7, id_tipo_miembro: 4 }],
      });
      // The same file again changes nothing more.
      expect(await importAndUpdateMembers(write, ACTOR, file, t.db)).toMatchObject({ creados: 0, actualizados: 0 });
    });

    it('refuses a file whose new members were added by someone else since it was checked, and writes none of it', async () => {
      const file = bytes(`${HEADER}\n333,Carla,7,4,clave-larga-1\n111,Ana María,7,4,\n`);
      // Carla is added between the check outside the transaction and the one inside it.
      let first = true;
      const racing: Writer = async (job) => {
        if (first) {
          first = false;
          await addMember(write, ACTOR, { documento: '333', nombre: 'Carla', id_capitulo: 7, id_tipo_miembro: 4 });
        }
        return write(job);
      };
      await expect(importAndUpdateMembers(racing, ACTOR, file, t.db)).rejects.toThrow(/vuelva a previsualizar/);
      expect((await stored()).map((row) => row[1])).toEqual(['Ana', 'Beto', 'Carla']);
    });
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
        'INSERT INTO mensajes (id_miembro, mensaje, fecha) VALUES (?, ?, ?) RETURNING id',
        [ana, 'Hola', '2025-01-01T00:00:00.000Z'],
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
          "SELECT usuario FROM administradores WHERE rol = 'administrador' AND activo = 1",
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
              all: (text, params) => sql.all(text, params),
              get: (text, params) => sql.get(text, params),
              run: async (text, params) => {
                if (!held) {
                  held = true;
                  if (++arrived === 2) release();
                  await Promise.race([bothArrived, new Promise((done) => setTimeout(done, 500))]);
                }
                return sql.run(text, params);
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
