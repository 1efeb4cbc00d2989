/*
 * Checks when the chunks of the later screens arrive, and what a push does while its chunk is late
 * or cannot be had. The tests steer the network by matching chunk addresses with `page.route`, and
 * take a screen to be at hand once its custom element is defined in the page. Routes and listeners
 * have to be in place before `app.open`, because the chunks are fetched without any push. The
 * stack, the header and the fake server's records then show how each push ended.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, SIGNED_IN } from './fixtures';
import { ROUTE } from './routes';

/** The screens that come in chunks of their own, after the first paint. */
const LATER_SCREENS = [
  'evento-page',
  'evento-pregunta-page',
  'confirmacion-respuesta-page',
  'evento-encuesta-page',
  'confirmacion-terminacion-encuesta-page',
  'evento-votacion-page',
  'confirmacion-votacion-page',
  'contacto-page',
];

/** A screen's own chunk: its folder's name and the build's hash, so "evento-" never matches "evento-votacion-". */
function chunkOf(screen: string): RegExp {
  // For 'evento-page' the pattern ends in `evento-`, eight characters and `.js`. In
  // "evento-votacion-AbCd1234.js" the word "votacion" fills those eight, but a hyphen follows
  // instead of `.js`, so there is no match.
  return new RegExp(`/assets/${screen.replace(/-page$/, '')}-[\\w-]{8}\\.js$`);
}

/** Holds the requests for a chunk until `release()`; the chunk then comes as built. */
async function holdChunk(page: Page, screen: string): Promise<{ requested: Promise<void>; release(): void }> {
  // A promise runs its executor at once, so both placeholders are already replaced by the real
  // resolvers when the route is set up.
  let release = (): void => undefined;
  const released = new Promise<void>((done) => (release = done));
  let requested = (): void => undefined;
  const wasRequested = new Promise<void>((done) => (requested = done));
  await page.route(chunkOf(screen), async (route: Route) => {
    requested();
    await released;
    // `released` stays resolved, so a request made after the release goes straight through.
    await route.continue();
  });
  // The promise travels inside an object: returned bare from an async function, it would make the
  // caller of `holdChunk` wait for the request itself.
  return { requested: wasRequested, release };
}

/**
 * Keeps the order of the names given, so the result can be compared with the same list. The names
 * go in as an argument because the callback runs in the page and cannot see this file's variables.
 */
const defined = (page: Page, screens: string[]) =>
  page.evaluate((names) => names.filter((name) => customElements.get(name) !== undefined), screens);

test.describe('screens loaded after the first paint', () => {
  test('the later screens come without a push asking for them, each fetched once, and then a push asks the network for nothing', async ({
    app,
    page,
  }) => {
    app.server.script(ROUTE.events, { body: { eventos: [{ id: 3, nombre: 'Congreso', fecha: '2024-05-01' }] } });
    app.server.script(ROUTE.event, {
      body: { eventos: [{ id: 3, nombre: 'Congreso', fecha: '2024-05-01', id_tipo_evento: 3 }] },
    });
    const later = LATER_SCREENS.map(chunkOf);
    const fetched: string[] = [];
    // Listens before the app opens, so the prefetches count too. Repeats are kept: with eight
    // screens defined and eight addresses noted, no chunk came twice.
    page.on('request', (request) => {
      if (later.some((chunk) => chunk.test(request.url()))) fetched.push(request.url());
    });
    await app.open({ session: SIGNED_IN });
    await expect(app.screen.getByRole('button', { name: /Congreso/ })).toBeVisible();
    // Prefetched without any push asking for them.
    await expect.poll(() => defined(page, LATER_SCREENS)).toEqual(LATER_SCREENS);
    expect(fetched).toHaveLength(LATER_SCREENS.length);

    // From here a push that needed an asset would fail, and its attempt would still be added to
    // `fetched`, as the request event also fires for aborted requests.
    await page.route(/\/assets\//, (route) => route.abort());
    await app.screen.getByRole('button', { name: /Congreso/ }).click();
    await expect(app.header).toHaveText('Evento');
    await app.push('evento-votacion-page', { id_votacion: 15 });
    await app.push('contacto-page');
    await expect(app.header).toHaveText('Enviar mensaje al administrador');
    expect(await app.stack()).toEqual(['eventos-page', 'evento-page', 'evento-votacion-page', 'contacto-page']);
    expect(fetched).toHaveLength(LATER_SCREENS.length);
  });

  test("two pushes in a row land in call order when the first screen's chunk comes last", async ({ app, page }) => {
    const evento = await holdChunk(page, 'evento-page');
    await app.open({ session: SIGNED_IN });
    await expect(app.header).toHaveText('Eventos');
    // Once the first chunk is known to be held and the second screen is defined, the order of
    // arrival is fixed rather than left to timing.
    await evento.requested;
    await expect.poll(() => defined(page, ['evento-votacion-page'])).toEqual(['evento-votacion-page']);

    // Neither push is awaited: the first cannot finish before `release()`, so waiting for it here
    // would hang the test.
    await page.evaluate(() => {
      void window.__testHooks?.push('evento-page', { id_evento: 3 });
      void window.__testHooks?.push('evento-votacion-page', { id_votacion: 15 });
    });
    // The second screen is at hand, yet waits its turn behind the first.
    expect(await app.stack()).toEqual(['eventos-page']);
    expect(app.server.routeRequests(ROUTE.vote)).toHaveLength(0);

    evento.release();
    await expect(app.header).toHaveText('Votacion Nombre');
    expect(await app.stack()).toEqual(['eventos-page', 'evento-page', 'evento-votacion-page']);
    expect(app.server.routeRequests().map((request) => request.route)).toEqual([ROUTE.events, ROUTE.event, ROUTE.vote]);
    await app.backControl.click();
    await expect(app.header).toHaveText('Evento');
  });

  test('the events list needs no later chunk; a screen whose chunk cannot be fetched fails its own push only', async ({
    app,
    page,
  }) => {
    app.server.script(ROUTE.events, { body: { eventos: [{ id: 3, nombre: 'Congreso', fecha: '2024-05-01' }] } });
    // Only the contact screen keeps its chunk, so one push is bound to fail and the next can
    // succeed.
    for (const screen of LATER_SCREENS.filter((name) => name !== 'contacto-page'))
      await page.route(chunkOf(screen), (route) => route.abort());
    await app.open({ session: SIGNED_IN });
    await expect(app.screen.getByRole('button', { name: /Congreso/ })).toBeVisible();
    // The first push turns its rejection into a word, which lets `Promise.all` finish. The second
    // has no such handler, so its failure would fail the test.
    const pushed = await page.evaluate(async () => {
      const first = window.__testHooks?.push('evento-page', { id_evento: 3 }).then(
        () => 'shown',
        () => 'failed',
      );
      const second = window.__testHooks?.push('contacto-page').then(() => 'shown');
      return Promise.all([first, second]);
    });
    expect(pushed).toEqual(['failed', 'shown']);
    expect(await app.stack()).toEqual(['eventos-page', 'contacto-page']);
    await expect(app.header).toHaveText('Enviar mensaje al administrador');
    expect(app.server.routeRequests(ROUTE.event)).toHaveLength(0);
  });
});
