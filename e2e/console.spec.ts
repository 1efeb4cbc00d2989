import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import type { Session } from '../shared/console-contract';
import { MESSAGES } from '../console/api';
import { TEST_BUILD } from './fixtures';
import { expect, expectUsable, test, WIDTHS } from './console-server';

const signInForm = (page: Page) => ({
  user: page.getByLabel('Usuario'),
  password: page.getByLabel('Contraseña'),
  submit: page.getByRole('button', { name: 'Ingresar' }),
});

// The API's handlers answer here as a test scripts them, so that what the page sends is seen exactly.
interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | null;
}

function scriptApi(page: Page, answers: Record<string, () => { status: number; json: unknown }>): Sent[] {
  const sent: Sent[] = [];
  void page.route('**/admin/api/**', async (route: Route) => {
    const request = route.request();
    const path = new URL(request.url()).pathname;
    sent.push({ method: request.method(), path, headers: await request.allHeaders(), body: request.postData() });
    const answer = answers[`${request.method()} ${path}`]?.() ?? { status: 404, json: { error: 'No existe.' } };
    await route.fulfill({ status: answer.status, json: answer.json });
  });
  return sent;
}

const ADMIN: Session = {
  usuario: 'ana',
  nombre: 'Ana Pérez',
  rol: 'administrador',
  csrf: 'token-ana',
  asociacion: 'Orvela',
};
const OBSERVER: Session = { ...ADMIN, usuario: 'olga', nombre: 'Olga Ruiz', rol: 'observador', csrf: 'token-olga' };
const NO_SESSION = () => ({ status: 401, json: { error: 'Ingrese para continuar.' } });

test.describe('the sign-in page under /admin/', () => {
  for (const { name, width, height } of WIDTHS) {
    test(`on ${name} (${width} px) it loads under its policy, with no accessibility violation`, async ({
      page,
      origin,
    }) => {
      await page.setViewportSize({ width, height });
      const reply = await page.goto(origin + '/admin/');
      expect(reply?.headers()['content-security-policy']).toContain("script-src 'self'");
      const form = signInForm(page);
      await expect(page.getByRole('heading', { level: 1, name: 'Ingreso de administradores' })).toBeVisible();
      await expect(form.user).toBeVisible();
      await expect(form.password).toHaveAttribute('type', 'password');
      await expect(form.submit).toBeVisible();
      await expect(page.getByText('Orvela · Consola de administración')).toBeVisible();
      await expect(page).toHaveTitle('Ingreso · Orvela · Consola de administración');
      await expectUsable(page);
    });
  }

  test('an address of a section is the same page, and the keyboard reaches the form in order', async ({
    page,
    origin,
  }) => {
    scriptApi(page, { 'GET /admin/api/sesion': NO_SESSION });
    await page.goto(origin + '/admin/miembros');
    const form = signInForm(page);
    await expect(form.user).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('link', { name: 'Saltar al contenido' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(form.user).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(form.password).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(form.submit).toBeFocused();
  });
});

test.describe("the app's service worker and the console", () => {
  test('its precache lists no console file, and once it controls the origin the console still comes from the server', async ({
    page,
    origin,
  }) => {
    const shellFiles = JSON.parse(
      /const SHELL_FILES = (.*);/.exec(readFileSync(join(TEST_BUILD, 'sw.js'), 'utf8'))?.[1] ?? 'null',
    ) as string[];
    expect(shellFiles.length).toBeGreaterThan(3);
    expect(shellFiles.filter((file) => file.startsWith('admin') || file.startsWith('/'))).toEqual([]);

    await page.addInitScript(() => {
      window.__serviceWorkerForTests = true;
      window.__deviceDoubleConfig = { installed: false };
    });
    await page.goto(origin + '/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const reply = await page.goto(origin + '/admin/');
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.reload();
    await expect(signInForm(page).user).toBeVisible();
    expect(reply?.fromServiceWorker()).toBe(false);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => new URL(url).pathname.startsWith('/admin'))).toEqual([]);
  });
});

test.describe('signing in and out', () => {
  test('the sign-in sends the form as JSON, and the frame shows the sections of an administrador', async ({
    page,
    origin,
  }) => {
    const sent = scriptApi(page, {
      'GET /admin/api/sesion': NO_SESSION,
      'POST /admin/api/sesion': () => ({ status: 200, json: ADMIN }),
    });
    await page.goto(origin + '/admin/');
    const form = signInForm(page);
    await form.user.fill('ana');
    await form.password.fill('una clave larga');
    await form.password.press('Enter');

    const nav = page.getByRole('navigation', { name: 'Secciones' });
    await expect(nav.getByRole('link')).toHaveText([
      'Miembros',
      'Capítulos y tipos',
      'Eventos',
      'Inscripciones',
      'Mensajes',
      'Notificaciones',
      'Registro de acciones',
      'Administradores',
    ]);
    await expect(nav.getByRole('button', { name: 'Cerrar sesión', exact: true })).toBeVisible();
    await expect(page).toHaveURL(origin + '/admin/miembros');
    await expect(nav.getByRole('link', { name: 'Miembros' })).toHaveAttribute('aria-current', 'page');
    await expect(page.getByText('Ana Pérez · administrador')).toBeVisible();
    const signIn = sent.find((request) => request.method === 'POST');
    expect(signIn).toMatchObject({ path: '/admin/api/sesion', body: '{"usuario":"ana","clave":"una clave larga"}' });
    expect(signIn?.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json', origin });
    expect(signIn?.headers['x-csrf-token']).toBeUndefined();
    for (const { width, height } of WIDTHS) {
      await page.setViewportSize({ width, height });
      await expectUsable(page);
    }
  });

  test('a wrong password is told in the alert region and at the field it names, and nothing else changes', async ({
    page,
    origin,
  }) => {
    const refusal = {
      error: 'Revise los datos: usuario: no puede estar vacío.',
      campo: 'usuario',
      errores: [{ campo: 'usuario', mensaje: 'no puede estar vacío.' }],
    };
    scriptApi(page, {
      'GET /admin/api/sesion': NO_SESSION,
      'POST /admin/api/sesion': () => ({ status: 400, json: refusal }),
    });
    await page.goto(origin + '/admin/');
    await signInForm(page).submit.click();
    await expect(page.getByRole('alert')).toContainText(refusal.error);
    await expect(page.getByRole('textbox', { name: 'Usuario' })).toHaveAccessibleDescription('no puede estar vacío.');
    await expect(page.getByRole('textbox', { name: 'Usuario' })).toHaveAttribute('aria-invalid', 'true');
    await expect(page.getByRole('navigation')).toHaveCount(0);
    await expectUsable(page);
  });

  test("an observador sees only what it may read; a section's address it may not see leads to its first", async ({
    page,
    origin,
  }) => {
    scriptApi(page, { 'GET /admin/api/sesion': () => ({ status: 200, json: OBSERVER }) });
    await page.goto(origin + '/admin/registro');
    const nav = page.getByRole('navigation', { name: 'Secciones' });
    await expect(nav.getByRole('link')).toHaveText(['Eventos', 'Mensajes', 'Notificaciones']);
    await expect(page).toHaveURL(origin + '/admin/eventos');
    await expect(page.getByRole('heading', { level: 1, name: 'Eventos' })).toBeVisible();
  });

  test('links move within the page and Back returns; sign-out sends the session token and comes back to the sign-in', async ({
    page,
    origin,
  }) => {
    const sent = scriptApi(page, {
      'GET /admin/api/sesion': () => ({ status: 200, json: ADMIN }),
      'DELETE /admin/api/sesion': () => ({ status: 200, json: {} }),
    });
    await page.goto(origin + '/admin/miembros');
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
    await page.getByRole('link', { name: 'Mensajes' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Mensajes' })).toBeVisible();
    await expect(page).toHaveTitle('Mensajes · Orvela · Consola de administración');
    await expect(page.locator('main')).toBeFocused();
    await page.goBack();
    await expect(page.getByRole('heading', { level: 1, name: 'Miembros' })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);

    await page.getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
    await expect(signInForm(page).user).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'Ha cerrado su sesión.' })).toHaveText(
      'Ha cerrado su sesión.',
    );
    const signOut = sent.find((request) => request.method === 'DELETE');
    expect(signOut?.path).toBe('/admin/api/sesion');
    expect(signOut?.headers['x-csrf-token']).toBe('token-ana');
    // The session is read once, at start: moving between sections and back asks for it no more.
    expect(sent.filter((request) => request.method === 'GET' && request.path === '/admin/api/sesion')).toHaveLength(1);
  });

  test('a session that ended mid-use brings the sign-in back at the same address, saying why', async ({
    page,
    origin,
  }) => {
    let signedIn = true;
    scriptApi(page, {
      'GET /admin/api/sesion': () => (signedIn ? { status: 200, json: ADMIN } : NO_SESSION()),
      'DELETE /admin/api/sesion': NO_SESSION,
      // The section's own list, as the server answers it before the session ends.
      'GET /admin/api/eventos': () => ({ status: 200, json: { filas: [], total: 0, pagina: 1, tamano: 50 } }),
    });
    await page.goto(origin + '/admin/eventos');
    await expect(page.getByRole('heading', { level: 1, name: 'Eventos' })).toBeVisible();
    signedIn = false;
    await page.getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
    await expect(signInForm(page).user).toBeVisible();
    await expect(page).toHaveURL(origin + '/admin/eventos');
    await expect(page.getByRole('status').filter({ hasText: MESSAGES.signedOut })).toHaveText(MESSAGES.signedOut);
    await expect(page.getByRole('alert')).toHaveText('');
  });
});
