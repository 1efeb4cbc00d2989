/*
 * Drives the event screen in a browser against a scripted server and checks both what it draws and
 * what it asks for. openEvento is the common way in: it scripts the two replies, opens the app
 * signed in and pushes the screen, so a test only supplies the event reply and, where it matters,
 * the params. The tables of cases cover ids, event types, failed replies and taps, and become one
 * test per row. Most checks retry until they hold, so a test that expects nothing to change must
 * first wait for the request to settle.
 */
import { test, expect, type App, SIGNED_IN, thumbnailBoxes } from './fixtures';
import type { ScriptedReply } from './fake-server';
import { ROUTE } from './routes';

const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

const CONFERENCES = 'Acceda a la conferencia de su interés:';
const SURVEY = 'Por favor, proceda a responder la siguiente encuesta:';
const NO_SURVEY = 'No hay encuesta disponible en este momento, intente más tarde.';
const VOTES = 'Por favor, proceda a seleccionar la opción de su preferencia:';
const NO_VOTES = 'No hay votaciones disponibles en este momento, intente más tarde';

/**
 * The name holds markup characters, so a screen that inserted it as HTML would not show it as
 * typed.
 */
const EVENTO = {
  id: 5,
  nombre: 'Congreso <Nacional> & Asamblea',
  imagen: PIXEL,
  fecha: '2019-03-05',
  id_tipo_evento: 1,
};
/**
 * Ids come both as numbers and as texts, because the tap tests below check that each is handed on
 * in the kind it arrived in. The second conference has no picture and a null speciality, to cover
 * a row with parts left out.
 */
const LISTS = {
  conferencias: [
    { id: 31, nombre: 'Ética\nprofesional', imagen: PIXEL, especialidad: 'Derecho\ncivil' },
    { id: '32', nombre: 'Cierre', especialidad: null },
  ],
  encuestas: [{ id: '41', nombre: 'Satisfacción', imagen: PIXEL, id_evento: 5 }],
  votaciones: [
    { id: 51, nombre: 'Junta\ndirectiva', id_evento: 5 },
    { id: '52', nombre: 'Presupuesto', id_evento: 5 },
  ],
};
const EMPTY_LISTS = { conferencias: [], encuestas: [], votaciones: [] };
/**
 * These names are in reply order; the checks compare whole arrays, so order and count matter as
 * well as the texts.
 */
const CONFERENCE_NAMES = ['Ética\nprofesional', 'Cierre'];
const VOTE_NAMES = ['Junta\ndirectiva', 'Presupuesto'];

async function openEvento(
  app: App,
  reply: ScriptedReply,
  params: Record<string, unknown> = { id_evento: 5 },
): Promise<void> {
  // A signed-in start lands on the events list, which sends its own request. Both replies must be
  // scripted before the app opens, since the fake server answers an unscripted route with a 404.
  app.server.script(ROUTE.events, { body: { eventos: [] } });
  app.server.script(ROUTE.event, reply);
  await app.open({ session: SIGNED_IN });
  await expect(app.header).toHaveText('Eventos');
  await app.push('evento-page', params);
  // The header is matched whole, so "Eventos" does not pass for "Evento". It does not depend on
  // the reply: callers can return from here while a delayed reply is still on its way.
  await expect(app.header).toHaveText('Evento');
}

/**
 * The heading must be the one child of main, which rules out cards, sections and messages
 * together. The same look serves for a reply still awaited and for one that failed.
 */
async function expectWaitingLook(app: App): Promise<void> {
  await expect(app.screen.locator('main > *')).toHaveCount(1);
  await expect(app.screen.locator('main h2')).toHaveText('Evento:');
  await expect(app.screen.getByRole('button', { name: 'Ir al inicio' })).toHaveCount(0);
}

test.describe('event screen', () => {
  test('shows only "Evento:" while the reply is awaited, then the card with picture, name as typed and date', async ({
    app,
  }) => {
    // The 600 ms delay leaves a window in which the waiting look can be seen; the retrying card
    // checks then bridge the rest of it.
    await openEvento(app, { delayMs: 600, body: { eventos: [EVENTO], ...LISTS } });
    await expectWaitingLook(app);

    const card = app.screen.locator('.card');
    await expect(card).toHaveCount(1);
    await expect(card.locator('img.card-picture')).toHaveAttribute('src', PIXEL);
    await expect(card.locator('.card-title')).toHaveText('Congreso <Nacional> & Asamblea');
    await expect(card.locator('.card-date')).toHaveText('Fecha del evento: 05/03/2019');
    const request = app.server.routeRequests(ROUTE.event);
    expect(request).toHaveLength(1);
    expect(request[0]?.method).toBe('GET');
    // The address is compared raw, so the slash in the route must arrive as %2F. The member's id
    // comes from the session, not from the params.
    expect(request[0]?.url).toBe('/index.php?r=eventos%2Fdetallerest&id=5&id_usuario=12');
  });

  // Each row pairs the screen's params with the query they must give. In the last one
  // "1&id_usuario=99" has to arrive as "1%26id_usuario%3D99": unencoded, it would add a second
  // id_usuario to the request.
  const ids: [string, Record<string, unknown>, string][] = [
    ['a text id', { id_evento: 'E-9' }, 'id=E-9'],
    ['no id', {}, 'id=undefined'],
    ['a null id', { id_evento: null }, 'id=null'],
    ['an id holding "&" and "="', { id_evento: '1&id_usuario=99' }, 'id=1%26id_usuario%3D99'],
  ];
  for (const [label, params, query] of ids) {
    test(`${label} goes into the request as ${query}`, async ({ app }) => {
      await openEvento(app, { body: { eventos: [] } }, params);
      expect((await app.server.waitForRequest(ROUTE.event)).url).toBe(
        `/index.php?r=eventos%2Fdetallerest&${query}&id_usuario=12`,
      );
    });
  }

  test('a card without picture or date still shows its title and label', async ({ app }) => {
    await openEvento(app, { body: { eventos: [{ id: 5, nombre: 'Asamblea', fecha: '' }] } });
    const card = app.screen.locator('.card');
    await expect(card.locator('.card-title')).toHaveText('Asamblea');
    // Text checks given a string ignore surrounding white space, so a blank left after the label
    // does not matter.
    await expect(card.locator('.card-date')).toHaveText('Fecha del evento:');
    await expect(card.locator('img')).toHaveCount(0);
  });

  // The columns are label, event type, lists, lead text, item names in order, and whether the home
  // button shows. Types count alike as number, text or padded text. Votes follow whatever the type
  // is, so type 4 and no type still list them, only without a lead.
  const sections: [string, unknown, object, string | null, string[], boolean][] = [
    ['type 1 with its lists', 1, LISTS, CONFERENCES, [...CONFERENCE_NAMES, ...VOTE_NAMES], false],
    ['type "1" with empty lists', '1', EMPTY_LISTS, CONFERENCES, [], false],
    ['type 2 with a survey', 2, LISTS, SURVEY, ['Satisfacción', ...VOTE_NAMES], false],
    ['type "2" without surveys', '2', EMPTY_LISTS, NO_SURVEY, [], true],
    ['type " 2 " with lists missing', ' 2 ', {}, NO_SURVEY, [], true],
    ['type 3 with votes', 3, LISTS, VOTES, VOTE_NAMES, false],
    ['type 3 without votes', 3, { ...LISTS, votaciones: [] }, NO_VOTES, [], true],
    ['type 4', 4, LISTS, null, VOTE_NAMES, false],
    ['no type', undefined, LISTS, null, VOTE_NAMES, false],
    ['no type and empty lists', null, EMPTY_LISTS, null, [], false],
  ];
  for (const [label, tipo, lists, lead, items, homeButton] of sections) {
    test(`${label}: ${lead ?? 'no type block'}, then ${items.length} item(s)`, async ({ app }) => {
      // JSON leaves out members that are undefined, so the "no type" row sends no id_tipo_evento
      // at all, while the row with null sends an explicit null.
      await openEvento(app, { body: { eventos: [{ ...EVENTO, id_tipo_evento: tipo }], ...lists } });
      const section = app.screen.locator('section');
      await expect(section).toHaveCount(1);
      // An array must match the elements one for one, and an empty array demands that there are
      // none.
      await expect(section.locator('.item-heading')).toHaveText(items);
      await expect(section.locator('.lead')).toHaveText(lead === null ? [] : [lead]);
      await expect(section.getByRole('button', { name: 'Ir al inicio' })).toHaveCount(homeButton ? 1 : 0);
    });
  }

  test('conference rows keep the line breaks of title and speciality; votes carry the ballot icon', async ({ app }) => {
    await openEvento(app, { body: { eventos: [EVENTO], ...LISTS } });
    const rows = app.screen.locator('section .item');
    // Type 1 shows the two conferences and then the two votes; the survey in LISTS is not drawn,
    // so the count is 4 and not 5.
    await expect(rows).toHaveCount(4);
    await expect(rows.nth(0).locator('.item-sub')).toHaveText('Derecho\ncivil');
    await expect(rows.nth(1).locator('.item-sub')).toHaveText('');
    // Text checks treat a line break like a blank, so they cannot tell whether it shows. The
    // computed style and the height of the two-line name are what prove it.
    expect(
      await rows
        .nth(0)
        .locator('.item-heading')
        .evaluate((element) => getComputedStyle(element).whiteSpace),
    ).toBe('pre-line');
    expect(
      await rows
        .nth(0)
        .locator('.item-heading')
        .evaluate((element) => element.getBoundingClientRect().height),
    ).toBeGreaterThan(30);
    await expect(rows.nth(0).locator('.thumb img')).toHaveAttribute('src', PIXEL);
    await expect(rows.nth(1).locator('.thumb img')).toHaveCount(0);
    // Rows 2 and 3 are the votes, after the conferences at 0 and 1. The pattern allows for extra
    // characters between the icon's name and its extension.
    for (const vote of [2, 3])
      await expect(rows.nth(vote).locator('.thumb img')).toHaveAttribute('src', /ballot.*\.svg$/);
  });

  test('a row without a picture paints no tile in its place, and its text lines up with the rows that have one', async ({
    app,
  }) => {
    await openEvento(app, { body: { eventos: [EVENTO], ...LISTS } });
    const rows = app.screen.locator('section .item');
    await expect(rows).toHaveCount(4);
    await expect(rows.nth(0).locator('.thumb img')).toHaveAttribute('src', PIXEL);
    await expect(rows.nth(1).locator('.thumb')).toBeEmpty();
    const boxes = await thumbnailBoxes(rows);
    // No thumbnail box may be painted, not even one that holds a picture, or the empty one would
    // stand out as a tile.
    expect(boxes.map((box) => box.painted)).toEqual([false, false, false, false]);
    // A set of the left edges has size 1 only if all four texts start at the same position.
    expect(new Set(boxes.map((box) => box.textLeft)).size).toBe(1);
  });

  test('two events give two cards first, then two sections, each with the whole lists', async ({ app }) => {
    await openEvento(app, {
      body: { eventos: [EVENTO, { ...EVENTO, nombre: 'Segundo', id_tipo_evento: 3 }], ...LISTS },
    });
    await expect(app.screen.locator('main > *')).toHaveCount(5);
    // This reads the elements once without retrying, so it relies on the count of 5 above having
    // waited for the screen to fill.
    await expect(
      app.screen.locator('main > *').evaluateAll((elements) => elements.map((element) => element.localName)),
    ).resolves.toEqual(['h2', 'article', 'article', 'section', 'section']);
    await expect(app.screen.locator('.card-title')).toHaveText(['Congreso <Nacional> & Asamblea', 'Segundo']);
    // The lists belong to the reply and not to one event, so the type 1 section shows conferences
    // and votes while the type 3 section repeats the votes under its own lead.
    await expect(app.screen.locator('section').nth(0).locator('.item-heading')).toHaveText([
      ...CONFERENCE_NAMES,
      ...VOTE_NAMES,
    ]);
    await expect(app.screen.locator('section').nth(1).locator('.lead')).toHaveText(VOTES);
    await expect(app.screen.locator('section').nth(1).locator('.item-heading')).toHaveText(VOTE_NAMES);
  });

  // The first three rows carry full lists, so these must not be drawn without a usable event. The
  // 500 has a sound body too: the status alone has to make it fail.
  const waiting: [string, ScriptedReply][] = [
    ['no event in the reply', { body: { eventos: [], ...LISTS } }],
    ['eventos missing', { body: LISTS }],
    ['status 500', { status: 500, body: { eventos: [EVENTO], ...LISTS } }],
    ['an unreadable reply', { body: '{"eventos": [' }],
    ['a broken connection', { destroy: true }],
  ];
  for (const [label, reply] of waiting) {
    test(`${label}: only "Evento:" shows, for good`, async ({ app }) => {
      const settled = app.requestSettled(ROUTE.event);
      await openEvento(app, reply);
      // The waiting look also holds before the reply comes, so without this wait the test would
      // pass without having seen the failure.
      await settled;
      await expectWaitingLook(app);
    });
  }

  // The columns are label, row name, tag, title, expected params and expected request. The ids
  // '32' and '41' must stay texts and 51 a number.
  const taps: [string, string, string, string, Record<string, unknown>, string][] = [
    [
      'a conference',
      'Cierre',
      'evento-pregunta-page',
      'Evento Pregunta',
      { id_conferencia: '32' },
      'conferencia%2Fdetallerest&id=32&id_usuario=12',
    ],
    [
      'a survey',
      'Satisfacción',
      'evento-encuesta-page',
      'Encuesta',
      { id_encuesta: '41' },
      'encuesta%2Fdetallerest&id=41',
    ],
    [
      'a vote',
      'Junta\ndirectiva',
      'evento-votacion-page',
      'Votacion Nombre',
      { id_votacion: 51 },
      'votaciones%2Fdetallerest&id=51&id_usuario=12',
    ],
  ];
  for (const [label, name, tag, title, params, request] of taps) {
    test(`a tap on ${label} opens its screen with the id as it was sent`, async ({ app }) => {
      // Surveys are listed only for type 2, whereas type 1 offers both conferences and votes.
      const tipo = tag === 'evento-encuesta-page' ? 2 : 1;
      await openEvento(app, { body: { eventos: [{ ...EVENTO, id_tipo_evento: tipo }], ...LISTS } });
      await app.screen.locator('.item', { hasText: name.split('\n')[0] }).click();
      await expect(app.header).toHaveText(title);
      expect(await app.stack()).toEqual(['eventos-page', 'evento-page', tag]);
      // The strict comparison tells 51 from '51' and also rejects extra members, even undefined
      // ones.
      expect(await app.screen.evaluate((screen) => (screen as unknown as { params: object }).params)).toStrictEqual(
        params,
      );
      // The part before the first "&" is the route still percent-encoded, which is the form the
      // fake server records and matches.
      const [route] = request.split('&');
      expect((await app.server.waitForRequest(route ?? '')).url).toBe(`/index.php?r=${request}`);
    });
  }

  for (const tipo of [2, 3]) {
    test(`"Ir al inicio" of type ${tipo} pushes a new events list; back returns to the event as it was`, async ({
      app,
    }) => {
      await openEvento(app, { body: { eventos: [{ ...EVENTO, id_tipo_evento: tipo }], ...EMPTY_LISTS } });
      // Kept to compare with the element shown after going back.
      const event = await app.screen.elementHandle();
      await app.screen.getByRole('button', { name: 'Ir al inicio' }).click();
      await expect(app.header).toHaveText('Eventos');
      expect(await app.stack()).toEqual(['eventos-page', 'evento-page', 'eventos-page']);
      await app.server.waitForRequest(ROUTE.events, 2);
      await expect(app.backControl).toBeVisible();
      await expect(app.menuControl).toHaveCount(0);

      await app.backControl.click();
      await expect(app.header).toHaveText('Evento');
      // The handles become the page's own elements, so this is true only if the very same element
      // came back and not a rebuilt copy.
      expect(await app.page.evaluate(([a, b]) => a === b, [event, await app.screen.elementHandle()])).toBe(true);
      await expect(app.screen.getByRole('button', { name: 'Ir al inicio' })).toBeVisible();
      // Going back must not send anything: the event was asked for once, and the list twice, at
      // the start and by the button.
      expect(app.server.routeRequests(ROUTE.event)).toHaveLength(1);
      expect(app.server.routeRequests(ROUTE.events)).toHaveLength(2);
    });
  }
});
