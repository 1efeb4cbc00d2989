import { describe, expect, it } from 'vitest';
import { COMMAND_LINE } from '../action-log/action-log';
import { writerOn } from '../../testing/ballots';
import { IDS, testServer, type TestServer } from '../../testing/fixture';
import { describeEngines } from '../../testing/postgres';
import { setItemOpen } from './open-close';
import { updateVote } from './votes';
import { q } from '../../db/statement';

const opciones = (texts: string[]) => texts.map((opcion) => ({ opcion, descripcion: '', imagen: '' }));

describeEngines('a vote’s wording', (engine) => {
  const ballot = (t: TestServer, option = 1) =>
    t.get(`r=votaciones%2Frespuestarest&id_votacion=${IDS.assemblyVote}&opcion=${option}&id_usuario=${t.beto}`);

  describe('wording', () => {
    const change = { nombre: 'Moción', opciones: opciones(['A favor', 'En contra', '', '']) };

    it.each([
      ['open', async () => undefined, /mientras está abierta/],
      [
        'closed but answered',
        async (t: TestServer) => {
          await ballot(t);
          await setItemOpen(writerOn(t.db), COMMAND_LINE, 'votaciones', IDS.assemblyVote, false);
        },
        /ya tiene 1 respuestas/,
      ],
    ])('refuses a change to a vote that is %s, and keeps its options', async (_case, arrange, message) => {
      const t = await testServer({}, engine);
      await arrange(t);
      await expect(updateVote(writerOn(t.db), COMMAND_LINE, IDS.assemblyVote, change)).rejects.toThrow(message);
      expect(
        (
          await t.db.all(
            q`SELECT opcion FROM votacion_opciones WHERE id_votacion = ${IDS.assemblyVote} ORDER BY numero`,
          )
        ).map((row) => (row as { opcion: string }).opcion),
      ).toEqual(['Sí', 'No', 'Tal vez', 'Blanco']);
    });

    it('changes a closed, unanswered vote into a two-way motion', async () => {
      const t = await testServer({}, engine);
      await updateVote(writerOn(t.db), COMMAND_LINE, IDS.closedVote, change);
      expect(
        await t.db.all(
          q`SELECT numero, opcion FROM votacion_opciones WHERE id_votacion = ${IDS.closedVote} ORDER BY numero`,
        ),
      ).toEqual([
        { numero: 1, opcion: 'A favor' },
        { numero: 2, opcion: 'En contra' },
        { numero: 3, opcion: '' },
        { numero: 4, opcion: '' },
      ]);
    });
  });
});
