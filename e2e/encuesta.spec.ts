/*
 * Follows a survey from the request for its record, through choosing and sending answers, to the
 * completion screen and the event behind it. The helper encuesta builds the record the server
 * returns and answersBody the text the app must post back, so the two describe both ends of one
 * exchange. In most tests openSurvey scripts the replies, starts the app and pushes the survey
 * page straight onto the events list. Answers are kept by slot number, 1 to 10, and a slot without
 * an answer is posted as "3".
 */
import { test, expect, type App, SIGNED_IN } from './fixtures';
import type { ScriptedReply } from './fake-server';
import { ROUTE } from './routes';

/**
 * Green marks the chosen option and blue one not chosen. They are written in the rgb form in which
 * the browser reports computed colours.
 */
const GREEN = 'rgb(51, 205, 95)';
const BLUE = 'rgb(72, 138, 255)';
const INCOMPLETE = 'Debes responder toda la encuesta';
const DONE = 'Ha terminado de responder la encuesta satisfactoriamente.';

/**
 * Wide on purpose: the tests put null, false, numbers and strings where a question, option text or
 * id is expected, to pin how the app treats each.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A survey record asking the given questions; slot N's options read "Sí N" and "No N". */
function encuesta(questions: Record<number, Json>, fields: Record<string, Json> = {}): Record<string, Json> {
  const record: Record<string, Json> = { id: 4, nombre: 'Satisfacción', imagen: '', id_evento: 9 };
  // Slots that are not given get no pregunta_ member at all, so a missing question is covered as
  // well as an empty one.
  for (const [slot, question] of Object.entries(questions)) {
    record[`pregunta_${slot}`] = question;
    record[`respuesta_${slot}_1`] = `Sí ${slot}`;
    record[`respuesta_${slot}_2`] = `No ${slot}`;
  }
  // Given fields come last so they win over the defaults: { respuesta_1_1: '' } replaces "Sí 1"
  // with an empty option text.
  return { ...record, ...fields };
}

/** Questions 1 to 10, all shown. */
const TEN_QUESTIONS = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [i + 1, `Pregunta ${i + 1}`]));

/** The body the server gets: the given answers, "3" for every other slot. */
function answersBody(id_usuario: Json, id_encuesta: Json, answers: Record<number, 0 | 1>): string {
  const record: Record<string, Json> = { id_usuario, id_encuesta };
  // 0 stands for the first option and 1 for the second, both as numbers. The ?? matters, since ||
  // would turn a chosen 0 into "3". With { 1: 1, 3: 0 } slot 1 gives 1, slot 2 gives "3" and slot
  // 3 gives 0. The result is compared as text, so keys must be added in this order.
  for (let slot = 1; slot <= 10; slot++) record[`respuesta${slot}`] = answers[slot] ?? '3';
  return JSON.stringify(record);
}

/**
 * Only the survey reply is required. The entries of answers are for successive posts, in order,
 * which lets a test fail the first sending and accept the next.
 */
interface OpenSurvey {
  reply: ScriptedReply;
  id_encuesta?: Json;
  session?: Record<string, string>;
  answers?: ScriptedReply[];
}

/**
 * Everything is scripted before the app opens, because the survey is requested as soon as its page
 * is pushed. The event reply is there for tests that go on through ACEPTAR. On return the header
 * is up, but the record may not be drawn yet.
 */
async function openSurvey(
  app: App,
  { reply, id_encuesta = 4, session = SIGNED_IN, answers = [{ body: { result: 'OK' } }] }: OpenSurvey,
) {
  app.server.script(ROUTE.survey, reply);
  app.server.script(ROUTE.surveyAnswers, ...answers);
  app.server.script(ROUTE.event, { body: {} });
  await app.open({ session });
  await expect(app.header).toHaveText('Eventos');
  await app.push('evento-encuesta-page', { id_encuesta });
  await expect(app.header).toHaveText('Encuesta');
}

function option(app: App, text: string) {
  // Without the exact match, "Sí 1" would also find "Sí 10" in the survey with ten questions.
  return app.screen.getByRole('button', { name: text, exact: true });
}

/**
 * Gives the button without tapping it. A survey with two records has two such buttons, and the
 * caller picks one with first or last.
 */
function send(app: App) {
  return app.screen.getByRole('button', { name: 'Responder Encuesta' });
}

test.describe('survey screen', () => {
  test('asks for the survey by its id alone and draws the record: heading, item, invitation, shown questions', async ({
    app,
  }) => {
    // Question 2 is null to leave a gap in the numbering, while the tags and line breaks show that
    // texts are drawn as text and not as markup.
    const record = encuesta(
      { 1: 'Le gustó\nel   evento?', 2: null, 3: 'Volvería <b>otra</b> vez?' },
      { nombre: 'Encuesta <i>anual</i>\n2026', imagen: '/img/encuesta.png' },
    );
    await openSurvey(app, { reply: { body: { encuestas: [record] } } });
    const [request] = app.server.routeRequests(ROUTE.survey);
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe('/index.php?r=encuesta%2Fdetallerest&id=4');
    expect(app.server.routeRequests(ROUTE.survey)).toHaveLength(1);

    const screen = app.screen;
    await expect(screen.getByRole('heading', { name: 'Encuesta:' })).toBeVisible();
    // The name keeps its line break, unlike the questions below. It is read through innerText
    // because a plain text check would fold the break into a space.
    await expect(screen.getByText('Encuesta <i>anual</i>')).toHaveJSProperty(
      'innerText',
      'Encuesta <i>anual</i>\n2026',
    );
    // The record holds a bare path, which the app must complete with the server's origin.
    await expect(screen.locator('.thumb img')).toHaveAttribute('src', `${app.server.origin}/img/encuesta.png`);
    await expect(screen.getByText('Por favor, proceda a responder la siguiente encuesta:')).toBeVisible();
    // Questions flow as one paragraph: line breaks and runs of spaces show as one space.
    const questions = screen.locator('.question');
    await expect(questions).toHaveText(['1- Le gustó el evento?', '3- Volvería <b>otra</b> vez?']);
    // The text check above folds white space on its own and could not tell the difference;
    // innerText shows what is really drawn.
    expect(await questions.evaluateAll((paragraphs) => paragraphs.map((p) => (p as HTMLElement).innerText))).toEqual([
      '1- Le gustó el evento?',
      '3- Volvería <b>otra</b> vez?',
    ]);
    await expect(screen.locator('main').getByRole('button')).toHaveText([
      'Sí 1',
      'No 1',
      'Sí 3',
      'No 3',
      'Responder Encuesta',
    ]);
    // No option starts out chosen, neither by colour nor for assistive technology.
    for (const text of ['Sí 1', 'No 1', 'Sí 3', 'No 3']) {
      await expect(option(app, text)).toHaveCSS('background-color', BLUE);
      await expect(option(app, text)).toHaveAttribute('aria-pressed', 'false');
    }
  });

  // The status 500 carries a record that could be drawn, so it shows that the status is respected
  // and not just the body.
  for (const [name, reply] of [
    ['an empty list', { body: { encuestas: [] } }],
    ['no member encuestas', { body: { otra: 1 } }],
    ['a failure status', { status: 500, body: { encuestas: [encuesta({ 1: 'P' })] } }],
    ['a body that is not JSON', { body: '<html>' }],
    ['a broken connection', { destroy: true }],
  ] as [string, ScriptedReply][]) {
    test(`with ${name} the content stays empty, without a message or a button`, async ({ app }) => {
      await openSurvey(app, { reply });
      // The content is also empty before any reply, so the test first makes sure the survey was
      // really asked for.
      await app.server.waitForRequest(ROUTE.survey);
      await expect(app.screen.locator('main')).toBeEmpty();
      await expect(app.backControl).toBeVisible();
      await expect(app.alert).toHaveCount(0);
    });
  }

  test('only questions 1 and 3: numbered by their slot, and the POST carries numbers there and "3" elsewhere', async ({
    app,
  }) => {
    await openSurvey(app, { reply: { body: { encuestas: [encuesta({ 1: 'Uno', 2: '', 3: 'Tres' })] } } });
    await expect(app.screen.locator('.question')).toHaveText(['1- Uno', '3- Tres']);
    await option(app, 'No 1').click();
    await option(app, 'Sí 3').click();
    await send(app).click();

    const request = await app.server.waitForRequest(ROUTE.surveyAnswers);
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/index.php?r=encuesta%2Frespuestarest');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request.headers['accept']).toBe('application/json');
    // "No 1" is the second option of slot 1 and gives 1; "Sí 3" is the first option of slot 3 and
    // gives 0. The hidden slot 2 and slots 4 to 10 give "3". The stored member id goes out as the
    // number 12, not as a string.
    expect(request.body).toBe(answersBody(12, 4, { 1: 1, 3: 0 }));
    await expect(app.header).toHaveText('Confirmacion terminacion encuesta');
    expect(await app.stack()).toEqual([
      'eventos-page',
      'evento-encuesta-page',
      'confirmacion-terminacion-encuesta-page',
    ]);
  });

  test('switching an answer flips both colours; tapping the chosen option again changes nothing', async ({ app }) => {
    await openSurvey(app, { reply: { body: { encuestas: [encuesta({ 1: 'Uno', 2: 'Dos' })] } } });
    // Each step names the option to tap, then the colours expected on "Sí 1" and "No 1". The third
    // step repeats the second to show that a chosen option is not switched off by another tap.
    const steps: [string, string, string][] = [
      ['Sí 1', GREEN, BLUE],
      ['No 1', BLUE, GREEN],
      ['No 1', BLUE, GREEN],
      ['Sí 1', GREEN, BLUE],
    ];
    for (const [tap, first, second] of steps) {
      await option(app, tap).click();
      await expect(option(app, 'Sí 1')).toHaveCSS('background-color', first);
      await expect(option(app, 'No 1')).toHaveCSS('background-color', second);
      // The pressed state is derived from the expected colour, so colour and accessibility state
      // must change together.
      await expect(option(app, 'Sí 1')).toHaveAttribute('aria-pressed', String(first === GREEN));
      await expect(option(app, 'No 1')).toHaveAttribute('aria-pressed', String(second === GREEN));
    }
    // Question 2 was never touched: a choice in one slot must not colour another.
    await expect(option(app, 'Sí 2')).toHaveCSS('background-color', BLUE);
    await expect(option(app, 'No 2')).toHaveCSS('background-color', BLUE);
    expect(app.server.routeRequests(ROUTE.surveyAnswers)).toHaveLength(0);
  });

  test('the tenth question unanswered: the alert, nothing sent, the choices kept', async ({ app }) => {
    await openSurvey(app, { reply: { body: { encuestas: [encuesta(TEN_QUESTIONS)] } } });
    // Stops one short, leaving slot 10 as the single gap that must block the sending.
    for (let slot = 1; slot <= 9; slot++) await option(app, `No ${slot}`).click();
    await send(app).click();
    await expect(app.alert).toBeVisible();
    await expect(app.alert.getByRole('heading')).toHaveText('Error');
    await expect(app.alert.locator('p')).toHaveText(INCOMPLETE);
    await expect(app.alert.getByRole('button')).toHaveText(['OK']);
    await app.alert.getByRole('button', { name: 'OK' }).click();
    await expect(app.alert).toHaveCount(0);
    expect(await app.stack()).toEqual(['eventos-page', 'evento-encuesta-page']);
    await expect(option(app, 'No 9')).toHaveCSS('background-color', GREEN);

    await option(app, 'Sí 10').click();
    await send(app).click();
    // This is the first post the server sees, since the blocked attempt sent nothing; the count
    // below confirms it. The nine earlier choices must have outlived the alert.
    expect((await app.server.waitForRequest(ROUTE.surveyAnswers)).body).toBe(
      answersBody(12, 4, { 1: 1, 2: 1, 3: 1, 4: 1, 5: 1, 6: 1, 7: 1, 8: 1, 9: 1, 10: 0 }),
    );
    expect(app.server.routeRequests(ROUTE.surveyAnswers)).toHaveLength(1);
  });

  // What these values share is that JavaScript's Number() turns each of them into 0, even the
  // space and "0.0". Such a slot counts as having no question.
  for (const [name, question] of [
    ['a single space', ' '],
    ['the text 00', '00'],
    ['the text 0.0', '0.0'],
    ['the text "0"', '0'],
    ['the number 0', 0],
  ] as [string, Json][]) {
    test(`question 2 is ${name}: not shown, not required, sent as "3"`, async ({ app }) => {
      await openSurvey(app, { reply: { body: { encuestas: [encuesta({ 1: 'Uno', 2: question })] } } });
      await expect(app.screen.locator('.question')).toHaveText(['1- Uno']);
      await expect(option(app, 'Sí 2')).toHaveCount(0);
      await option(app, 'Sí 1').click();
      await send(app).click();
      expect((await app.server.waitForRequest(ROUTE.surveyAnswers)).body).toBe(answersBody(12, 4, { 1: 0 }));
      await expect(app.header).toHaveText('Confirmacion terminacion encuesta');
    });
  }

  test('no question at all: the untouched survey is sent at once with ten times "3"', async ({ app }) => {
    // Slots 1 to 4 hold four kinds of empty value and slots 5 to 10 are missing altogether. None
    // of them may be drawn or hold up the sending.
    await openSurvey(app, { reply: { body: { encuestas: [encuesta({ 1: null, 2: '', 3: '0', 4: false })] } } });
    await expect(app.screen.locator('.question')).toHaveCount(0);
    await send(app).click();
    expect((await app.server.waitForRequest(ROUTE.surveyAnswers)).body).toBe(answersBody(12, 4, {}));
  });

  test('empty option texts give two empty coloured blocks that still answer the question', async ({ app }) => {
    await openSurvey(app, {
      reply: { body: { encuestas: [encuesta({ 1: 'Uno' }, { respuesta_1_1: '', respuesta_1_2: null })] } },
    });
    // Found by class, because buttons without text have no name to look them up by.
    const blocks = app.screen.locator('button.option');
    await expect(blocks).toHaveText(['', '']);
    for (const block of await blocks.all()) {
      // An option without text must keep a height that can be tapped. A block with no box at all
      // counts as height 0 and fails.
      expect((await block.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);
    }
    await blocks.nth(1).click();
    await expect(blocks.nth(1)).toHaveCSS('background-color', GREEN);
    await send(app).click();
    expect((await app.server.waitForRequest(ROUTE.surveyAnswers)).body).toBe(answersBody(12, 4, { 1: 1 }));
  });

  test('two records share one set of answers; each button hands on its own id_evento', async ({ app }) => {
    const first = encuesta({ 1: 'Primera' }, { nombre: 'Primera encuesta', id_evento: 9 });
    // The event id is a string here and a number in the first record, and both forms must reach
    // the event request.
    const second = encuesta({ 1: 'Segunda', 2: 'Extra' }, { nombre: 'Segunda encuesta', id_evento: '21' });
    await openSurvey(app, { reply: { body: { encuestas: [first, second] } } });
    await expect(app.screen.getByRole('heading', { name: 'Encuesta:' })).toHaveCount(2);
    await expect(app.screen.locator('.question')).toHaveText(['1- Primera', '1- Segunda', '2- Extra']);
    const firstYes = option(app, 'Sí 1').first();
    const secondYes = option(app, 'Sí 1').last();

    // Answered under the second record, slot 1 is answered for the first record's check too.
    await secondYes.click();
    await expect(firstYes).toHaveCSS('background-color', GREEN);
    await expect(secondYes).toHaveCSS('background-color', GREEN);
    // The second record's question 2 is unanswered at this point, and it must not hold back the
    // first record's button.
    await send(app).first().click();
    await expect(app.header).toHaveText('Confirmacion terminacion encuesta');
    await app.screen.getByRole('button', { name: 'ACEPTAR' }).click();
    expect((await app.server.waitForRequest(ROUTE.event)).url).toBe(
      '/index.php?r=eventos%2Fdetallerest&id=9&id_usuario=12',
    );

    // Two steps back, from the event to the completion screen and from there to the survey, whose
    // choices must still be in place.
    await app.backControl.click();
    await app.backControl.click();
    await expect(app.header).toHaveText('Encuesta');
    // No new choice is made. The second record's button is expected to send as well, with "3" for
    // its open question 2, so both bodies come out the same.
    await send(app).last().click();
    await expect(app.header).toHaveText('Confirmacion terminacion encuesta');
    await app.screen.getByRole('button', { name: 'ACEPTAR' }).click();
    // Asks for the second event request, because the first one, for id 9, is already on record.
    expect((await app.server.waitForRequest(ROUTE.event, 2)).url).toBe(
      '/index.php?r=eventos%2Fdetallerest&id=21&id_usuario=12',
    );

    const bodies = app.server.routeRequests(ROUTE.surveyAnswers).map((request) => request.body);
    expect(bodies).toEqual([answersBody(12, 4, { 1: 0 }), answersBody(12, 4, { 1: 0 })]);
  });

  // Each entry holds the survey id, the stored member id, the id expected in the address and the
  // member id expected in the body. The stored ' +0x1F años' becomes 31 as parseInt reads it:
  // space and plus sign skipped, hexadecimal 1F is 16 + 15, the rest ignored. "undefined" gives no
  // number, and JSON writes NaN as null. In the address, & and = must be escaped.
  for (const [id_encuesta, memberId, sentId, sentMember] of [
    [7, '12', '7', 12],
    ['7', ' +0x1F años', '7', 31],
    ['a&b=1', 'undefined', 'a%26b%3D1', null],
  ] as [Json, string, string, Json][]) {
    test(`id_encuesta ${JSON.stringify(id_encuesta)} and member id ${JSON.stringify(memberId)} go out as received and read`, async ({
      app,
    }) => {
      await openSurvey(app, {
        reply: { body: { encuestas: [encuesta({})] } },
        id_encuesta,
        session: { ...SIGNED_IN, id_usuario_v2: memberId },
      });
      expect((await app.server.waitForRequest(ROUTE.survey)).url).toBe(
        `/index.php?r=encuesta%2Fdetallerest&id=${sentId}`,
      );
      await send(app).click();
      // The survey id keeps its type in the body: 7 stays a number and '7' a string, though both
      // look the same in the address.
      expect((await app.server.waitForRequest(ROUTE.surveyAnswers)).body).toBe(
        answersBody(sentMember, id_encuesta, {}),
      );
    });
  }
});

// In these cases the HTTP status decides and the body does not: an error status leaves the member
// on the survey even with result "OK", while a success status leads on even when the body reports
// an error.
test.describe('sending the answers', () => {
  for (const [name, failure] of [
    // A broken connection is no case here: Chromium itself resends a POST whose reused connection drops.
    ['a server error', { status: 500, body: { result: 'OK' } }],
    ['a refusal status', { status: 403, body: {} }],
  ] as [string, ScriptedReply][]) {
    test(`${name}: nothing happens, and a further tap sends again`, async ({ app }) => {
      await openSurvey(app, {
        reply: { body: { encuestas: [encuesta({ 1: 'Uno' })] } },
        answers: [failure, { body: { result: 'OK' } }],
      });
      await option(app, 'No 1').click();
      // Set up before the tap so that a quick reply cannot be missed. It is awaited because the
      // request reaching the server does not mean the app has dealt with the answer, and the
      // checks after it expect no change.
      const replied = app.requestSettled(ROUTE.surveyAnswers);
      await send(app).click();
      await app.server.waitForRequest(ROUTE.surveyAnswers);
      await replied;
      expect(await app.stack()).toEqual(['eventos-page', 'evento-encuesta-page']);
      await expect(app.alert).toHaveCount(0);
      await expect(option(app, 'No 1')).toHaveCSS('background-color', GREEN);

      await send(app).click();
      await expect(app.header).toHaveText('Confirmacion terminacion encuesta');
      const bodies = app.server.routeRequests(ROUTE.surveyAnswers).map((request) => request.body);
      // The failed attempt must not alter the choices, so the second body repeats the first.
      expect(bodies).toEqual([answersBody(12, 4, { 1: 1 }), answersBody(12, 4, { 1: 1 })]);
    });
  }

  for (const [name, answer] of [
    ['a body that is not JSON', { body: 'not json' }],
    ['an empty body', { body: '' }],
    ['a body reporting an error', { body: { result: 'ERROR', error: 'Encuesta cerrada' } }],
  ] as [string, ScriptedReply][]) {
    test(`a success status with ${name} still leads to the completion screen`, async ({ app }) => {
      await openSurvey(app, { reply: { body: { encuestas: [encuesta({})] } }, answers: [answer] });
      await send(app).click();
      await expect(app.header).toHaveText('Confirmacion terminacion encuesta');
      await expect(app.alert).toHaveCount(0);
    });
  }

  test('two quick taps send twice and push two completion screens', async ({ app }) => {
    // The delay keeps the survey on screen until both taps are made; an instant reply could bring
    // up the completion screen before the second.
    await openSurvey(app, { reply: { body: { encuestas: [encuesta({})] } }, answers: [{ delayMs: 300, body: {} }] });
    await send(app).click();
    await send(app).click();
    // The two screens arrive with their own replies, so the stack is polled until both are there.
    await expect
      .poll(() => app.stack())
      .toEqual([
        'eventos-page',
        'evento-encuesta-page',
        'confirmacion-terminacion-encuesta-page',
        'confirmacion-terminacion-encuesta-page',
      ]);
    expect(app.server.routeRequests(ROUTE.surveyAnswers)).toHaveLength(2);
  });

  test('a reply that arrives after the member went back still pushes the completion screen on top', async ({ app }) => {
    // Half a second leaves time to go back to the events list before the reply lands.
    await openSurvey(app, { reply: { body: { encuestas: [encuesta({})] } }, answers: [{ delayMs: 500, body: {} }] });
    await send(app).click();
    await app.server.waitForRequest(ROUTE.surveyAnswers);
    await app.backControl.click();
    await expect(app.header).toHaveText('Eventos');
    // Nothing is tapped between these two checks: the late reply alone brings up the completion
    // screen. The survey page has already left the stack, so it is missing from the list below.
    await expect(app.header).toHaveText('Confirmacion terminacion encuesta');
    expect(await app.stack()).toEqual(['eventos-page', 'confirmacion-terminacion-encuesta-page']);
  });
});

test.describe('completion screen', () => {
  test('shows the logo, the message, the check mark and ACEPTAR, and sends nothing', async ({ app }) => {
    await app.open({ session: SIGNED_IN });
    await expect(app.header).toHaveText('Eventos');
    // Starting the app makes requests of its own, so the count is taken just before the push and
    // must be unchanged once the screen is drawn.
    const before = app.server.routeRequests().length;
    await app.push('confirmacion-terminacion-encuesta-page', { id_evento: 9 });
    await expect(app.header).toHaveText('Confirmacion terminacion encuesta');
    await expect(app.backControl).toBeVisible();
    await expect(app.screen.getByRole('img', { name: 'Orvela' })).toBeVisible();
    await expect(app.screen.locator('main p')).toHaveText(DONE);
    await expect(app.screen.locator('img.check-mark')).toBeVisible();
    await expect(app.screen.locator('main').getByRole('button')).toHaveText(['ACEPTAR']);
    expect(app.server.routeRequests()).toHaveLength(before);
  });

  test('ACEPTAR opens the event on top of everything; back returns to the completion screen', async ({ app }) => {
    // An event id with a space shows that it travels unchanged from the record through the
    // completion screen and is escaped just for the address, as ev%209.
    await openSurvey(app, { reply: { body: { encuestas: [encuesta({ 1: 'Uno' }, { id_evento: 'ev 9' })] } } });
    await option(app, 'Sí 1').click();
    await send(app).click();
    await expect(app.header).toHaveText('Confirmacion terminacion encuesta');
    await app.screen.getByRole('button', { name: 'ACEPTAR' }).click();

    await expect(app.header).toHaveText('Evento');
    // No page is replaced or removed on the way, so all four remain and the back control can
    // retrace them one at a time.
    expect(await app.stack()).toEqual([
      'eventos-page',
      'evento-encuesta-page',
      'confirmacion-terminacion-encuesta-page',
      'evento-page',
    ]);
    const request = await app.server.waitForRequest(ROUTE.event);
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/index.php?r=eventos%2Fdetallerest&id=ev%209&id_usuario=12');

    await app.backControl.click();
    await expect(app.header).toHaveText('Confirmacion terminacion encuesta');
    // The completion screen must come back with its content drawn, not just its header.
    await expect(app.screen.locator('main p')).toHaveText(DONE);
  });
});
