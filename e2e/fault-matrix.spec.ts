/*
 * Crosses the route table with the fault table and runs one test for each pair. A RouteCase knows
 * how to reach its request, send it and check the result, while outcomeOf reduces each fault to
 * one of three outcomes, so the checks need not know which fault occurred. The order inside a test
 * is fixed: sound replies, open, prepare, fault, send, settle, check. One further test covers a
 * successful sign-in with ids of the wrong kind.
 */
import { test, expect, type App, SIGNED_IN } from './fixtures';
import type { ScriptedReply } from './fake-server';
import { recordFigure } from '../scripts/figures';
import { ROUTE } from './routes';

/**
 * Every route against every way a network or a server can go wrong. Each case opens the app with sound replies
 * everywhere, spoils the one route, makes the app send it and checks what the member is left with: the outcome
 * of that route's rules, no overlay up, and a screen that still answers a tap.
 */

const LONG = 'x'.repeat(10_000);

/**
 * The kind decides where the fault is made. Aborting and going offline happen in the browser,
 * while the other kinds are scripted on the fake server.
 */
type Fault =
  | { kind: 'abort'; error: 'connectionrefused' | 'connectionaborted' }
  | { kind: 'offline' }
  | { kind: 'timeout' }
  /** A reply that arrives: with a failure status it is a failed request, otherwise an unreadable one. */
  | { kind: 'reply'; reply: ScriptedReply }
  | { kind: 'wrong kinds' };

/**
 * The 500 carries a body that would mean success, so only its status can make it fail. The array,
 * number and string are valid JSON but not an object, and count as unreadable just like broken
 * text.
 */
const FAULTS: [string, Fault][] = [
  ['connection refused', { kind: 'abort', error: 'connectionrefused' }],
  ['connection aborted', { kind: 'abort', error: 'connectionaborted' }],
  ['offline', { kind: 'offline' }],
  ['no answer (time-out)', { kind: 'timeout' }],
  ['status 500', { kind: 'reply', reply: { status: 500, body: { result: 'OK' } } }],
  [
    'an HTML error page with status 200',
    {
      kind: 'reply',
      reply: { body: '<html><body><h1>Fatal error</h1></body></html>', headers: { 'Content-Type': 'text/html' } },
    },
  ],
  ['truncated JSON', { kind: 'reply', reply: { body: '{"result":"OK","eventos":[{"id":1' } }],
  ['an empty body', { kind: 'reply', reply: { body: '' } }],
  ['a JSON array', { kind: 'reply', reply: { body: '[{"result":"OK"}]' } }],
  ['a JSON number', { kind: 'reply', reply: { body: '42' } }],
  ['a JSON string', { kind: 'reply', reply: { body: '"OK"' } }],
  ['members of the wrong kind', { kind: 'wrong kinds' }],
];

/** What a route's rules make of a fault: the request failed, a reply arrived that does not decode, or one that does. */
type Outcome = 'failed' | 'unreadable' | 'wrong kinds';
/**
 * A reply without a status counts as 200. So the body '42' gives "unreadable", the 500 gives
 * "failed", and aborted, offline and timed-out requests fall through to "failed".
 */
function outcomeOf(fault: Fault): Outcome {
  if (fault.kind === 'wrong kinds') return 'wrong kinds';
  if (fault.kind === 'reply' && (fault.reply.status ?? 200) < 300) return 'unreadable';
  return 'failed';
}

interface RouteCase {
  /**
   * The one route that is spoiled; its value is the percent-encoded name the server matches on.
   */
  route: string;
  /** Sound replies for the other routes the case passes through. */
  around: Record<string, ScriptedReply>;
  /**
   * Left out, the case starts signed in; an empty object starts it at the sign-in screen.
   */
  session?: Record<string, string>;
  /** A reply whose members hold values of the wrong kind (arrays for texts, objects for ids, 10,000-character texts). */
  wrongKinds: unknown;
  /** Brings the app up to the last tap before the route's request, while the network is still sound. */
  prepare?: (app: App) => Promise<void>;
  /** Makes the app send the route's request; runs after the fault is in place. */
  send: (app: App) => Promise<void>;
  /** What the member sees, and that the screen still works. */
  check: (app: App, outcome: Outcome) => Promise<void>;
}

/**
 * Exact matching keeps a longer text that contains these words from being taken for them.
 */
const text = (app: App, words: string) => app.screen.getByText(words, { exact: true });
const button = (app: App, name: string) => app.screen.getByRole('button', { name, exact: true });

/**
 * Null means an alert with its heading but no paragraph. The alert is also closed here, so the
 * steps after it can reach the screen, and a second alert left behind would fail the last check.
 */
async function alertSays(app: App, message: string | null): Promise<void> {
  await expect(app.alert.getByRole('heading')).toHaveText('Error');
  if (message === null) await expect(app.alert.locator('p')).toHaveCount(0);
  else await expect(app.alert.locator('p')).toHaveText(message);
  await app.alert.getByRole('button', { name: 'OK' }).click();
  await expect(app.alert).toHaveCount(0);
}

/** Back leaves the screen: the stack shrinks by one and the screen beneath answers. */
async function backWorks(app: App): Promise<void> {
  // Needs a screen beneath the present one. The depth is read before the tap, and the stack is
  // polled because the screen may take a moment to leave.
  const depth = (await app.stack()).length;
  await app.backControl.click();
  await expect.poll(() => app.stack()).toHaveLength(depth - 1);
}

/**
 * An event of type 3 without votes, which is where the ballot's confirmation leads back to.
 */
const EVENT_REPLY = {
  body: {
    eventos: [{ id: 3, nombre: 'Asamblea', imagen: '', fecha: '2027-05-01', id_tipo_evento: 3 }],
    votaciones: [],
  },
};
const QUESTIONS_REPLY = { body: { conferencias: [{ id: 1, nombre: 'Charla' }], preguntas: [] } };

/**
 * The given fields are spread last, so they win over the wrong-kind defaults: passing nombre as
 * LONG replaces the array with the long text.
 */
const wrongRecord = (fields: Record<string, unknown>) => ({
  id: { id: 1 },
  nombre: ['a', 'b'],
  imagen: { src: 'x' },
  ...fields,
});

const ROUTES: RouteCase[] = [
  {
    route: ROUTE.login,
    around: { [ROUTE.events]: { body: { eventos: [] } } },
    session: {},
    wrongKinds: { result: ['OK'], error: { message: 'x' }, id_usuario: { id: 1 } },
    async send(app) {
      await app.screen.getByLabel('Usuario:').fill('123');
      await app.screen.getByLabel('Contraseña:').fill('clave');
      await button(app, 'INGRESAR').click();
    },
    // The array ['OK'] must not pass for "OK", and an error that is an object is not shown as
    // text, which leaves the alert without a message. In every outcome nobody is signed in, and
    // the user name stays in its field for another try.
    async check(app, outcome) {
      await alertSays(app, outcome === 'wrong kinds' ? null : 'Las credenciales de acceso no son correctas.');
      expect(await app.session()).toEqual({});
      await expect(app.screen.getByLabel('Usuario:')).toHaveValue('123');
      await expect(button(app, 'INGRESAR')).toBeEnabled();
    },
  },
  {
    route: ROUTE.contact,
    around: { [ROUTE.events]: { body: { eventos: [] } } },
    wrongKinds: { result: { OK: true }, error: ['La', 'razón'] },
    // The message is typed while the network is sound, so the tap on the send button is the first
    // thing to meet the fault.
    async prepare(app) {
      await app.chooseMenuEntry('Enviar mensaje al administrador');
      await app.screen.getByPlaceholder('Digite su mensaje').fill('Hola');
    },
    send: (app) => button(app, 'ENVIAR MENSAJE').click(),
    // What the member typed must survive the failure, with the button ready to send it again.
    async check(app, outcome) {
      await alertSays(app, outcome === 'wrong kinds' ? null : 'No se pudo enviar su mensaje. Intente nuevamente.');
      await expect(app.screen.getByPlaceholder('Digite su mensaje')).toHaveValue('Hola');
      await expect(button(app, 'ENVIAR MENSAJE')).toBeEnabled();
    },
  },
  {
    route: ROUTE.events,
    around: {},
    wrongKinds: {
      eventos: [wrongRecord({ nombre: LONG, fecha: { d: 1 } }), 'texto', 7, null, [1]],
      banner: { src: 'x' },
    },
    // The list was already loaded once at the start with a sound reply; this pushes a second list
    // screen, and its request is the spoiled one.
    send: (app) => app.push('eventos-page'),
    async check(app, outcome) {
      const items = app.screen.locator('.list .item');
      if (outcome === 'wrong kinds') {
        // Each of the five entries makes a row, even the text, the number, the null and the array.
        await expect(items).toHaveCount(5);
        await expect(items.first()).toContainText(LONG.slice(0, 50));
        await items.first().click();
        await expect(app.header).toHaveText('Evento');
        return;
      }
      // A failed request and an unreadable reply end alike here: the text for no events, no rows
      // and no alert to close before going back.
      await expect(text(app, 'Actualmente no se encuentra inscrito en ningún evento.')).toBeVisible();
      await expect(items).toHaveCount(0);
      await backWorks(app);
    },
  },
  {
    route: ROUTE.event,
    around: { [ROUTE.vote]: { body: {} } },
    wrongKinds: {
      eventos: [wrongRecord({ nombre: LONG, fecha: [2027], id_tipo_evento: [3] })],
      conferencias: 'x',
      encuestas: { id: 1 },
      votaciones: [wrongRecord({ nombre: { es: 'x' } }), 5],
    },
    send: (app) => app.push('evento-page', { id_evento: 3 }),
    async check(app, outcome) {
      await expect(text(app, 'Evento:')).toBeVisible();
      if (outcome === 'wrong kinds') {
        await expect(app.screen.locator('.card')).toContainText(LONG.slice(0, 50));
        // The two rows are the two entries of votaciones, a broken record and the number 5. The
        // text and the object given in place of the other lists add no rows.
        await expect(app.screen.locator('.list .item')).toHaveCount(2);
        await app.screen.locator('.list .item').first().click();
        await expect(app.header).toHaveText('Votacion Nombre');
        return;
      }
      // Without a usable reply only the heading remains, with neither card nor list.
      await expect(app.screen.locator('.card, .list')).toHaveCount(0);
      await backWorks(app);
    },
  },
  {
    route: ROUTE.conference,
    around: {},
    wrongKinds: {
      conferencias: [wrongRecord({ especialidad: { a: 1 } })],
      preguntas: [
        {
          id: { id: 5 },
          pregunta: LONG,
          imagen: [],
          respuesta1: ['a'],
          respuesta2: { b: 2 },
          respuesta3: LONG,
          respuesta4: true,
          respuesta5: null,
        },
      ],
    },
    send: (app) => app.push('evento-pregunta-page', { id_conferencia: 1 }),
    async check(app, outcome) {
      if (outcome === 'wrong kinds') {
        await expect(app.screen.getByText(LONG.slice(0, 50)).first()).toBeVisible();
        // Tapping an answer opens a screen that sends it at once, so that route needs a reply
        // before the tap.
        app.server.script(ROUTE.answer, { body: {} });
        // Every answer but the missing fifth is offered; true and values of the wrong kind are not blank.
        await expect(app.screen.locator('button.answer')).toHaveCount(4);
        await app.screen.locator('button.answer').first().click();
        await expect(app.header).toHaveText('Confirmacion respuesta');
        return;
      }
      // This screen explains itself and offers a way to the events list, so the check leaves
      // through that button instead of going back.
      await expect(text(app, 'No hay preguntas disponibles en este momento, intente más tarde.')).toBeVisible();
      await button(app, 'Ir al inicio').click();
      await expect(app.header).toHaveText('Eventos');
    },
  },
  {
    route: ROUTE.answer,
    around: { [ROUTE.conference]: QUESTIONS_REPLY },
    wrongKinds: { result: ['OK'], error: { text: 'x' } },
    // Pushing the confirmation screen is what sends the answer; there is no button to tap first.
    send: (app) => app.push('confirmacion-respuesta-page', { id_pregunta: 5, id_conferencia: 1, opcion: 2 }),
    async check(app, outcome) {
      // Only a reply that decodes counts as received; a failure is told once and the screen says so.
      if (outcome === 'wrong kinds') {
        await expect(app.screen.getByRole('status')).toHaveText('Hemos recibido su respuesta satisfactoriamente.');
      } else {
        await alertSays(app, 'No se pudo registrar su respuesta. Intente nuevamente.');
        await expect(app.screen.getByRole('status')).toHaveText('Su respuesta no fue registrada.');
      }
      // The button leads to the conference screen, whether or not the answer was registered, and
      // that screen's request is met by the reply in around.
      await button(app, 'ACEPTAR').click();
      await expect(app.header).toHaveText('Evento Pregunta');
    },
  },
  {
    route: ROUTE.survey,
    around: {},
    wrongKinds: {
      encuestas: [
        wrongRecord({
          id_evento: [9],
          pregunta_1: LONG,
          respuesta_1_1: ['Sí'],
          respuesta_1_2: { no: 1 },
          pregunta_2: { q: 1 },
          pregunta_3: [],
        }),
      ],
    },
    send: (app) => app.push('evento-encuesta-page', { id_encuesta: 4 }),
    async check(app, outcome) {
      if (outcome === 'wrong kinds') {
        await expect(app.screen.getByText(LONG.slice(0, 50)).first()).toBeVisible();
        // Sent with nothing chosen, the survey must refuse with its own alert, which shows that
        // the screen still works with texts of the wrong kind.
        await button(app, 'Responder Encuesta').click();
        await alertSays(app, 'Debes responder toda la encuesta');
        return;
      }
      // Failed and unreadable replies leave the main area empty, with back as the way out.
      await expect(app.screen.locator('main')).toHaveText('');
      await backWorks(app);
    },
  },
  {
    route: ROUTE.surveyAnswers,
    around: { [ROUTE.survey]: { body: { encuestas: [{ id: 4, nombre: 'Satisfacción', imagen: '', id_evento: 9 }] } } },
    wrongKinds: { result: { ok: false }, error: [1] },
    // The survey itself must load before the fault is in place, and its button appears only then.
    // It has no questions, so a tap sends it without any choice being made.
    async prepare(app) {
      await app.push('evento-encuesta-page', { id_encuesta: 4 });
      await expect(button(app, 'Responder Encuesta')).toBeVisible();
    },
    send: (app) => button(app, 'Responder Encuesta').click(),
    async check(app, outcome) {
      // The answers' reply is never read: whatever arrives with a success status completes the survey.
      if (outcome !== 'failed') {
        await expect(app.header).toHaveText('Confirmacion terminacion encuesta');
        return;
      }
      // A failure keeps the member on the survey without an alert, and the button is enabled so
      // that it can be sent again.
      expect(await app.stack()).toEqual(['eventos-page', 'evento-encuesta-page']);
      await expect(app.alert).toHaveCount(0);
      await expect(button(app, 'Responder Encuesta')).toBeEnabled();
    },
  },
  {
    route: ROUTE.vote,
    around: {},
    wrongKinds: {
      votaciones: [
        wrongRecord({
          nombre: LONG,
          id_evento: [3],
          opcion_1: ['a'],
          descripcion_1: { d: 1 },
          imagen_1: [],
          opcion_2: 5,
          opcion_3: LONG,
          opcion_4: true,
        }),
      ],
    },
    send: (app) => app.push('evento-votacion-page', { id_votacion: 15 }),
    async check(app, outcome) {
      if (outcome === 'wrong kinds') {
        // Options one to four hold an array, a number, a long text and true, and all of them are
        // offered as rows.
        await expect(app.screen.locator('.list .item')).toHaveCount(4);
        // A tap on an option sends the ballot from the next screen, so its reply is scripted
        // first.
        app.server.script(ROUTE.ballot, { body: {} });
        await app.screen.locator('.list .item').nth(1).click();
        await expect(app.header).toHaveText('Confirmacion votacion');
        return;
      }
      await expect(app.screen.locator('main')).toHaveText('');
      await backWorks(app);
    },
  },
  {
    route: ROUTE.ballot,
    around: { [ROUTE.event]: EVENT_REPLY },
    wrongKinds: { result: ['OK'], error: { text: 'x' }, id_evento: { id: 3 } },
    send: (app) => app.push('confirmacion-votacion-page', { id_votacion: 15, id_evento: 3, opcion: 2 }),
    async check(app, outcome) {
      if (outcome === 'wrong kinds') {
        // The wrong-kind result and error do not turn the reply into a refusal: one that decodes
        // counts as received.
        await expect(app.screen.getByRole('status')).toHaveText('Hemos recibido su votación satisfactoriamente.');
      } else {
        await alertSays(app, 'No se pudo registrar su votación. Intente nuevamente.');
        await expect(app.screen.getByRole('status')).toHaveText('Su votación no fue registrada.');
      }
      await button(app, 'ACEPTAR').click();
      await expect(app.header).toHaveText('Evento');
      // The confirmation is gone from the stack and the event sits directly on the list, so going
      // back from it cannot reach the confirmation again.
      expect(await app.stack()).toEqual(['eventos-page', 'evento-page']);
    },
  },
];

/**
 * With 10 routes and 12 faults this makes 120 cases.
 */
const CASES = ROUTES.flatMap((routeCase) => FAULTS.map(([faultName, fault]) => ({ routeCase, faultName, fault })));
// Runs when the file is loaded, not inside a test. The one extra case is the sign-in test at the
// end, which is not part of the product; adding another such test means raising this number.
recordFigure('fault-matrix', { routes: ROUTES.length, faults: FAULTS.length, cases: CASES.length, extraCases: 1 });

test.describe('fault matrix', () => {
  for (const { routeCase, faultName, fault } of CASES) {
    test(`${routeCase.route} × ${faultName}`, async ({ app, page, context }) => {
      const { route, around, session = SIGNED_IN } = routeCase;
      // The clock has to be replaced before the app opens, so that the timers the app sets run on
      // it.
      if (fault.kind === 'timeout') await page.clock.install();
      for (const [other, reply] of Object.entries(around)) app.server.script(other, reply);
      // A signed-in start loads the events list, so it needs a sound reply unless the case brings
      // its own. This holds for the events route too, whose spoiled reply is scripted only later.
      if (!(ROUTE.events in around))
        app.server.script(ROUTE.events, { body: { eventos: [{ id: 3, nombre: 'Asamblea' }] } });
      await app.open({ session });
      // The start screen depends on whether the session holds a member: the list if so, the
      // sign-in form if not. Waiting for it keeps the fault from hitting the opening requests.
      if ('id_usuario_v2' in session) await expect(app.header).toHaveText('Eventos');
      else await expect(app.screen.getByLabel('Usuario:')).toBeVisible();
      await routeCase.prepare?.(app);

      switch (fault.kind) {
        case 'abort':
          // Only addresses naming this route are cut off in the browser, so requests to other
          // routes still reach the server during the checks.
          await page.route(
            (url) => url.search.includes(`r=${route}`),
            (request) => request.abort(fault.error),
          );
          break;
        case 'offline':
          await context.setOffline(true);
          break;
        case 'timeout':
          // The server takes the request and never answers, so it is up to the app to give up.
          app.server.script(route, { hang: true });
          break;
        case 'reply':
          app.server.script(route, fault.reply);
          break;
        case 'wrong kinds':
          app.server.script(route, { body: routeCase.wrongKinds });
          break;
      }
      // The route may have been asked already, as the events list is at the start. Waiting for one
      // more than this count finds the request sent by this case.
      const before = app.server.routeRequests(route).length;
      // The checks look, among other things, for what must not follow the failure: they start once it has landed.
      const settled = app.requestSettled(route);
      await routeCase.send(app);
      if (fault.kind === 'timeout') {
        // The request must have arrived before the clock moves, or the time would pass before the
        // app had begun to wait.
        await app.server.waitForRequest(route, before + 1);
        // Runs 20.5 seconds of the page's timers without really waiting; the app must have given
        // up within that span for the test to go on.
        await page.clock.runFor(20_500);
      }
      if (fault.kind === 'offline') {
        // The failure lands before the network comes back for the checks' own requests.
        await settled;
        await context.setOffline(false);
      }
      // For the offline case this promise is already fulfilled, and awaiting it a second time
      // changes nothing.
      await settled;
      await routeCase.check(app, outcomeOf(fault));
      await expect(app.overlay).toHaveCount(0);
    });
  }
});

test('a sign-in success whose ids are of the wrong kind still opens the events list, and nothing breaks', async ({
  app,
}) => {
  app.server.script(ROUTE.events, { body: { eventos: [] } });
  // The result is a proper "OK", so the sign-in succeeds; only the ids are an object, an array and
  // a very long text.
  app.server.script(ROUTE.login, {
    body: { result: 'OK', id_usuario: { id: 12 }, id_capitulo: [3], id_tipo_miembro: LONG },
  });
  await app.open();
  await app.screen.getByLabel('Usuario:').fill('123');
  await app.screen.getByLabel('Contraseña:').fill('clave');
  await button(app, 'INGRESAR').click();
  await expect(app.header).toHaveText('Eventos');
  await expect(app.overlay).toHaveCount(0);
  // Only the names of the stored members are checked, not what the odd values became. They are
  // sorted because their order is of no concern; id_usuario is kept under the name id_usuario_v2.
  expect(Object.keys(await app.session()).sort()).toEqual(['id_capitulo', 'id_tipo_miembro', 'id_usuario_v2']);
  // The list still sends its request although the stored member id came from an object.
  await app.server.waitForRequest(ROUTE.events);
});
