import { test, expect } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/http/app';
import { openDatabase } from '../server/db/database';
import { DEMO_MEMBERS, seedDemoData } from '../server/demo';
import { TEST_BUILD } from './fixtures';

interface Answered {
  route: string;
  mode: string | undefined;
  dest: string | undefined;
  status: number;
}

/** A page of another site that loads the members' routes as pictures, each with a member id of its own making. */
function foreignPage(serverOrigin: string, pictures: number): string {
  const images = Array.from(
    { length: pictures },
    (_, i) =>
      `<img alt="" src="${serverOrigin}/index.php?r=eventos%2Flistrest&amp;id_usuario=${900_000_000 + i * 7919}">`,
  ).join('');
  return `<!doctype html><meta charset="utf-8"><title>Otro sitio</title>${images}`;
}

test('a page elsewhere that sends member ids by the hundred stops no member of its network from voting', async ({
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-foreign-page-'));
  const db = await openDatabase(join(dir, 'orvela.sqlite'));
  const server = buildServer({ db, staticDir: TEST_BUILD });
  let foreign: Server | undefined;
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await seedDemoData(db);
    const answered: Answered[] = [];
    server.addHook('onResponse', async (request, reply) => {
      if (request.url.startsWith('/index.php'))
        answered.push({
          route: String((request.query as Record<string, unknown>).r),
          mode: request.headers['sec-fetch-mode'],
          dest: request.headers['sec-fetch-dest'],
          status: reply.statusCode,
        });
    });
    const origin = await server.listen({ port: 0, host: '127.0.0.1' });
    const html = foreignPage(origin, 210);
    foreign = createServer((_request, response) => response.end(html));
    await new Promise<void>((resolve) => foreign?.listen(0, '127.0.0.1', resolve));
    const { port } = foreign.address() as AddressInfo;

    // Another site, by host name, in the same browser and from the same address as the member's app.
    await page.goto(`http://localhost:${port}/`);
    await expect.poll(() => answered.length).toBe(210);
    expect(answered.every(({ mode, dest, status }) => mode === 'no-cors' && dest === 'image' && status === 403)).toBe(
      true,
    );

    const member = DEMO_MEMBERS[0];
    if (!member) throw new Error('no demo member');
    const screen = page.locator('.nav-outlet > :not([inert])').last();
    const header = screen.locator('header.bar');
    await page.goto(origin + '/');
    await screen.getByLabel('Usuario:').fill(member.documento);
    await screen.getByLabel('Contraseña:').fill(member.password);
    await screen.getByRole('button', { name: 'INGRESAR' }).click();
    await expect(header).toHaveText('Eventos');
    await screen.getByText('Asamblea General Ordinaria').click();
    await screen.getByText('Aprobación de las cuentas del ejercicio').click();
    await expect(header).toHaveText('Votacion Nombre');
    await screen.getByText('Abstención').click();
    await expect(screen.getByText('Hemos recibido su votación satisfactoriamente.')).toBeVisible();

    // The app's own requests carry the fetch metadata the server checks, and every one was served.
    const app = answered.slice(210);
    expect(app.map(({ route }) => route)).toEqual(
      expect.arrayContaining(['site/loginrest', 'eventos/listrest', 'votaciones/respuestarest']),
    );
    expect(app.filter(({ mode, dest, status }) => mode !== 'cors' || dest !== 'empty' || status !== 200)).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await new Promise((resolve) => (foreign ? foreign.close(resolve) : resolve(undefined)));
    await server.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
