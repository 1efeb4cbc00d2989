import { test as base, expect } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAdmin } from '../server/cli/commands';
import { buildServer } from '../server/http/app';
import { openDatabase, type Database } from '../server/db/database';
import { DEMO_MEMBERS, seedDemoData } from '../server/demo';
import { TEST_BUILD } from './fixtures';

// The whole system at once: the app built and served by the reference server, on its demo data. The server, its
// database and their folder belong to the one test that uses them, and go with it.
const test = base.extend<{ system: { db: Database; origin: string } }>({
  // Playwright reads a fixture's dependencies from its destructuring pattern, so an empty one is required here.
  // eslint-disable-next-line no-empty-pattern
  system: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvela-full-stack-'));
    const db = await openDatabase(join(dir, 'orvela.sqlite'));
    let server: FastifyInstance | undefined;
    try {
      await seedDemoData(db);
      server = buildServer({ db, staticDir: TEST_BUILD });
      await use({ db, origin: await server.listen({ port: 0, host: '127.0.0.1' }) });
    } finally {
      await server?.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
});

test('a demo member signs in, votes in the assembly, and the tally shows the ballot', async ({
  page,
  system: { db, origin },
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const screen = page.locator('.nav-outlet > :not([inert])').last();
  const header = screen.locator('header.bar');
  const member = DEMO_MEMBERS[0];
  if (!member) throw new Error('no demo member');

  await page.goto(origin + '/');
  await screen.getByLabel('Usuario:').fill(member.documento);
  await screen.getByLabel('Contraseña:').fill(member.password);
  await screen.getByRole('button', { name: 'INGRESAR' }).click();
  await expect(header).toHaveText('Eventos');
  await expect(screen.locator('.list .item')).toHaveCount(4);

  await screen.getByText('Asamblea General Ordinaria').click();
  await expect(header).toHaveText('Evento');
  await screen.getByText('Aprobación de las cuentas del ejercicio').click();
  await expect(header).toHaveText('Votacion Nombre');
  await screen.getByText('Abstención').click();
  await expect(screen.getByText('Hemos recibido su votación satisfactoriamente.')).toBeVisible();

  const output: string[] = [];
  const io = {
    db,
    readPassword: async () => '',
    readFile: () => new Uint8Array(),
    writeFile: () => undefined,
    out: (line: string) => output.push(line),
  };
  await runAdmin(['tally', '2'], io);
  expect(output.join('\n')).toMatch(/3\. Abstención +1 +100,0 %/);
  expect(output.join('\n')).toContain('Papeletas: 1 de 3 inscritos');
  expect(errors).toEqual([]);
});
