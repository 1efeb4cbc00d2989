import { beforeEach, describe, expect, it } from 'vitest';
import { IDS, testServer, type TestServer } from '../testing/fixture';
import { ballot, moreMembers, now, voteOptions } from '../testing/ballots';
import { consoleCaller, type ConsoleDownloader } from '../testing/console-caller';
import { describeEngines } from '../testing/postgres';
import { q } from '../db/statement';

// Secret votes, result rules and notices as the console declares them, and the lists and files it reads, through
// the server as it runs, on both engines.

const RULE = { quorum: 50, mayoria: 'dos_tercios', blancos: 'emitidos' } as const;

describeEngines('the console’s secret votes, rules, notices and lists', (engine) => {
  let t: TestServer;
  let api: ConsoleDownloader;
  let members: { id: number; memberId: string }[];

  beforeEach(async () => {
    t = await testServer({ scheduleEveryMs: 0, now }, engine);
    api = await consoleCaller(t, 'administrador');
    members = await moreMembers(t.db, 3);
    for (const member of members)
      await t.db.run(q`INSERT INTO inscripciones (id_evento, id_miembro) VALUES (${IDS.assembly}, ${member.id})`);
  });

  const create = (body: Record<string, unknown>) =>
    api('POST', `/admin/api/eventos/${IDS.assembly}/votaciones`, {
      nombre: 'Moción',
      opciones: voteOptions('A favor', 'En contra', '', ''),
      ...body,
    });
  const open = (id: number) => api('POST', `/admin/api/elementos/votaciones/${id}/abrir`);
  const shut = (id: number) => api('POST', `/admin/api/elementos/votaciones/${id}/cerrar`);
  const vote = async (id: number, choices: number[]) => {
    for (const [i, choice] of choices.entries())
      expect((await t.get(ballot(id, members[i]?.memberId ?? '', choice))).status).toBe(200);
  };
  const secretVote = async (): Promise<number> => {
    const created = await create({ secreta: true, regla: RULE });
    expect(created.status).toBe(200);
    return created.body.id as number;
  };

  describe('declaring a vote', () => {
    it('takes the secret, the rule and the notice on creation, and defaults them when left out', async () => {
      expect(
        (await create({ secreta: true, regla: RULE, aviso: { por: 'capitulo', id_capitulo: 7 } })).body,
      ).toMatchObject({ secreta: true, regla: RULE, aviso_tema: 'capitulo_7', proyectar: false, abierta: false });
      expect((await create({})).body).toMatchObject({
        secreta: false,
        regla: { quorum: 0, mayoria: 'simple', blancos: 'abstencion' },
        aviso_tema: null,
      });
      const question = await api('POST', `/admin/api/conferencias/${IDS.conference}/preguntas`, {
        pregunta: '¿Sí?',
        respuestas: ['Sí', 'No'],
        aviso: { por: 'todos' },
      });
      expect(question.body).toMatchObject({ aviso_tema: 'all' });
      const survey = await api('POST', `/admin/api/eventos/${IDS.surveyEvent}/encuestas`, {
        nombre: 'Servicios',
        preguntas: [{ pregunta: '¿Sí?', respuestas: ['Sí', 'No'] }],
        aviso: { por: 'tipo_miembro', id_tipo_miembro: 4 },
      });
      expect(survey.body).toMatchObject({ aviso_tema: 'miembro_4' });
    });

    it.each([
      [{ regla: { ...RULE, quorum: 101 } }, 'regla.quorum'],
      [{ regla: { ...RULE, quorum: 12.5 } }, 'regla.quorum'],
      [{ regla: { ...RULE, mayoria: 'relativa' } }, 'regla.mayoria'],
      [{ regla: { quorum: 10, mayoria: 'simple' } }, 'regla.blancos'],
      [{ secreta: 'sí' }, 'secreta'],
      [{ aviso: { por: 'capitulo' } }, 'aviso.id_capitulo'],
    ])('refuses %j naming the field', async (body, campo) => {
      const reply = await create(body);
      expect(reply.status).toBe(400);
      expect(reply.body.campo).toBe(campo);
    });

    it('refuses a notice to a chapter that does not exist, naming the notice', async () => {
      expect(await create({ aviso: { por: 'capitulo', id_capitulo: 99 } })).toMatchObject({
        status: 404,
        body: { error: 'No existe el capítulo 99.', campo: 'aviso' },
      });
    });
  });

  describe('changing a vote', () => {
    it('changes the secret and the rule while closed without ballots, and keeps what a change leaves out', async () => {
      const id = (await create({})).body.id as number;
      expect((await api('PATCH', `/admin/api/votaciones/${id}`, { secreta: true, regla: RULE })).body).toMatchObject({
        secreta: true,
        regla: RULE,
      });
      expect((await api('PATCH', `/admin/api/votaciones/${id}`, { nombre: 'Moción corregida' })).body).toMatchObject({
        nombre: 'Moción corregida',
        secreta: true,
        regla: RULE,
      });
      const question = await api('POST', `/admin/api/conferencias/${IDS.conference}/preguntas`, {
        pregunta: '¿Sí?',
        imagen: '/media/p.svg',
        respuestas: ['Sí', 'No'],
        aviso: { por: 'todos' },
      });
      const changed = await api('PATCH', `/admin/api/preguntas/${question.body.id as number}`, { pregunta: '¿No?' });
      expect(changed.body).toMatchObject({ pregunta: '¿No?', imagen: '/media/p.svg', aviso_tema: 'all' });
    });

    it('refuses a change of the secret or the rule while open and once it has ballots, saying why', async () => {
      const id = await secretVote();
      await open(id);
      const whileOpen = await api('PATCH', `/admin/api/votaciones/${id}`, { secreta: false });
      expect(whileOpen.status).toBe(409);
      expect(whileOpen.body.error).toBe(
        `No se puede cambiar el secreto ni la regla de resultado de la votación ${id} mientras está abierta: los miembros votan sabiendo cómo se contará su voto. Ciérrela primero.`,
      );
      await vote(id, [1]);
      await shut(id);
      const withBallots = await api('PATCH', `/admin/api/votaciones/${id}`, { regla: { ...RULE, quorum: 0 } });
      expect(withBallots.status).toBe(409);
      expect(withBallots.body.error).toMatch(/ya tiene 1 votos/);
      // The same rule sent again changes nothing and is not refused for it.
      expect((await api('PATCH', `/admin/api/votaciones/${id}`, { secreta: true, regla: RULE })).status).toBe(200);
      expect((await api('GET', `/admin/api/eventos/${IDS.assembly}`)).body).toMatchObject({
        votaciones: expect.arrayContaining([expect.objectContaining({ id, secreta: true, regla: RULE })]),
      });
    });

    it('changes the notice of a closed item even with ballots, and refuses it while open', async () => {
      const id = await secretVote();
      await open(id);
      expect(await api('PATCH', `/admin/api/votaciones/${id}`, { aviso: { por: 'todos' } })).toMatchObject({
        status: 409,
        body: { campo: 'aviso' },
      });
      await vote(id, [2]);
      await shut(id);
      expect(await api('PATCH', `/admin/api/votaciones/${id}`, { aviso: { por: 'todos' } })).toMatchObject({
        status: 200,
        body: { aviso_tema: 'all', participantes: 1 },
      });
      expect((await api('PATCH', `/admin/api/votaciones/${id}`, { aviso: null })).body).toMatchObject({
        aviso_tema: null,
      });
    });

    it('counts a secret vote’s participations to refuse a change of wording and a deletion', async () => {
      const id = await secretVote();
      await open(id);
      await vote(id, [1, 2]);
      await shut(id);
      const reworded = await api('PATCH', `/admin/api/votaciones/${id}`, { nombre: 'Otra' });
      expect(reworded.status).toBe(409);
      expect(reworded.body.error).toMatch(/ya tiene 2 respuestas/);
      expect((await api('DELETE', `/admin/api/elementos/votaciones/${id}`)).status).toBe(409);
      await t.db.run(q`DELETE FROM papeletas`);
      const event = await api('DELETE', `/admin/api/eventos/${IDS.assembly}`);
      expect(event.status).toBe(409);
      expect(event.body.error).toMatch(/tiene 2 votos o respuestas/);
    });
  });

  describe('the lists and the file', () => {
    it('lists those enrolled who have not taken part, paged and sorted, and nothing of what anyone chose', async () => {
      const id = await secretVote();
      await open(id);
      await vote(id, [1]);
      const pending = await api('GET', `/admin/api/elementos/votaciones/${id}/pendientes?orden=documento&sentido=desc`);
      expect(pending.body).toEqual({
        total: 3,
        pagina: 1,
        tamano: 50,
        filas: [
          { id_miembro: members[2]?.id, documento: '90002', nombre: 'Miembro 02', capitulo: 'Norte' },
          { id_miembro: members[1]?.id, documento: '90001', nombre: 'Miembro 01', capitulo: 'Norte' },
          { id_miembro: expect.any(Number), documento: '222', nombre: 'Beto', capitulo: 'Norte' },
        ],
      });
      expect(
        (await api('GET', `/admin/api/elementos/votaciones/${id}/pendientes?q=beto&tamano=1&pagina=1`)).body,
      ).toMatchObject({ total: 1, filas: [{ documento: '222' }] });
      const question = await api('GET', `/admin/api/elementos/preguntas/${IDS.questions[0] ?? 1}/pendientes`);
      expect(question.body).toMatchObject({ total: 1, filas: [{ documento: '111' }] });
      for (const [query, campo] of [
        ['tamano=201', 'tamano'],
        ['orden=opcion', 'orden'],
      ])
        expect((await api('GET', `/admin/api/elementos/votaciones/${id}/pendientes?${query}`)).body.campo).toBe(campo);
    });

    it('lists who voted what in a nominal vote, and refuses it for a secret one', async () => {
      const nominal = (await create({})).body.id as number;
      await open(nominal);
      await vote(nominal, [2, 1]);
      const ballots = await api('GET', `/admin/api/votaciones/${nominal}/papeletas?orden=documento`);
      expect(ballots.body).toEqual({
        total: 2,
        pagina: 1,
        tamano: 50,
        filas: [
          { documento: '90000', nombre: 'Miembro 00', opcion: 2, texto: 'En contra', fecha: now().toISOString() },
          { documento: '90001', nombre: 'Miembro 01', opcion: 1, texto: 'A favor', fecha: now().toISOString() },
        ],
      });
      const secret = await secretVote();
      expect(await api('GET', `/admin/api/votaciones/${secret}/papeletas`)).toMatchObject({
        status: 409,
        body: { error: 'En una votación secreta nadie puede ver qué votó cada miembro.' },
      });
      expect((await api('GET', '/admin/api/votaciones/999/papeletas')).status).toBe(404);
    });

    it('shows an item on the projector or not, on record', async () => {
      const id = await secretVote();
      expect((await api('PUT', `/admin/api/elementos/votaciones/${id}/proyeccion`, { proyectar: true })).status).toBe(
        200,
      );
      expect((await api('GET', `/admin/api/elementos/votaciones/${id}/resultados`)).body).toMatchObject({
        proyectar: true,
      });
      expect(
        await t.db.all(q`SELECT accion, objeto, antes, despues FROM registro_acciones WHERE accion LIKE '%proyeccion'`),
      ).toEqual([
        {
          accion: 'votaciones.proyeccion',
          objeto: `votación ${id}`,
          antes: '{"proyectar":false}',
          despues: '{"proyectar":true}',
        },
      ]);
      expect(
        (await api('PUT', `/admin/api/elementos/votaciones/${id}/proyeccion`, { proyectar: 'sí' })).body,
      ).toMatchObject({
        campo: 'proyectar',
      });
      expect((await api('PUT', '/admin/api/elementos/encuestas/999/proyeccion', { proyectar: true })).status).toBe(404);
    });

    it('writes the results file: the item, its figures, rule and outcome, then each option', async () => {
      const id = await secretVote();
      await open(id);
      await vote(id, [1, 1, 2]);
      const hidden = await api.download(`/admin/api/elementos/votaciones/${id}/resultados/exportar`);
      expect(hidden.type).toBe('text/csv; charset=utf-8');
      expect(hidden.text.split('\r\n').slice(3, 4)).toEqual(['Moción,3,1,A favor,,']);
      await shut(id);
      const csv = await api.download(`/admin/api/elementos/votaciones/${id}/resultados/exportar`);
      expect(csv.text.split('\r\n')).toEqual([
        'elemento,id,titulo,estado,voto,inscritos,participantes,participacion_pct,regla,resultado,detalle',
        `votaciones,${id},Moción,cerrada,secreto,4,3,75.0,"quórum 50 %; mayoría dos tercios; en blanco como emitidos",Aprobada,"A favor: 2 de 3 votos válidos (66,7 %); mayoría de dos tercios; participación 3 de 4 inscritos (75,0 %), quórum 50 %."`,
        'pregunta,respondidas,opcion,texto,votos,porcentaje',
        'Moción,3,1,A favor,2,66.7',
        'Moción,3,2,En contra,1,33.3',
        'Moción,3,3,,0,0.0',
        'Moción,3,4,,0,0.0',
        '',
      ]);
    });
  });
});
