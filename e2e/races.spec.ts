/*
 * Makes replies and notifications arrive when the screen concerned has been left or is covered,
 * then checks the screen stack, the alert and the session. Tables of screens and confirmations are
 * crossed with the ways of leaving them, and each combination becomes a test; the same lists
 * supply most of the figures passed to `recordFigure`. The late-reply tests share one order:
 * script a delayed reply, push the screen, wait until its request has reached the server, and only
 * then leave. The last two groups cover a notification during sign-in and double taps.
 */
import type { ElementHandle } from '@playwright/test';
import { test, expect, type App, SIGNED_IN } from './fixtures';
import { recordFigure } from '../scripts/figures';
import { ROUTE } from './routes';

/**
 * Replies that come late, notifications at awkward moments, double taps and a sign-out with requests still out.
 * Nothing is cancelled: a late handler runs on its dropped screen and shows nothing, or, for a lost vote or
 * answer, tells the member over whatever screen is up. No case may raise a page error.
 */

const LATE = 800;
/**
 * Stands in the `nombre` of each late reply, so finding it in a screen's text shows that the reply
 * was drawn there.
 */
const MARK = 'Llegó tarde';

/**
 * `tag` and `params` open the screen, and `route` has to be the request it sends on opening.
 * `body` must contain MARK in a text the screen draws, or `filledLate` waits in vain.
 */
interface LateScreen {
  tag: string;
  params: Record<string, unknown>;
  route: string;
  body: unknown;
}

const LATE_SCREENS: LateScreen[] = [
  { tag: 'eventos-page', params: {}, route: ROUTE.events, body: { eventos: [{ id: 1, nombre: MARK }] } },
  {
    tag: 'evento-page',
    params: { id_evento: 1 },
    route: ROUTE.event,
    body: { eventos: [{ id: 1, nombre: MARK, id_tipo_evento: 3 }], votaciones: [{ id: 1, nombre: 'Voto' }] },
  },
  {
    tag: 'evento-pregunta-page',
    params: { id_conferencia: 1 },
    route: ROUTE.conference,
    body: { conferencias: [{ id: 1, nombre: MARK }], preguntas: [{ id: 1, pregunta: 'P', respuesta1: 'a' }] },
  },
  {
    tag: 'evento-encuesta-page',
    params: { id_encuesta: 1 },
    route: ROUTE.survey,
    body: { encuestas: [{ id: 1, nombre: MARK, pregunta_1: 'P' }] },
  },
  {
    tag: 'evento-votacion-page',
    params: { id_votacion: 1 },
    route: ROUTE.vote,
    body: { votaciones: [{ id: 1, nombre: MARK, opcion_1: 'a' }] },
  },
];

/**
 * Going back uncovers the list beneath, a notification makes the events list the only screen, and
 * signing out leaves only the sign-in screen.
 */
type Leave = 'back' | 'notification' | 'sign-out';
const LEAVES: Leave[] = ['back', 'notification', 'sign-out'];

async function openSignedIn(app: App): Promise<void> {
  app.server.script(ROUTE.events, { body: { eventos: [] } });
  await app.open({ session: SIGNED_IN });
  await expect(app.header).toHaveText('Eventos');
  // The app must have subscribed before a test delivers a notification; one sent earlier would
  // find no listener.
  await expect.poll(() => app.deviceCalls()).toContain('onNotification');
}

/** Waits until the dropped screen has taken its late reply: only then is there anything to look for. */
async function filledLate(screen: ElementHandle<HTMLElement | SVGElement> | null): Promise<void> {
  // The callback runs inside the page, where this module's constants do not exist, so the text of
  // MARK is written out again: change both together. A null handle or a missing shadow root gives
  // undefined, which is not true, so the poll times out instead of passing.
  await expect
    .poll(() => screen?.evaluate((element) => element.shadowRoot?.textContent?.includes('Llegó tarde')), {
      timeout: 5_000,
    })
    .toBe(true);
}

/**
 * Five screens times three ways of leaving give 15 cases.
 */
const GET_CASES = LATE_SCREENS.flatMap((screen) => LEAVES.map((leave) => ({ screen, leave })));
const CONFIRMATIONS = [
  {
    name: 'vote',
    tag: 'confirmacion-votacion-page',
    params: { id_votacion: 1, id_evento: 3, opcion: 1 },
    route: ROUTE.ballot,
    failure: 'No se pudo registrar su votación. Intente nuevamente.',
  },
  {
    name: 'answer',
    tag: 'confirmacion-respuesta-page',
    params: { id_pregunta: 1, id_conferencia: 1, opcion: 1 },
    route: ROUTE.answer,
    failure: 'No se pudo registrar su respuesta. Intente nuevamente.',
  },
];
const CONFIRMATION_LEAVES = ['ACEPTAR', 'notification', 'sign-out'] as const;
/**
 * Two confirmations, three ways of leaving and two outcomes give 12 cases.
 */
const CONFIRMATION_CASES = CONFIRMATIONS.flatMap((confirmation) =>
  CONFIRMATION_LEAVES.flatMap((leave) => [true, false].map((received) => ({ confirmation, leave, received }))),
);
// `lateReplies` follows the tables, 15 + 12 = 27. The other two are written by hand and must
// change with their tests: two kinds of tap times two motion settings, and a sign-in that succeeds
// or fails.
recordFigure('races', {
  lateReplies: GET_CASES.length + CONFIRMATION_CASES.length,
  doubleTaps: 4,
  signInNotifications: 2,
});

test.describe('a late reply after its screen was left', () => {
  for (const { screen, leave } of GET_CASES) {
    test(`${screen.tag} left by ${leave}: the late reply fills the dropped screen and shows nothing`, async ({
      app,
    }) => {
      await openSignedIn(app);
      app.server.script(screen.route, { delayMs: LATE, body: screen.body });
      await app.push(screen.tag, screen.params);
      // A handle stays tied to this very element. The `app.screen` locator is looked up anew at
      // each use and would find the next screen once this one is left.
      const dropped = await app.screen.elementHandle();
      // `openSignedIn` has already loaded the events list once, so when another list is pushed on
      // top, its own request is the second on that route. The other screens are waited for at
      // their first.
      await app.server.waitForRequest(screen.route, screen.tag === 'eventos-page' ? 2 : 1);
      // Replaces the delayed script once its request is out. Otherwise, in the eventos-page cases,
      // a list opened by the notification would get MARK itself and the check for its absence
      // would fail.
      app.server.script(ROUTE.events, { body: { eventos: [] } });

      let expected: string[];
      if (leave === 'back') {
        await app.backControl.click();
        expected = ['eventos-page'];
      } else if (leave === 'notification') {
        await app.deliverNotification();
        expected = ['eventos-page'];
      } else {
        // The pushed screen has no menu: a notification first gives a root to sign out from.
        await app.deliverNotification();
        await expect.poll(() => app.stack()).toEqual(['eventos-page']);
        await app.chooseMenuEntry('Cerrar Sesión');
        expected = ['inicia-sesion-page'];
      }
      await expect.poll(() => app.stack()).toEqual(expected);
      await filledLate(dropped);
      // Not polled: the late reply has been drawn by now, so the stack must already be right and
      // must not have moved.
      expect(await app.stack()).toEqual(expected);
      await expect(app.screen.getByText(MARK)).toHaveCount(0);
      await expect(app.alert).toHaveCount(0);
      if (leave === 'sign-out') expect(await app.session()).toEqual({});
    });
  }
});

test.describe('a late receipt of a vote or answer', () => {
  for (const { confirmation, leave, received } of CONFIRMATION_CASES) {
    test(`${confirmation.name} ${received ? 'received' : 'lost'} after ${leave}: ${received ? 'nothing shows' : 'the member is told over the screen now up'}`, async ({
      app,
    }) => {
      await openSignedIn(app);
      // ACEPTAR leads on to the event or the question screen, whose requests need an answer as
      // well.
      app.server.script(ROUTE.event, { body: { eventos: [] } });
      app.server.script(ROUTE.conference, { body: {} });
      // Signing out takes a few taps: the receipt must still be out when the sign-in screen is up.
      const delayMs = leave === 'sign-out' ? 2_500 : LATE;
      app.server.script(confirmation.route, received ? { delayMs, body: { result: 'OK' } } : { delayMs, status: 500 });
      // Taken before the push so that the request cannot settle unnoticed. It is awaited only when
      // the receipt arrives well, because nothing on screen marks that moment.
      const replied = app.requestSettled(confirmation.route);
      await app.push(confirmation.tag, confirmation.params);
      await app.server.waitForRequest(confirmation.route);

      let expected: string[];
      if (leave === 'ACEPTAR') {
        await app.screen.getByRole('button', { name: 'ACEPTAR' }).click();
        // After a vote, the event screen takes the confirmation's place; after an answer, the
        // confirmation stays in the stack beneath the new question screen.
        expected =
          confirmation.name === 'vote'
            ? ['eventos-page', 'evento-page']
            : ['eventos-page', 'confirmacion-respuesta-page', 'evento-pregunta-page'];
      } else {
        await app.deliverNotification();
        expected = ['eventos-page'];
        if (leave === 'sign-out') {
          await expect.poll(() => app.stack()).toEqual(expected);
          await app.chooseMenuEntry('Cerrar Sesión');
          expected = ['inicia-sesion-page'];
        }
      }
      await expect.poll(() => app.stack()).toEqual(expected);
      // Without waiting for the reply, the check for no alert would pass simply because it came
      // too early. In the lost case the alert itself is the signal to wait for.
      if (received) {
        await replied;
        await expect(app.alert).toHaveCount(0);
      } else {
        await expect(app.alert.locator('p')).toHaveText(confirmation.failure);
        await app.alert.getByRole('button', { name: 'OK' }).click();
      }
      expect(await app.stack()).toEqual(expected);
    });
  }
});

test.describe('a notification while the sign-in overlay is up', () => {
  for (const succeeds of [true, false]) {
    test(`the list becomes root at once; the ${succeeds ? 'success' : 'failure'} that follows ${succeeds ? 'signs in' : 'is told'}, and the overlay goes`, async ({
      app,
    }) => {
      app.server.script(ROUTE.events, { body: { eventos: [] } });
      // The delay keeps the overlay up long enough for the notification to arrive while the
      // sign-in is still undecided.
      app.server.script(
        ROUTE.login,
        succeeds
          ? { delayMs: LATE, body: { result: 'OK', id_usuario: 12, id_capitulo: 3, id_tipo_miembro: 2 } }
          : { delayMs: LATE, status: 500 },
      );
      await app.open();
      await expect.poll(() => app.deviceCalls()).toContain('onNotification');
      await app.screen.getByLabel('Usuario:').fill('123');
      await app.screen.getByLabel('Contraseña:').fill('clave');
      await app.screen.getByRole('button', { name: 'INGRESAR' }).click();
      await expect(app.overlay).toBeVisible();
      await app.deliverNotification();
      await expect.poll(() => app.stack()).toEqual(['eventos-page']);
      // Nobody is signed in yet: the list asks with the text "null" for the member.
      expect((await app.server.waitForRequest(ROUTE.events)).url).toContain('&id_usuario=null');

      await expect(app.overlay).toHaveCount(0, { timeout: 5_000 });
      if (succeeds) {
        // The stored session must equal the fixture's, so the ids in the scripted reply and
        // SIGNED_IN have to be kept in step.
        await expect.poll(() => app.session()).toEqual(SIGNED_IN);
        await expect(app.menuControl).toBeVisible();
      } else {
        await expect(app.alert.locator('p')).toHaveText('Las credenciales de acceso no son correctas.');
        await app.alert.getByRole('button', { name: 'OK' }).click();
        expect(await app.session()).toEqual({});
      }
      // Whichever way the sign-in ends, the list opened by the notification stays up.
      await expect(app.header).toHaveText('Eventos');
    });
  }
});

test.describe('double taps', () => {
  // `detail` pairs the route that fills the screen with its reply, while `route` is the one the
  // tap sends to. `as const` keeps that pair a tuple, so `detail[0]` is typed as a route and not
  // as a mix of both.
  const cases = [
    {
      name: 'a vote option',
      tag: 'evento-votacion-page',
      params: { id_votacion: 1 },
      detail: [ROUTE.vote, { votaciones: [{ id: 1, id_evento: 3, nombre: 'Voto', opcion_1: 'Sí' }] }],
      route: ROUTE.ballot,
      confirmation: 'confirmacion-votacion-page',
      tap: (app: App) => app.screen.locator('.list .item').first(),
    },
    {
      name: 'an answer',
      tag: 'evento-pregunta-page',
      params: { id_conferencia: 1 },
      detail: [ROUTE.conference, { preguntas: [{ id: 1, id_conferencia: 1, pregunta: 'P', respuesta1: 'a' }] }],
      route: ROUTE.answer,
      confirmation: 'confirmacion-respuesta-page',
      tap: (app: App) => app.screen.locator('button.answer').first(),
    },
  ] as const;
  // Two quick taps open one confirmation and send one request: the screen beneath a new one is inert from the
  // push on, so the second tap never reaches the option or answer. With motion on, the push takes longer.
  const motions = ['reduce', 'no-preference'] as const;
  for (const { name, tag, params, detail, route, confirmation, tap } of cases) {
    for (const motion of motions) {
      test(`on ${name}, motion ${motion}: one confirmation opens and sends one request`, async ({ app, page }) => {
        // Set before the app opens, so the preference already holds when its first screen is
        // drawn.
        await page.emulateMedia({ reducedMotion: motion });
        await openSignedIn(app);
        app.server.script(detail[0], { body: detail[1] });
        app.server.script(route, { body: { result: 'OK' } });
        await app.push(tag, params);
        // A dblclick is two clicks at one point with no new lookup in between, so the second lands
        // on whatever is there by then.
        await tap(app).dblclick();
        await expect.poll(() => app.stack()).toEqual(['eventos-page', tag, confirmation]);
        await app.server.waitForRequest(route);
        // A second confirmation or request from the second tap would come of nothing the page signals; a bounded
        // wait, longer than a push's transition, gives either the time to show.
        await page.waitForTimeout(500);
        expect(await app.stack()).toEqual(['eventos-page', tag, confirmation]);
        // The stack alone would not reveal a second request sent from the same confirmation, so
        // the server's count is checked too.
        expect(app.server.routeRequests(route)).toHaveLength(1);
        await expect(app.alert).toHaveCount(0);
      });
    }
  }
});
