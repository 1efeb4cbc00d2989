/*
 * Checks requests as the fake server recorded them, by count, address, method and connection,
 * beside what the screen tells the member. Tests script replies per route, act through the screen
 * and then read `app.server.routeRequests`. Several replies given to one `script` call are used in
 * turn, one per request, and the last stays in force for those that follow. `signedIn` and
 * `openVote` script the routes they need before opening anything; neither touches the ballot
 * route, so a test may script that one before or after them.
 */
import { test, expect, type App, SIGNED_IN } from './fixtures';
import type { ScriptedReply } from './fake-server';
import { ROUTE } from './routes';

/**
 * How every request travels, whatever the server's headers say: never answered from the browser's cache,
 * never redirected, never thrown away by a value that cannot be written, and what a dropped kept-alive
 * connection does to the count of requests.
 */

const VOTE_RECEIVED = 'Hemos recibido su votación satisfactoriamente.';
/**
 * A failed vote is told twice: in the alert, and in this text on the confirmation screen beneath
 * it.
 */
const VOTE_NOT_RECEIVED = 'Su votación no fue registrada.';
const VOTE_FAILURE_ALERT = 'No se pudo registrar su votación. Intente nuevamente.';
const SIGN_IN_FAILURE = 'Las credenciales de acceso no son correctas.';

/** What a server that lets browsers and proxies keep its replies sends along. */
const CACHEABLE = { 'Cache-Control': 'public, max-age=600' };

/**
 * The id is open to unknown so that a test can pass one no address can hold. The record has four
 * options because `openVote` waits for four items.
 */
const votacion = (id: unknown = 15) => ({
  id,
  id_evento: 3,
  nombre: 'Junta directiva',
  opcion_1: 'Azul',
  opcion_2: 'Verde',
  opcion_3: 'Blanco',
  opcion_4: 'Nulo',
});
const pregunta = (id: number, text: string) => ({
  id,
  id_conferencia: 9,
  pregunta: text,
  respuesta1: 'Sí',
  respuesta2: 'No',
});
/**
 * Builds one reply; the questions given become its `preguntas`. It is marked cacheable so that a
 * browser allowed to reuse it would show the old question again.
 */
const questions = (...preguntas: unknown[]): ScriptedReply => ({
  headers: CACHEABLE,
  body: { conferencias: [{ id: 9, nombre: 'Charla' }], preguntas },
});

/**
 * The locator is looked up at each use, so the same call finds the options of a vote or the rows
 * of the events list, whichever screen is up.
 */
const options = (app: App) => app.screen.locator('.list .item');
const status = (app: App) => app.screen.getByRole('status');

async function signedIn(app: App, list: ScriptedReply = { body: { eventos: [] } }): Promise<void> {
  app.server.script(ROUTE.events, list);
  await app.open({ session: SIGNED_IN });
  await expect(app.header).toHaveText('Eventos');
}

/**
 * A test can pass a record with an unusual id and still get the screen open, because the push
 * below asks for vote 15 whatever the record says. The ballot is then built from the record's own
 * id. The event route is scripted too, as ACEPTAR on the confirmation leads to the event screen.
 */
async function openVote(app: App, record: unknown = votacion()): Promise<void> {
  app.server.script(ROUTE.event, { body: { eventos: [] } });
  app.server.script(ROUTE.vote, { body: { votaciones: [record] } });
  await signedIn(app);
  await app.push('evento-votacion-page', { id_votacion: 15 });
  await expect(options(app)).toHaveCount(4);
}

/**
 * Also closes the alert and waits until it is gone, so callers can go straight on with the screen
 * beneath. It can therefore be called only once per alert.
 */
async function alertSays(app: App, message: string): Promise<void> {
  await expect(app.alert.getByRole('heading')).toHaveText('Error');
  await expect(app.alert.locator('p')).toHaveText(message);
  await app.alert.getByRole('button', { name: 'OK' }).click();
  await expect(app.alert).toHaveCount(0);
}

test.describe('no reply comes from the browser cache, however cacheable the server says it is', () => {
  test('two identical votes are two requests that reach the server', async ({ app }) => {
    await openVote(app);
    app.server.script(ROUTE.ballot, { headers: CACHEABLE, body: {} });
    // Each round votes, checks the running count and goes back to the same vote screen, so the
    // second round repeats the first exactly.
    for (const count of [1, 2]) {
      await options(app).nth(1).click();
      await expect(status(app)).toHaveText(VOTE_RECEIVED);
      expect(app.server.routeRequests(ROUTE.ballot)).toHaveLength(count);
      await app.backControl.click();
      await expect(app.header).toHaveText('Votacion Nombre');
    }
    const [first, second] = app.server.routeRequests(ROUTE.ballot);
    // Equal addresses are what give the count its meaning: a cache could not have answered a
    // different address anyway.
    expect(second?.url).toBe(first?.url);
    // nth(1) is the second option, hence opcion=2; 15 is the record's id, 12 the member's from the
    // session, and %2F the encoded slash of the route.
    expect(second?.url).toBe('/index.php?r=votaciones%2Frespuestarest&id_votacion=15&opcion=2&id_usuario=12');
  });

  test('the next questions screen of a conference asks the server again and shows its new question', async ({
    app,
  }) => {
    // The first request gets question 41, the second question 42. A cached reply would bring
    // 'Primera pregunta' back after ACEPTAR.
    app.server.script(
      ROUTE.conference,
      questions(pregunta(41, 'Primera pregunta')),
      questions(pregunta(42, 'Segunda pregunta')),
    );
    app.server.script(ROUTE.answer, { headers: CACHEABLE, body: {} });
    await signedIn(app);
    await app.push('evento-pregunta-page', { id_conferencia: 9 });
    await expect(app.screen.locator('.question')).toHaveText('Primera pregunta');
    await app.screen.locator('button.answer').first().click();
    await expect(status(app)).toHaveText('Hemos recibido su respuesta satisfactoriamente.');
    await app.screen.getByRole('button', { name: 'ACEPTAR' }).click();
    await expect(app.header).toHaveText('Evento Pregunta');
    await expect(app.screen.locator('.question')).toHaveText('Segunda pregunta');
    const [first, second] = app.server.routeRequests(ROUTE.conference);
    expect(second?.url).toBe(first?.url);
    expect(app.server.routeRequests(ROUTE.conference)).toHaveLength(2);
  });

  test('"Inicio" asks for the events list again and shows what the server says now', async ({ app }) => {
    const listOf = (nombre: string): ScriptedReply => ({ headers: CACHEABLE, body: { eventos: [{ id: 3, nombre }] } });
    app.server.script(ROUTE.events, listOf('Asamblea de marzo'), listOf('Asamblea de abril'));
    await app.open({ session: SIGNED_IN });
    // Given an array, `toContainText` also checks the number of items, so the list must hold
    // exactly one row.
    await expect(options(app)).toContainText(['Asamblea de marzo']);
    await app.chooseMenuEntry('Inicio');
    await expect(options(app)).toContainText(['Asamblea de abril']);
    expect(app.server.routeRequests(ROUTE.events)).toHaveLength(2);
  });
});

/** Where a followed redirect would lead: a route that would answer every request with success. */
const ELSEWHERE = 'otro%2Fservidor';

test.describe('a redirect is a failed request, never followed', () => {
  // Both kinds matter because browsers follow them differently: after a 302 a POST is repeated as
  // a GET without its body, while a 307 repeats the method and the body, here with the password.
  // The return type keeps each pair a tuple for the loop below.
  const redirects = [302, 307].map((status): [number, ScriptedReply] => [
    status,
    { status, headers: { Location: `/index.php?r=${ELSEWHERE}` }, body: {} },
  ]);

  for (const [status, redirect] of redirects) {
    test(`a ${status} to the sign-in: the password goes out once, and the sign-in failed`, async ({ app }) => {
      app.server.script(ROUTE.login, redirect);
      // The target would grant the sign-in, so a followed redirect would show up as a stored
      // session and not as one more failure.
      app.server.script(ELSEWHERE, { body: { result: 'OK', id_usuario: 12, id_capitulo: 3, id_tipo_miembro: 2 } });
      app.server.script(ROUTE.events, { body: { eventos: [] } });
      await app.open();
      await app.screen.getByLabel('Usuario:').fill('12345678');
      await app.screen.getByLabel('Contraseña:').fill('secreto');
      await app.screen.getByRole('button', { name: 'INGRESAR' }).click();
      await alertSays(app, SIGN_IN_FAILURE);
      // Without a route, `routeRequests` covers them all, so this also rules out a request to the
      // redirect's target and one for the events list.
      expect(app.server.routeRequests().map((request) => [request.method, request.route])).toEqual([
        ['POST', ROUTE.login],
      ]);
      expect(await app.session()).toEqual({});
      await expect(app.overlay).toHaveCount(0);
    });

    test(`a ${status} to the event screen's request: one request, and the screen without data`, async ({ app }) => {
      app.server.script(ROUTE.event, redirect);
      app.server.script(ELSEWHERE, {
        body: { eventos: [{ id: 3, nombre: 'Asamblea', id_tipo_evento: 3 }], votaciones: [votacion()] },
      });
      await signedIn(app);
      // Signing in has already sent requests; only those after this point belong to the event
      // screen.
      const before = app.server.routeRequests().length;
      await app.push('evento-page', { id_evento: 3 });
      await app.server.waitForRequest(ROUTE.event);
      await expect(app.screen.getByText('Evento:', { exact: true })).toBeVisible();
      // A followed redirect would be a request of the browser's own, which nothing in the page signals: a bounded
      // wait gives it the time to land before looking for its traces.
      await app.page.waitForTimeout(300);
      await expect(app.screen.locator('.card, .list')).toHaveCount(0);
      // A failed read is not announced: the screen just stays without data, whereas a failed vote
      // raises an alert.
      await expect(app.alert).toHaveCount(0);
      expect(
        app.server
          .routeRequests()
          .slice(before)
          .map((request) => request.route),
      ).toEqual([ROUTE.event]);
    });
  }
});

/** A text that is valid JSON ("\ud800") but no well-formed UTF-16, so it has no percent-encoding. */
const LONE_SURROGATE = '\ud800';

test.describe('a value that cannot be written into an address makes a failed request, sent to nobody', () => {
  test('a vote for a vote whose id holds a lone surrogate is told as not registered', async ({ app }) => {
    // Scripted to succeed, so a vote that did go out would show the received text and fail the
    // test.
    app.server.script(ROUTE.ballot, { body: {} });
    await openVote(app, votacion(LONE_SURROGATE));
    await options(app).nth(1).click();
    // Encoding a lone surrogate for an address throws in JavaScript before anything is sent. That
    // error has to end in the same alert as a reply that failed.
    await alertSays(app, VOTE_FAILURE_ALERT);
    await expect(status(app)).toHaveText(VOTE_NOT_RECEIVED);
    expect(app.server.routeRequests(ROUTE.ballot)).toEqual([]);
    await app.screen.getByRole('button', { name: 'ACEPTAR' }).click();
    await expect(app.header).toHaveText('Evento');
  });

  test('the event screen of an event whose id holds a lone surrogate sends nothing and shows no data', async ({
    app,
  }) => {
    // The reply holds a full event, so if a request went out after all, a card would be drawn and
    // the check below would catch it.
    app.server.script(ROUTE.event, { body: { eventos: [{ id: 3, nombre: 'Asamblea', id_tipo_evento: 3 }] } });
    await signedIn(app, { body: { eventos: [{ id: LONE_SURROGATE, nombre: 'Asamblea' }] } });
    await options(app).first().click();
    await expect(app.header).toHaveText('Evento');
    await expect(app.screen.getByText('Evento:', { exact: true })).toBeVisible();
    // What is proven is a request that is never sent: nothing signals that, so a bounded wait gives one the time.
    await app.page.waitForTimeout(300);
    await expect(app.screen.locator('.card, .list')).toHaveCount(0);
    expect(app.server.routeRequests(ROUTE.event)).toEqual([]);
    await app.backControl.click();
    await expect(app.header).toHaveText('Eventos');
  });
});

/**
 * Browsers send a request again, once, when the kept-alive connection it went out on drops before any byte of
 * the reply: the app cannot turn that off, so the server is the one that takes a repeat safely. These cases
 * show the count, on a connection that an earlier request left open.
 */
test.describe('a reused connection that drops before any reply byte', () => {
  // Each case holds its name, a function that acts and returns the route under test, the route of
  // an earlier request that leaves a connection open, and a function that waits for the success
  // text.
  const cases: [string, (app: App) => Promise<string>, string, (app: App) => Promise<void>][] = [
    [
      'a vote (GET)',
      async (app) => {
        await openVote(app);
        await options(app).nth(1).click();
        return ROUTE.ballot;
      },
      ROUTE.vote,
      async (app) => {
        await expect(status(app)).toHaveText(VOTE_RECEIVED);
      },
    ],
    [
      'a message (POST)',
      async (app) => {
        await signedIn(app);
        await app.chooseMenuEntry('Enviar mensaje al administrador');
        await app.screen.getByPlaceholder('Digite su mensaje').fill('Hola');
        await app.screen.getByRole('button', { name: 'ENVIAR MENSAJE' }).click();
        return ROUTE.contact;
      },
      ROUTE.events,
      async (app) => {
        await expect(app.alert.locator('p')).toHaveText('Se ha enviado su mensaje');
      },
    ],
  ];

  for (const [name, send, warmUp, received] of cases) {
    test(`${name} reaches the server twice, the second time on a new connection`, async ({ app }) => {
      // The first request has its connection destroyed and the repeat is answered. Both routes are
      // scripted for either case, though each case uses only one.
      app.server.script(ROUTE.ballot, { destroy: true }, { body: {} });
      app.server.script(ROUTE.contact, { destroy: true }, { body: { result: 'OK' } });
      const route = await send(app);
      // The success text appears only after the repeat has been answered, so the record read below
      // already holds both requests.
      await received(app);
      const warm = app.server.routeRequests(warmUp).at(-1);
      const [dropped, repeated, ...more] = app.server.routeRequests(route);
      // Proves the precondition: the dropped request went out on the very connection the warm-up
      // request had used. On a fresh connection the browser would not have repeated it.
      expect(dropped).toMatchObject({ reused: true, connection: warm?.connection });
      // The repeat carries the same address and body, so the server cannot tell it from a second
      // vote or message by its content.
      expect(repeated).toMatchObject({ reused: false, url: dropped?.url, body: dropped?.body });
      expect(repeated?.connection).not.toBe(dropped?.connection);
      // Anything beyond the second request would land in `more`.
      expect(more).toEqual([]);
    });
  }

  test('a vote whose repeat drops too is told as not registered, after exactly two requests', async ({ app }) => {
    // A single scripted reply stays in force, so the repeat is dropped as well.
    app.server.script(ROUTE.ballot, { destroy: true });
    await openVote(app);
    await options(app).nth(1).click();
    await alertSays(app, VOTE_FAILURE_ALERT);
    await expect(status(app)).toHaveText(VOTE_NOT_RECEIVED);
    // The first request used the open connection, the repeat a new one. A drop on a new connection
    // is not retried, so the count stops at two and the app sees a failure.
    expect(app.server.routeRequests(ROUTE.ballot).map((request) => request.reused)).toEqual([true, false]);
  });
});
