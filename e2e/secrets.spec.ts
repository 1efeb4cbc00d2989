import type { Page } from '@playwright/test';
import { test, expect, type App } from './fixtures';
import { recordFigure } from '../scripts/figures';
import { ROUTE } from './routes';

/**
 * The password is only ever sent, in the sign-in's body: after signing in, using the app and signing out it is
 * in no storage the page can reach, in no address it asked for and on no console line. The session store holds
 * exactly its three keys while signed in, and nothing after the sign-out.
 */

const PASSWORD = 'Clave+Secreta/ñ 2027';
const SESSION_KEYS = ['id_capitulo', 'id_tipo_miembro', 'id_usuario_v2'];

/** The forms in which a password could be written down by mistake. */
function forms(secret: string): Record<string, string> {
  const utf8 = Buffer.from(secret, 'utf8');
  return {
    raw: secret,
    'URL-encoded': encodeURIComponent(secret),
    'form-encoded': new URLSearchParams({ p: secret }).toString().slice(2),
    base64: utf8.toString('base64'),
    base64url: utf8.toString('base64url'),
    'JSON-escaped': JSON.stringify(secret)
      .slice(1, -1)
      .replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
  };
}
recordFigure('secrets', { forms: Object.keys(forms(PASSWORD)).length, places: 8 });

/** Everything the page keeps: both web storages, every IndexedDB database, Cache Storage, and its address. */
async function everythingKept(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [location.href, JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const open = indexedDB.open(info.name ?? '');
        open.onsuccess = () => done(open.result);
        open.onerror = () => fail(open.error);
      });
      for (const store of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((done) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => done(request.result);
        });
        parts.push(JSON.stringify(all));
      }
      db.close();
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys())
        parts.push(request.url, await ((await cache.match(request))?.text() ?? ''));
    }
    return parts.join('\n');
  });
}

function expectNoSecret(where: string, text: string): void {
  for (const [form, value] of Object.entries(forms(PASSWORD)))
    expect(text, `${where} holds the password ${form}`).not.toContain(value);
}

async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).sort());
}

async function use(app: App): Promise<void> {
  await app.screen.locator('.list .item').first().click();
  await expect(app.header).toHaveText('Evento');
  await app.screen.getByRole('button', { name: /Elección/ }).click();
  await app.screen.locator('.list .item').first().click();
  await expect(app.screen.getByRole('status')).toHaveText('Hemos recibido su votación satisfactoriamente.');
  await app.screen.getByRole('button', { name: 'ACEPTAR' }).click();
  await expect(app.header).toHaveText('Evento');
  await app.backControl.click();
  await app.chooseMenuEntry('Enviar mensaje al administrador');
  await app.screen.getByPlaceholder('Digite su mensaje').fill('Hola');
  await app.screen.getByRole('button', { name: 'ENVIAR MENSAJE' }).click();
  await app.alert.getByRole('button', { name: 'OK' }).click();
  await expect(app.header).toHaveText('Eventos');
  // A notification makes a new events list the root, where the side menu offers the sign-out.
  await app.deliverNotification();
  await expect.poll(() => app.stack()).toEqual(['eventos-page']);
}

test('the password is kept nowhere, before or after the sign-out; the store holds its three keys and then none', async ({
  app,
  page,
  context,
}) => {
  const consoleLines: string[] = [];
  const addresses: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('request', (request) => addresses.push(request.url()));
  const { server } = app;
  server.script(ROUTE.login, {
    body: { result: 'OK', id_usuario: 123456789012345, id_capitulo: 3, id_tipo_miembro: 2 },
  });
  server.script(ROUTE.events, { body: { eventos: [{ id: 3, nombre: 'Asamblea', imagen: '', fecha: '2027-05-01' }] } });
  server.script(ROUTE.event, {
    body: { eventos: [{ id: 3, nombre: 'Asamblea', id_tipo_evento: 3 }], votaciones: [{ id: 5, nombre: 'Elección' }] },
  });
  server.script(ROUTE.vote, { body: { votaciones: [{ id: 5, id_evento: 3, nombre: 'Elección', opcion_1: 'Sí' }] } });
  server.script(ROUTE.ballot, { body: { result: 'OK' } });
  server.script(ROUTE.contact, { body: { result: 'OK' } });

  await app.open();
  await app.screen.getByLabel('Usuario:').fill('12345678');
  await app.screen.getByLabel('Contraseña:').fill(PASSWORD);
  await app.screen.getByRole('button', { name: 'INGRESAR' }).click();
  await expect(app.header).toHaveText('Eventos');

  // The one place the password goes: the sign-in's body, and nowhere else on the wire.
  const [signIn] = server.routeRequests(ROUTE.login);
  expect(JSON.parse(signIn?.body ?? '{}')).toEqual({ documento: '12345678', password: PASSWORD });
  for (const request of server.requests.filter((request) => request !== signIn))
    expectNoSecret(`the request ${request.url}`, request.url + request.body);

  // The prefix written out, not taken from the app: it is where Capacitor's Preferences keeps a key in a browser.
  expect(await storedKeys(page)).toEqual(SESSION_KEYS.map((key) => `CapacitorStorage.${key}`));
  expect(await app.session()).toEqual({ id_usuario_v2: '123456789012345', id_capitulo: '3', id_tipo_miembro: '2' });
  expectNoSecret('what the page keeps, signed in', await everythingKept(page));

  await use(app);
  expect(await storedKeys(page)).toHaveLength(3);

  await app.chooseMenuEntry('Cerrar Sesión');
  await expect(app.screen.getByLabel('Contraseña:')).toHaveValue('');
  expect(await storedKeys(page)).toEqual([]);
  expectNoSecret('what the page keeps, signed out', await everythingKept(page));
  expectNoSecret('the cookies', JSON.stringify(await context.cookies()));
  expectNoSecret('the addresses asked for', addresses.join('\n'));
  expectNoSecret('the console', consoleLines.join('\n'));
  // The sign-in form shows no earlier password, and the page holds it in no input either.
  const inputs = await page
    .locator('input')
    .evaluateAll((all) => all.map((input) => (input as HTMLInputElement).value));
  expectNoSecret('the inputs', inputs.join('\n'));
});
