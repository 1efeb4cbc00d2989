import { describe, expect, it } from 'vitest';
import { COMMAND_LINE } from '../action-log/action-log';
import { writerOn } from '../../testing/ballots';
import { IDS, testServer, type TestServer } from '../../testing/fixture';
import { describeEngines } from '../../testing/postgres';
import { archiveEvent } from './events';
import { deleteEvent } from './with-items';
import { q } from '../../db/statement';

describeEngines('events deleted and archived', (engine) => {
  const ballot = (t: TestServer, option = 1) =>
    t.get(`r=votaciones%2Frespuestarest&id_votacion=${IDS.assemblyVote}&opcion=${option}&id_usuario=${t.beto}`);
  const shownEvents = async (t: TestServer) =>
    ((await t.get(`r=eventos%2Flistrest&id_usuario=${t.beto}`)).body.eventos as { id: number }[]).map((e) => e.id);

  describe('deleting and archiving', () => {
    it('refuses to delete an event with ballots, saying to archive it; archived, it leaves the members’ list', async () => {
      const t = await testServer({}, engine);
      await ballot(t);
      await expect(deleteEvent(writerOn(t.db), COMMAND_LINE, IDS.assembly)).rejects.toThrow(
        /tiene 1 votos o respuestas.*Archívelo/,
      );
      expect(await t.count('papeletas')).toBe(1);
      await archiveEvent(writerOn(t.db), COMMAND_LINE, IDS.assembly, true);
      expect(await shownEvents(t)).toEqual([IDS.surveyEvent]);
      await archiveEvent(writerOn(t.db), COMMAND_LINE, IDS.assembly, false);
      expect(await shownEvents(t)).toEqual([IDS.surveyEvent, IDS.assembly]);
    });

    it('deletes an unanswered event with all its items and enrolments', async () => {
      const t = await testServer({}, engine);
      expect((await deleteEvent(writerOn(t.db), COMMAND_LINE, IDS.congress)).nombre).toBe('Congreso');
      const left = await t.db.get<Record<string, number>>(
        q`SELECT (SELECT count(*) FROM conferencias) AS conferencias, (SELECT count(*) FROM preguntas) AS preguntas,
                (SELECT count(*) FROM votaciones WHERE id_evento = 1) AS votaciones, (SELECT count(*) FROM inscripciones WHERE id_evento = 1) AS inscripciones`,
      );
      expect(left).toEqual({ conferencias: 0, preguntas: 0, votaciones: 0, inscripciones: 0 });
      await expect(deleteEvent(writerOn(t.db), COMMAND_LINE, IDS.congress)).rejects.toThrow('No existe el evento 1.');
    });
  });
});
