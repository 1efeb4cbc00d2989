import type { Page } from '@playwright/test';
import { COMMAND_LINE, type Writer } from '../server/domain/action-log/action-log';
import { addAdministrator } from '../server/domain/administrators/administrators';
import { addEntry } from '../server/domain/catalogue/catalogue';
import { addMember } from '../server/domain/members/member-admin';
import { expect, signInToConsole, test, WIDTHS } from './console-server';

// The console's page itself, as the reference server serves it beside the app: its icon, the colours and scales
// it shares with the app, and the members' list laid out at a desktop's and a tablet's width.
const PASSWORD = 'una-clave-muy-larga';
const SHARED = ['--app-primary', '--app-text', '--app-focus-on-primary', '--space-4', '--radius-m'] as const;

const tokensOf = (page: Page) =>
  page.evaluate((names) => {
    const style = getComputedStyle(document.documentElement);
    return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name).trim()]));
  }, SHARED);

test('the console shows the app’s icon, asks for nothing that is missing, and draws from the app’s colours and scales', async ({
  page,
  console: server,
}) => {
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 404) missing.push(response.url());
  });
  await page.goto(`${server.origin}/admin/`);
  await expect(page.getByRole('heading', { level: 1, name: 'Ingreso de administradores' })).toBeVisible();
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(icon).toMatch(/^\/admin\/assets\/logo-[\w-]+\.svg$/);
  const reply = await page.request.get(`${server.origin}${icon ?? ''}`);
  expect(reply.status()).toBe(200);
  expect(reply.headers()['content-type']).toMatch(/^image\/svg\+xml/);
  const shared = await tokensOf(page);
  expect(shared['--app-primary']).toBe('#1f4e8c');
  // The console's own names resolve to the shared ones.
  expect(await page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--console-primary').trim())).toBe(
    shared['--app-primary'],
  );

  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto(`${server.origin}/`);
  expect(await tokensOf(page)).toEqual(shared);
  expect(missing).toEqual([]);
});

test.describe('the members’ list', () => {
  for (const { name, width, height } of WIDTHS) {
    test(`on ${name} (${width} px) keeps each row’s actions as one block of buttons of one width`, async ({
      page,
      console: server,
    }) => {
      const write: Writer = (job) => server.db.transaction(job);
      await addAdministrator(write, COMMAND_LINE, {
        usuario: 'ana',
        nombre: 'Ana',
        rol: 'administrador',
        password: PASSWORD,
      });
      const chapter = await addEntry(write, COMMAND_LINE, 'capitulos', 'Norte y Noroeste');
      const type = await addEntry(write, COMMAND_LINE, 'tipos_miembro', 'Titular honorario');
      await addMember(write, COMMAND_LINE, {
        documento: '1001',
        nombre: 'Beatriz Soto Vidal de la Fuente',
        id_capitulo: chapter.id,
        id_tipo_miembro: type.id,
        password: 'clave-del-miembro',
      });
      await page.setViewportSize({ width, height });
      await signInToConsole(page, server.origin, 'ana', PASSWORD);
      const table = page.getByRole('table', { name: 'Miembros' });
      const row = table.getByRole('row').filter({ hasText: '1001' });
      const buttons = row.getByRole('button');
      await expect(buttons).toHaveText(['Editar', 'Desactivar', 'Nueva contraseña', 'Rotar id']);
      const boxes = await buttons.evaluateAll((found) =>
        found.map((button) => {
          const box = button.getBoundingClientRect();
          return {
            left: Math.round(box.left),
            top: Math.round(box.top),
            width: Math.round(box.width),
            right: box.right,
          };
        }),
      );
      const edge = await table.evaluate((element) => element.getBoundingClientRect().right);
      expect(
        boxes.every((box) => box.right <= edge + 0.5),
        'a button past the table’s edge',
      ).toBe(true);
      // Two by two beside the side navigation, one above the other on a tablet; in a column, one width.
      const columns = [...new Set(boxes.map((box) => box.left))];
      expect(columns).toHaveLength(width >= 1100 ? 2 : 1);
      expect(new Set(boxes.map((box) => box.top)).size).toBe(width >= 1100 ? 2 : 4);
      for (const left of columns) {
        expect(new Set(boxes.filter((box) => box.left === left).map((box) => box.width)).size).toBe(1);
      }
    });
  }
});
