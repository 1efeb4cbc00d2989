/*
 * Follows a member through the questions of a conference: the questions screen, the confirmation
 * that sends the chosen answer, and the way on to the next question. `pregunta` and
 * `withQuestions` build the server's replies, and `openQuestions` scripts them, signs in and
 * pushes the questions screen over the events list. Replies to one route are used up in order, so
 * successive visits can find different questions. The tests then compare request addresses,
 * messages and the screen stack. A last group measures the layout shared by three confirmation
 * screens.
 */
import { test, expect, type App, SIGNED_IN, thumbnailBoxes } from './fixtures';
import type { ScriptedReply } from './fake-server';
import { ROUTE } from './routes';

const NONE = 'No hay preguntas disponibles en este momento, intente más tarde.';
const PROCEED = 'Por favor, proceda a seleccionar la respuesta a la siguiente pregunta:';
const PENDING = 'Enviando su respuesta...';
const RECEIVED = 'Hemos recibido su respuesta satisfactoriamente.';
const NOT_RECEIVED = 'Su respuesta no fue registrada.';
/**
 * The text used when the server gives no explanation of its own; a refusal with an `error` text
 * shows that text instead.
 */
const FAILURE_ALERT = 'No se pudo registrar su respuesta. Intente nuevamente.';

/**
 * The line break in the name is deliberate. `innerText` shows whether it is kept on screen, while
 * `toHaveText` folds white space and sees 'Cardiología preventiva'.
 */
const conferencia = {
  id: 9,
  nombre: 'Cardiología\npreventiva',
  imagen: 'uploads/conf.png',
  especialidad: 'Medicina interna',
};

/**
 * A question with all five answers. Overrides are spread last, so they win even when they are null
 * or undefined, which is how the tests blank out an answer.
 */
function pregunta(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 41,
    id_conferencia: 9,
    pregunta: '¿Qué factor de riesgo\n  pesa más?',
    imagen: 'uploads/p41.png',
    respuesta1: 'Tabaco',
    respuesta2: 'Sedentarismo',
    respuesta3: 'Dieta',
    respuesta4: 'Estrés',
    respuesta5: 'Genética',
    ...overrides,
  };
}

/**
 * Called without arguments it gives a conference with an empty list of questions, the reply that
 * ends the cycle.
 */
function withQuestions(...preguntas: unknown[]): ScriptedReply {
  return { body: { conferencias: [conferencia], preguntas } };
}

/** Signed in, on the events list, with a questions screen pushed over it. */
async function openQuestions(
  app: App,
  questionReplies: ScriptedReply[],
  answerReplies: ScriptedReply[] = [{ body: {} }],
  id_conferencia: unknown = 9,
): Promise<void> {
  // All three routes are scripted before the app opens, since the events list asks for its data at
  // once and the questions screen as soon as it is pushed.
  app.server.script(ROUTE.events, { body: { eventos: [] } });
  app.server.script(ROUTE.conference, ...questionReplies);
  app.server.script(ROUTE.answer, ...answerReplies);
  await app.open({ session: SIGNED_IN });
  await expect(app.header).toHaveText('Eventos');
  await app.push('evento-pregunta-page', { id_conferencia });
  // Waits only for the screen's header, not for the conference's reply, so a test with a delayed
  // reply can still see the waiting state.
  await expect(app.header).toHaveText('Evento Pregunta');
}

/**
 * Locators are looked up anew at each use, so these helpers follow `app.screen` and hold no stale
 * element after a change of screen.
 */
const answers = (app: App) => app.screen.locator('button.answer');
const message = (app: App) => app.screen.getByRole('status');
const checkMark = (app: App) => app.screen.locator('img.check-mark');
const accept = (app: App) => app.screen.getByRole('button', { name: 'ACEPTAR' });

test.describe('questions screen', () => {
  test('waits with "no questions" and fills itself with the conference and its questions', async ({ app }) => {
    // The two-second delay leaves time to see the waiting text. `respuesta3` is only spaces, so it
    // must be missing from the list checked at the end.
    await openQuestions(app, [{ delayMs: 2_000, ...withQuestions(pregunta({ respuesta3: '  ' })) }]);
    await expect(app.screen.getByText(NONE)).toBeVisible();
    await expect(app.screen.getByRole('button', { name: 'Ir al inicio' })).toBeVisible();

    const request = await app.server.waitForRequest(ROUTE.conference);
    expect(request.method).toBe('GET');
    // `id` is the conference the screen was opened with and `id_usuario` the signed-in member's;
    // the slash in the route is sent encoded as %2F.
    expect(request.url).toBe('/index.php?r=conferencia%2Fdetallerest&id=9&id_usuario=12');

    await expect(app.screen.getByText(PROCEED)).toBeVisible();
    await expect(app.screen.getByText(NONE)).toHaveCount(0);
    await expect(app.screen.getByRole('button', { name: 'Ir al inicio' })).toHaveCount(0);
    const conference = app.screen.locator('.conference');
    // The heading keeps the line break of the name, whereas the question below shows its break and
    // indentation as a single space.
    expect(await conference.locator('.item-heading').innerText()).toBe('Cardiología\npreventiva');
    await expect(conference.locator('.item-sub')).toHaveText('Medicina interna');
    await expect(conference.locator('img')).toHaveAttribute('src', `${app.server.origin}/uploads/conf.png`);
    const question = app.screen.locator('.question');
    expect(await question.innerText()).toBe('¿Qué factor de riesgo pesa más?');
    await expect(question).toHaveCSS('font-weight', '700');
    await expect(app.screen.locator('img.question-picture')).toHaveAttribute(
      'src',
      `${app.server.origin}/uploads/p41.png`,
    );
    // Answer 3 is left out but 4 and 5 are not renumbered: the number names the answer field, not
    // the button's position.
    await expect(answers(app)).toHaveText(['1- Tabaco', '2- Sedentarismo', '4- Estrés', '5- Genética']);
  });

  test('blank answers are not offered and the others keep their numbers', async ({ app }) => {
    // In the first question null, undefined, an empty text, '0' and ' 0.0 ' all count as no
    // answer. In the second the number 0 does too, while the letter 'O' and '0,0' with a comma are
    // real answers.
    await openQuestions(app, [
      withQuestions(
        pregunta({ respuesta1: '0', respuesta2: null, respuesta3: '', respuesta4: ' 0.0 ', respuesta5: undefined }),
        pregunta({
          id: 42,
          pregunta: 'Segunda',
          respuesta1: '',
          respuesta2: 'No',
          respuesta3: 'O',
          respuesta4: '0,0',
          respuesta5: 0,
        }),
      ),
    ]);
    const sections = app.screen.locator('main section');
    await expect(sections).toHaveCount(2);
    await expect(sections.nth(0).locator('.question')).toHaveText('¿Qué factor de riesgo pesa más?');
    await expect(sections.nth(0).locator('img.question-picture')).toHaveCount(1);
    // A question left without answers still shows its text and picture, only without buttons.
    await expect(sections.nth(0).locator('button')).toHaveCount(0);
    await expect(sections.nth(1).locator('button')).toHaveText(['2- No', '3- O', '4- 0,0']);
  });

  // Replies that give no question to show. They end in the waiting text rather than an alert,
  // unlike a failed answer, which is always told to the member.
  const waitingReplies: [string, ScriptedReply][] = [
    ['a failure status', { status: 500, body: { error: 'boom' } }],
    ['an unreadable reply', { body: '<html>' }],
    ['a reply without preguntas', { body: { conferencias: [conferencia] } }],
    ['an empty preguntas', { body: { conferencias: [conferencia], preguntas: [] } }],
  ];
  for (const [name, reply] of waitingReplies) {
    test(`${name} leaves "no questions" and "Ir al inicio", without an alert`, async ({ app }) => {
      await openQuestions(app, [reply]);
      await app.server.waitForRequest(ROUTE.conference);
      await expect(app.screen.getByText(NONE)).toBeVisible();
      await expect(app.screen.getByRole('button', { name: 'Ir al inicio' })).toBeVisible();
      await expect(answers(app)).toHaveCount(0);
      await expect(app.alert).toHaveCount(0);
    });
  }

  const twoConferences = [
    { id: 9, nombre: 'Cardiología\npreventiva', imagen: 'uploads/conf.png', especialidad: 'Medicina interna' },
    { id: 10, nombre: 'Ética médica', imagen: null, especialidad: null },
  ];
  // The same two conferences are tried with a question and without one, as the paragraph that
  // follows them differs: PROCEED in the first case, NONE in the second.
  for (const [label, preguntas, lead] of [
    ['above the questions', [pregunta()], PROCEED],
    ['above the text for no questions', [], NONE],
  ] as const) {
    test(`a reply with two conferences shows two conference items, in order, ${label}`, async ({ app }) => {
      await openQuestions(app, [{ body: { conferencias: twoConferences, preguntas } }]);
      const items = app.screen.locator('.conference');
      await expect(items).toHaveCount(2);
      expect(await items.locator('.item-heading').allInnerTexts()).toEqual(['Cardiología\npreventiva', 'Ética médica']);
      // The second conference has null for its speciality; its line stays, but empty.
      await expect(items.locator('.item-sub')).toHaveText(['Medicina interna', '']);
      await expect(items.nth(0).locator('img')).toHaveAttribute('src', `${app.server.origin}/uploads/conf.png`);
      await expect(items.nth(1).locator('img')).toHaveCount(0);
      // No tile stands in for the missing picture; the names still line up.
      const boxes = await thumbnailBoxes(items);
      expect(boxes.map((box) => box.painted)).toEqual([false, false]);
      expect(boxes[0]?.textLeft).toBe(boxes[1]?.textLeft);
      // Both items come before the lead paragraph, and so before every question.
      const leadParagraph = app.screen.getByText(lead);
      await expect(leadParagraph).toBeVisible();
      // The position is asked of the conference item, so the FOLLOWING bit set means that the
      // paragraph comes after it. The query starts at the paragraph's shadow root because a query
      // on the document does not look inside shadow trees.
      const before = await leadParagraph.evaluate((paragraph) =>
        [...(paragraph.getRootNode() as ShadowRoot).querySelectorAll('.conference')].map(
          (item) => (item.compareDocumentPosition(paragraph) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
        ),
      );
      expect(before).toEqual([true, true]);
      await expect(answers(app)).toHaveCount(preguntas.length === 0 ? 0 : 5);
    });
  }

  test('"Ir al inicio" pushes a new events list; back returns to the questions as they were', async ({ app }) => {
    await openQuestions(app, [withQuestions()]);
    await app.server.waitForRequest(ROUTE.conference);
    await app.screen.getByRole('button', { name: 'Ir al inicio' }).click();
    await expect(app.header).toHaveText('Eventos');
    // The button pushes rather than going back, so there are two events lists, with the questions
    // between them.
    expect(await app.stack()).toEqual(['eventos-page', 'evento-pregunta-page', 'eventos-page']);
    await app.backControl.click();
    await expect(app.header).toHaveText('Evento Pregunta');
    // One request in all: coming back shows the kept screen and does not load it again.
    expect(app.server.routeRequests(ROUTE.conference)).toHaveLength(1);
  });
});

test.describe('answer confirmation', () => {
  test('sends the answer at once, says it is on its way, and only the reply makes it received', async ({ app }) => {
    // The delayed reply makes the pending message observable before the received one.
    await openQuestions(app, [withQuestions(pregunta())], [{ delayMs: 1_500, body: { result: 'OK' } }]);
    await answers(app).nth(1).click();
    await expect(app.header).toHaveText('Confirmacion respuesta');
    await expect(message(app)).toHaveText(PENDING);
    await expect(checkMark(app)).toHaveCount(0);
    await expect(app.screen.getByRole('img', { name: 'Orvela' })).toBeVisible();

    const request = await app.server.waitForRequest(ROUTE.answer);
    expect(request.method).toBe('GET');
    // The second button, at index 1, sends `opcion=2`: the options count from 1, as in
    // `respuesta2`.
    expect(request.url).toBe('/index.php?r=pregunta%2Frespuestarest&id_pregunta=41&opcion=2&id_usuario=12');

    await expect(message(app)).toHaveText(RECEIVED);
    await expect(checkMark(app)).toBeVisible();
    await expect(app.alert).toHaveCount(0);
  });

  // A success whose body cannot be read counts as failed, while an empty object elsewhere in these
  // tests counts as received. Only the 409 brings its own explanation.
  const failures: [string, ScriptedReply, string][] = [
    ['a 500', { status: 500 }, FAILURE_ALERT],
    ['a broken connection', { destroy: true }, FAILURE_ALERT],
    ['an unreadable success', { body: '' }, FAILURE_ALERT],
    [
      'a 409 explained by the server',
      { status: 409, body: { error: 'La pregunta ya fue respondida.' } },
      'La pregunta ya fue respondida.',
    ],
  ];
  for (const [name, reply, alertMessage] of failures) {
    test(`${name}: an "Error" alert and the answer not registered, without check mark`, async ({ app }) => {
      await openQuestions(app, [withQuestions(pregunta())], [reply]);
      await answers(app).first().click();
      await expect(app.alert.getByRole('heading')).toHaveText('Error');
      await expect(app.alert.locator('p')).toHaveText(alertMessage);
      await expect(app.alert.getByRole('button')).toHaveText(['OK']);
      await expect(message(app)).toHaveText(NOT_RECEIVED);
      await expect(checkMark(app)).toHaveCount(0);
    });
  }

  test('an answer that gets no answer for 20 seconds counts as failed', async ({ app, page }) => {
    // The fake clock must be installed before the app opens, so that the app's timers run on it.
    await page.clock.install();
    await openQuestions(app, [withQuestions(pregunta())], [{ hang: true }]);
    await answers(app).first().click();
    // The clock moves only once the request is out; by then the wait for the answer has begun. The
    // extra half second takes it past the 20-second limit.
    await app.server.waitForRequest(ROUTE.answer);
    await page.clock.runFor(20_500);
    await expect(app.alert.locator('p')).toHaveText(FAILURE_ALERT);
    await expect(message(app)).toHaveText(NOT_RECEIVED);
  });

  // The last value says whether an alert stands in front of ACEPTAR and has to be closed first. A
  // hanging reply keeps the screen in its pending state for the whole test.
  const moments: [string, ScriptedReply, string, boolean][] = [
    ['before the reply', { hang: true }, PENDING, false],
    ['after the answer was received', { body: {} }, RECEIVED, false],
    ['after the answer failed', { status: 500 }, NOT_RECEIVED, true],
  ];
  for (const [moment, reply, shown, alerted] of moments) {
    test(`ACEPTAR ${moment} asks for the questions of the question's own conference`, async ({ app }) => {
      // Opened from conference 7; the question belongs to conference 9, which is where the member goes on.
      await openQuestions(app, [withQuestions(pregunta({ id_conferencia: 9 }))], [reply], 7);
      expect((await app.server.waitForRequest(ROUTE.conference)).url).toBe(
        '/index.php?r=conferencia%2Fdetallerest&id=7&id_usuario=12',
      );
      await answers(app).first().click();
      await app.server.waitForRequest(ROUTE.answer);
      await expect(message(app)).toHaveText(shown);
      if (alerted) await app.alert.getByRole('button', { name: 'OK' }).click();
      await accept(app).click();
      await expect(app.header).toHaveText('Evento Pregunta');
      // Waits for the second request on this route: the first asked for conference 7, and this one
      // must ask for 9.
      expect((await app.server.waitForRequest(ROUTE.conference, 2)).url).toBe(
        '/index.php?r=conferencia%2Fdetallerest&id=9&id_usuario=12',
      );
      // ACEPTAR pushes a new questions screen on top; the earlier one stays below the
      // confirmation.
      expect(await app.stack()).toEqual([
        'eventos-page',
        'evento-pregunta-page',
        'confirmacion-respuesta-page',
        'evento-pregunta-page',
      ]);
    });
  }

  test('the cycle goes on question by question until the server offers none', async ({ app }) => {
    // One reply for each visit to the questions screen; the third has no question and ends the
    // cycle. The id 'p-42' shows that ids go into the address as they come and need not be
    // numbers.
    await openQuestions(app, [
      withQuestions(pregunta({ id: 41, pregunta: 'Primera' })),
      withQuestions(pregunta({ id: 'p-42', pregunta: 'Segunda' })),
      withQuestions(),
    ]);
    for (const [index, [text, id]] of [
      ['Primera', '41'],
      ['Segunda', 'p-42'],
    ].entries()) {
      await expect(app.screen.locator('.question')).toHaveText(text ?? '');
      await answers(app).nth(4).click();
      // `index + 1` is the number of the request on this route, so the first round waits for
      // request 1 and the second for request 2. Button index 4 is answer 5.
      expect((await app.server.waitForRequest(ROUTE.answer, index + 1)).url).toBe(
        `/index.php?r=pregunta%2Frespuestarest&id_pregunta=${id}&opcion=5&id_usuario=12`,
      );
      await expect(message(app)).toHaveText(RECEIVED);
      await accept(app).click();
      await expect(app.header).toHaveText('Evento Pregunta');
    }
    await app.server.waitForRequest(ROUTE.conference, 3);
    await expect(app.screen.getByText(NONE)).toBeVisible();
    await expect(app.screen.locator('.conference .item-heading')).toHaveText('Cardiología preventiva');
    expect(await app.stack()).toEqual([
      'eventos-page',
      'evento-pregunta-page',
      'confirmacion-respuesta-page',
      'evento-pregunta-page',
      'confirmacion-respuesta-page',
      'evento-pregunta-page',
    ]);
    await app.screen.getByRole('button', { name: 'Ir al inicio' }).click();
    await expect(app.header).toHaveText('Eventos');
    // Two rounds of questions and confirmation, the last questions screen and the events list
    // below make six; the button pushes a seventh.
    expect(await app.stack()).toHaveLength(7);
  });

  test('back returns to the questions without sending anything', async ({ app }) => {
    await openQuestions(app, [withQuestions(pregunta())]);
    await answers(app).first().click();
    await expect(message(app)).toHaveText(RECEIVED);
    const requestsBefore = app.server.requests.length;
    await app.backControl.click();
    await expect(app.header).toHaveText('Evento Pregunta');
    await expect(answers(app)).toHaveCount(5);
    // The count is taken after the answer was received, so an equal count means that going back
    // neither sends the answer again nor reloads the questions.
    expect(app.server.requests.length).toBe(requestsBefore);
  });

  test('a notification while the answer is pending replaces the stack; the late receipt shows nothing', async ({
    app,
  }) => {
    // The two seconds keep the answer pending while the notification arrives, so its receipt comes
    // after the screen has been replaced.
    await openQuestions(app, [withQuestions(pregunta())], [{ delayMs: 2_000, body: {} }]);
    // A notification can only be acted on once the app listens, so the test waits for that
    // registration first.
    await expect.poll(() => app.deviceCalls()).toContain('onNotification');
    await answers(app).first().click();
    await expect(message(app)).toHaveText(PENDING);
    await app.expectNotificationOverPendingConfirmation(ROUTE.answer, RECEIVED);
  });
});

test.describe('the confirmation layout of the answer, survey and vote confirmations', () => {
  // The survey's confirmation has no route: its check mark shows without any reply, while the
  // other two need a successful one.
  const screens = [
    ['confirmacion-respuesta-page', { id_pregunta: 41, id_conferencia: 9, opcion: 2 }, ROUTE.answer],
    ['confirmacion-terminacion-encuesta-page', { id_evento: 5 }, null],
    ['confirmacion-votacion-page', { id_votacion: 15, id_evento: 5, opcion: 1 }, ROUTE.ballot],
  ] as const;
  // A share of the whole screen's width on a phone; from 500 px on, the sizes they have at 500 px.
  const widths: [number, number, number][] = [
    [390, 273, 117],
    [320, 224, 96],
    [820, 350, 150],
    [1280, 350, 150],
  ];
  // Three screens at four widths make twelve tests. The logo takes 70 % and the mark 30 %: 390 px
  // gives 273 and 117, 320 px gives 224 and 96. At 500 px that is 350 and 150, which the two wider
  // screens keep.
  for (const [tag, params, route] of screens) {
    for (const [width, logo, mark] of widths) {
      test(`${tag} at ${width} px: logo ${logo} px and check mark ${mark} px wide, both centred`, async ({
        app,
        page,
      }) => {
        await page.setViewportSize({ width, height: 900 });
        app.server.script(ROUTE.events, { body: { eventos: [] } });
        if (route) app.server.script(route, { body: {} });
        await app.open({ session: SIGNED_IN });
        await expect(app.header).toHaveText('Eventos');
        await app.push(tag, params);
        // The mark appears only when the confirmation has succeeded, so nothing is measured before
        // both pictures are in place.
        await expect(checkMark(app)).toBeVisible();
        const sizes = await app.screen.evaluate((screen) =>
          ['.logo', '.check-mark'].map((selector) => {
            // `right` below is the gap to the window's right edge, not a coordinate, so that it
            // can be compared with `left`.
            const box = screen.shadowRoot?.querySelector(selector)?.getBoundingClientRect();
            return box
              ? {
                  width: Math.round(box.width),
                  left: Math.round(box.left),
                  right: Math.round(window.innerWidth - box.right),
                }
              : null;
          }),
        );
        // Comes before the check on centring, because a missing picture gives null, and null would
        // count there as 0 on both sides and pass.
        expect(sizes.map((size) => size?.width)).toEqual([logo, mark]);
        // At 390 px the logo runs from 58.5 to 331.5, a gap of 58.5 on either side. The gaps are
        // rounded separately, so a difference of one pixel is allowed.
        for (const size of sizes) expect(Math.abs((size?.left ?? 0) - (size?.right ?? 0))).toBeLessThanOrEqual(1);
      });
    }
  }
});
