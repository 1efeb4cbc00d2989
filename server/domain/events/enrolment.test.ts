import { describe, expect, it } from 'vitest';
import { COMMAND_LINE } from '../action-log/action-log';
import { writerOn } from '../../testing/ballots';
import { IDS, testServer } from '../../testing/fixture';
import { describeEngines } from '../../testing/postgres';
import { enrolDocuments, enrolGroup, enrolmentCounts, enrolments, unenrol } from './enrolment';
import { q } from '../../db/statement';

describeEngines('enrolment in events', (engine) => {
  describe('enrolment', () => {
    const withMoreMembers = async () => {
      const t = await testServer({}, engine);
      await t.db.run(q`INSERT INTO capitulos (id, nombre) VALUES (8, 'Sur')`);
      await t.db.run(q`INSERT INTO tipos_miembro (id, nombre) VALUES (5, 'Honorario')`);
      await t.db.run(
        q`INSERT INTO miembros (id_usuario, documento, nombre, clave, id_capitulo, id_tipo_miembro) VALUES (100000000000003, '333', 'Carla', 'x', 8, 4), (100000000000004, '444', 'Dora_%', 'x', 8, 5)`,
      );
      return t;
    };

    it.each([
      ['a chapter', { por: 'capitulo', id_capitulo: 8 } as const, 2, ['Carla', 'Dora_%']],
      ['a membership type', { por: 'tipo_miembro', id_tipo_miembro: 5 } as const, 1, ['Dora_%']],
      ['everyone', { por: 'todos' } as const, 3, ['Ana', 'Beto', 'Carla', 'Dora_%']],
    ])('enrols %s, leaving those enrolled already as they are', async (_case, by, added, names) => {
      const t = await withMoreMembers();
      await enrolGroup(writerOn(t.db), COMMAND_LINE, IDS.congress, { por: 'capitulo', id_capitulo: 7 });
      const before = await enrolGroup(writerOn(t.db), COMMAND_LINE, IDS.congress, by);
      expect(before.inscritos).toBe(added - (by.por === 'todos' ? 1 : 0));
      const listed = await enrolments(t.db, IDS.congress, { pagina: 1, tamano: 50 });
      expect(listed.filas.map((row) => row.nombre).filter((name) => names.includes(name))).toEqual(names);
    });

    it('enrols a CSV of document numbers, or, with an unknown one, reports every unknown line and enrols none', async () => {
      const t = await withMoreMembers();
      const bad = await enrolDocuments(
        writerOn(t.db),
        COMMAND_LINE,
        IDS.assembly,
        '\uFEFFdocumento;nombre\r\n333;Carla\r\n999;X\r\n"444"\r\n888\r\n',
      );
      expect(bad).toEqual({
        inscritos: 0,
        total: 1,
        errores: [
          { linea: 3, columna: 'documento', mensaje: 'no hay ningún miembro con el documento 999.' },
          { linea: 5, columna: 'documento', mensaje: 'no hay ningún miembro con el documento 888.' },
        ],
      });
      expect(await enrolDocuments(writerOn(t.db), COMMAND_LINE, IDS.assembly, 'documento\n333\n"444"\n222\n')).toEqual({
        inscritos: 2,
        total: 3,
        errores: [],
      });
    });

    it('reads the file as the members’ import does: a name on two lines is one line’s, a stray quote refuses it', async () => {
      const t = await withMoreMembers();
      const read = await enrolDocuments(
        writerOn(t.db),
        COMMAND_LINE,
        IDS.assembly,
        'documento;nombre\n\n333;"Carla\nLópez"\n999;X\n',
      );
      expect(read.errores).toEqual([
        { linea: 5, columna: 'documento', mensaje: 'no hay ningún miembro con el documento 999.' },
      ]);
      await expect(
        enrolDocuments(writerOn(t.db), COMMAND_LINE, IDS.assembly, 'documento\n333\n44"4\n'),
      ).rejects.toMatchObject({
        status: 422,
        campo: 'archivo',
        message: expect.stringMatching(
          /^El archivo no se puede leer: línea 3, columna 3: comillas en medio de un campo/,
        ),
      });
    });

    it('pages and searches the enrolled, wildcards taken literally, and counts them per chapter and type', async () => {
      const t = await withMoreMembers();
      await enrolGroup(writerOn(t.db), COMMAND_LINE, IDS.assembly, { por: 'todos' });
      const page2 = await enrolments(t.db, IDS.assembly, { pagina: 2, tamano: 3 });
      expect([page2.total, page2.filas.map((row) => row.documento)]).toEqual([4, ['444']]);
      expect(
        (await enrolments(t.db, IDS.assembly, { pagina: 1, tamano: 50, buscar: '_%' })).filas.map((row) => row.nombre),
      ).toEqual(['Dora_%']);
      expect((await enrolments(t.db, IDS.assembly, { pagina: 1, tamano: 10_000 })).filas.length).toBeLessThanOrEqual(
        200,
      );
      await unenrol(writerOn(t.db), COMMAND_LINE, IDS.assembly, 1);
      await expect(unenrol(writerOn(t.db), COMMAND_LINE, IDS.assembly, 1)).rejects.toThrow(/no está inscrito/);
      expect(await enrolmentCounts(t.db, IDS.assembly)).toEqual({
        total: 3,
        por_capitulo: [
          { id: 7, nombre: 'Norte', inscritos: 1 },
          { id: 8, nombre: 'Sur', inscritos: 2 },
        ],
        por_tipo_miembro: [
          { id: 5, nombre: 'Honorario', inscritos: 1 },
          { id: 4, nombre: 'Titular', inscritos: 2 },
        ],
      });
    });
  });
});
