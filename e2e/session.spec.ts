/*
 * Checks how the stored session decides the first screen, and what signing in and out does to the
 * store and to the topic subscriptions. Most tests seed the session through `app.open`, while the
 * others sign in through the form. Each then compares the stack, the stored keys, the topic calls
 * and the requests the fake server got. The topics are built from the stored chapter and member
 * type, so the sign-out depends on what the store holds at that moment.
 */
import { test, expect } from './fixtures';
import { ROUTE } from './routes';

test.describe('stored session', () => {
  // 'undefined' and 'null' are texts here, not missing values: as stored ids they count as signed
  // in just like '12'.
  for (const memberId of ['12', 'undefined', 'null']) {
    test(`a stored member id "${memberId}" skips the form: events list as root, menu enabled, nothing sent`, async ({
      app,
    }) => {
      await app.open({ session: { id_usuario_v2: memberId, id_capitulo: '3', id_tipo_miembro: '2' } });
      await expect(app.header).toHaveText('Eventos');
      await expect(app.menuControl).toBeVisible();
      expect(await app.stack()).toEqual(['eventos-page']);
      expect(app.server.routeRequests(ROUTE.login)).toEqual([]);
      expect(await app.topicCalls()).toEqual([]);
    });
  }

  test('a stored empty member id does not count: the form stays', async ({ app }) => {
    await app.open({ session: { id_usuario_v2: '' } });
    await expect(app.screen.getByRole('button', { name: 'INGRESAR' })).toBeVisible();
    expect(await app.stack()).toEqual(['inicia-sesion-page']);
  });

  test('after a sign-in, a reload stays signed in without a new sign-in or subscription', async ({ app, page }) => {
    await app.open();
    await app.signIn();
    await page.reload();
    await expect(app.header).toHaveText('Eventos');
    await expect(app.menuControl).toBeVisible();
    // The server's record outlives the reload, so the one sign-in counted is the one made before
    // it.
    expect(app.server.routeRequests(ROUTE.login)).toHaveLength(1);
    expect(await app.topicCalls()).toEqual([]);
  });
});

test.describe('sign-out', () => {
  test('unsubscribes the stored topics in order, clears every key and shows an empty form with the menu disabled', async ({
    app,
  }) => {
    // `recordatorio` is not one of the session's own keys; it is there to show that the sign-out
    // clears the whole store, not just the keys it knows.
    await app.open({
      session: { id_usuario_v2: '12', id_capitulo: '3', id_tipo_miembro: '2', recordatorio: 'otra clave' },
    });
    await expect(app.header).toHaveText('Eventos');
    // The events list asks for its events first; only what comes after that belongs to the sign-out.
    await app.server.waitForRequest(ROUTE.events);
    const requestsBefore = app.server.requests.length;
    await app.chooseMenuEntry('Cerrar Sesión');
    await expect(app.screen.getByRole('button', { name: 'INGRESAR' })).toBeVisible();
    await expect(app.menuPanel).not.toBeVisible();
    await expect(app.screen.getByLabel('Usuario:')).toHaveValue('');
    await expect(app.screen.getByLabel('Contraseña:')).toHaveValue('');
    // The names carry the stored values, '3' giving `capitulo_3`, so they have to be read before
    // the store is cleared. Clearing first would give `capitulo_null`, as in the next test.
    expect(await app.topicCalls()).toEqual([
      'unsubscribeFromTopic all',
      'unsubscribeFromTopic capitulo_3',
      'unsubscribeFromTopic miembro_2',
    ]);
    expect(await app.session()).toEqual({});
    expect(await app.stack()).toEqual(['inicia-sesion-page']);
    await expect(app.page.getByRole('button', { name: 'Menú' })).toHaveCount(0);
    expect(app.server.requests.length, 'the sign-out sends nothing').toBe(requestsBefore);
  });

  test('with the keys lost, unsubscribes capitulo_null and miembro_null and still signs out', async ({ app }) => {
    // Only the member id is stored. The two missing keys read as null, which ends up as text in
    // the topic names.
    await app.open({ session: { id_usuario_v2: '12' } });
    await app.chooseMenuEntry('Cerrar Sesión');
    await expect(app.screen.getByRole('button', { name: 'INGRESAR' })).toBeVisible();
    expect(await app.topicCalls()).toEqual([
      'unsubscribeFromTopic all',
      'unsubscribeFromTopic capitulo_null',
      'unsubscribeFromTopic miembro_null',
    ]);
  });

  test('sign-in and sign-out name the same topics for numeric ids', async ({ app }) => {
    await app.open();
    // The reply carries numbers while the store keeps text, so the topics named at sign-in come
    // from 3 and those at sign-out from '3'. Both must give `capitulo_3`, or a subscription would
    // outlive the session.
    await app.signIn({ result: 'OK', id_usuario: 12, id_capitulo: 3, id_tipo_miembro: 2 });
    await app.chooseMenuEntry('Cerrar Sesión');
    await expect(app.screen.getByRole('button', { name: 'INGRESAR' })).toBeVisible();
    const calls = await app.topicCalls();
    // `startsWith` keeps the two kinds apart, since "unsubscribeFromTopic" contains "subscribe"
    // but does not begin with it. The split turns 'subscribeToTopic capitulo_3' into 'capitulo_3'.
    const subscribed = calls.filter((call) => call.startsWith('subscribe')).map((call) => call.split(' ')[1]);
    const unsubscribed = calls.filter((call) => call.startsWith('unsubscribe')).map((call) => call.split(' ')[1]);
    expect(subscribed).toEqual(['all', 'capitulo_3', 'miembro_2']);
    expect(unsubscribed).toEqual(subscribed);
  });

  test('a topic call that fails stops neither sign-in nor sign-out', async ({ app }) => {
    await app.open({ device: { failing: ['subscribeToTopic', 'unsubscribeFromTopic'] } });
    await app.signIn();
    await app.chooseMenuEntry('Cerrar Sesión');
    await expect(app.screen.getByRole('button', { name: 'INGRESAR' })).toBeVisible();
    // The store is emptied even though the unsubscribing failed, so a device without working
    // topics can still sign out.
    expect(await app.session()).toEqual({});
  });
});
