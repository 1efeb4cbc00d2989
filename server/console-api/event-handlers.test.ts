import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Writer } from '../domain/action-log/action-log';
import { addAdministrator, AdminSessions } from '../domain/administrators/administrators';
import { NOT_UTF8_FIELD } from '../util/csv';
import { IDS, testDir, testServer, type TestServer } from '../testing/fixture';
import { describeEngines } from '../testing/postgres';
import { q } from '../db/statement';

const OWN = 'http://127.0.0.1';

type Caller = (
  method: string,
  url: string,
  body?: unknown,
  type?: string,
) => Promise<{ status: number; body: Record<string, unknown> }>;

/** The console's API as a signed-in administrator (or observer) calls it: cookie, origin and token on writes. */
async function signedIn(t: TestServer, rol: 'administrador' | 'observador'): Promise<Caller> {
  const write: Writer = (job) => t.db.transaction(job);
  const admin = await addAdministrator(
    write,
    { autor: 'prueba', origen: 'linea_de_comandos' },
    { usuario: rol, nombre: rol, rol, password: 'una-clave-muy-larga' },
  );
  const { token, csrf } = await t.db.transaction((sql) => new AdminSessions().open(sql, admin.id, new Date()));
  return async (method, url, body, type = 'application/json') => {
    const reply = await t.app.inject({
      method: method as 'GET',
      url,
      headers: {
        host: '127.0.0.1',
        cookie: `orvela_admin=${token}`,
        ...(method === 'GET' ? {} : { origin: OWN, 'x-csrf-token': csrf }),
        ...(body === undefined ? {} : { 'content-type': type }),
      },
      ...(body === undefined
        ? {}
        : { payload: Buffer.isBuffer(body) || typeof body === 'string' ? body : JSON.stringify(body) }),
    });
    return {
      status: reply.statusCode,
      body: reply.payload === '' ? {} : (JSON.parse(reply.payload) as Record<string, unknown>),
    };
  };
}

const options = (...texts: string[]) => texts.map((opcion) => ({ opcion, descripcion: '', imagen: '' }));

describeEngines('the console’s events, items and enrolment', (engine) => {
  let t: TestServer;
  let api: Caller;

  beforeEach(async () => {
    t = await testServer({ scheduleEveryMs: 0, mediaDir: testDir('orvela-media-') }, engine);
    api = await signedIn(t, 'administrador');
  });

  const actions = () =>
    t.db.all<{ accion: string; autor: string; origen: string }>(
      q`SELECT accion, autor, origen FROM registro_acciones ORDER BY id`,
    );

  it('creates a vote closed, opens it for the members’ ballots, closes it, and keeps the event while it holds them', async () => {
    const event = await api('POST', '/admin/api/eventos', { nombre: 'Asamblea 2026', fecha: '2026-06-01', tipo: 3 });
    expect(event).toMatchObject({
      status: 201,
      body: { nombre: 'Asamblea 2026', tipo: 3, archivado: false, inscritos: 0, elementos: 0 },
    });
    const eventId = event.body.id as number;
    const vote = await api('POST', `/admin/api/eventos/${eventId}/votaciones`, {
      nombre: 'Moción',
      opciones: options('A favor', 'En contra', '', ''),
    });
    expect(vote).toMatchObject({
      status: 200,
      body: {
        abierta: false,
        participantes: 0,
        opciones: [{ opcion: 'A favor' }, { opcion: 'En contra' }, { opcion: '' }, { opcion: '' }],
      },
    });
    const voteId = vote.body.id as number;
    expect((await api('POST', `/admin/api/eventos/${eventId}/inscripciones`, { por: 'todos' })).body).toEqual({
      inscritos: 2,
      total: 2,
    });

    const cast = () => t.get(`r=votaciones%2Frespuestarest&id_votacion=${voteId}&opcion=1&id_usuario=${t.ana}`);
    expect((await cast()).status).toBe(409);
    expect((await api('POST', `/admin/api/elementos/votaciones/${voteId}/abrir`)).status).toBe(200);
    expect(await cast()).toMatchObject({ status: 200 });
    // Members voted on this wording: it stays as it is, open or closed.
    expect(await api('PATCH', `/admin/api/votaciones/${voteId}`, { nombre: 'Otra' })).toMatchObject({
      status: 409,
      body: { error: expect.stringMatching(/mientras está abierta/) },
    });
    expect((await api('POST', `/admin/api/elementos/votaciones/${voteId}/cerrar`)).status).toBe(200);
    expect(await api('PATCH', `/admin/api/votaciones/${voteId}`, { nombre: 'Otra' })).toMatchObject({
      status: 409,
      body: { error: expect.stringMatching(/1 respuestas/) },
    });
    expect((await cast()).status).toBe(409);

    expect(await api('DELETE', `/admin/api/eventos/${eventId}`)).toMatchObject({
      status: 409,
      body: { error: expect.stringMatching(/Archívelo/) },
    });
    expect(await api('DELETE', `/admin/api/elementos/votaciones/${voteId}`)).toMatchObject({ status: 409 });
    expect(await api('POST', `/admin/api/eventos/${eventId}/archivar`)).toMatchObject({
      status: 200,
      body: { archivado: true, inscritos: 2, elementos: 1 },
    });
    const detail = await api('GET', `/admin/api/eventos/${eventId}`);
    expect(detail.body).toMatchObject({ votaciones: [{ id: voteId, participantes: 1, abierta: false }] });

    expect((await actions()).map((row) => row.accion)).toEqual([
      'administrador.alta',
      'evento.alta',
      'votacion.alta',
      'inscripcion.alta',
      'votaciones.apertura',
      'votaciones.cierre',
      'evento.archivo',
    ]);
    expect((await actions()).slice(1).every((row) => row.autor === 'administrador' && row.origen === 'consola')).toBe(
      true,
    );
  });

  it('deletes an event nobody answered, with its items and enrolments', async () => {
    const event = await api('POST', '/admin/api/eventos', { nombre: 'Borrador', fecha: '2026-06-01', tipo: 2 });
    const id = event.body.id as number;
    await api('POST', `/admin/api/eventos/${id}/encuestas`, {
      nombre: 'S',
      preguntas: [{ pregunta: '¿Sí?', respuestas: ['Sí', 'No'] }],
    });
    await api('POST', `/admin/api/eventos/${id}/inscripciones`, { por: 'todos' });
    expect((await api('DELETE', `/admin/api/eventos/${id}`)).status).toBe(200);
    expect((await api('GET', `/admin/api/eventos/${id}`)).status).toBe(404);
    expect(await t.db.get(q`SELECT count(*) AS n FROM inscripciones WHERE id_evento = ${id}`)).toEqual({ n: 0 });
  });

  it.each<[string, string, unknown, number, string]>([
    [
      'a vote option the app reads as blank',
      `/admin/api/eventos/${IDS.assembly}/votaciones`,
      { nombre: 'V', opciones: options('Sí', '0', '', '') },
      400,
      'opciones[1].opcion',
    ],
    [
      'a vote with one option written',
      `/admin/api/eventos/${IDS.assembly}/votaciones`,
      { nombre: 'V', opciones: options('Sí', '', '', '') },
      400,
      'opciones',
    ],
    [
      'a vote of three options',
      `/admin/api/eventos/${IDS.assembly}/votaciones`,
      { nombre: 'V', opciones: options('Sí', 'No', 'Tal vez') },
      400,
      'opciones',
    ],
    [
      'a survey of eleven questions',
      `/admin/api/eventos/${IDS.surveyEvent}/encuestas`,
      { nombre: 'S', preguntas: Array.from({ length: 11 }, () => ({ pregunta: 'P', respuestas: ['a', 'b'] })) },
      400,
      'preguntas',
    ],
    [
      'a survey question the app would not show',
      `/admin/api/eventos/${IDS.surveyEvent}/encuestas`,
      { nombre: 'S', preguntas: [{ pregunta: ' 0 ', respuestas: ['a', 'b'] }] },
      400,
      'preguntas[0].pregunta',
    ],
    [
      'a question of six answers',
      `/admin/api/conferencias/${IDS.conference}/preguntas`,
      { pregunta: 'P', respuestas: ['1', '2', '3', '4', '5', '6'].map((n) => `r${n}`) },
      400,
      'respuestas',
    ],
    ['an event without a date', '/admin/api/eventos', { nombre: 'E', fecha: '1 de mayo', tipo: 3 }, 400, 'fecha'],
    [
      'a survey in a votes event',
      `/admin/api/eventos/${IDS.assembly}/encuestas`,
      { nombre: 'S', preguntas: [{ pregunta: 'P', respuestas: ['a', 'b'] }] },
      409,
      '',
    ],
    [
      'a survey in an event that does not exist',
      '/admin/api/eventos/999/encuestas',
      { nombre: 'S', preguntas: [{ pregunta: 'P', respuestas: ['a', 'b'] }] },
      404,
      '',
    ],
  ])('refuses %s, naming the field', async (_case, url, body, status, campo) => {
    const reply = await api('POST', url, body);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
    if (campo !== '') expect(reply.body.campo).toBe(campo);
  });

  it.each<[string, string, string, unknown, string, number, Record<string, unknown>]>([
    [
      'a body that is not JSON',
      'POST',
      '/admin/api/eventos',
      '{"nombre": ',
      'application/json',
      400,
      { error: 'El cuerpo de la petición no es JSON válido.' },
    ],
    ['an upload with no file', 'POST', '/admin/api/imagenes', '', 'image/png', 400, { campo: 'archivo' }],
    [
      'an id that is not a number',
      'GET',
      '/admin/api/eventos/uno',
      undefined,
      'application/json',
      400,
      { campo: 'id' },
    ],
    [
      'a page past the largest',
      'GET',
      '/admin/api/eventos?tamano=500',
      undefined,
      'application/json',
      400,
      { campo: 'tamano' },
    ],
  ])('answers %s with a refusal naming why, never a 500', async (_case, method, url, body, type, status, reply) => {
    const answer = await api(method, url, body, type);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: expect.any(String), ...reply });
  });

  it('creates survey and conference items closed, and edits a closed, unanswered one', async () => {
    const survey = await api('POST', `/admin/api/eventos/${IDS.surveyEvent}/encuestas`, {
      nombre: 'Nueva',
      preguntas: [{ pregunta: '¿Sí?', respuestas: ['Sí', 'No'] }],
    });
    expect(survey.body).toMatchObject({ abierta: false, preguntas: [{ pregunta: '¿Sí?', respuestas: ['Sí', 'No'] }] });
    const edited = await api('PATCH', `/admin/api/encuestas/${survey.body.id as number}`, {
      preguntas: [
        { pregunta: '¿No?', respuestas: ['a', 'b'] },
        { pregunta: 'Dos', respuestas: ['c', 'd'] },
      ],
    });
    expect(edited.body).toMatchObject({ nombre: 'Nueva', preguntas: [{ pregunta: '¿No?' }, { pregunta: 'Dos' }] });
    // The app lists an event's votes after its survey or its conferences too.
    const vote = await api('POST', `/admin/api/eventos/${IDS.surveyEvent}/votaciones`, {
      nombre: 'V',
      opciones: options('Sí', 'No', '', ''),
    });
    expect(vote.body).toMatchObject({ id_evento: IDS.surveyEvent, abierta: false });
    const question = await api('POST', `/admin/api/conferencias/${IDS.conference}/preguntas`, {
      pregunta: '¿Cuál?',
      respuestas: ['a', 'b', 'c', 'd', 'e'],
    });
    expect(question.body).toMatchObject({ abierta: false, respuestas: ['a', 'b', 'c', 'd', 'e'] });
    const rows = await t.db.all<{ accion: string; antes: string | null }>(
      q`SELECT accion, antes FROM registro_acciones WHERE accion = 'encuesta.edicion'`,
    );
    expect(JSON.parse(rows[0]?.antes ?? 'null')).toMatchObject({ preguntas: [{ pregunta: '¿Sí?' }] });
  });

  it('counts the answers of each kind of item against those enrolled, and nothing of who chose what', async () => {
    await t.get(`r=votaciones%2Frespuestarest&id_votacion=${IDS.assemblyVote}&opcion=3&id_usuario=${t.beto}`);
    await t.post('encuesta%2Frespuestarest', {
      id_usuario: t.ana,
      id_encuesta: String(IDS.openSurvey),
      respuesta1: 1,
      respuesta2: 0,
      respuesta3: 1,
    });
    await t.get(`r=pregunta%2Frespuestarest&id_pregunta=${IDS.questions[0] ?? 1}&opcion=2&id_usuario=${t.ana}`);
    const result = (tipo: string, id: number) => api('GET', `/admin/api/elementos/${tipo}/${id}/resultados`);
    expect((await result('votaciones', IDS.assemblyVote)).body).toEqual({
      tipo: 'votaciones',
      id: IDS.assemblyVote,
      titulo: 'Abierta',
      evento: { id: IDS.assembly, nombre: 'Asamblea', fecha: '2025-05-01' },
      abierta: true,
      secreta: false,
      proyectar: false,
      inscritos: 1,
      participantes: 1,
      preguntas: [
        {
          texto: 'Abierta',
          respondidas: 1,
          opciones: [
            { texto: 'Sí', votos: 0, porcentaje: 0 },
            { texto: 'No', votos: 0, porcentaje: 0 },
            { texto: 'Tal vez', votos: 1, porcentaje: 100 },
            { texto: 'Blanco', votos: 0, porcentaje: 0 },
          ],
        },
      ],
      regla: { quorum: 0, mayoria: 'simple', blancos: 'abstencion' },
      resultado: null,
      actualizado: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect((await result('encuestas', IDS.openSurvey)).body).toMatchObject({
      inscritos: 2,
      preguntas: [
        { texto: 'Q1', opciones: [{ votos: 0 }, { votos: 1 }] },
        { texto: 'Q2', opciones: [{ votos: 1 }, { votos: 0 }] },
        { texto: 'Q3', opciones: [{ votos: 0 }, { votos: 1 }] },
      ],
    });
    expect((await result('preguntas', IDS.questions[0] ?? 1)).body).toMatchObject({
      preguntas: [
        {
          texto: 'P1',
          opciones: [
            { texto: 'a', votos: 0 },
            { texto: 'b', votos: 1 },
            { texto: 'c', votos: 0 },
          ],
        },
      ],
    });
    expect((await result('votaciones', 999)).status).toBe(404);
  });

  it('schedules an item, and refuses a closing before its opening', async () => {
    const at = { abrir_en: '2030-01-01T10:00:00Z', cerrar_en: '2030-01-01T12:00:00Z' };
    expect((await api('PUT', `/admin/api/elementos/votaciones/${IDS.closedVote}/programa`, at)).status).toBe(200);
    expect((await api('GET', `/admin/api/eventos/${IDS.assembly}`)).body).toMatchObject({
      votaciones: [
        {},
        { id: IDS.closedVote, abrir_en: '2030-01-01T10:00:00.000Z', cerrar_en: '2030-01-01T12:00:00.000Z' },
      ],
    });
    const backwards = await api('PUT', `/admin/api/elementos/votaciones/${IDS.closedVote}/programa`, {
      abrir_en: at.cerrar_en,
      cerrar_en: at.abrir_en,
    });
    expect(backwards).toMatchObject({ status: 400, body: { campo: 'cerrar_en' } });
    expect((await api('POST', '/admin/api/elementos/otras/1/abrir')).body).toMatchObject({ campo: 'tipo' });
  });

  it('enrols by chapter and by a CSV of documents, reporting every unknown one and then enrolling none', async () => {
    const event = await api('POST', '/admin/api/eventos', { nombre: 'E', fecha: '2026-06-01', tipo: 3 });
    const id = event.body.id as number;
    const refused = await api(
      'POST',
      `/admin/api/eventos/${id}/inscripciones/csv`,
      '\uFEFFdocumento\n111\n999\n888\n',
      'text/csv',
    );
    expect(refused).toEqual({
      status: 200,
      body: {
        inscritos: 0,
        total: 0,
        errores: [expect.objectContaining({ linea: 3 }), expect.objectContaining({ linea: 4 })],
      },
    });
    expect((await api('POST', `/admin/api/eventos/${id}/inscripciones/csv`, '111;Ana\n', 'text/csv')).body).toEqual({
      inscritos: 1,
      total: 1,
      errores: [],
    });
    expect(
      (await api('POST', `/admin/api/eventos/${id}/inscripciones`, { por: 'capitulo', id_capitulo: 7 })).body,
    ).toEqual({ inscritos: 1, total: 2 });
    const list = await api('GET', `/admin/api/eventos/${id}/inscripciones?q=bet&tamano=10`);
    expect(list.body).toMatchObject({
      total: 1,
      pagina: 1,
      tamano: 10,
      filas: [{ documento: '222', nombre: 'Beto', capitulo: 'Norte' }],
    });
    expect((await api('GET', `/admin/api/eventos/${id}/inscripciones/recuento`)).body).toEqual({
      total: 2,
      por_capitulo: [{ id: 7, nombre: 'Norte', inscritos: 2 }],
      por_tipo_miembro: [{ id: 4, nombre: 'Titular', inscritos: 2 }],
    });
    const beto = (list.body.filas as { id_miembro: number }[])[0]?.id_miembro ?? 0;
    expect((await api('DELETE', `/admin/api/eventos/${id}/inscripciones/${beto}`)).status).toBe(200);
    expect((await api('DELETE', `/admin/api/eventos/${id}/inscripciones/${beto}`)).status).toBe(404);
    expect((await api('GET', `/admin/api/eventos/${id}/inscripciones?tamano=201`)).body).toMatchObject({
      campo: 'tamano',
    });
    // A line with bytes that are not UTF-8 is told at its line, as the members' import tells it.
    expect(
      (
        await api(
          'POST',
          `/admin/api/eventos/${id}/inscripciones/csv`,
          Buffer.from([0x31, 0x31, 0x31, 0x0a, 0x0a, 0x31, 0xe9, 0x0a]),
          'text/csv',
        )
      ).body,
    ).toEqual({
      inscritos: 0,
      total: 1,
      errores: [{ linea: 3, columna: 'documento', mensaje: NOT_UTF8_FIELD }],
    });
  });

  it('stores an uploaded picture by its content and refuses what is not one', async () => {
    const png = await sharp({ create: { width: 3, height: 2, channels: 4, background: '#1565c080' } })
      .png()
      .toBuffer();
    const stored = await api('POST', '/admin/api/imagenes', png, 'image/png');
    expect(stored).toMatchObject({
      status: 201,
      body: { imagen: expect.stringMatching(/^\/media\/imagenes\/[0-9a-f]{32}\.webp$/) },
    });
    const served = await t.app.inject({
      method: 'GET',
      url: stored.body.imagen as string,
      headers: { host: '127.0.0.1' },
    });
    // Stored re-encoded: the same picture, as a WebP.
    const picture = await sharp(served.rawPayload).metadata();
    expect([served.statusCode, picture.format, picture.width, picture.height, picture.hasAlpha]).toEqual([
      200,
      'webp',
      3,
      2,
      true,
    ]);
    expect(await api('POST', '/admin/api/imagenes', '<html><script>x</script></html>', 'image/png')).toMatchObject({
      status: 422,
      body: { campo: 'archivo' },
    });
    expect(await api('POST', '/admin/api/imagenes', Buffer.alloc(3 * 1024 * 1024, 1), 'image/png')).toMatchObject({
      status: 413,
      body: { error: expect.stringMatching(/2 MB/) },
    });
    expect((await api('PUT', '/admin/api/banner', { imagen: stored.body.imagen })).body).toEqual({
      imagen: stored.body.imagen,
    });
    expect((await api('GET', '/admin/api/banner')).body).toEqual({ imagen: stored.body.imagen });
  });

  it('imports a keyed content file twice without duplicating, and refuses an unkeyed one the second time', async () => {
    const keyed = JSON.stringify({
      eventos: [
        {
          clave: 'asamblea-2026',
          nombre: 'Asamblea',
          fecha: '2026-06-01',
          tipo: 3,
          votaciones: [{ clave: 'm1', nombre: 'M', opciones: options('Sí', 'No', '', '') }],
        },
      ],
    });
    const first = await api('POST', '/admin/api/contenido', keyed);
    expect(first.body).toMatchObject({ eventos: { creados: 1 }, votaciones: { creados: 1 } });
    const second = await api('POST', '/admin/api/contenido', keyed);
    expect(second.body).toMatchObject({
      eventos: { creados: 0 },
      votaciones: { creados: 0 },
      existentes: ['asamblea-2026', 'm1'],
    });
    const unkeyed = JSON.stringify({ eventos: [{ nombre: 'Otra', fecha: '2026-06-01', tipo: 3 }] });
    expect((await api('POST', '/admin/api/contenido', unkeyed)).status).toBe(200);
    expect(await api('POST', '/admin/api/contenido', unkeyed)).toMatchObject({
      status: 422,
      body: { error: expect.stringMatching(/duplicaría/) },
    });
    expect(await api('POST', '/admin/api/contenido', '{"eventos": [{"tipo": 9}]}')).toMatchObject({
      status: 422,
      body: { campo: 'archivo' },
    });
    expect(await api('POST', '/admin/api/contenido', '{no es json')).toMatchObject({
      status: 422,
      body: { error: 'El archivo no es JSON válido.' },
    });
  });
});

describe('who may call the events’ routes', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await testServer({ scheduleEveryMs: 0 });
  });

  it('lets an observer read events and nothing more, and refuses a caller with no session or from another site', async () => {
    const observer = await signedIn(t, 'observador');
    expect((await observer('GET', '/admin/api/eventos?tamano=2')).body).toMatchObject({
      total: 3,
      tamano: 2,
      filas: [{ id: IDS.congress }, { id: IDS.surveyEvent }],
    });
    expect((await observer('POST', `/admin/api/elementos/votaciones/${IDS.closedVote}/abrir`)).status).toBe(403);
    expect((await observer('GET', `/admin/api/eventos/${IDS.assembly}/inscripciones`)).status).toBe(403);
    const anonymous = await t.app.inject({ method: 'GET', url: '/admin/api/eventos', headers: { host: '127.0.0.1' } });
    expect(anonymous.statusCode).toBe(401);
    const forged = await t.app.inject({
      method: 'POST',
      url: `/admin/api/elementos/votaciones/${IDS.closedVote}/abrir`,
      headers: { host: '127.0.0.1', origin: 'https://evil.example' },
    });
    expect(forged.statusCode).toBe(403);
    expect(await t.db.get(q`SELECT abierta FROM votaciones WHERE id = ${IDS.closedVote}`)).toEqual({ abierta: 0 });
  });
});
