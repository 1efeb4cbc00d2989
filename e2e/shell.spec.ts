/*
 * Checks the frame around the screens: the side menu, the header controls, the stack of screens,
 * and the calls to the device at start-up. Menu entries and notifications replace the whole stack
 * with one new root, whereas a push adds a screen and the back control returns to the very element
 * beneath. Tests that need to tell a new screen from a kept one compare element handles, since
 * header and stack read the same for both. Those that deliver a notification after start-up first
 * wait for the device calls to show the registration, because one sent earlier would find no
 * listener.
 */
import { test, expect, SIGNED_IN } from './fixtures';
import { ROUTE } from './routes';

test.describe('side menu', () => {
  // The drawer slides shut after a tap; with motion reduced it is gone at once and would hide what a tap meanwhile does.
  test.use({ reducedMotion: 'no-preference' });

  test('shows the logo and the three entries, each with its arrow', async ({ app }) => {
    await app.open({ session: SIGNED_IN });
    await app.menuControl.click();
    await expect(app.menuPanel).toBeVisible();
    await expect(app.menuControl).toHaveAttribute('aria-expanded', 'true');
    await expect(app.menu.getByRole('img', { name: 'Orvela' })).toBeVisible();
    await expect(app.menu.getByRole('button')).toHaveText([
      'Inicio',
      'Enviar mensaje al administrador',
      'Cerrar Sesión',
    ]);
    await expect(app.menu.locator('button svg')).toHaveCount(3);
  });

  test('"Inicio" closes the menu and makes a new events list the root, even over an events list', async ({
    app,
    page,
  }) => {
    await app.open({ session: SIGNED_IN });
    await expect(app.header).toHaveText('Eventos');
    // Keeps the element itself, because the old and the new list show the same header and the same
    // stack.
    const before = await app.screen.elementHandle();
    await app.chooseMenuEntry('Inicio');
    await expect(app.menuPanel).not.toBeVisible();
    await expect(app.header).toHaveText('Eventos');
    expect(await app.stack()).toEqual(['eventos-page']);
    const after = await app.screen.elementHandle();
    // The handles become the real elements inside the page, so `===` there tells whether it is one
    // and the same node.
    expect(await page.evaluate(([a, b]) => a === b, [before, after])).toBe(false);
  });

  test('"Enviar mensaje al administrador" makes the message screen the root, with the menu control', async ({
    app,
  }) => {
    await app.open({ session: SIGNED_IN });
    await app.chooseMenuEntry('Enviar mensaje al administrador');
    await expect(app.menuPanel).not.toBeVisible();
    await expect(app.header).toHaveText('Enviar mensaje al administrador');
    await expect(app.menuControl).toBeVisible();
    expect(await app.stack()).toEqual(['contacto-page']);
  });

  test('a second quick tap on "Cerrar Sesión", while the menu slides shut, signs out once', async ({ app }) => {
    await app.open({ session: SIGNED_IN });
    await app.menuControl.click();
    // `clickCount: 2` sends both presses in one action, with no wait in between for the button to
    // be ready again. The second therefore falls while the drawer is still closing.
    await app.menu.getByRole('button', { name: 'Cerrar Sesión' }).click({ clickCount: 2 });
    await expect(app.screen.getByRole('button', { name: 'INGRESAR' })).toBeVisible();
    await expect(app.menuPanel).not.toBeVisible();
    // A second sign-out would add three more calls, so the exact list also proves that it ran
    // once.
    expect(await app.topicCalls()).toEqual([
      'unsubscribeFromTopic all',
      'unsubscribeFromTopic capitulo_3',
      'unsubscribeFromTopic miembro_2',
    ]);
    expect(await app.stack()).toEqual(['inicia-sesion-page']);
  });

  test('a second quick tap on "Inicio", while the menu slides shut, makes one new events list', async ({ app }) => {
    app.server.script(ROUTE.events, { body: { eventos: [] } });
    await app.open({ session: SIGNED_IN });
    // The opening list's own request has to be in before the tap; the second request can then only
    // come from "Inicio".
    await app.server.waitForRequest(ROUTE.events);
    await app.menuControl.click();
    await app.menu.getByRole('button', { name: 'Inicio' }).click({ clickCount: 2 });
    await app.server.waitForRequest(ROUTE.events, 2);
    await expect(app.menuPanel).not.toBeVisible();
    await expect(app.header).toHaveText('Eventos');
    // `waitForRequest` is satisfied as soon as there are two; the exact count, taken after the
    // menu has closed, is what would show a third.
    expect(app.server.routeRequests(ROUTE.events)).toHaveLength(2);
    expect(await app.stack()).toEqual(['eventos-page']);
  });

  test('Escape and a tap beside the menu close it without choosing', async ({ app, page }) => {
    await app.open({ session: SIGNED_IN });
    await app.menuControl.click();
    await expect(app.menuPanel).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(app.menuPanel).not.toBeVisible();
    await app.menuControl.click();
    await expect(app.menuPanel).toBeVisible();
    // The point must lie inside the viewport and to the right of the drawer. A wider drawer or a
    // narrower viewport would make this tap miss its purpose.
    await page.mouse.click(380, 400);
    await expect(app.menuPanel).not.toBeVisible();
    expect(await app.stack()).toEqual(['eventos-page']);
  });
});

test.describe('headers and the stack', () => {
  test('a screen above the root shows the back control and no menu control; back returns to the same screen', async ({
    app,
    page,
  }) => {
    await app.open({ session: SIGNED_IN });
    // The message screen serves as root so that the header tells it apart from the list pushed on
    // top.
    await app.chooseMenuEntry('Enviar mensaje al administrador');
    const root = await app.screen.elementHandle();
    await app.push('eventos-page');
    await expect(app.header).toHaveText('Eventos');
    await expect(app.backControl).toBeVisible();
    await expect(app.menuControl).toHaveCount(0);
    expect(await app.stack()).toEqual(['contacto-page', 'eventos-page']);
    // Counted with the pushed list showing, so that any request caused by going back would raise
    // the number.
    const requestsBefore = app.server.requests.length;

    await app.backControl.click();
    await expect(app.header).toHaveText('Enviar mensaje al administrador');
    await expect(app.menuControl).toBeVisible();
    expect(await app.stack()).toEqual(['contacto-page']);
    // The root must be the same node as before the push, not a new one of the same kind; a rebuilt
    // screen would lose what it held.
    expect(await page.evaluate(([a, b]) => a === b, [root, await app.screen.elementHandle()])).toBe(true);
    expect(app.server.requests.length).toBe(requestsBefore);
  });

  test('with motion allowed, a push slides in and the screen beneath leaves the document once covered', async ({
    app,
    page,
  }) => {
    // This group does not set the motion for all its tests, so it is allowed here, before the app
    // opens.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await app.open({ session: SIGNED_IN });
    await expect(app.header).toHaveText('Eventos');
    const barColour = () => app.screen.locator('.bar').evaluate((bar) => getComputedStyle(bar).backgroundColor);
    const shownColour = await barColour();
    // Makes sure there is a colour to lose: if the bar were transparent from the start, the
    // comparison at the end would prove nothing.
    expect(shownColour).not.toBe('rgba(0, 0, 0, 0)');
    const eventos = await app.screen.elementHandle();
    await app.push('contacto-page');
    // push() resolves once the new screen is shown, so by now the one beneath is covered.
    const outlet = () =>
      page.evaluate(() =>
        [...(document.querySelector('my-app')?.shadowRoot?.querySelectorAll('.nav-outlet > *') ?? [])].map(
          (screen) => screen.localName,
        ),
      );
    // The two lists differ on purpose: the document holds only the covering screen, while the
    // app's stack still keeps the one beneath for the way back.
    expect(await outlet()).toEqual(['contacto-page']);
    expect(await app.stack()).toEqual(['eventos-page', 'contacto-page']);
    await app.backControl.click();
    await expect(app.header).toHaveText('Eventos');
    await expect(page.locator('contacto-page')).toHaveCount(0);
    expect(await outlet()).toEqual(['eventos-page']);
    expect(await page.evaluate(([a, b]) => a === b, [eventos, await app.screen.elementHandle()])).toBe(true);
    // The list was out of the document and has been put back; its bar must have kept its styling
    // through that.
    expect(await barColour()).toBe(shownColour);
  });
});

test.describe('start-up and notifications', () => {
  test('once ready: status bar, splash screen, then the push wiring', async ({ app }) => {
    await app.open();
    // Six calls make up a full start: status bar, splash screen, permission, token and the two
    // registrations. Waiting for the count avoids reading the list halfway.
    await expect.poll(async () => (await app.deviceCalls()).length).toBe(6);
    const calls = await app.deviceCalls();
    expect(calls.slice(0, 2)).toEqual(['styleDefaultStatusBar', 'hideSplash']);
    // The token, behind the permission, and the registrations go their own ways; each keeps its own order.
    expect(calls.slice(2).filter((call) => ['requestPermission', 'getToken'].includes(call))).toEqual([
      'requestPermission',
      'getToken',
    ]);
    // Only the registrations begin with "on", so the filter leaves out the permission and token
    // calls, which may fall between them.
    expect(calls.slice(2).filter((call) => call.startsWith('on'))).toEqual(['onNotification', 'onTokenRefresh']);
  });

  // The third value says whether the token is asked for. A permission request that hangs never
  // settles, so `getToken` does not follow; one that fails is settled, so it does. `as const`
  // keeps each row a tuple, so its three parts keep their own types.
  for (const [label, device, tokenAsked] of [
    ['a permission dialog that is never answered', { hanging: ['requestPermission'] }, false],
    ['a token that never comes', { hanging: ['getToken'] }, true],
    ['a failing permission request', { failing: ['requestPermission'] }, true],
  ] as const) {
    test(`${label} holds up nothing: a notification still makes a new events list the root`, async ({ app }) => {
      await app.open({ session: SIGNED_IN, device });
      // `onTokenRefresh` is the later of the two registrations, so once it is listed the
      // notification listener has been registered too.
      await expect.poll(() => app.deviceCalls()).toContain('onTokenRefresh');
      await app.chooseMenuEntry('Enviar mensaje al administrador');
      await expect(app.header).toHaveText('Enviar mensaje al administrador');
      await app.deliverNotification();
      await expect(app.header).toHaveText('Eventos');
      expect(await app.stack()).toEqual(['eventos-page']);
      // The token waits for the permission to be settled, however that ends.
      expect((await app.deviceCalls()).includes('getToken')).toBe(tokenAsked);
    });
  }

  test('in an ordinary browser the push wiring is skipped', async ({ app }) => {
    await app.open({ device: { installed: false } });
    await expect(app.screen.getByRole('button', { name: 'INGRESAR' })).toBeVisible();
    await expect.poll(() => app.deviceCalls()).toEqual(['styleDefaultStatusBar', 'hideSplash']);
  });

  test('a failing token request still registers for notifications', async ({ app }) => {
    // The registrations do not wait for the token, so its failure must leave the notification
    // below working.
    await app.open({ session: SIGNED_IN, device: { failing: ['getToken'] } });
    await expect.poll(() => app.deviceCalls()).toContain('onTokenRefresh');
    await app.chooseMenuEntry('Enviar mensaje al administrador');
    await app.deliverNotification();
    await expect(app.header).toHaveText('Eventos');
  });

  test('failing registrations are swallowed: the app runs on without notifications', async ({ app }) => {
    await app.open({ session: SIGNED_IN, device: { failing: ['onNotification'] } });
    // A failing call is still listed, which lets the test wait until the registration has been
    // tried.
    await expect.poll(() => app.deviceCalls()).toContain('onNotification');
    await app.chooseMenuEntry('Enviar mensaje al administrador');
    await app.deliverNotification();
    // With no listener registered the notification changes nothing: the message screen stays
    // instead of giving way to the events list.
    await expect(app.header).toHaveText('Enviar mensaje al administrador');
  });

  test('a notification replaces the whole stack with a new events list, whatever is shown', async ({ app }) => {
    await app.open({ session: SIGNED_IN });
    await app.chooseMenuEntry('Enviar mensaje al administrador');
    await app.push('eventos-page');
    await app.push('contacto-page');
    // The same kind of screen may stand in the stack twice, as each push adds a screen of its own.
    expect(await app.stack()).toEqual(['contacto-page', 'eventos-page', 'contacto-page']);
    await expect.poll(() => app.deviceCalls()).toContain('onNotification');
    await app.deliverNotification();
    await expect(app.header).toHaveText('Eventos');
    expect(await app.stack()).toEqual(['eventos-page']);
    await expect(app.menuControl).toBeVisible();
  });

  test('a notification while signed out shows the events list without the menu control', async ({ app }) => {
    await app.open();
    await expect(app.screen.getByRole('button', { name: 'INGRESAR' })).toBeVisible();
    await expect.poll(() => app.deviceCalls()).toContain('onNotification');
    await app.deliverNotification();
    await expect(app.header).toHaveText('Eventos');
    // The back control is missing because the list is the root, and the menu control because
    // nobody is signed in; a signed-in root would show the menu.
    await expect(app.menuControl).toHaveCount(0);
    await expect(app.backControl).toHaveCount(0);
  });
});
