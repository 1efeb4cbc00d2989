import { test, expect, type App } from './fixtures';
import type { ScriptedReply } from './fake-server';
import { ROUTE } from './routes';

const FAILURE = 'Las credenciales de acceso no son correctas.';

async function fillAndSend(app: App, documento: string, password: string): Promise<void> {
  await app.screen.getByLabel('Usuario:').fill(documento);
  await app.screen.getByLabel('Contraseña:').fill(password);
  await app.screen.getByRole('button', { name: 'INGRESAR' }).click();
}

test.describe('sign-in screen', () => {
  test('shows logo, greeting, two empty inputs and INGRESAR, with no header and no menu', async ({ app, page }) => {
    await app.open();
    const screen = app.screen;
    await expect(screen.getByRole('img', { name: 'Orvela' })).toBeVisible();
    await expect(screen.locator('p')).toHaveText('Ingrese a la App móvil para votaciones y encuestas de la Orvela');
    const username = screen.getByLabel('Usuario:');
    const password = screen.getByLabel('Contraseña:');
    await expect(username).toHaveValue('');
    await expect(password).toHaveValue('');
    await expect(username).toHaveAttribute('type', 'text');
    await expect(password).toHaveAttribute('type', 'password');
    for (const input of [username, password]) await expect(input).not.toHaveAttribute('placeholder');
    await expect(screen.getByRole('button', { name: 'INGRESAR' })).toBeEnabled();
    await expect(screen.locator('header')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Menú' })).toHaveCount(0);
    await expect(app.menuPanel).not.toBeVisible();
    expect(app.server.routeRequests()).toEqual([]);
  });

  test('a success stores the ids as texts, subscribes the three topics in order and opens the events list', async ({
    app,
  }) => {
    await app.open();
    app.server.script(ROUTE.login, {
      delayMs: 300,
      body: { result: 'OK', id_usuario: 12, id_capitulo: 3, id_tipo_miembro: 2 },
    });
    await fillAndSend(app, ' 12345678 ', ' pass word ');
    await expect(app.overlay).toBeVisible();
    await expect(app.overlay).toHaveText('Cargando...');
    await expect(app.header).toHaveText('Eventos');
    await expect(app.overlay).toHaveCount(0);

    const [request] = app.server.routeRequests(ROUTE.login);
    expect(app.server.routeRequests(ROUTE.login)).toHaveLength(1);
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/index.php?r=site%2Floginrest');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request?.headers['accept']).toBe('application/json');
    expect(request?.headers['cookie']).toBeUndefined();
    expect(request?.body).toBe('{"documento":" 12345678 ","password":" pass word "}');

    expect(await app.session()).toEqual({ id_usuario_v2: '12', id_capitulo: '3', id_tipo_miembro: '2' });
    await expect
      .poll(() => app.topicCalls())
      .toEqual(['subscribeToTopic all', 'subscribeToTopic capitulo_3', 'subscribeToTopic miembro_2']);
    expect(await app.stack()).toEqual(['eventos-page']);
    await expect(app.menuControl).toBeVisible();
    await expect(app.backControl).toHaveCount(0);
  });

  test('empty fields are sent as empty texts', async ({ app }) => {
    await app.open();
    app.server.script(ROUTE.login, { body: { result: 'ERROR', error: 'Documento o contraseña incorrectos.' } });
    await app.screen.getByRole('button', { name: 'INGRESAR' }).click();
    expect((await app.server.waitForRequest(ROUTE.login)).body).toBe('{"documento":"","password":""}');
  });

  test("Enter (the phone keyboard's Next and Done) in either field sends nothing: it moves on to the next control", async ({
    app,
  }) => {
    await app.open();
    app.server.script(ROUTE.login, { body: { result: 'OK', id_usuario: 12, id_capitulo: 3, id_tipo_miembro: 2 } });
    const username = app.screen.getByLabel('Usuario:');
    const password = app.screen.getByLabel('Contraseña:');
    const button = app.screen.getByRole('button', { name: 'INGRESAR' });
    await expect(username).toHaveAttribute('enterkeyhint', 'next');
    await expect(password).toHaveAttribute('enterkeyhint', 'done');

    // Empty first: Enter in "Usuario:" once sent an empty password.
    await username.press('Enter');
    await expect(password).toBeFocused();
    await password.press('Enter');
    await expect(button).toBeFocused();
    await username.fill('123');
    await username.press('Enter');
    await expect(password).toBeFocused();
    await password.fill('clave');
    await password.press('Enter');
    await expect(button).toBeFocused();
    await expect(app.overlay).toHaveCount(0);
    await expect(username).toHaveValue('123');
    await expect(password).toHaveValue('clave');
    expect(app.server.routeRequests()).toEqual([]);

    // The button itself, by key as by tap, is what signs in.
    await app.page.keyboard.press('Enter');
    await expect(app.header).toHaveText('Eventos');
    expect(app.server.routeRequests(ROUTE.login).map((request) => request.body)).toEqual([
      '{"documento":"123","password":"clave"}',
    ]);
  });

  test('a reply without usable ids still signs in, with the texts "undefined" and "null"', async ({ app }) => {
    await app.open();
    app.server.script(ROUTE.login, { body: { result: 'OK', id_usuario: null, id_tipo_miembro: '0042' } });
    await fillAndSend(app, 'd', 'p');
    await expect(app.header).toHaveText('Eventos');
    expect(await app.session()).toEqual({ id_usuario_v2: 'null', id_capitulo: 'undefined', id_tipo_miembro: '0042' });
    await expect
      .poll(() => app.topicCalls())
      .toEqual(['subscribeToTopic all', 'subscribeToTopic capitulo_undefined', 'subscribeToTopic miembro_0042']);
  });

  for (const [label, body, message] of [
    [
      'a refusal with its message',
      { result: 'ERROR', error: 'Documento o contraseña incorrectos.' },
      'Documento o contraseña incorrectos.',
    ],
    ['"ok" in lower case', { result: 'ok', error: 'Resultado inesperado' }, 'Resultado inesperado'],
    ['a refusal without error', { result: 'ERROR' }, null],
    ['a refusal with an empty error', { result: 'ERROR', error: '' }, null],
  ] as const) {
    test(`${label}: alert "Error", nothing stored, fields kept, and a second try sends them again`, async ({ app }) => {
      await app.open();
      app.server.script(ROUTE.login, { body });
      await fillAndSend(app, '123', 'clave');
      await expect(app.alert).toBeVisible();
      await expect(app.alert.getByRole('heading')).toHaveText('Error');
      if (message === null) await expect(app.alert.locator('p')).toHaveCount(0);
      else await expect(app.alert.locator('p')).toHaveText(message);
      await expect(app.overlay).toHaveCount(0);
      await app.alert.getByRole('button', { name: 'OK' }).click();
      await expect(app.alert).toHaveCount(0);

      await expect(app.screen.getByLabel('Usuario:')).toHaveValue('123');
      await expect(app.screen.getByLabel('Contraseña:')).toHaveValue('clave');
      expect(await app.session()).toEqual({});
      expect(await app.topicCalls()).toEqual([]);
      await expect(app.page.getByRole('button', { name: 'Menú' })).toHaveCount(0);

      await app.screen.getByLabel('Usuario:').fill('1234');
      await app.screen.getByRole('button', { name: 'INGRESAR' }).click();
      expect((await app.server.waitForRequest(ROUTE.login, 2)).body).toBe('{"documento":"1234","password":"clave"}');
    });
  }

  const failures: [string, ScriptedReply][] = [
    ['status 500', { status: 500, body: { result: 'OK', id_usuario: 1 } }],
    ['status 404', { status: 404, body: 'Not Found' }],
    [
      'an HTML error page with status 200',
      { body: '<html><body>Fatal error</body></html>', headers: { 'Content-Type': 'text/html' } },
    ],
    ['an empty body', { body: '' }],
    ['truncated JSON', { body: '{"result":"OK","id_usu' }],
    ['a JSON array', { body: '[{"result":"OK"}]' }],
    ['a JSON string', { body: '"OK"' }],
    ['a broken connection', { destroy: true }],
  ];
  for (const [label, reply] of failures) {
    test(`${label}: the failure alert, overlay gone, nothing stored`, async ({ app }) => {
      await app.open();
      app.server.script(ROUTE.login, reply);
      await fillAndSend(app, '123', 'clave');
      await expect(app.alert.locator('p')).toHaveText(FAILURE);
      await expect(app.alert.getByRole('heading')).toHaveText('Error');
      await expect(app.overlay).toHaveCount(0);
      await app.alert.getByRole('button', { name: 'OK' }).click();
      await expect(app.screen.getByLabel('Usuario:')).toHaveValue('123');
      expect(await app.session()).toEqual({});
      expect(await app.topicCalls()).toEqual([]);
    });
  }

  test('a server that never answers: after 20 seconds the overlay goes and the failure alert shows', async ({
    app,
    page,
  }) => {
    await page.clock.install();
    await app.open();
    app.server.script(ROUTE.login, { hang: true });
    await fillAndSend(app, '123', 'clave');
    await app.server.waitForRequest(ROUTE.login);
    await expect(app.overlay).toBeVisible();
    await app.expectOverlayTimeout(FAILURE);
  });

  test('the password is kept nowhere: not in storage, cookies, addresses or the console', async ({
    app,
    page,
    context,
  }) => {
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    await app.open();
    await app.signIn();
    const secret = 'secreto';
    const stored = await page.evaluate(
      () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    );
    expect(stored).not.toContain(secret);
    expect(JSON.stringify(await context.cookies())).not.toContain(secret);
    expect(app.server.requests.map((request) => request.url).join(' ')).not.toContain(secret);
    expect(consoleLines.join(' ')).not.toContain(secret);
    expect(await page.locator('input[type=password]').count()).toBe(0);
  });
});
