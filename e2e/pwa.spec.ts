/*
 * Runs the app in Chromium to check that it can be installed, what its service worker caches and
 * when that worker registers. The worker stays out unless `window.__serviceWorkerForTests` is set
 * before the app's scripts run, so the tests that need it set the flag in an init script, and the
 * last test leaves it out to see that nothing registers. Tests that need the worker in control go
 * through `openWithWorker`. The installability test launches a browser of its own, so it repeats
 * by hand the setup that the `app` fixture gives the others.
 */
import { chromium } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../scripts/chromium-path';
import { test, expect, type App, SIGNED_IN } from './fixtures';
import type {} from '../src/platform/service-worker';
import { ROUTE } from './routes';

const evento = { id: 7, nombre: 'Asamblea General', imagen: '', fecha: '2026-05-01', id_tipo_evento: 3 };
/**
 * The number goes into the keys, so several calls can be spread into one flat record: option(1)
 * gives opcion_1 'Lista 1' with an empty descripcion_1 and imagen_1.
 */
const option = (n: number) => ({ [`opcion_${n}`]: `Lista ${n}`, [`descripcion_${n}`]: '', [`imagen_${n}`]: '' });

/** In a browser, not the installed phone app: only there does the app register its worker. */
const BROWSER = { installed: false };

/** Opens the app with its service worker, which the test build registers only when a test asks, and waits until it controls the page. */
async function openWithWorker(app: App, session?: Record<string, string>): Promise<void> {
  // An init script runs again on each navigation, before the page's own scripts, so the flag is
  // still there after the reload below. Set with a plain evaluate, it would be lost.
  await app.page.addInitScript(() => (window.__serviceWorkerForTests = true));
  await app.open(session ? { session, device: BROWSER } : { device: BROWSER });
  // `ready` resolves when a worker is active, which is not yet control of this page. The
  // registration is a live browser object, so the promise is mapped to undefined before it goes
  // back to the test.
  await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A worker takes over a page only from its next start.
  await app.page.reload();
  await expect.poll(() => app.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Every address held in the page's caches. */
function cachedUrls(app: App): Promise<string[]> {
  return app.page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      // A cache's keys are Request objects, which cannot leave the page, so only their absolute
      // addresses do, query string included. An address held in two caches is listed twice.
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

test.describe('installable web app', () => {
  // Chromium never offers to install from an incognito profile, which is what test contexts are: this test gets a profile on disk.
  test('Chromium reads the manifest without errors and finds the app installable', async ({ server }) => {
    const profile = await mkdtemp(join(tmpdir(), 'orvela-profile-'));
    // When `chromiumPath` finds nothing, undefined lets Playwright use its own browser.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath() ?? undefined,
      args: ['--disable-gpu'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // This page does not come through `app.open`, so both settings have to be in place before
      // the first navigation.
      await page.addInitScript(() => {
        window.__serviceWorkerForTests = true;
        window.__deviceDoubleConfig = { installed: false };
      });
      await page.goto(server.origin + '/');
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
      expect(manifest.url).toBe(`${server.origin}/manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      // `data` is the manifest's raw text. Further keys in it would pass, but arrays are compared
      // whole: a fourth icon or another order fails.
      expect(JSON.parse(manifest.data)).toMatchObject({
        name: 'Orvela',
        short_name: 'Orvela',
        lang: 'es',
        display: 'standalone',
        theme_color: '#1f4e8c',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      });
      await expect
        .poll(
          async () =>
            ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] })
              .installabilityErrors,
        )
        .toEqual([]);
    } finally {
      // The browser has to be closed before its profile is deleted, since it goes on using those
      // files while it runs. The finally block does both after a failed expectation too.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  test('after a walk through sign-in, an event, a vote and its confirmation, the caches hold the shell and no server reply', async ({
    app,
  }) => {
    app.server.script(ROUTE.login, { body: { result: 'OK', id_usuario: 12, id_capitulo: 3, id_tipo_miembro: 2 } });
    app.server.script(ROUTE.events, { body: { eventos: [evento] } });
    app.server.script(ROUTE.event, {
      body: { eventos: [evento], votaciones: [{ id: 15, nombre: 'Junta', id_evento: 7 }] },
    });
    app.server.script(ROUTE.vote, {
      body: {
        votaciones: [{ id: 15, id_evento: 7, nombre: 'Junta', ...option(1), ...option(2), ...option(3), ...option(4) }],
      },
    });
    app.server.script(ROUTE.ballot, { body: {} });
    await openWithWorker(app);
    await app.signIn();
    await app.screen.getByRole('button', { name: /Asamblea General/ }).click();
    await app.screen.getByRole('button', { name: 'Junta' }).click();
    await app.screen.getByRole('button', { name: /Lista 1/ }).click();
    await expect(app.screen.getByText('Hemos recibido su votación satisfactoriamente.')).toBeVisible();
    await app.screen.getByRole('button', { name: 'ACEPTAR' }).click();
    // The first request came from opening the event, the second comes from returning to it with
    // ACEPTAR. Waiting for it keeps the caches from being read before the walk has ended.
    await expect.poll(() => app.server.routeRequests(ROUTE.event).length).toBe(2);

    const urls = await cachedUrls(app);
    // The two checks below would also pass on an empty list; this one proves that something was
    // cached.
    expect(urls).toContain(`${app.server.origin}/index.html`);
    expect(urls.filter((url) => url.includes('index.php') || new URL(url).search !== '')).toEqual([]);
    // The slash ends the port number: without it, an origin on port 4000 would also match one on
    // port 40001.
    expect(urls.every((url) => url.startsWith(app.server.origin + '/'))).toBe(true);
  });

  test('a second visit asks the server afresh, and offline the shell opens with the no-data looks', async ({
    app,
    page,
  }) => {
    app.server.script(ROUTE.events, { body: { eventos: [evento] } });
    await openWithWorker(app, SIGNED_IN);
    await expect(app.screen.getByRole('button', { name: /Asamblea General/ })).toBeVisible();
    // `openWithWorker` loads the page twice, so the requests made so far are counted rather than
    // assumed. The reload must add exactly one.
    const asked = app.server.routeRequests(ROUTE.events).length;
    await page.reload();
    await expect(app.screen.getByRole('button', { name: /Asamblea General/ })).toBeVisible();
    expect(app.server.routeRequests(ROUTE.events)).toHaveLength(asked + 1);

    await page.context().setOffline(true);
    await page.reload();
    await expect(app.header).toHaveText('Eventos');
    await expect(app.screen.getByText('Actualmente no se encuentra inscrito en ningún evento.')).toBeVisible();
    await expect(app.screen.getByRole('button', { name: /Asamblea General/ })).toHaveCount(0);
  });

  const registrations = (app: App) =>
    app.page.evaluate(() => navigator.serviceWorker.getRegistrations().then((all) => all.length));

  test('the worker registers only a second after the page loaded, not while the first screen is drawn', async ({
    app,
    page,
  }) => {
    await page.clock.install();
    // From here the page's timers fire only through `runFor`, so however slowly the first screen
    // is drawn, the worker's delay does not run out meanwhile.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.addInitScript(() => (window.__serviceWorkerForTests = true));
    app.server.script(ROUTE.events, { body: { eventos: [evento] } });
    await app.open({ session: SIGNED_IN, device: BROWSER });
    await expect(app.screen.getByRole('button', { name: /Asamblea General/ })).toBeVisible();
    await page.waitForFunction(() => document.readyState === 'complete');
    // 900 ms and then 200 more make 1100, which puts the one-second delay between the two checks:
    // none registered before it, one after.
    await page.clock.runFor(900);
    expect(await registrations(app)).toBe(0);
    await page.clock.runFor(200);
    // Polled because registering is real browser work, which the paused clock does not drive.
    await expect.poll(() => registrations(app)).toBe(1);
  });

  test('the test build registers no service worker unless a test asks for one', async ({ app, page }) => {
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    app.server.script(ROUTE.events, { body: { eventos: [] } });
    await app.open({ session: SIGNED_IN, device: BROWSER });
    await expect(app.header).toHaveText('Eventos');
    await page.waitForFunction(() => document.readyState === 'complete');
    // Five times the delay checked in the test above, so a worker that was going to register would
    // have done so by now.
    await page.clock.runFor(5000);
    expect(await registrations(app)).toBe(0);
  });
});
