import { test, expect, type App, SIGNED_IN } from './fixtures';
import type { ScriptedReply } from './fake-server';
import { ROUTE } from './routes';

const PENDING = 'Enviando su votación...';
const RECEIVED = 'Hemos recibido su votación satisfactoriamente.';
const NOT_RECEIVED = 'Su votación no fue registrada.';
const FAILURE_ALERT = 'No se pudo registrar su votación. Intente nuevamente.';

function votacion(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 15,
    id_evento: 3,
    nombre: 'Junta directiva 2027',
    opcion_1: 'Lista Azul',
    descripcion_1: 'Continuidad',
    imagen_1: 'uploads/azul.png',
    opcion_2: 'Lista Verde',
    descripcion_2: 'Renovación',
    imagen_2: 'uploads/verde.png',
    opcion_3: 'En blanco',
    descripcion_3: 'Ninguna lista',
    imagen_3: 'uploads/blanco.png',
    opcion_4: 'Abstención',
    descripcion_4: 'No vota',
    imagen_4: 'uploads/abstencion.png',
    ...overrides,
  };
}

/** Signed in, on the events list, with the vote screen of vote 15 pushed over it. */
async function openVote(app: App, records: unknown[] = [votacion()], ...voteReplies: ScriptedReply[]): Promise<void> {
  app.server.script(ROUTE.events, { body: { eventos: [] } });
  app.server.script(ROUTE.event, { body: { eventos: [] } });
  app.server.script(ROUTE.vote, { body: { votaciones: records } });
  app.server.script(ROUTE.ballot, ...(voteReplies.length > 0 ? voteReplies : [{ body: {} }]));
  await app.open({ session: SIGNED_IN });
  await expect(app.header).toHaveText('Eventos');
  await app.push('evento-votacion-page', { id_votacion: 15 });
  await expect(app.header).toHaveText('Votacion Nombre');
}

function options(app: App) {
  return app.screen.locator('.list .item');
}

const message = (app: App) => app.screen.getByRole('status');
const checkMark = (app: App) => app.screen.locator('img.check-mark');
const accept = (app: App) => app.screen.getByRole('button', { name: 'ACEPTAR' });

test.describe('vote screen', () => {
  test('asks for the vote and shows its card and four options, under the fixed title', async ({ app }) => {
    await openVote(app, [votacion({ nombre: 'Junta <b>2027</b> & co', opcion_2: 'Lista Verde\nSegunda línea' })]);
    const request = await app.server.waitForRequest(ROUTE.vote);
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/index.php?r=votaciones%2Fdetallerest&id=15&id_usuario=12');

    await expect(app.screen.locator('.card-title')).toHaveText('Junta <b>2027</b> & co');
    await expect(options(app).locator('.item-heading')).toHaveText([
      'Lista Azul',
      'Lista Verde Segunda línea',
      'En blanco',
      'Abstención',
    ]);
    await expect(options(app).locator('.item-sub')).toHaveText([
      'Continuidad',
      'Renovación',
      'Ninguna lista',
      'No vota',
    ]);
    expect(await options(app).nth(1).locator('.item-heading').innerText()).toBe('Lista Verde\nSegunda línea');
    const pictures = options(app).locator('.thumb img');
    await expect(pictures).toHaveCount(4);
    await expect(pictures.first()).toHaveAttribute('src', `${app.server.origin}/uploads/azul.png`);
    expect(app.server.routeRequests(ROUTE.ballot)).toEqual([]);
  });

  test('two vote records show two cards, each followed by its own four options', async ({ app }) => {
    const second = votacion({
      id: 'v-16',
      id_evento: '8',
      nombre: 'Sede del congreso',
      opcion_1: 'Lima',
      opcion_2: 'Cusco',
    });
    await openVote(app, [votacion(), second]);
    await expect(app.screen.locator('.card-title')).toHaveText(['Junta directiva 2027', 'Sede del congreso']);
    const lists = app.screen.locator('ul.list');
    await expect(lists).toHaveCount(2);
    await expect(lists.nth(1).locator('.item-heading')).toHaveText(['Lima', 'Cusco', 'En blanco', 'Abstención']);

    await lists.nth(1).locator('.item').nth(1).click();
    expect((await app.server.waitForRequest(ROUTE.ballot)).url).toBe(
      '/index.php?r=votaciones%2Frespuestarest&id_votacion=v-16&opcion=2&id_usuario=12',
    );
  });

  test('an empty fourth option is still an item, and casts option 4', async ({ app }) => {
    await openVote(app, [votacion({ opcion_4: '', descripcion_4: null, imagen_4: '' })]);
    await expect(options(app)).toHaveCount(4);
    await expect(options(app).nth(3).locator('.item-heading')).toHaveText('');
    await expect(options(app).nth(3).locator('img')).toHaveCount(0);
    await options(app).nth(3).click();
    expect((await app.server.waitForRequest(ROUTE.ballot)).url).toBe(
      '/index.php?r=votaciones%2Frespuestarest&id_votacion=15&opcion=4&id_usuario=12',
    );
  });

  const emptyReplies: [string, ScriptedReply][] = [
    ['a failure status', { status: 500, body: { error: 'boom' } }],
    ['an unreadable reply', { body: 'not json' }],
    ['no votaciones', { body: {} }],
    ['an empty votaciones', { body: { votaciones: [] } }],
  ];
  for (const [name, reply] of emptyReplies) {
    test(`${name} leaves the content empty, without an alert`, async ({ app }) => {
      app.server.script(ROUTE.events, { body: { eventos: [] } });
      app.server.script(ROUTE.vote, reply);
      await app.open({ session: SIGNED_IN });
      await expect(app.header).toHaveText('Eventos');
      await app.push('evento-votacion-page', { id_votacion: 15 });
      await app.server.waitForRequest(ROUTE.vote);
      await expect(app.header).toHaveText('Votacion Nombre');
      await expect(app.screen.locator('main')).toBeEmpty();
      await expect(app.alert).toHaveCount(0);
    });
  }
});

test.describe('vote confirmation', () => {
  test('casts the vote at once, says it is on its way, and only the reply makes it received', async ({ app }) => {
    await openVote(app, undefined, { delayMs: 1_500, body: { result: 'OK' } });
    await options(app).nth(1).click();
    await expect(app.header).toHaveText('Confirmacion votacion');
    await expect(message(app)).toHaveText(PENDING);
    await expect(checkMark(app)).toHaveCount(0);
    await expect(app.screen.getByRole('img', { name: 'Orvela' })).toBeVisible();
    await expect(accept(app)).toBeEnabled();

    const request = await app.server.waitForRequest(ROUTE.ballot);
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/index.php?r=votaciones%2Frespuestarest&id_votacion=15&opcion=2&id_usuario=12');
    expect(request.body).toBe('');
    expect(await app.stack()).toEqual(['eventos-page', 'evento-votacion-page', 'confirmacion-votacion-page']);

    await expect(message(app)).toHaveText(RECEIVED);
    await expect(checkMark(app)).toBeVisible();
    await expect(app.alert).toHaveCount(0);
    expect(app.server.routeRequests(ROUTE.ballot)).toHaveLength(1);
  });

  const failures: [string, ScriptedReply, string][] = [
    ['a 500', { status: 500, body: 'Internal Server Error' }, FAILURE_ALERT],
    ['a broken connection', { destroy: true }, FAILURE_ALERT],
    ['an unreadable success', { body: 'OK' }, FAILURE_ALERT],
    ['a success that is no object', { body: [] }, FAILURE_ALERT],
    [
      'a 409 explained by the server',
      { status: 409, body: { error: 'La votación está cerrada.' } },
      'La votación está cerrada.',
    ],
    ['a 409 with an empty error', { status: 409, body: { error: '' } }, FAILURE_ALERT],
  ];
  for (const [name, reply, alertMessage] of failures) {
    test(`${name}: an "Error" alert and the vote not registered, without check mark`, async ({ app }) => {
      await openVote(app, undefined, reply);
      await options(app).first().click();
      await expect(app.alert).toBeVisible();
      await expect(app.alert.getByRole('heading')).toHaveText('Error');
      await expect(app.alert.locator('p')).toHaveText(alertMessage);
      await expect(app.alert.getByRole('button')).toHaveText(['OK']);
      await expect(message(app)).toHaveText(NOT_RECEIVED);
      await expect(checkMark(app)).toHaveCount(0);
      await app.alert.getByRole('button', { name: 'OK' }).click();
      await expect(app.alert).toHaveCount(0);
      expect(await app.stack()).toEqual(['eventos-page', 'evento-votacion-page', 'confirmacion-votacion-page']);
    });
  }

  test('a vote that gets no answer for 20 seconds counts as failed', async ({ app, page }) => {
    await page.clock.install();
    await openVote(app, undefined, { hang: true });
    await options(app).first().click();
    await app.server.waitForRequest(ROUTE.ballot);
    await page.clock.runFor(19_000);
    await expect(message(app)).toHaveText(PENDING);
    await page.clock.runFor(1_500);
    await expect(app.alert.locator('p')).toHaveText(FAILURE_ALERT);
    await expect(message(app)).toHaveText(NOT_RECEIVED);
  });

  test('back returns to the vote screen without sending anything; a second tap casts a second vote', async ({
    app,
    page,
  }) => {
    await openVote(app);
    const voteScreen = await app.screen.elementHandle();
    await options(app).nth(2).click();
    await expect(message(app)).toHaveText(RECEIVED);
    const requestsBefore = app.server.requests.length;
    await app.backControl.click();
    await expect(app.header).toHaveText('Votacion Nombre');
    expect(await page.evaluate(([a, b]) => a === b, [voteScreen, await app.screen.elementHandle()])).toBe(true);
    expect(app.server.requests.length).toBe(requestsBefore);

    await options(app).nth(0).click();
    expect((await app.server.waitForRequest(ROUTE.ballot, 2)).url).toBe(
      '/index.php?r=votaciones%2Frespuestarest&id_votacion=15&opcion=1&id_usuario=12',
    );
  });
});

test.describe('ACEPTAR of the vote confirmation', () => {
  async function expectOnEvent3(app: App): Promise<void> {
    await expect(app.header).toHaveText('Evento');
    await expect.poll(() => app.stack()).toEqual(['eventos-page', 'evento-page']);
    await expect(app.backControl).toBeVisible();
  }

  const moments: [string, ScriptedReply, string, boolean][] = [
    ['before the reply', { hang: true }, PENDING, false],
    ['after the vote was received', { body: {} }, RECEIVED, false],
    ['after the vote failed', { status: 500 }, NOT_RECEIVED, true],
  ];
  for (const [moment, reply, shown, alerted] of moments) {
    test(`${moment}, opens the vote's own event and leaves the root and that event only`, async ({ app }) => {
      await openVote(app, [votacion({ id_evento: 3 })], reply);
      await options(app).nth(1).click();
      await app.server.waitForRequest(ROUTE.ballot);
      await expect(message(app)).toHaveText(shown);
      if (alerted) await app.alert.getByRole('button', { name: 'OK' }).click();
      await accept(app).click();
      await expectOnEvent3(app);
      expect((await app.server.waitForRequest(ROUTE.event)).url).toBe(
        '/index.php?r=eventos%2Fdetallerest&id=3&id_usuario=12',
      );
    });
  }

  test('removes every screen between the root and the new event, events lists from "Ir al inicio" included', async ({
    app,
    page,
  }) => {
    await openVote(app);
    const root = await app.screenAt(0);
    await app.backControl.click();
    await app.push('evento-page', { id_evento: 3 });
    await app.push('eventos-page');
    await app.push('evento-page', { id_evento: 3 });
    await app.push('evento-votacion-page', { id_votacion: 15 });
    await options(app).first().click();
    await expect(message(app)).toHaveText(RECEIVED);
    expect(await app.stack()).toEqual([
      'eventos-page',
      'evento-page',
      'eventos-page',
      'evento-page',
      'evento-votacion-page',
      'confirmacion-votacion-page',
    ]);
    const eventRequestsBefore = app.server.routeRequests(ROUTE.event).length;

    await accept(app).click();
    await expectOnEvent3(app);
    const rootNow = await app.screenAt(0);
    expect(await page.evaluate(([a, b]) => a === b, [root, rootNow])).toBe(true);
    await expect.poll(() => app.server.routeRequests(ROUTE.event).length).toBe(eventRequestsBefore + 1);
    expect(app.server.routeRequests(ROUTE.event).at(-1)?.url).toBe(
      '/index.php?r=eventos%2Fdetallerest&id=3&id_usuario=12',
    );

    await app.backControl.click();
    await expect(app.header).toHaveText('Eventos');
    expect(await app.stack()).toEqual(['eventos-page']);
  });

  test('a failure that comes after ACEPTAR is still told, over the event screen', async ({ app }) => {
    await openVote(app, undefined, { delayMs: 2_000, status: 409, body: { error: 'La votación está cerrada.' } });
    await options(app).first().click();
    await expect(message(app)).toHaveText(PENDING);
    await accept(app).click();
    await expectOnEvent3(app);
    await expect(app.alert.locator('p')).toHaveText('La votación está cerrada.');
    expect(await app.stack()).toEqual(['eventos-page', 'evento-page']);
  });
});

test.describe('notifications', () => {
  test('a notification while the vote is pending replaces the stack; the late receipt shows nothing', async ({
    app,
  }) => {
    await openVote(app, undefined, { delayMs: 2_000, body: { result: 'OK' } });
    await expect.poll(() => app.deviceCalls()).toContain('onNotification');
    await options(app).first().click();
    await expect(message(app)).toHaveText(PENDING);
    await app.expectNotificationOverPendingConfirmation(ROUTE.ballot, RECEIVED);
  });
});
