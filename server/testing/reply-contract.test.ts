import { describe, expect, it } from 'vitest';
import { consoleCaller } from './console-caller';
import { IDS, testServer, type TestServer } from './fixture';
import { q, type Statement } from '../db/statement';

/**
 * Rows of a type the server never writes, stored past SQLite's checks as another program could leave them: the
 * record builders pass them on, and the reply that goes out is off its contract. The check must say so.
 */
async function storeBehindChecks(t: TestServer, statement: Statement): Promise<void> {
  await t.db.run(q`PRAGMA ignore_check_constraints = ON`);
  await t.db.run(statement);
  await t.db.run(q`PRAGMA ignore_check_constraints = OFF`);
}

describe("the members' replies held to their schemas", () => {
  it.each([
    [
      'an event type sent as a text',
      q`UPDATE eventos SET id_tipo_evento = 'uno' WHERE id = 1`,
      (t: TestServer) => `r=eventos%2Flistrest&id_usuario=${t.ana}`,
      /eventos\/listrest answered 200[\s\S]*"id_tipo_evento":"uno"[\s\S]*expected number[\s\S]*eventos\[0\]\.id_tipo_evento/,
    ],
    [
      "a survey's question sent as bytes",
      q`UPDATE encuesta_preguntas SET pregunta = X'5131' WHERE numero = 1`,
      () => `r=encuesta%2Fdetallerest&id=${IDS.openSurvey}`,
      /encuesta\/detallerest answered 200[\s\S]*expected string[\s\S]*encuestas\[0\]\.pregunta_1/,
    ],
  ])('fail the test that gets %s, naming the route, the reply and the field', async (_case, statement, query, said) => {
    const t = await testServer();
    await storeBehindChecks(t, statement);
    await expect(t.get(query(t))).rejects.toThrow(said);
  });

  it('catch a reply to a request the test injected itself, once asked or when the server closes', async () => {
    const t = await testServer();
    await storeBehindChecks(t, q`UPDATE eventos SET id_tipo_evento = 'uno' WHERE id = 1`);
    const reply = await t.app.inject({ url: `/index.php?r=eventos%2Fdetallerest&id=1&id_usuario=${t.ana}` });
    expect(reply.statusCode).toBe(200);
    expect(() => t.assertRepliesKept()).toThrow(/eventos\/detallerest answered 200/);
    // Reported once: the next reply is judged on its own.
    expect(() => t.assertRepliesKept()).not.toThrow();

    await t.app.inject({ url: `/index.php?r=eventos%2Flistrest&id_usuario=${t.ana}` });
    await expect(t.close()).rejects.toThrow(/eventos\/listrest answered 200/);
  });
});

describe("the console's replies held to the route table", () => {
  it('fail the test that gets a reply off its route’s schema, naming the route by its address pattern', async () => {
    const t = await testServer();
    const api = await consoleCaller(t, 'observador');
    await storeBehindChecks(t, q`UPDATE eventos SET id_tipo_evento = 'uno' WHERE id = 1`);
    await expect(api('GET', `/admin/api/eventos/${IDS.congress}`)).rejects.toThrow(
      /GET \/admin\/api\/eventos\/:id answered 200[\s\S]*evento\.tipo/,
    );
  });

  it.each([
    // No route answers these.
    ['GET', '/admin/api/nada', [404]],
    ['PATCH', '/admin/api/eventos', [405]],
    // The app's file route takes this one and refuses its NUL: as not found once the app is built, as a bad
    // address before; the URL of the last does not parse.
    ['GET', '/admin/api/%00/resultados', [400, 404]],
    ['GET', '/admin/api/%zz', [400]],
  ] as const)('refuse %s %s in the API’s one shape, wherever the refusal arises', async (method, url, statuses) => {
    const t = await testServer();
    const api = await consoleCaller(t, 'administrador');
    const reply = await api(method, url);
    expect(statuses).toContain(reply.status);
    expect(reply.body).toEqual({ error: expect.any(String) });
  });
});
