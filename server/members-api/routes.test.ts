import { beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_REFUSALS } from '../domain/messages/mailbox';
import { IDS, testServer, type TestServer } from '../testing/fixture';
import { describeEngines } from '../testing/postgres';
import { q } from '../db/statement';

describeEngines('the routes', (engine) => {
  let t: TestServer;
  beforeEach(async () => {
    t = await testServer({ publicUrl: 'https://orvela.example.org' }, engine);
  });

  const ballot = (db: TestServer['db'], vote: number) =>
    db.all<{ opcion: number }>(q`SELECT opcion FROM papeletas WHERE id_votacion = ${vote}`);

  describe('events list', () => {
    it('lists only the events the member is enrolled in, with the banner, as the app reads them', async () => {
      const { status, body } = await t.get(`r=eventos%2Flistrest&id_usuario=${t.ana}`);
      expect(status).toBe(200);
      expect(body).toEqual({
        eventos: [
          {
            id: 1,
            nombre: 'Congreso',
            imagen: 'https://orvela.example.org/media/congreso.svg',
            fecha: '2025-03-05',
            id_tipo_evento: 1,
          },
          { id: 2, nombre: 'Encuesta anual', imagen: '', fecha: '2025-04-01', id_tipo_evento: 2 },
        ],
        banner: 'https://orvela.example.org/media/banner.svg',
      });
      const beto = await t.get(`r=eventos/listrest&id_usuario=${t.beto}`);
      expect((beto.body.eventos as { id: number }[]).map((event) => event.id)).toEqual([IDS.surveyEvent, IDS.assembly]);
    });

    it('takes picture addresses from the request when no public address is set', async () => {
      const local = await testServer({}, engine);
      const reply = await local.app.inject({
        url: `/index.php?r=eventos%2Flistrest&id_usuario=${local.ana}`,
        headers: { host: '127.0.0.1:8100' },
      });
      expect(reply.json()).toMatchObject({ banner: 'http://127.0.0.1:8100/media/banner.svg' });
    });
  });

  describe('an id past the largest row id either engine holds', () => {
    // PostgreSQL keeps row ids as 32-bit integers and refuses a larger number outright; no row has such an id, so
    // it must be answered exactly as an unknown id of the ordinary range is.
    it.each([
      ['the event detail', (id: string) => `r=eventos%2Fdetallerest&id=${id}&id_usuario=${t.ana}`],
      ['the vote detail', (id: string) => `r=votaciones%2Fdetallerest&id=${id}&id_usuario=${t.ana}`],
      ['a ballot', (id: string) => `r=votaciones%2Frespuestarest&id_votacion=${id}&opcion=1&id_usuario=${t.ana}`],
    ])('is an unknown id in %s, never a 500', async (_label, query) => {
      const unknown = await t.get(query('99999'));
      expect(unknown.status).toBeLessThan(500);
      for (const id of ['2147483648', '413698000720433']) expect(await t.get(query(id))).toEqual(unknown);
    });
  });

  describe('event detail', () => {
    it('gives a congress its conferences and votes, and nothing of other kinds', async () => {
      const { body } = await t.get(`r=eventos%2Fdetallerest&id=${IDS.congress}&id_usuario=${t.ana}`);
      expect(body.eventos).toEqual([expect.objectContaining({ id: 1, id_tipo_evento: 1 })]);
      expect(body.conferencias).toEqual([
        { id: 1, nombre: 'Charla <b>&', imagen: 'https://cdn.example.org/c.png', especialidad: 'Ética' },
      ]);
      expect(body.encuestas).toEqual([]);
      expect(body.votaciones).toEqual([
        expect.objectContaining({ id: IDS.congressVote, nombre: 'Voto del congreso', id_evento: 1 }),
      ]);
    });

    it('gives a survey event its open surveys with all ten slots', async () => {
      const { body } = await t.get(`r=eventos%2Fdetallerest&id=${IDS.surveyEvent}&id_usuario=${t.ana}`);
      const surveys = body.encuestas as Record<string, unknown>[];
      expect(surveys.map((survey) => survey.id)).toEqual([IDS.openSurvey]);
      expect(surveys[0]).toMatchObject({
        id_evento: 2,
        pregunta_1: 'Q1',
        respuesta_1_1: 'Sí',
        respuesta_1_2: 'No',
        pregunta_3: 'Q3',
        pregunta_4: '',
        respuesta_10_2: '',
      });
      expect(Object.keys(surveys[0] ?? {})).toHaveLength(4 + 30);
    });

    it('lists only open votes of an assembly', async () => {
      const { body } = await t.get(`r=eventos%2Fdetallerest&id=${IDS.assembly}&id_usuario=${t.beto}`);
      expect((body.votaciones as { id: number }[]).map((vote) => vote.id)).toEqual([IDS.assemblyVote]);
    });

    it('refuses an event the member is not enrolled in, with no data', async () => {
      const { status, body } = await t.get(`r=eventos%2Fdetallerest&id=${IDS.assembly}&id_usuario=${t.ana}`);
      expect(status).toBe(404);
      expect(body).toEqual({ result: 'ERROR', error: expect.stringContaining('evento') });
    });
  });

  describe('conference questions', () => {
    const questions = async () =>
      (
        (await t.get(`r=conferencia%2Fdetallerest&id=${IDS.conference}&id_usuario=${t.ana}`)).body.preguntas as {
          id: number;
        }[]
      ).map((q) => q.id);

    it('offers the open questions with five answer fields each', async () => {
      const { body } = await t.get(`r=conferencia%2Fdetallerest&id=${IDS.conference}&id_usuario=${t.ana}`);
      expect(body.conferencias).toEqual([expect.objectContaining({ id: 1, especialidad: 'Ética' })]);
      expect((body.preguntas as unknown[])[0]).toEqual({
        id: 1,
        id_conferencia: 1,
        pregunta: 'P1',
        imagen: 'https://orvela.example.org/media/p.svg',
        respuesta1: 'a',
        respuesta2: 'b',
        respuesta3: 'c',
        respuesta4: '',
        respuesta5: '',
      });
    });

    it('does not offer a question again once the member answered it, so the cycle ends', async () => {
      expect(await questions()).toEqual([1, 2]);
      expect((await t.get(`r=pregunta%2Frespuestarest&id_pregunta=1&opcion=3&id_usuario=${t.ana}`)).body).toEqual({
        result: 'OK',
      });
      expect(await questions()).toEqual([2]);
      await t.get(`r=pregunta%2Frespuestarest&id_pregunta=2&opcion=1&id_usuario=${t.ana}`);
      expect(await questions()).toEqual([]);
    });

    it('keeps one answer per member and question, the last one', async () => {
      await t.get(`r=pregunta%2Frespuestarest&id_pregunta=1&opcion=1&id_usuario=${t.ana}`);
      await t.get(`r=pregunta%2Frespuestarest&id_pregunta=1&opcion=2&id_usuario=${t.ana}`);
      expect(await t.db.all(q`SELECT opcion FROM respuestas_pregunta`)).toEqual([{ opcion: 2 }]);
    });

    it.each([
      ['an answer the question does not have', 'id_pregunta=2&opcion=3', 400],
      ['a closed question', 'id_pregunta=3&opcion=1', 409],
    ])('refuses %s', async (_case, params, status) => {
      const reply = await t.get(`r=pregunta%2Frespuestarest&${params}&id_usuario=${t.ana}`);
      expect(reply).toEqual({ status, body: { result: 'ERROR', error: expect.any(String) } });
      expect(await t.count('respuestas_pregunta')).toBe(0);
    });

    it('refuses a conference of an event the member is not enrolled in', async () => {
      expect((await t.get(`r=conferencia%2Fdetallerest&id=${IDS.conference}&id_usuario=${t.beto}`)).status).toBe(404);
      expect((await t.get(`r=pregunta%2Frespuestarest&id_pregunta=1&opcion=1&id_usuario=${t.beto}`)).status).toBe(404);
    });
  });

  describe('surveys', () => {
    const answers = (overrides: Record<string, unknown> = {}) => ({
      id_usuario: Number(t.ana),
      id_encuesta: IDS.openSurvey,
      ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`respuesta${i + 1}`, i < 3 ? i % 2 : '3'])),
      ...overrides,
    });

    it('shows a survey by its id alone, as the app asks for it', async () => {
      const { status, body } = await t.get(`r=encuesta%2Fdetallerest&id=${IDS.openSurvey}`);
      expect(status).toBe(200);
      expect(body.encuestas).toEqual([expect.objectContaining({ id: 1, nombre: 'Servicios', pregunta_2: 'Q2' })]);
    });

    it('stores a response, choices 0 and 1 as the first and second option, and replaces it when sent again', async () => {
      expect(await t.post('encuesta%2Frespuestarest', answers())).toEqual({ status: 200, body: { result: 'OK' } });
      expect(
        await t.post('encuesta%2Frespuestarest', answers({ respuesta1: 1, id_encuesta: String(IDS.openSurvey) })),
      ).toMatchObject({ status: 200 });
      expect(await t.db.all(q`SELECT eleccion_1, eleccion_2, eleccion_3, eleccion_4 FROM respuestas_encuesta`)).toEqual(
        [{ eleccion_1: 2, eleccion_2: 2, eleccion_3: 1, eleccion_4: null }],
      );
    });

    it.each([
      ['a closed survey', { id_encuesta: IDS.closedSurvey, respuesta2: '3', respuesta3: '3' }, 409],
      ['an unanswered question', { respuesta2: '3' }, 400],
      ['an answer to a slot without a question', { respuesta4: 0 }, 400],
      ['a choice that is neither 0 nor 1', { respuesta1: 2 }, 400],
      ['a member who is no member', { id_usuario: null }, 401],
    ])('refuses %s', async (_case, overrides, status) => {
      expect(await t.post('encuesta%2Frespuestarest', answers(overrides))).toEqual({
        status,
        body: { result: 'ERROR', error: expect.any(String) },
      });
      expect(await t.count('respuestas_encuesta')).toBe(0);
    });

    it('refuses a response to a survey of an event the member is not enrolled in', async () => {
      await t.db.run(q`DELETE FROM inscripciones WHERE id_evento = ${IDS.surveyEvent}`);
      expect((await t.post('encuesta%2Frespuestarest', answers())).status).toBe(404);
      expect(await t.count('respuestas_encuesta')).toBe(0);
    });
  });

  describe('votes', () => {
    const vote = (option: number, member = t.beto, id = IDS.assemblyVote) =>
      t.get(`r=votaciones%2Frespuestarest&id_votacion=${id}&opcion=${option}&id_usuario=${member}`);

    it('shows a vote with its four options', async () => {
      const { body } = await t.get(`r=votaciones%2Fdetallerest&id=${IDS.assemblyVote}&id_usuario=${t.beto}`);
      expect(body).toEqual({
        votaciones: [
          {
            id: 2,
            nombre: 'Abierta',
            id_evento: 3,
            ...Object.fromEntries(
              ['Sí', 'No', 'Tal vez', 'Blanco'].flatMap((opcion, i) => [
                [`opcion_${i + 1}`, opcion],
                [`descripcion_${i + 1}`, `desc ${i + 1}`],
                [`imagen_${i + 1}`, `https://orvela.example.org/media/o${i + 1}.svg`],
              ]),
            ),
          },
        ],
      });
    });

    it('counts the last ballot while the vote is open, one row per member', async () => {
      expect(await vote(1)).toEqual({ status: 200, body: { result: 'OK' } });
      await vote(4);
      expect(await ballot(t.db, IDS.assemblyVote)).toEqual([{ opcion: 4 }]);
    });

    it('refuses a ballot once the vote is closed, keeping the earlier one', async () => {
      await vote(2);
      await t.db.run(q`UPDATE votaciones SET abierta = 0 WHERE id = ${IDS.assemblyVote}`);
      expect(await vote(3)).toEqual({ status: 409, body: { result: 'ERROR', error: 'La votación ya está cerrada.' } });
      expect(await ballot(t.db, IDS.assemblyVote)).toEqual([{ opcion: 2 }]);
      expect((await t.get(`r=votaciones%2Fdetallerest&id=${IDS.assemblyVote}&id_usuario=${t.beto}`)).status).toBe(409);
    });

    it('refuses a vote of an event the member is not enrolled in', async () => {
      expect((await vote(1, t.ana)).status).toBe(404);
      expect((await t.get(`r=votaciones%2Fdetallerest&id=${IDS.assemblyVote}&id_usuario=${t.ana}`)).status).toBe(404);
      expect(await t.count('papeletas')).toBe(0);
    });
  });

  describe('a request sent twice at once, as a browser resends it when a reused connection drops', () => {
    const survey = () => ({
      id_usuario: t.ana,
      id_encuesta: IDS.openSurvey,
      respuesta1: 0,
      respuesta2: 1,
      respuesta3: 0,
    });
    it.each([
      [
        'a ballot',
        () => t.get(`r=votaciones%2Frespuestarest&id_votacion=${IDS.assemblyVote}&opcion=3&id_usuario=${t.beto}`),
        'papeletas',
      ],
      [
        'an answer',
        () => t.get(`r=pregunta%2Frespuestarest&id_pregunta=1&opcion=2&id_usuario=${t.ana}`),
        'respuestas_pregunta',
      ],
      ['a survey response', () => t.post('encuesta%2Frespuestarest', survey()), 'respuestas_encuesta'],
      ['a message', () => t.post('site%2Fcontactorest', { mensaje: 'Hola', id_usuario: t.ana }), 'mensajes'],
    ])('is taken once: %s', async (_case, send, table) => {
      expect((await Promise.all([send(), send()])).map((reply) => reply.body)).toEqual([
        { result: 'OK' },
        { result: 'OK' },
      ]);
      expect((await send()).body).toEqual({ result: 'OK' });
      expect(await t.count(table)).toBe(1);
    });
  });

  describe('messages one member may leave', () => {
    let clock: number;
    let limited: TestServer;
    beforeEach(async () => {
      clock = Date.parse('2026-01-01T00:00:00Z');
      limited = await testServer(
        { now: () => new Date(clock), members: { messages: { perHour: 3, perMember: 5 } } },
        engine,
      );
    });
    const send = (mensaje: string, id_usuario = limited.ana) =>
      limited.post('site%2Fcontactorest', { mensaje, id_usuario });
    const MINUTE = 60_000;

    it('takes the same text again only after two minutes', async () => {
      await send('Hola');
      clock += 2 * MINUTE - 1;
      await send('Hola');
      expect(await limited.count('mensajes')).toBe(1);
      clock += 1;
      await send('Hola');
      expect(await limited.count('mensajes')).toBe(2);
    });

    it('refuses past the bound per hour and the bound in all, in words the app shows, storing nothing more', async () => {
      for (let i = 0; i < 3; i++) expect((await send(`m${i}`)).body).toEqual({ result: 'OK' });
      expect(await send('m3')).toEqual({ status: 200, body: { result: 'ERROR', error: MESSAGE_REFUSALS.perHour } });
      expect((await send('de Beto', limited.beto)).body).toEqual({ result: 'OK' });
      clock += 60 * MINUTE;
      for (let i = 3; i < 5; i++) expect((await send(`m${i}`)).body).toEqual({ result: 'OK' });
      clock += 60 * MINUTE;
      expect(await send('m5')).toEqual({ status: 200, body: { result: 'ERROR', error: MESSAGE_REFUSALS.perMember } });
      expect(await limited.count('mensajes')).toBe(6);
    });
  });

  describe('message to the administrator', () => {
    it('stores the message as typed', async () => {
      expect(await t.post('site%2Fcontactorest', { mensaje: '  Hola <b> ', id_usuario: t.ana })).toEqual({
        status: 200,
        body: { result: 'OK' },
      });
      expect(await t.db.all(q`SELECT mensaje FROM mensajes`)).toEqual([{ mensaje: '  Hola <b> ' }]);
    });

    it('stores a message holding NUL characters without them, and one of nothing else as empty', async () => {
      expect(await t.post('site%2Fcontactorest', { mensaje: 'Ho\u0000la\u0000', id_usuario: t.ana })).toEqual({
        status: 200,
        body: { result: 'OK' },
      });
      expect(await t.db.all(q`SELECT mensaje FROM mensajes`)).toEqual([{ mensaje: 'Hola' }]);
      const empty = await t.post('site%2Fcontactorest', { mensaje: ' \u0000 ', id_usuario: t.ana });
      expect(empty).toEqual({ status: 200, body: { result: 'ERROR', error: expect.stringMatching(/mensaje/) } });
      expect(await t.count('mensajes')).toBe(1);
    });

    it.each([
      ['an empty message', { mensaje: '   ' }],
      ['an overlong message', { mensaje: 'x'.repeat(5001) }],
      ['an unknown member', { id_usuario: '123456789012345' }],
      ['no member', { id_usuario: 'undefined' }],
    ])('answers %s with a result the app shows', async (_case, overrides) => {
      const reply = await t.post('site%2Fcontactorest', { mensaje: 'Hola', id_usuario: t.ana, ...overrides });
      expect(reply).toEqual({ status: 200, body: { result: 'ERROR', error: expect.stringMatching(/mensaje|sesión/) } });
      expect(await t.count('mensajes')).toBe(0);
    });
  });

  describe('member ids', () => {
    it('takes ids of up to 16 digits below 2^53, and nothing past them', async () => {
      for (const id of ['9007199254740992', '12345678901234567', '0123', '1e3']) {
        expect(await t.get(`r=eventos%2Flistrest&id_usuario=${id}`)).toEqual({
          status: 401,
          body: { result: 'ERROR', error: expect.stringContaining('sesión') },
        });
      }
      await t.db.run(q`UPDATE sesiones SET id_usuario = 9007199254740991 WHERE id_usuario = ${Number(t.ana)}`);
      expect((await t.get('r=eventos%2Flistrest&id_usuario=9007199254740991')).status).toBe(200);
    });

    it.each([
      'eventos%2Flistrest',
      `eventos%2Fdetallerest&id=1`,
      `conferencia%2Fdetallerest&id=1`,
      `votaciones%2Fdetallerest&id=1`,
    ])('gives no data to a member id nobody holds on %s', async (route) => {
      const neighbour = String(Number(t.ana) + 1);
      for (const id of [neighbour, '1', 'undefined', 'null']) {
        const reply = await t.get(`r=${route}&id_usuario=${id}`);
        expect(reply).toEqual({ status: 401, body: { result: 'ERROR', error: expect.stringContaining('sesión') } });
      }
    });
  });
});
