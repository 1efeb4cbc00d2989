import { expect, it } from 'vitest';
import { COMMAND_LINE } from '../action-log/action-log';
import { createSurvey } from '../items/surveys';
import type { Sql } from '../../db/database';
import { ItemNotFound, itemResults } from './results';
import { IDS, testServer, type TestServer } from '../../testing/fixture';
import { ballot, CLOCK, moreMembers, now, openVote } from '../../testing/ballots';
import { describeEngines } from '../../testing/postgres';
import { q } from '../../db/statement';

const RULE = { quorum: 50, mayoria: 'simple', blancos: 'abstencion' } as const;

describeEngines('an item’s results', (engine) => {
  /** Four members besides Beto enrolled in a vote, who choose the options given (0 abstains). */
  async function voted(t: TestServer, secreta: boolean, choices: number[]): Promise<number> {
    const members = await moreMembers(t.db, choices.length);
    const voteId = await openVote(
      t.db,
      members.map((member) => member.id),
      { secreta, regla: RULE },
    );
    for (const [i, member] of members.entries())
      if ((choices[i] ?? 0) > 0)
        expect((await t.get(ballot(voteId, member.memberId, choices[i] ?? 0))).status).toBe(200);
    return voteId;
  }
  const close = (t: TestServer, id: number) => t.db.run(q`UPDATE votaciones SET abierta = 0 WHERE id = ${id}`);
  const figures = (results: Awaited<ReturnType<typeof itemResults>>) =>
    results.preguntas[0]?.opciones.map(({ votos, porcentaje }) => [votos, porcentaje]);

  it('gives a nominal vote’s shares of the ballots, lists its blank options, and its outcome only once closed', async () => {
    const t = await testServer({ scheduleEveryMs: 0, now }, engine);
    const voteId = await voted(t, false, [1, 1, 2, 3]);
    const open = await itemResults(t.db, 'votaciones', voteId, CLOCK);
    expect(open).toMatchObject({
      tipo: 'votaciones',
      id: voteId,
      titulo: 'Moción secreta',
      abierta: true,
      secreta: false,
      proyectar: false,
      inscritos: 5,
      participantes: 4,
      regla: RULE,
      resultado: null,
      actualizado: CLOCK.toISOString(),
    });
    expect(open.preguntas).toEqual([
      {
        texto: 'Moción secreta',
        respondidas: 4,
        opciones: [
          { texto: 'A favor', votos: 2, porcentaje: 50 },
          { texto: 'En contra', votos: 1, porcentaje: 25 },
          { texto: '', votos: 1, porcentaje: 25 },
          { texto: '', votos: 0, porcentaje: 0 },
        ],
      },
    ]);
    await close(t, voteId);
    // The blank ballot is an abstention: 2 for of 3 valid.
    expect((await itemResults(t.db, 'votaciones', voteId)).resultado).toEqual({
      veredicto: 'Aprobada',
      detalle:
        'A favor: 2 de 3 votos válidos (66,7 %), 1 en blanco como abstención; mayoría simple; participación 4 de 5 inscritos (80,0 %), quórum 50 %.',
    });
  });

  it('withholds a secret vote’s counts while it is open, and reads them from its counters once closed', async () => {
    const t = await testServer({ scheduleEveryMs: 0, now }, engine);
    const voteId = await voted(t, true, [2, 2, 1, 0]);
    const open = await itemResults(t.db, 'votaciones', voteId);
    expect(open).toMatchObject({ secreta: true, abierta: true, participantes: 3, inscritos: 5, resultado: null });
    expect(figures(open)).toEqual([
      [null, null],
      [null, null],
      [null, null],
      [null, null],
    ]);
    await close(t, voteId);
    const closed = await itemResults(t.db, 'votaciones', voteId);
    expect(figures(closed)).toEqual([
      [1, 33.3],
      [2, 66.7],
      [0, 0],
      [0, 0],
    ]);
    expect(closed.resultado?.veredicto).toBe('Rechazada');
  });

  it('counts each question of a survey and the answers of a question, with their shares', async () => {
    const t = await testServer({ scheduleEveryMs: 0, now }, engine);
    for (const [member, choices] of [
      [t.ana, [0, 1, 0]],
      [t.beto, [0, 0, 1]],
    ] as const)
      await t.post('encuesta%2Frespuestarest', {
        id_usuario: member,
        id_encuesta: String(IDS.openSurvey),
        respuesta1: choices[0],
        respuesta2: choices[1],
        respuesta3: choices[2],
      });
    await t.get(`r=pregunta%2Frespuestarest&id_pregunta=${IDS.questions[0] ?? 1}&opcion=2&id_usuario=${t.ana}`);
    const survey = await itemResults(t.db, 'encuestas', IDS.openSurvey);
    expect(survey).toMatchObject({ inscritos: 2, participantes: 2, secreta: false, regla: null, resultado: null });
    expect(
      survey.preguntas.map((q) => [q.texto, q.respondidas, q.opciones.map((o) => [o.votos, o.porcentaje])]),
    ).toEqual([
      [
        'Q1',
        2,
        [
          [2, 100],
          [0, 0],
        ],
      ],
      [
        'Q2',
        2,
        [
          [1, 50],
          [1, 50],
        ],
      ],
      [
        'Q3',
        2,
        [
          [1, 50],
          [1, 50],
        ],
      ],
    ]);
    const question = await itemResults(t.db, 'preguntas', IDS.questions[0] ?? 1);
    expect(question).toMatchObject({ titulo: 'P1', inscritos: 1, participantes: 1 });
    expect(question.preguntas[0]?.opciones).toEqual([
      { texto: 'a', votos: 0, porcentaje: 0 },
      { texto: 'b', votos: 1, porcentaje: 100 },
      { texto: 'c', votos: 0, porcentaje: 0 },
    ]);
    await expect(itemResults(t.db, 'encuestas', 999)).rejects.toThrow(ItemNotFound);
  });

  it('reads an item in at most three statements however many options and questions it has', async () => {
    const t = await testServer({ scheduleEveryMs: 0, now }, engine);
    const survey = await createSurvey((job) => t.db.transaction(job), COMMAND_LINE, IDS.surveyEvent, {
      nombre: 'Diez preguntas',
      imagen: '',
      preguntas: Array.from({ length: 10 }, (_, i) => ({ pregunta: `Q${i + 1}`, respuestas: ['Sí', 'No'] })),
      aviso: null,
    });
    const voteId = await voted(t, false, [1, 2, 3, 4]);
    let statements = 0;
    const counting: Sql = {
      engine: t.db.engine,
      all: (statement) => (statements++, t.db.all(statement)),
      get: (statement) => (statements++, t.db.get(statement)),
      run: (statement) => (statements++, t.db.run(statement)),
    };
    for (const [tipo, id] of [
      ['encuestas', survey.id],
      ['votaciones', voteId],
      ['preguntas', IDS.questions[0] ?? 1],
    ] as const) {
      statements = 0;
      const results = await itemResults(counting, tipo, id);
      expect(results.preguntas.length).toBeGreaterThan(0);
      expect([tipo, statements <= 3]).toEqual([tipo, true]);
    }
  });
});
