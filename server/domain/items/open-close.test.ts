import { describe, expect, it, vi } from 'vitest';
import { SqliteDatabase } from '../../db/database';
import { MIGRATIONS, SQLITE_DIALECT } from '../../db/schema';
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { openDatabase } from '../../db/database';
import { COMMAND_LINE } from '../action-log/action-log';
import { writerOn } from '../../testing/ballots';
import { IDS, testDir, testServer, type TestServer } from '../../testing/fixture';
import { describeEngines } from '../../testing/postgres';
import { applyScheduleRound, scheduleItem, setItemOpen } from './open-close';
import { q } from '../../db/statement';

describeEngines('items opened and closed', (engine) => {
  const state = async (t: TestServer, id: number) =>
    t.db.get<{ abierta: number; abrir_en: string | null; cerrar_en: string | null }>(
      q`SELECT abierta, abrir_en, cerrar_en FROM votaciones WHERE id = ${id}`,
    );
  const ballot = (t: TestServer, option = 1) =>
    t.get(`r=votaciones%2Frespuestarest&id_votacion=${IDS.assemblyVote}&opcion=${option}&id_usuario=${t.beto}`);

  describe('opening and closing', () => {
    it('takes ballots only between an opening and a closing by hand', async () => {
      const t = await testServer({}, engine);
      await setItemOpen(writerOn(t.db), COMMAND_LINE, 'votaciones', IDS.assemblyVote, false);
      expect((await ballot(t)).status).toBe(409);
      const { antes, despues } = await setItemOpen(writerOn(t.db), COMMAND_LINE, 'votaciones', IDS.assemblyVote, true);
      expect([antes.abierta, despues.abierta]).toEqual([false, true]);
      expect((await ballot(t)).status).toBe(200);
      await expect(setItemOpen(writerOn(t.db), COMMAND_LINE, 'encuestas', 99, true)).rejects.toThrow(
        'No existe la encuesta 99.',
      );
    });

    it('opens and closes at the scheduled times by the clock it is given, once however many processes apply them', async () => {
      const t = await testServer({}, engine);
      await setItemOpen(writerOn(t.db), COMMAND_LINE, 'votaciones', IDS.assemblyVote, false);
      await scheduleItem(writerOn(t.db), COMMAND_LINE, 'votaciones', IDS.assemblyVote, {
        abrir_en: '2026-05-01T10:00:00Z',
        cerrar_en: '2026-05-01T13:00:00+02:00',
      });
      expect(await applyScheduleRound(t.db, new Date('2026-05-01T09:59:59.999Z'))).toEqual({
        abiertas: 0,
        cerradas: 0,
        abiertos: [],
      });
      expect((await ballot(t)).status).toBe(409);
      const rounds = await Promise.all([1, 2, 3].map(() => applyScheduleRound(t.db, new Date('2026-05-01T10:00:00Z'))));
      expect(rounds.reduce((sum, round) => sum + round.abiertas, 0)).toBe(1);
      expect(await state(t, IDS.assemblyVote)).toEqual({
        abierta: 1,
        abrir_en: null,
        cerrar_en: '2026-05-01T11:00:00.000Z',
      });
      expect((await ballot(t)).status).toBe(200);
      expect(await applyScheduleRound(t.db, new Date('2026-05-01T11:00:00Z'))).toEqual({
        abiertas: 0,
        cerradas: 1,
        abiertos: [],
      });
      expect((await ballot(t)).status).toBe(409);
    });

    // 12:00 at +02:00 is the opening's own instant.
    it('refuses a closing that is not after the opening, and closes what is past due at once', async () => {
      const t = await testServer({}, engine);
      await expect(
        scheduleItem(writerOn(t.db), COMMAND_LINE, 'votaciones', IDS.assemblyVote, {
          abrir_en: '2026-05-01T10:00:00Z',
          cerrar_en: '2026-05-01T12:00:00+02:00',
        }),
      ).rejects.toThrow('el cierre va después de la apertura.');
      await scheduleItem(writerOn(t.db), COMMAND_LINE, 'votaciones', IDS.assemblyVote, {
        abrir_en: '2026-05-01T10:00:00Z',
        cerrar_en: '2026-05-01T11:00:00Z',
      });
      expect(await applyScheduleRound(t.db, new Date('2026-05-01T12:00:00Z'))).toEqual({
        abiertas: 1,
        cerradas: 1,
        abiertos: [],
      });
      expect(await state(t, IDS.assemblyVote)).toEqual({ abierta: 0, abrir_en: null, cerrar_en: null });
    });

    it('is applied by the running server, by its clock', async () => {
      const t = await testServer({ scheduleEveryMs: 10, now: () => new Date('2026-05-01T10:00:00Z') }, engine);
      await scheduleItem(writerOn(t.db), COMMAND_LINE, 'votaciones', IDS.closedVote, {
        abrir_en: '2026-05-01T09:00:00Z',
        cerrar_en: null,
      });
      await vi.waitFor(async () => expect((await state(t, IDS.closedVote))?.abierta).toBe(1), {
        timeout: 2000,
        interval: 10,
      });
    });

    it('drops a scheduled opening when closed by hand', async () => {
      const t = await testServer({}, engine);
      await scheduleItem(writerOn(t.db), COMMAND_LINE, 'votaciones', IDS.closedVote, {
        abrir_en: '2026-05-01T10:00:00Z',
        cerrar_en: null,
      });
      await setItemOpen(writerOn(t.db), COMMAND_LINE, 'votaciones', IDS.closedVote, false);
      expect(await applyScheduleRound(t.db, new Date('2026-06-01T00:00:00Z'))).toEqual({
        abiertas: 0,
        cerradas: 0,
        abiertos: [],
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
  expect(await db.all(q`SELECT abierta, clave, abrir_en FROM votaciones`)).toEqual([
    { abierta: 1, clave: null, abrir_en: null },
  ]);
  expect(await db.all(q`SELECT archivado FROM eventos`)).toEqual([{ archivado: 0 }]);
  await db.close();
});
