import { beforeEach, describe, expect, it } from 'vitest';
import { actionsPage, type Actor, type Writer } from '../action-log/action-log';
import { addEntry } from '../catalogue/catalogue';
import { importAndUpdateMembers, importMembers, previewImport } from './csv-import';
import { addMember } from './member-admin';
import { membersPage } from './members';
import { ANA, testServer, type TestServer } from '../../testing/fixture';
import { describeEngines } from '../../testing/postgres';
import { q } from '../../db/statement';

const ACTOR: Actor = { autor: 'marta', origen: 'consola' };
const HEADER = 'documento,nombre,id_capitulo,id_tipo_miembro,password';
const bytes = (text: string | Buffer): Uint8Array =>
  typeof text === 'string' ? new TextEncoder().encode(text) : new Uint8Array(text);

describeEngines('the console’s service layer', (engine) => {
  let t: TestServer;
  let write: Writer;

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
          q`SELECT m.documento, m.nombre, c.nombre AS capitulo, t.nombre AS tipo FROM miembros m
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
});
