/*
 * Drives the message screen in a browser against a scripted server, checking what is shown, which
 * pages are on the stack and the exact request sent. The tests enter through openContacto, which
 * reaches the screen from the events list by way of the menu, and those that send script the
 * contact reply before tapping the button. Replies fall into three groups: a result of exactly
 * "OK" gives the success alert, another JSON object gives an "Error" alert with its own text if it
 * has one, and an unusable or missing reply gives one fixed failure text. In the refusal and
 * failure cases the typed text must survive.
 */
import { test, expect, type App, SIGNED_IN } from './fixtures';
import type { ScriptedReply } from './fake-server';
import { ROUTE } from './routes';
import { BROWSER_STORAGE_PREFIX } from '../src/platform/storage';

/**
 * The same words serve as the menu entry, the screen's header and the heading of the success
 * alert, so changing one of these in the app breaks checks that concern the others.
 */
const TITLE = 'Enviar mensaje al administrador';
const FAILURE = 'No se pudo enviar su mensaje. Intente nuevamente.';

function input(app: App) {
  return app.screen.getByPlaceholder('Digite su mensaje');
}

function sendButton(app: App) {
  return app.screen.getByRole('button', { name: 'ENVIAR MENSAJE' });
}

declare global {
  interface Window {
    /**
     * One probe links code running in the page with the test outside it. It is optional because a
     * single test installs it. Reads gets one flag per read of the member id, and layers gets
     * signed element names in order of appearance.
     */
    __contactProbe?: { reads: boolean[]; layers: string[] };
  }
}

/**
 * Passing through the events list costs one events request, so later checks count from there: one
 * means no new list was opened, two means OK opened another. The header is awaited before the menu
 * is used, so the choice is not made while the app is still starting.
 */
async function openContacto(app: App, session: Record<string, string> = SIGNED_IN): Promise<void> {
  app.server.script(ROUTE.events, { body: { eventos: [] } });
  await app.open({ session });
  await expect(app.header).toHaveText('Eventos');
  await app.chooseMenuEntry(TITLE);
  await expect(app.header).toHaveText(TITLE);
}

/**
 * Returns once the tap is done, without waiting for the reply, so a caller can still catch the
 * overlay. The contact reply has to be scripted beforehand.
 */
async function send(app: App, text: string): Promise<void> {
  await input(app).fill(text);
  await sendButton(app).click();
}

test.describe('message to the administrator', () => {
  test('shows the prompt, one empty single-line input and the button, and asks nothing at creation', async ({
    app,
  }) => {
    await openContacto(app);
    await expect(app.menuControl).toBeVisible();
    await expect(app.screen.locator('p')).toHaveText('Envíenos su mensaje en el siguiente campo:');
    await expect(input(app)).toHaveValue('');
    await expect(input(app)).toHaveAttribute('type', 'text');
    await expect(input(app)).not.toHaveAttribute('maxlength');
    await expect(app.screen.locator('textarea, label')).toHaveCount(0);
    await expect(sendButton(app)).toBeEnabled();
    // Enter in the field must not submit, so the empty request list below covers both the opening
    // of the screen and this key.
    await input(app).press('Enter');
    expect(app.server.routeRequests(ROUTE.contact)).toEqual([]);
  });

  test('a success: overlay while it travels, the exact request, the alert, and OK pushes the events list', async ({
    app,
  }) => {
    await openContacto(app);
    // The delay keeps the request under way long enough for the overlay check to see it; with an
    // instant reply the overlay could be gone before the first look.
    app.server.script(ROUTE.contact, { delayMs: 400, body: { result: 'OK' } });
    await send(app, '  Necesito  mi certificado  ');
    await expect(app.overlay).toHaveText('Cargando...');

    await expect(app.alert.getByRole('heading')).toHaveText(TITLE);
    await expect(app.alert.locator('p')).toHaveText('Se ha enviado su mensaje');
    await expect(app.alert.getByRole('button')).toHaveText(['OK']);
    await expect(app.overlay).toHaveCount(0);
    const requests = app.server.routeRequests(ROUTE.contact);
    expect(requests).toHaveLength(1);
    expect(requests[0]?.method).toBe('POST');
    expect(requests[0]?.url).toBe('/index.php?r=site%2Fcontactorest');
    expect(requests[0]?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(requests[0]?.headers['accept']).toBe('application/json');
    // Compared as text, so key order and types count: the member id is the string "12", and the
    // outer and doubled spaces must arrive untouched.
    expect(requests[0]?.body).toBe('{"mensaje":"  Necesito  mi certificado  ","id_usuario":"12"}');
    // The events page is no longer below: the menu entry replaced the root page instead of
    // stacking on it.
    expect(await app.stack()).toEqual(['contacto-page']);

    await app.alert.getByRole('button', { name: 'OK' }).click();
    await expect(app.header).toHaveText('Eventos');
    expect(await app.stack()).toEqual(['contacto-page', 'eventos-page']);
    // The first events request came from openContacto, the second from the list that OK has just
    // pushed.
    await app.server.waitForRequest(ROUTE.events, 2);

    await app.backControl.click();
    await expect(app.header).toHaveText(TITLE);
    // Going back reveals the same screen with its text, and it must be able to send again.
    await expect(input(app)).toHaveValue('  Necesito  mi certificado  ');
    await sendButton(app).click();
    expect((await app.server.waitForRequest(ROUTE.contact, 2)).body).toBe(
      '{"mensaje":"  Necesito  mi certificado  ","id_usuario":"12"}',
    );
  });

  const closings: [string, (app: App) => Promise<unknown>][] = [
    ['Escape', (app) => app.page.keyboard.press('Escape')],
    ["the phone's back key", (app) => app.page.evaluate(() => window.__testHooks?.backKey())],
  ];
  for (const [label, close] of closings) {
    test(`the success alert closed by ${label}: the member stays on the message screen; only OK leads on`, async ({
      app,
    }) => {
      await openContacto(app);
      app.server.script(ROUTE.contact, { body: { result: 'OK' } });
      await send(app, 'Hola');
      await expect(app.alert.locator('p')).toHaveText('Se ha enviado su mensaje');
      // A key press goes to the focused element, so the alert has to hold the focus before Escape
      // is sent.
      await expect(app.alert.getByRole('button', { name: 'OK' })).toBeFocused();

      // Pressing Escape through Playwright yields undefined, so this check has weight for the back
      // key, whose hook must not return true here.
      expect(await close(app)).not.toBe(true);
      await expect(app.alert).toHaveCount(0);
      await app.framesDrawn();
      expect(await app.stack()).toEqual(['contacto-page']);
      await expect(app.header).toHaveText(TITLE);
      await expect(input(app)).toHaveValue('Hola');
      expect(app.server.routeRequests(ROUTE.events)).toHaveLength(1);
    });
  }

  test('the overlay is up before the member id is read, and one overlay covers the screen until the alert', async ({
    app,
    page,
  }) => {
    // Every read of the stored member id notes whether the overlay is already there; overlays and alerts note
    // when they come and go.
    await page.addInitScript((memberIdKey) => {
      // This function is serialised and runs inside the page before the page's own scripts. It
      // cannot see the test's imports, which is why the storage key is passed in as an argument.
      const probe = { reads: [] as boolean[], layers: [] as string[] };
      window.__contactProbe = probe;
      const getItem = Storage.prototype.getItem;
      // A plain function rather than an arrow, because localStorage and sessionStorage share this
      // prototype and the real getItem needs the storage it was called on.
      Storage.prototype.getItem = function (this: Storage, key: string) {
        if (key === memberIdKey) probe.reads.push(document.querySelector('app-loading') !== null);
        return getItem.call(this, key);
      };
      // HTML node names come in upper case, hence the case-insensitive match and the lowering.
      // Just the added or removed node itself is tested, not elements nested inside it.
      const note = (nodes: NodeList, sign: string) => {
        for (const node of nodes)
          if (/^app-(loading|alert)$/i.test(node.nodeName)) probe.layers.push(sign + node.nodeName.toLowerCase());
      };
      // Watches the document rather than the body, which may not exist yet when this script runs.
      new MutationObserver((changes) => {
        for (const change of changes) {
          note(change.addedNodes, '+');
          note(change.removedNodes, '-');
        }
      }).observe(document, { childList: true, subtree: true });
    }, BROWSER_STORAGE_PREFIX + 'id_usuario_v2');
    await openContacto(app);
    // Opening the screen may already have left entries. They are emptied in place, so the page's
    // closures keep writing to the same probe and the result covers the sending alone.
    await page.evaluate(() => {
      window.__contactProbe?.reads.splice(0);
      window.__contactProbe?.layers.splice(0);
    });
    app.server.script(ROUTE.contact, { delayMs: 300, body: { result: 'OK' } });
    await send(app, 'Hola');
    await expect(app.alert.locator('p')).toHaveText('Se ha enviado su mensaje');
    // A single read with the overlay already present, then the overlay removed before the alert is
    // added. A second overlay or a reversed order would change the list.
    expect(await page.evaluate(() => window.__contactProbe)).toEqual({
      reads: [true],
      layers: ['+app-loading', '-app-loading', '+app-alert'],
    });
  });

  test('a double tap on ENVIAR MENSAJE sends the message once', async ({ app, page }) => {
    await openContacto(app);
    // The delay holds the first request open while the second click of the pair lands.
    app.server.script(ROUTE.contact, { delayMs: 300, body: { result: 'OK' } });
    await input(app).fill('Hola');
    await sendButton(app).dblclick();
    await expect(app.alert.locator('p')).toHaveText('Se ha enviado su mensaje');
    // A second message would be a request that never comes: nothing signals its absence, so a bounded wait does.
    await page.waitForTimeout(300);
    expect(app.server.routeRequests(ROUTE.contact)).toHaveLength(1);
    await expect(app.alert).toHaveCount(1);
  });

  test('an empty input is sent as the empty text, with the stored member id as it is', async ({ app }) => {
    // This session replaces the default one instead of being merged with it. The stored word
    // "undefined" is expected in the body as a plain string.
    await openContacto(app, { id_usuario_v2: 'undefined' });
    app.server.script(ROUTE.contact, { body: { result: 'OK' } });
    await sendButton(app).click();
    await expect(app.alert.locator('p')).toHaveText('Se ha enviado su mensaje');
    expect(app.server.routeRequests(ROUTE.contact)[0]?.body).toBe('{"mensaje":"","id_usuario":"undefined"}');
  });

  // Each entry holds a label, the reply body and the expected message, where null means no
  // message. The lower case "ok" shows that the result is compared exactly.
  const refusals: [string, object, string | null][] = [
    [
      'a refusal with its message',
      { result: 'ERROR', error: 'El mensaje no pudo guardarse.' },
      'El mensaje no pudo guardarse.',
    ],
    ['"ok" in lower case', { result: 'ok', error: 'Resultado inesperado' }, 'Resultado inesperado'],
    ['a refusal without error', { result: 'ERROR' }, null],
    ['a refusal with a null error', { result: 'ERROR', error: null }, null],
    ['a reply without result', {}, null],
  ];
  for (const [label, body, message] of refusals) {
    test(`${label}: alert "Error"${message ? ' with the message' : ' with no message'}; the text stays`, async ({
      app,
    }) => {
      await openContacto(app);
      app.server.script(ROUTE.contact, { body });
      await send(app, 'Hola');
      await expect(app.alert.getByRole('heading')).toHaveText('Error');
      // An empty array requires that no paragraph exists at all, which is stricter than a
      // paragraph with empty text.
      await expect(app.alert.locator('p')).toHaveText(message === null ? [] : [message]);
      await expect(app.alert.getByRole('button')).toHaveText(['OK']);
      await expect(app.overlay).toHaveCount(0);
      await app.alert.getByRole('button', { name: 'OK' }).click();
      await expect(app.alert).toHaveCount(0);
      await expect(input(app)).toHaveValue('Hola');
      expect(await app.stack()).toEqual(['contacto-page']);
    });
  }

  // Two cases carry an "OK" that must not count: the status 500 outranks its body, and a record
  // wrapped in an array is not unwrapped.
  const failures: [string, ScriptedReply][] = [
    ['status 500', { status: 500, body: { result: 'OK' } }],
    ['an HTML page with status 200', { body: '<html>Fatal error</html>', headers: { 'Content-Type': 'text/html' } }],
    ['an empty body', { body: '' }],
    ['a JSON array', { body: '[{"result":"OK"}]' }],
    ['a broken connection', { destroy: true }],
  ];
  for (const [label, reply] of failures) {
    test(`${label}: overlay gone, alert "Error" saying it could not be sent; the text stays`, async ({ app }) => {
      await openContacto(app);
      app.server.script(ROUTE.contact, reply);
      await send(app, 'Hola');
      await expect(app.alert.getByRole('heading')).toHaveText('Error');
      await expect(app.alert.locator('p')).toHaveText(FAILURE);
      await expect(app.alert.getByRole('button')).toHaveText(['OK']);
      await expect(app.overlay).toHaveCount(0);
      await app.alert.getByRole('button', { name: 'OK' }).click();
      await expect(input(app)).toHaveValue('Hola');
      expect(await app.stack()).toEqual(['contacto-page']);
    });
  }

  test('a server that never answers: after 20 seconds the overlay goes and the failure alert shows', async ({
    app,
    page,
  }) => {
    // Installed before the app opens, so the page's timers run on the controlled clock and the 20
    // seconds need not pass in real time.
    await page.clock.install();
    await openContacto(app);
    app.server.script(ROUTE.contact, { hang: true });
    await send(app, 'Hola');
    // The request must have reached the server before the timeout is checked; otherwise the test
    // would not show a wait for an unanswered request.
    await app.server.waitForRequest(ROUTE.contact);
    await app.expectOverlayTimeout(FAILURE);
    await expect(input(app)).toHaveValue('Hola');
  });

  test('choosing the menu entry again gives a new screen with an empty input', async ({ app }) => {
    await openContacto(app);
    await input(app).fill('Borrador');
    await app.chooseMenuEntry(TITLE);
    await expect(input(app)).toHaveValue('');
    // The old screen is replaced along with its draft, so the stack still holds one page.
    expect(await app.stack()).toEqual(['contacto-page']);
  });
});
