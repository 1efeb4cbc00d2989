import { describe, expect, it, vi } from 'vitest';
import { SqliteDatabase } from '../../db/database';
import { MIGRATIONS, SQLITE_DIALECT } from '../../db/schema';
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { openDatabase } from '../../db/database';
import { IDS, testDir, testServer, type TestServer } from '../../testing/fixture';
import { describeEngines } from '../../testing/postgres';
import {
  applySchedules,
  archiveEvent,
  deleteEvent,
  enrolDocuments,
  enrolGroup,
  enrolmentCounts,
  enrolments,
  scheduleItem,
  setItemOpen,
  unenrol,
  updateVote,
} from './event-service';

const opciones = (texts: string[]) => texts.map((opcion) => ({ opcion, descripcion: '', imagen: '' }));

describeEngines('events and their items for the console', (engine) => {
  const state = async (t: TestServer, id: number) =>
    t.db.get<{ abierta: number; abrir_en: string | null; cerrar_en: string | null }>(
      'SELECT abierta, abrir_en, cerrar_en FROM votaciones WHERE id = ?',
      [id],
    );
  const ballot = (t: TestServer, option = 1) =>
    t.get(`r=votaciones%2Frespuestarest&id_votacion=${IDS.assemblyVote}&opcion=${option}&id_usuario=${t.beto}`);
  const shownEvents = async (t: TestServer) =>
    ((await t.get(`r=eventos%2Flistrest&id_usuario=${t.beto}`)).body.eventos as { id: number }[]).map((e) => e.id);

  describe('opening and closing', () => {
    it('takes ballots only between an opening and a closing by hand', async () => {
      const t = await testServer({}, engine);
      await setItemOpen(t.db, 'votaciones', IDS.assemblyVote, false);
      expect((await ballot(t)).status).toBe(409);
      const { antes, despues } = await setItemOpen(t.db, 'votaciones', IDS.assemblyVote, true);
      expect([antes.abierta, despues.abierta]).toEqual([false, true]);
      expect((await ballot(t)).status).toBe(200);
      await expect(setItemOpen(t.db, 'encuestas', 99, true)).rejects.toThrow('No existe la encuesta 99.');
    });

    it('opens and closes at the scheduled times by the clock it is given, once however many processes apply them', async () => {
      const t = await testServer({}, engine);
      await setItemOpen(t.db, 'votaciones', IDS.assemblyVote, false);
      await scheduleItem(t.db, 'votaciones', IDS.assemblyVote, {
        abrir_en: '2026-05-01T10:00:00Z',
        cerrar_en: '2026-05-01T13:00:00+02:00',
      });
      expect(await applySchedules(t.db, new Date('2026-05-01T09:59:59.999Z'))).toEqual({ abiertas: 0, cerradas: 0 });
      expect((await ballot(t)).status).toBe(409);
      const rounds = await Promise.all([1, 2, 3].map(() => applySchedules(t.db, new Date('2026-05-01T10:00:00Z'))));
      expect(rounds.reduce((sum, round) => sum + round.abiertas, 0)).toBe(1);
      expect(await state(t, IDS.assemblyVote)).toEqual({
        abierta: 1,
        abrir_en: null,
        cerrar_en: '2026-05-01T11:00:00.000Z',
      });
      expect((await ballot(t)).status).toBe(200);
      expect(await applySchedules(t.db, new Date('2026-05-01T11:00:00Z'))).toEqual({ abiertas: 0, cerradas: 1 });
      expect((await ballot(t)).status).toBe(409);
    });

    // 12:00 at +02:00 is the opening's own instant.
    it('refuses a closing that is not after the opening, and closes what is past due at once', async () => {
      const t = await testServer({}, engine);
      await expect(
        scheduleItem(t.db, 'votaciones', IDS.assemblyVote, {
          abrir_en: '2026-05-01T10:00:00Z',
          cerrar_en: '2026-05-01T12:00:00+02:00',
        }),
      ).rejects.toThrow('el cierre va después de la apertura.');
      await scheduleItem(t.db, 'votaciones', IDS.assemblyVote, {
        abrir_en: '2026-05-01T10:00:00Z',
        cerrar_en: '2026-05-01T11:00:00Z',
      });
      expect(await applySchedules(t.db, new Date('2026-05-01T12:00:00Z'))).toEqual({ abiertas: 1, cerradas: 1 });
      expect(await state(t, IDS.assemblyVote)).toEqual({ abierta: 0, abrir_en: null, cerrar_en: null });
    });

    it('is applied by the running server, by its clock', async () => {
      const t = await testServer({ scheduleEveryMs: 10, now: () => new Date('2026-05-01T10:00:00Z') }, engine);
      await scheduleItem(t.db, 'votaciones', IDS.closedVote, { abrir_en: '2026-05-01T09:00:00Z', cerrar_en: null });
      await vi.waitFor(async () => expect((await state(t, IDS.closedVote))?.abierta).toBe(1), {
        timeout: 2000,
        interval: 10,
      });
    });

    it('drops a scheduled opening when closed by hand', async () => {
      const t = await testServer({}, engine);
      await scheduleItem(t.db, 'votaciones', IDS.closedVote, { abrir_en: '2026-05-01T10:00:00Z', cerrar_en: null });
      await setItemOpen(t.db, 'votaciones', IDS.closedVote, false);
      expect(await applySchedules(t.db, new Date('2026-06-01T00:00:00Z'))).toEqual({ abiertas: 0, cerradas: 0 });
    });
  });

  describe('wording', () => {
    const change = { nombre: 'Moción', opciones: opciones(['A favor', 'En contra', '', '']) };

    it.each([
      ['open', async () => undefined, /mientras está abierta/],
      [
        'closed but answered',
        async (t: TestServer) => {
          await ballot(t);
          await setItemOpen(t.db, 'votaciones', IDS.assemblyVote, false);
        },
        /ya tiene 1 respuestas/,
      ],
    ])('refuses a change to a vote that is %s, and keeps its options', async (_case, arrange, message) => {
      const t = await testServer({}, engine);
      await arrange(t);
      await expect(updateVote(t.db, IDS.assemblyVote, change)).rejects.toThrow(message);
      expect(
        (
          await t.db.all('SELECT opcion FROM votacion_opciones WHERE id_votacion = ? ORDER BY numero', [
            IDS.assemblyVote,
          ])
        ).map((row) => (row as { opcion: string }).opcion),
      ).toEqual(['Sí', 'No', 'Tal vez', 'Blanco']);
    });

    it('changes a closed, unanswered vote into a two-way motion', async () => {
      const t = await testServer({}, engine);
      await updateVote(t.db, IDS.closedVote, change);
      expect(
        await t.db.all('SELECT numero, opcion FROM votacion_opciones WHERE id_votacion = ? ORDER BY numero', [
          IDS.closedVote,
        ]),
      ).toEqual([
        { numero: 1, opcion: 'A favor' },
        { numero: 2, opcion: 'En contra' },
        { numero: 3, opcion: '' },
        { numero: 4, opcion: '' },
      ]);
    });
  });

  describe('deleting and archiving', () => {
    it('refuses to delete an event with ballots, saying to archive it; archived, it leaves the members’ list', async () => {
      const t = await testServer({}, engine);
      await ballot(t);
      await expect(deleteEvent(t.db, IDS.assembly)).rejects.toThrow(/tiene 1 votos o respuestas.*Archívelo/);
      expect(await t.count('papeletas')).toBe(1);
      await archiveEvent(t.db, IDS.assembly, true);
      expect(await shownEvents(t)).toEqual([IDS.surveyEvent]);
      await archiveEvent(t.db, IDS.assembly, false);
      expect(await shownEvents(t)).toEqual([IDS.surveyEvent, IDS.assembly]);
    });

    it('deletes an unanswered event with all its items and enrolments', async () => {
      const t = await testServer({}, engine);
      expect((await deleteEvent(t.db, IDS.congress)).nombre).toBe('Congreso');
      const left = await t.db.get<Record<string, number>>(
        `SELECT (SELECT count(*) FROM conferencias) AS conferencias, (SELECT count(*) FROM preguntas) AS preguntas,
                (SELECT count(*) FROM votaciones WHERE id_evento = 1) AS votaciones, (SELECT count(*) FROM inscripciones WHERE id_evento = 1) AS inscripciones`,
      );
      expect(left).toEqual({ conferencias: 0, preguntas: 0, votaciones: 0, inscripciones: 0 });
      await expect(deleteEvent(t.db, IDS.congress)).rejects.toThrow('No existe el evento 1.');
    });
  });

  describe('enrolment', () => {
    const withMoreMembers = async () => {
      const t = await testServer({}, engine);
      await t.db.run("INSERT INTO capitulos (id, nombre) VALUES (8, 'Sur')");
      await t.db.run("INSERT INTO tipos_miembro (id, nombre) VALUES (5, 'Honorario')");
      await t.db.run(
        "INSERT INTO miembros (id_usuario, documento, nombre, clave, id_capitulo, id_tipo_miembro) VALUES (100000000000003, '333', 'Carla', 'x', 8, 4), (100000000000004, '444', 'Dora_%', 'x', 8, 5)",
      );
      return t;
    };

    it.each([
      ['a chapter', { por: 'capitulo', id_capitulo: 8 } as const, 2, ['Carla', 'Dora_%']],
      ['a membership type', { por: 'tipo_miembro', id_tipo_miembro: 5 } as const, 1, ['Dora_%']],
      ['everyone', { por: 'todos' } as const, 3, ['Ana', 'Beto', 'Carla', 'Dora_%']],
    ])('enrols %s, leaving those enrolled already as they are', async (_case, by, added, names) => {
      const t = await withMoreMembers();
      await enrolGroup(t.db, IDS.congress, { por: 'capitulo', id_capitulo: 7 });
      const before = await enrolGroup(t.db, IDS.congress, by);
      expect(before.inscritos).toBe(added - (by.por === 'todos' ? 1 : 0));
      const listed = await enrolments(t.db, IDS.congress, { pagina: 1, tamano: 50 });
      expect(listed.filas.map((row) => row.nombre).filter((name) => names.includes(name))).toEqual(names);
    });

    it('enrols a CSV of document numbers, or, with an unknown one, reports every unknown line and enrols none', async () => {
      const t = await withMoreMembers();
      const bad = await enrolDocuments(
        t.db,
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
      expect(await enrolDocuments(t.db, IDS.assembly, 'documento\n333\n"444"\n222\n')).toEqual({
        inscritos: 2,
        total: 3,
        errores: [],
      });
    });

    it('reads the file as the members’ import does: a name on two lines is one line’s, a stray quote refuses it', async () => {
      const t = await withMoreMembers();
      const read = await enrolDocuments(t.db, IDS.assembly, 'documento;nombre\n\n333;"Carla\nLópez"\n999;X\n');
      expect(read.errores).toEqual([
        { linea: 5, columna: 'documento', mensaje: 'no hay ningún miembro con el documento 999.' },
      ]);
      await expect(enrolDocuments(t.db, IDS.assembly, 'documento\n333\n44"4\n')).rejects.toMatchObject({
        status: 422,
        campo: 'archivo',
        message: expect.stringMatching(
          /^El archivo no se puede leer: línea 3, columna 3: comillas en medio de un campo/,
        ),
      });
    });

    it('pages and searches the enrolled, wildcards taken literally, and counts them per chapter and type', async () => {
      const t = await withMoreMembers();
      await enrolGroup(t.db, IDS.assembly, { por: 'todos' });
      const page2 = await enrolments(t.db, IDS.assembly, { pagina: 2, tamano: 3 });
      expect([page2.total, page2.filas.map((row) => row.documento)]).toEqual([4, ['444']]);
      expect(
        (await enrolments(t.db, IDS.assembly, { pagina: 1, tamano: 50, buscar: '_%' })).filas.map((row) => row.nombre),
      ).toEqual(['Dora_%']);
      expect((await enrolments(t.db, IDS.assembly, { pagina: 1, tamano: 10_000 })).filas.length).toBeLessThanOrEqual(
        200,
      );
      await unenrol(t.db, IDS.assembly, 1);
      await expect(unenrol(t.db, IDS.assembly, 1)).rejects.toThrow(/no está inscrito/);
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

it('keeps the items of a database made before items were created closed as they were', async () => {
  const file = join(testDir('orvela-closed-'), 'old.sqlite');
  const old = new BetterSqlite3(file);
  old.exec(
    `${MIGRATIONS[0]?.(SQLITE_DIALECT) ?? ''}; ${MIGRATIONS[1]?.(SQLITE_DIALECT) ?? ''}; PRAGMA user_version = 2`,
  );
  old.exec(
    "INSERT INTO eventos (nombre, fecha, id_tipo_evento, imagen) VALUES ('A', '2025-01-01', 3, ''); INSERT INTO votaciones (id_evento, nombre) VALUES (1, 'Abierta')",
  );
  old.close();
  const db = await openDatabase(file);
  if (!(db instanceof SqliteDatabase)) throw new Error('a SQLite file');
  expect(await db.all('SELECT abierta, clave, abrir_en FROM votaciones')).toEqual([
    { abierta: 1, clave: null, abrir_en: null },
  ]);
  expect(await db.all('SELECT archivado FROM eventos')).toEqual([{ archivado: 0 }]);
  await db.close();
});
