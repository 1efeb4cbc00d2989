/*
 * Checks the events list from its request to its rows: the texts while waiting and after failures,
 * taps, going back, and drawing long lists in parts as they are scrolled. openList scripts the
 * reply and opens the app signed in, which starts the list's request at once, but it does not wait
 * for the answer. Tests that expect rows can rely on retrying checks, while those that expect none
 * start listSettled first and await it afterwards. rows, manyEvents and scrollUntilDrawn serve the
 * tests on long lists.
 */
import { test, expect, type App, SIGNED_IN } from './fixtures';
import type { ScriptedReply } from './fake-server';
import { ROUTE } from './routes';

const WITH_EVENTS =
  'Actualmente están habilitados en el sistema los siguientes eventos; por favor seleccione el de su preferencia:';
const WITHOUT_EVENTS = 'Actualmente no se encuentra inscrito en ningún evento.';

// A 1×1 picture that loads without a server behind it.
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * The ids are 7 as a number, "7" as a text, and none at all, so a tap can show that each is passed
 * on unchanged. The pictures vary likewise: one that loads, one the server does not have, and
 * none.
 */
const THREE_EVENTS = [
  { id: 7, nombre: 'Congreso Nacional 2019', imagen: PIXEL, fecha: '2019-03-05', id_tipo_evento: 1 },
  { id: '7', nombre: 'Encuesta <b>anual</b> & más', imagen: '/media/sin-foto.png', fecha: '2019-12-31' },
  { nombre: 'Asamblea', fecha: null },
];

function rows(app: App) {
  return app.screen.locator('.list .item');
}

/** A reply's worth of events named by their place: "Evento 0", "Evento 1", ... */
function manyEvents(count: number) {
  // Numbering starts at 0, so the last of 250 events is "Evento 249" with id 249.
  return Array.from({ length: count }, (_, i) => ({ id: i, nombre: `Evento ${i}`, fecha: '2026-01-15' }));
}

/** The list's scroller pushed to its end until all `count` rows are drawn, as a member flinging down. */
async function scrollUntilDrawn(app: App, count: number): Promise<void> {
  const content = app.screen.locator('main.content');
  // One scroll may draw only part of the rest and so move the end further down. The block is
  // repeated whole: while the count is wrong it throws, and the next round scrolls to the new end.
  await expect(async () => {
    await content.evaluate((element) => (element.scrollTop = element.scrollHeight));
    expect(await rows(app).count()).toBe(count);
  }).toPass();
}

/** Resolves once the list request has been answered or has failed, and the screen has had a frame to show it. */
function listSettled(app: App): Promise<void> {
  // Call this before the request is sent, because the events are only heard from then on.
  const isList = (request: { url(): string }) => request.url().includes(`r=${ROUTE.events}`);
  // Whichever comes first ends the wait, so answered and broken requests are treated alike. Two
  // nested animation frames follow: the first callback runs before a paint, and the second only
  // once that frame is over.
  return Promise.race([
    app.page.waitForEvent('requestfinished', isList),
    app.page.waitForEvent('requestfailed', isList),
  ]).then(() =>
    app.page.evaluate(
      () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
    ),
  );
}

/**
 * The reply must be scripted before the app opens. The header appears whatever the reply is, so
 * returning from here does not mean the rows are drawn.
 */
async function openList(app: App, reply: ScriptedReply, session: Record<string, string> = SIGNED_IN): Promise<void> {
  app.server.script(ROUTE.events, reply);
  await app.open({ session });
  await expect(app.header).toHaveText('Eventos');
}

test.describe('events list', () => {
  test('says it has no events while the reply is awaited, then fills itself from the reply', async ({ app }) => {
    await openList(app, { delayMs: 600, body: { eventos: THREE_EVENTS, banner: PIXEL } });
    const screen = app.screen;
    await expect(screen.getByRole('heading', { name: 'Eventos', level: 2 })).toBeVisible();
    // Before any reply the screen already shows the text for no events; the later check for the
    // other text is what waits out the 600 ms.
    await expect(screen.locator('p.centred')).toHaveText(WITHOUT_EVENTS);
    await expect(screen.locator('img.banner')).toHaveCount(0);
    await expect(rows(app)).toHaveCount(0);

    await expect(screen.locator('p.centred')).toHaveText(WITH_EVENTS);
    await expect(screen.locator('img.banner')).toHaveAttribute('src', PIXEL);
    const [request] = app.server.routeRequests();
    // Without a route this counts the requests to all routes, so opening the list must cause one
    // request and no other.
    expect(app.server.routeRequests()).toHaveLength(1);
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe('/index.php?r=eventos%2Flistrest&id_usuario=12');
    expect(request?.body).toBe('');
  });

  test('shows the events in reply order with thumbnail, name as typed and date', async ({ app }) => {
    await openList(app, { body: { eventos: THREE_EVENTS } });
    await expect(rows(app)).toHaveCount(3);
    await expect(rows(app).locator('.item-heading')).toHaveText([
      'Congreso Nacional 2019',
      'Encuesta <b>anual</b> & más',
      'Asamblea',
    ]);
    // Dates are turned round, as 2019-03-05 into 05/03/2019, and a null date leaves its element
    // empty instead of missing.
    await expect(rows(app).locator('.item-sub')).toHaveText(['05/03/2019', '31/12/2019', '']);
    // The second name contains a b tag, which must appear as text and never become an element.
    await expect(app.screen.locator('b')).toHaveCount(0);

    const thumbs = rows(app).locator('.thumb');
    await expect(thumbs.nth(0).locator('img')).toHaveAttribute('src', PIXEL);
    await expect(thumbs.nth(0).locator('img')).toHaveAttribute('loading', 'lazy');
    // A relative address is the server's own; when it fails to load the box stays, empty.
    const missing = thumbs.nth(1).locator('img');
    // The attribute itself must hold the full address, with the server's origin put before the
    // relative path.
    await expect(missing).toHaveAttribute('src', app.server.origin + '/media/sin-foto.png');
    await expect(missing).toBeHidden();
    await expect(thumbs.nth(2).locator('img')).toHaveCount(0);
    const boxes = await thumbs.evaluateAll((elements) =>
      elements.map((element) => element.getBoundingClientRect().height),
    );
    // All three boxes keep 64 pixels of height, whether the picture loaded, failed or was never
    // given.
    expect(boxes).toEqual([64, 64, 64]);
    await expect(app.screen.locator('img.banner')).toHaveCount(0);
  });

  // The last column says whether the banner shows. It does not depend on the events: a reply
  // without an eventos member still shows its banner, while the 500 shows none although its body
  // has both banner and events.
  const noEvents: [string, ScriptedReply, boolean][] = [
    ['an empty list with a banner', { body: { eventos: [], banner: PIXEL } }, true],
    ['eventos null', { body: { eventos: null, banner: '' } }, false],
    ['no eventos member', { body: { banner: PIXEL } }, true],
    ['eventos that is no list', { body: { eventos: { id: 1 } } }, false],
    ['status 500', { status: 500, body: { eventos: THREE_EVENTS, banner: PIXEL } }, false],
    ['an unreadable reply', { body: '<html>Fatal error</html>' }, false],
    ['a broken connection', { destroy: true }, false],
  ];
  for (const [label, reply, banner] of noEvents) {
    test(`${label}: no items and the text for no events${banner ? ', under the banner' : ''}`, async ({ app }) => {
      const settled = listSettled(app);
      await openList(app, reply);
      // The text for no events is also what shows before the reply, so the checks would prove
      // nothing if they ran sooner.
      await settled;
      await expect(app.screen.locator('img.banner')).toHaveCount(banner ? 1 : 0);
      await expect(app.screen.locator('p.centred')).toHaveText(WITHOUT_EVENTS);
      await expect(rows(app)).toHaveCount(0);
      // A failed request is not repeated by itself.
      expect(app.server.routeRequests()).toHaveLength(1);
    });
  }

  test('without a stored member the request still goes out, with "null" for the member', async ({ app }) => {
    app.server.script(ROUTE.events, { body: { eventos: [] } });
    await app.open();
    await app.push('eventos-page');
    // The absent member is written out as the word "null" instead of dropping the parameter.
    expect((await app.server.waitForRequest(ROUTE.events)).url).toBe('/index.php?r=eventos%2Flistrest&id_usuario=null');
  });

  // The first two rows give the same query, "id=7", so the request cannot tell a number from a
  // text; the params of the opened screen have to.
  const taps: [number, string, unknown, string][] = [
    [0, 'the number 7', 7, 'id=7'],
    [1, 'the text "7"', '7', 'id=7'],
    [2, 'no id', undefined, 'id=undefined'],
  ];
  for (const [index, label, idEvento, query] of taps) {
    test(`a tap on the event with ${label} opens its event screen with that id as it was sent`, async ({ app }) => {
      app.server.script(ROUTE.event, { body: { eventos: [] } });
      await openList(app, { body: { eventos: THREE_EVENTS } });
      await rows(app).nth(index).click();
      await expect(app.header).toHaveText('Evento');
      expect(await app.stack()).toEqual(['eventos-page', 'evento-page']);
      // This comparison ignores undefined members, so for the event without an id it accepts
      // params with id_evento undefined as well as params without it.
      expect(await app.screen.evaluate((screen) => (screen as unknown as { params: object }).params)).toEqual(
        idEvento === undefined ? {} : { id_evento: idEvento },
      );
      expect(
        await app.screen.evaluate(
          (screen) => typeof (screen as unknown as { params: { id_evento: unknown } }).params.id_evento,
        ),
      ).toBe(typeof idEvento);
      expect((await app.server.waitForRequest(ROUTE.event)).url).toBe(
        `/index.php?r=eventos%2Fdetallerest&${query}&id_usuario=12`,
      );
    });
  }

  test('back from an event shows the list as it was, without asking again; "Inicio" asks again', async ({ app }) => {
    app.server.script(ROUTE.event, { body: { eventos: [] } });
    await openList(app, { body: { eventos: THREE_EVENTS, banner: PIXEL } }, SIGNED_IN);
    await expect(rows(app)).toHaveCount(3);
    await rows(app).nth(1).click();
    await expect(app.header).toHaveText('Evento');
    // From here on the server would answer with an empty list. If going back asked again the rows
    // would vanish, so three rows afterwards show that the old screen was kept.
    app.server.script(ROUTE.events, { body: { eventos: [] } });

    await app.backControl.click();
    await expect(app.header).toHaveText('Eventos');
    await expect(rows(app)).toHaveCount(3);
    await expect(app.screen.locator('p.centred')).toHaveText(WITH_EVENTS);
    expect(app.server.routeRequests(ROUTE.events)).toHaveLength(1);

    // The menu entry, unlike going back, has to send a second request and show the new, empty
    // reply.
    await app.chooseMenuEntry('Inicio');
    await app.server.waitForRequest(ROUTE.events, 2);
    await expect(rows(app)).toHaveCount(0);
    await expect(app.screen.locator('p.centred')).toHaveText(WITHOUT_EVENTS);
  });

  test('a long list draws its first rows at once and the rest as the member scrolls, in reply order', async ({
    app,
  }) => {
    const many = manyEvents(250);
    app.server.script(ROUTE.event, { body: { eventos: [] } });
    await openList(app, { body: { eventos: many } });
    await expect(rows(app).first()).toBeVisible();
    const drawnAtFirst = await rows(app).count();
    // At least 20 rows must come without scrolling, yet fewer than all 250, or the scrolling below
    // would test nothing.
    expect(drawnAtFirst).toBeGreaterThanOrEqual(20);
    expect(drawnAtFirst).toBeLessThan(250);

    await scrollUntilDrawn(app, many.length);
    const content = app.screen.locator('main.content');
    await expect(rows(app).locator('.item-heading')).toHaveText(many.map((evento) => evento.nombre));
    // Bringing the last row into view first means the click need not scroll again, so the position
    // read next is the one the member leaves behind.
    await rows(app).last().scrollIntoViewIfNeeded();
    const scrolledTo = await content.evaluate((element) => element.scrollTop);
    expect(scrolledTo).toBeGreaterThan(0);
    await rows(app).last().click();
    expect((await app.server.waitForRequest(ROUTE.event)).url).toBe(
      '/index.php?r=eventos%2Fdetallerest&id=249&id_usuario=12',
    );

    // Back shows the list as it was left, scrolled where the member left it.
    await expect(app.header).toHaveText('Evento');
    await app.backControl.click();
    await expect(app.header).toHaveText('Eventos');
    // The position must match exactly, which also requires the rows drawn so far to be still
    // there.
    expect(await app.screen.locator('main.content').evaluate((element) => element.scrollTop)).toBe(scrolledTo);
  });

  test('scrolling down a very long list adds rows in steps of at most a thousand, to the last one', async ({ app }) => {
    const many = manyEvents(5_000);
    await openList(app, { body: { eventos: many } });
    await expect(rows(app).first()).toBeVisible();
    const content = app.screen.locator('main.content');
    const counts = [await rows(app).count()];
    // Each round scrolls to the present end, waits for the count to change and notes it, until all
    // 5,000 rows are drawn.
    while ((counts.at(-1) ?? 0) < many.length) {
      const before = counts.at(-1);
      await content.evaluate((element) => (element.scrollTop = element.scrollHeight));
      await expect.poll(() => rows(app).count()).not.toBe(before);
      counts.push(await rows(app).count());
    }
    // Differences between neighbouring counts: 50, 150 and 400 would give steps of 100 and 250.
    // The first batch is not a step.
    const steps = counts.slice(1).map((count, i) => count - (counts[i] ?? 0));
    // The two limits work together: 1,000 rows a step keeps one step from drawing too much, and 8
    // steps of that size are still ample for 5,000 rows.
    expect(Math.max(...steps)).toBeLessThanOrEqual(1_000);
    // Few steps all the same: one per screenful would take dozens.
    expect(steps.length).toBeLessThanOrEqual(8);
    await expect(rows(app).last().locator('.item-heading')).toHaveText('Evento 4999');
  });

  test('a list left half drawn goes on drawing as the member scrolls, once back from an event', async ({ app }) => {
    const many = manyEvents(250);
    app.server.script(ROUTE.event, { body: { eventos: [] } });
    await openList(app, { body: { eventos: many } });
    await expect(rows(app).first()).toBeVisible();
    const drawnAtFirst = await rows(app).count();
    expect(drawnAtFirst).toBeLessThan(many.length);
    await rows(app).first().click();
    await expect(app.header).toHaveText('Evento');
    await app.backControl.click();
    await expect(app.header).toHaveText('Eventos');
    // Coming back neither draws more rows nor drops any.
    expect(await rows(app).count()).toBe(drawnAtFirst);

    // Whatever draws rows on scrolling has to work again after the screen was covered by another.
    await scrollUntilDrawn(app, many.length);
  });

  test('a reply that comes after its list was left changes nothing that shows', async ({ app }) => {
    await openList(app, { body: { eventos: [] } });
    // This replaces the script for the route, so the second list screen gets three events after
    // half a second, while the first was given none.
    app.server.script(ROUTE.events, { delayMs: 500, body: { eventos: THREE_EVENTS } });
    const settled = listSettled(app);
    await app.push('eventos-page');
    // The request must have reached the server before going back, or there would be no late reply
    // to test.
    await app.server.waitForRequest(ROUTE.events, 2);
    await app.backControl.click();
    await expect(app.header).toHaveText('Eventos');
    await settled;
    // The late reply held three events, so any row here would mean that it was drawn into the list
    // beneath.
    await expect(rows(app)).toHaveCount(0);
    expect(await app.stack()).toEqual(['eventos-page']);
  });
});
