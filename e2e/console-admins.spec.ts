import type { Page } from '@playwright/test';
import { COMMAND_LINE } from '../server/domain/action-log/action-log';
import { addAdministrator } from '../server/domain/administrators/administrators';
import { expect, expectUsable, signInToConsole, test, WIDTHS } from './console-server';
import { q } from '../server/db/statement';

// The console's own accounts against the reference server: what the administrador does in the page reaches the
// store, an observador it adds signs in elsewhere without a control that writes, and what would leave the
// console without its administrador is refused with the server's reason.
const PASSWORD = 'una-clave-muy-larga';

const accounts = (page: Page) => page.getByRole('table', { name: 'Administradores' });
const row = (page: Page, usuario: string) => accounts(page).getByRole('row').filter({ hasText: usuario });

async function openAdministrators(page: Page, origin: string): Promise<void> {
  await signInToConsole(page, origin, 'ana', PASSWORD);
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Administradores' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Administradores' })).toBeVisible();
  await expect(row(page, 'ana (usted)')).toContainText('Ana PérezAdministradorActivo');
}

test.describe('administrator accounts', () => {
  test.beforeEach(async ({ console: server }) => {
    await addAdministrator((job) => server.db.transaction(job), COMMAND_LINE, {
      usuario: 'ana',
      nombre: 'Ana Pérez',
      rol: 'administrador',
      password: PASSWORD,
    });
  });

  test('an observador added in the form signs in elsewhere without a control that writes; the server refuses its write; deactivated, its session ends', async ({
    page,
    browser,
    console: server,
  }) => {
    await openAdministrators(page, server.origin);
    const csrf = await page.evaluate(
      async () => ((await (await fetch('/admin/api/sesion')).json()) as { csrf: string }).csrf,
    );
    await page.getByRole('button', { name: 'Añadir administrador' }).click();
    const form = page.getByRole('form', { name: 'Añadir administrador' });
    await expect(form.getByLabel('Usuario')).toBeFocused();
    await form.getByLabel('Usuario').fill('ana');
    await form.getByLabel('Nombre').fill('Olga Ruiz');
    await form.getByLabel('Contraseña').fill(PASSWORD);
    await form.getByRole('button', { name: 'Añadir' }).click();
    // A taken user name: the server's own words.
    await expect(page.getByRole('alert')).toContainText('Ya existe el administrador ana.');

    await form.getByLabel('Usuario').fill('olga');
    await expect(form.getByLabel('Rol')).toHaveValue('observador');
    const sent = page.waitForRequest((request) => request.url().endsWith('/admin/api/administradores'));
    await form.getByRole('button', { name: 'Añadir' }).click();
    const request = await sent;
    expect(request.method()).toBe('POST');
    expect(request.headers()['x-csrf-token']).toBe(csrf);
    expect(request.headers()['content-type']).toBe('application/json');
    expect(request.postDataJSON()).toEqual({
      usuario: 'olga',
      nombre: 'Olga Ruiz',
      rol: 'observador',
      clave: PASSWORD,
    });
    await expect(page.getByRole('status').filter({ hasText: 'Se añadió a olga como observador.' })).toBeVisible();
    await expect(row(page, 'olga')).toContainText('olgaOlga RuizObservadorActivo');
    // The form gone, the keyboard is back where it opened it.
    await expect(page.getByRole('button', { name: 'Añadir administrador' })).toBeFocused();

    const elsewhere = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const second = await elsewhere.newPage();
      await signInToConsole(second, server.origin, 'olga', PASSWORD);
      const nav = second.getByRole('navigation', { name: 'Secciones' });
      await expect(nav.getByRole('link', { name: 'Eventos' })).toBeVisible();
      for (const hidden of ['Administradores', 'Miembros', 'Registro de acciones'])
        await expect(nav.getByRole('link', { name: hidden })).toHaveCount(0);
      // The page's address is not a way in: the console goes to a section it may see.
      await second.goto(`${server.origin}/admin/administradores`);
      await expect(second.getByRole('heading', { level: 1, name: 'Administradores' })).toHaveCount(0);
      await expect(second.getByRole('button', { name: /Añadir|Editar|Desactivar|Activar/ })).toHaveCount(0);
      const refused = await second.evaluate(async () => {
        const { csrf: token } = (await (await fetch('/admin/api/sesion')).json()) as { csrf: string };
        const reply = await fetch('/admin/api/administradores', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'X-CSRF-Token': token },
          body: JSON.stringify({ usuario: 'otro', nombre: 'Otro', rol: 'administrador', clave: 'una-clave-muy-larga' }),
        });
        return { status: reply.status, body: (await reply.json()) as unknown };
      });
      expect(refused).toMatchObject({ status: 403, body: { error: expect.any(String) } });
      expect(await server.db.get(q`SELECT id FROM administradores WHERE usuario = 'otro'`)).toBeUndefined();

      await page.getByRole('button', { name: 'Desactivar a olga' }).click();
      const question = page.getByRole('dialog', { name: 'Desactivar administrador' });
      await expect(question).toContainText('olga no podrá ingresar en la consola');
      await question.getByRole('button', { name: 'Desactivar' }).click();
      await expect(page.getByRole('status').filter({ hasText: 'Se desactivó a olga.' })).toBeVisible();
      await expect(row(page, 'olga')).toContainText('Desactivado');
      expect(await second.evaluate(async () => (await fetch('/admin/api/sesion')).status)).toBe(401);

      await page.getByRole('button', { name: 'Activar a olga' }).click();
      await expect(page.getByRole('status').filter({ hasText: 'Se activó a olga.' })).toBeVisible();
      await expect(row(page, 'olga')).toContainText('Activo');
    } finally {
      await elsewhere.close();
    }
  });

  test('a name and a role are changed in the form; the console’s only administrador is neither demoted nor deactivated, and the page says why', async ({
    page,
    console: server,
  }) => {
    await addAdministrator((job) => server.db.transaction(job), COMMAND_LINE, {
      usuario: 'olga',
      nombre: 'Olga',
      rol: 'observador',
      password: PASSWORD,
    });
    await openAdministrators(page, server.origin);
    await page.getByRole('button', { name: 'Editar a olga' }).click();
    const form = page.getByRole('form', { name: 'Editar a olga' });
    await form.getByLabel('Nombre').fill('Olga Ruiz');
    await form.getByLabel('Rol').selectOption('administrador');
    const sent = page.waitForRequest((request) => request.method() === 'PATCH');
    await form.getByRole('button', { name: 'Guardar cambios' }).click();
    expect((await sent).postDataJSON()).toEqual({ nombre: 'Olga Ruiz', rol: 'administrador' });
    await expect(
      page.getByRole('status').filter({ hasText: 'olga es ahora administrador; sus sesiones abiertas terminaron.' }),
    ).toBeVisible();
    await expect(row(page, 'olga')).toContainText('olgaOlga RuizAdministradorActivo');
    await expect(page.getByRole('button', { name: 'Editar a olga' })).toBeFocused();
    // Back to observador, so that ana is the only administrador again.
    await page.getByRole('button', { name: 'Editar a olga' }).click();
    await page.getByRole('form', { name: 'Editar a olga' }).getByLabel('Rol').selectOption('observador');
    await page.getByRole('form', { name: 'Editar a olga' }).getByRole('button', { name: 'Guardar cambios' }).click();
    await expect(row(page, 'olga')).toContainText('Observador');

    await page.getByRole('button', { name: 'Desactivar a ana' }).click();
    await page
      .getByRole('dialog', { name: 'Desactivar administrador' })
      .getByRole('button', { name: 'Desactivar' })
      .click();
    await expect(page.getByRole('alert')).toContainText('No puede quitarse a sí mismo');
    await page.getByRole('button', { name: 'Editar a ana' }).click();
    await page.getByRole('form', { name: 'Editar a ana' }).getByLabel('Rol').selectOption('observador');
    await page.getByRole('form', { name: 'Editar a ana' }).getByRole('button', { name: 'Guardar cambios' }).click();
    await expect(page.getByRole('alert')).toContainText('No puede quitarse a sí mismo');
    await expect(row(page, 'ana (usted)')).toContainText('AdministradorActivo');
    expect(await server.db.get(q`SELECT rol, activo FROM administradores WHERE usuario = 'ana'`)).toEqual({
      rol: 'administrador',
      activo: 1,
    });
  });

  for (const { name, width, height } of WIDTHS) {
    test(`the page, its form open, on ${name} (${width} px) has no accessibility violation and nothing wider than the window`, async ({
      page,
      console: server,
    }) => {
      await page.setViewportSize({ width, height });
      await openAdministrators(page, server.origin);
      await expect(page.locator('[aria-busy="true"]')).toHaveCount(0);
      await expectUsable(page);
      await page.getByRole('button', { name: 'Añadir administrador' }).click();
      await expect(page.getByRole('form', { name: 'Añadir administrador' })).toBeVisible();
      await expectUsable(page);
    });
  }
});
