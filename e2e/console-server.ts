import AxeBuilder from '@axe-core/playwright';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildServer } from '../server/http/app';
import { openDatabase, type Database } from '../server/db/database';
import type { PushSender } from '../server/push/push';
import { createDatabase } from '../server/testing/postgres-databases';
import { checkReplies } from '../server/testing/reply-contract';
import { CONSOLE_TEST_BUILD, expect, TEST_BUILD, test as base } from './fixtures';

// The console as the reference server serves it, on a database of its own, with the app beside it. Every test
// fails on a page error or on anything the page's policy blocked.
export interface ConsoleOptions {
  /** The engine of the console's database: each console test runs on both (see the configuration's projects). */
  consoleEngine: 'sqlite' | 'postgres';
}

export const test = base.extend<
  {
    console: { origin: string; db: Database };
    origin: string;
    /** The server's push sender; none unless a test uses one. */
    consolePush: PushSender | null;
  } & ConsoleOptions
>({
  consolePush: [null, { option: true }],
  consoleEngine: ['sqlite', { option: true }],
  console: async ({ page, pageErrors, policyViolations, consolePush, consoleEngine }, use) => {
    void pageErrors;
    void policyViolations;
    const cluster = process.env.E2E_POSTGRES_DIR;
    test.skip(consoleEngine === 'postgres' && !cluster, 'no PostgreSQL on this machine');
    const dir = mkdtempSync(join(tmpdir(), 'orvela-console-'));
    const postgres = consoleEngine === 'postgres' && cluster ? await createDatabase(cluster) : null;
    const db = await openDatabase(
      postgres ? { kind: 'postgres', url: postgres.url, poolSize: 4 } : join(dir, 'orvela.sqlite'),
    );
    let server: FastifyInstance | undefined;
    try {
      server = buildServer({
        db,
        staticDir: TEST_BUILD,
        consoleDir: CONSOLE_TEST_BUILD,
        host: '127.0.0.1',
        // Pictures uploaded go to the test's own folder; items open and close only when a test says so.
        mediaDir: dir,
        scheduleEveryMs: 0,
        push: consolePush,
      });
      // Every reply the page gets is held to the route table, as in the API's own tests.
      const replies = checkReplies(server);
      await use({ origin: await server.listen({ port: 0, host: '127.0.0.1' }), db });
      replies.assertKept();
    } finally {
      // The browser keeps its connections open for the next request; they would hold the server's close.
      await page.close();
      const closing = server?.close();
      server?.server.closeAllConnections();
      await closing;
      await db.close();
      await postgres?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
  origin: async ({ console }, use) => use(console.origin),
});

export { expect };

export const WIDTHS = [
  { name: 'a desktop', width: 1280, height: 800 },
  { name: 'a tablet', width: 768, height: 1024 },
];

/** Nothing hidden sideways at the window's width, and no WCAG 2.1 AA violation. */
export async function expectUsable(page: Page): Promise<void> {
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth),
    'wider than the window',
  ).toBe(false);
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  expect(
    results.violations.map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    ),
  ).toEqual([]);
}

/** The console's sign-in form, filled and sent; done when the side navigation shows. */
export async function signInToConsole(page: Page, origin: string, usuario: string, clave: string): Promise<void> {
  await page.goto(origin + '/admin/');
  await page.getByLabel('Usuario').fill(usuario);
  await page.getByLabel('Contraseña').fill(clave);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
}
