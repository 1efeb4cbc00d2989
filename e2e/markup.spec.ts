/*
 * Runs the app against a scripted server whose replies carry markup in text fields and picture
 * addresses, and checks that the text shows literally and nothing executes. SCREENS describes a
 * screen by its replies, the fields to look for and the way to reach it; CASES crosses the screens
 * with the payloads, and one test is made per case. A test installs the tripwire, scripts the
 * replies, opens the app signed in, goes to the screen, then inspects text, elements, picture
 * addresses and the tripwire count. Tripwire and replies must be in place before the app opens,
 * because the first screen loads at once.
 */
import { test, expect, type App, SIGNED_IN } from './fixtures';
import type { ScriptedReply } from './fake-server';
import { recordFigure } from '../scripts/figures';
import { ROUTE } from './routes';

/**
 * Server text that looks like markup, in every field and picture that a screen shows: the member sees the text
 * as it was typed, nothing of it runs, and no script or HTML address is ever loaded as a picture. Each payload
 * calls `trip()`, a page-level tripwire, if it ever runs.
 */

const TEXTS = [
  '<img src=x onerror=trip()>',
  '<script>trip()</script>',
  '"><svg onload=trip()>',
  "'); trip(); ('",
  '<a href="javascript:trip()">enlace</a> &amp; &lt;b&gt;',
  // Right-to-left override and zero-width characters: shown as they are, never reordering what surrounds them.
  '\u202Egnp.exe\u202C \u200Bcero\u200D\uFEFF',
];
const PICTURES = [
  'javascript:trip()',
  ' JaVaScRiPt:trip()',
  'data:text/html,<script>trip()</script>',
  'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="trip()"/>',
  '"><img src=x onerror=trip()>',
  'vbscript:trip()',
];

/** What a field holds: the payload, marked with the field's name so each field is found on its own. */
type Fill = (field: string) => string;

/**
 * One place where server text is shown. `open` starts from the events list, and `fields` may name
 * only texts that `replies` fills and the screen displays, because the test waits for each of them
 * to become visible.
 */
interface Screen {
  name: string;
  /** The routes and replies, built from the text and picture payloads. */
  replies: (text: Fill, picture: string) => Record<string, ScriptedReply>;
  /** Fields whose text must show as typed. */
  fields: string[];
  open: (app: App) => Promise<void>;
}

/**
 * The same list builds the reply's keys and the expected fields, `respuesta1` to `respuesta5`, so
 * the two cannot drift apart.
 */
const Q = [1, 2, 3, 4, 5];
/**
 * A slot yields three keys: slot 2 gives `pregunta_2`, `respuesta_2_1` and `respuesta_2_2`, so the
 * survey has nine texts besides its name.
 */
const SLOTS = [1, 2, 3];
const OPTIONS = [1, 2, 3, 4];

const SCREENS: Screen[] = [
  {
    name: 'events list',
    fields: ['nombre', 'fecha'],
    replies: (text, picture) => ({
      [ROUTE.events]: {
        body: { banner: picture, eventos: [{ id: 1, nombre: text('nombre'), fecha: text('fecha'), imagen: picture }] },
      },
    }),
    // The test is already on the events list once the app has opened, so there is nowhere further
    // to go.
    open: async () => {},
  },
  ...[1, 2].map((tipo): Screen => ({
    name: `event screen of type ${tipo}`,
    fields: [
      'evento.nombre',
      'evento.fecha',
      'votacion.nombre',
      ...(tipo === 1 ? ['conferencia.nombre', 'conferencia.especialidad'] : ['encuesta.nombre']),
    ],
    // Both types get the same full reply, with a conference and a survey in it. Only `fields`
    // differs: the conference's texts are expected for type 1, the survey's name for type 2.
    replies: (text, picture) => ({
      [ROUTE.event]: {
        body: {
          eventos: [
            {
              id: 1,
              nombre: text('evento.nombre'),
              fecha: text('evento.fecha'),
              imagen: picture,
              id_tipo_evento: tipo,
            },
          ],
          conferencias: [
            {
              id: 1,
              nombre: text('conferencia.nombre'),
              especialidad: text('conferencia.especialidad'),
              imagen: picture,
            },
          ],
          encuestas: [{ id: 1, nombre: text('encuesta.nombre'), imagen: picture }],
          votaciones: [{ id: 1, nombre: text('votacion.nombre') }],
        },
      },
    }),
    open: (app) => app.push('evento-page', { id_evento: 1 }),
  })),
  {
    name: 'conference questions',
    fields: ['nombre', 'especialidad', 'pregunta', ...Q.map((n) => `respuesta${n}`)],
    replies: (text, picture) => ({
      [ROUTE.conference]: {
        body: {
          conferencias: [{ id: 1, nombre: text('nombre'), especialidad: text('especialidad'), imagen: picture }],
          preguntas: [
            {
              id: 1,
              id_conferencia: 1,
              pregunta: text('pregunta'),
              imagen: picture,
              ...Object.fromEntries(Q.map((n) => [`respuesta${n}`, text(`respuesta${n}`)])),
            },
          ],
        },
      },
    }),
    open: (app) => app.push('evento-pregunta-page', { id_conferencia: 1 }),
  },
  {
    name: 'survey',
    fields: ['nombre', ...SLOTS.flatMap((n) => [`pregunta_${n}`, `respuesta_${n}_1`, `respuesta_${n}_2`])],
    replies: (text, picture) => ({
      [ROUTE.survey]: {
        body: {
          encuestas: [
            {
              id: 1,
              id_evento: 1,
              nombre: text('nombre'),
              imagen: picture,
              ...Object.fromEntries(
                SLOTS.flatMap((n) =>
                  [`pregunta_${n}`, `respuesta_${n}_1`, `respuesta_${n}_2`].map((key) => [key, text(key)]),
                ),
              ),
            },
          ],
        },
      },
    }),
    open: (app) => app.push('evento-encuesta-page', { id_encuesta: 1 }),
  },
  {
    name: 'vote',
    fields: ['nombre', ...OPTIONS.flatMap((n) => [`opcion_${n}`, `descripcion_${n}`])],
    // An option adds two texts and a picture. The picture keys are not in `fields`, since pictures
    // are checked by their address over the whole page.
    replies: (text, picture) => ({
      [ROUTE.vote]: {
        body: {
          votaciones: [
            {
              id: 1,
              id_evento: 1,
              nombre: text('nombre'),
              ...Object.fromEntries(
                OPTIONS.flatMap((n) => [
                  [`opcion_${n}`, text(`opcion_${n}`)],
                  [`descripcion_${n}`, text(`descripcion_${n}`)],
                  [`imagen_${n}`, picture],
                ]),
              ),
            },
          ],
        },
      },
    }),
    open: (app) => app.push('evento-votacion-page', { id_votacion: 1 }),
  },
  {
    name: "the vote's refusal alert",
    fields: ['error'],
    replies: (text) => ({ [ROUTE.ballot]: { status: 409, body: { error: text('error') } } }),
    // Pushing the confirmation screen is enough to get the refusal; no button has to be pressed.
    open: (app) => app.push('confirmacion-votacion-page', { id_votacion: 1, id_evento: 1, opcion: 1 }),
  },
  {
    name: "the message's refusal alert",
    fields: ['error'],
    // Here the body's `result` tells of the refusal and no status is scripted, unlike the vote's
    // 409.
    replies: (text) => ({ [ROUTE.contact]: { body: { result: 'ERROR', error: text('error') } } }),
    open: async (app) => {
      await app.chooseMenuEntry('Enviar mensaje al administrador');
      await app.screen.getByPlaceholder('Digite su mensaje').fill(TEXTS[0] ?? '');
      await app.screen.getByRole('button', { name: 'ENVIAR MENSAJE' }).click();
    },
  },
];

/**
 * Payloads are paired by index, not crossed: text 3 goes with picture 3 on each screen. With six
 * of each, all pictures are used; a seventh text would wrap round to picture 0, but a seventh
 * picture would stay unused until there is a seventh text.
 */
const CASES = SCREENS.flatMap((screen) =>
  TEXTS.map((payload, i) => ({ screen, payload, picture: PICTURES[i % PICTURES.length] ?? '' })),
);
// Runs when the module loads, not inside a test. As the lists stand, 8 screens × 6 texts make 48
// cases, and 40 fields × 6 texts make 240 filled fields.
recordFigure('markup', {
  textPayloads: TEXTS.length,
  picturePayloads: PICTURES.length,
  screens: SCREENS.length,
  cases: CASES.length,
  fieldsFilled: SCREENS.reduce((sum, screen) => sum + screen.fields.length, 0) * TEXTS.length,
});

test.describe('markup from the server never runs', () => {
  for (const { screen, payload, picture } of CASES) {
    test(`${screen.name}: ${JSON.stringify(payload)} with the picture ${JSON.stringify(picture)}`, async ({
      app,
      page,
    }) => {
      // An init script runs before the page's own scripts, so `trip` exists by the time any
      // payload could call it. It has to be registered before the app is opened.
      await page.addInitScript(() => {
        const w = window as unknown as { trip: () => void; __tripped: number };
        w.__tripped = 0;
        w.trip = () => w.__tripped++;
      });
      const text: Fill = (field) => `${payload}·${field}`;
      const replies = screen.replies(text, picture);
      // Opening the app lands on the events list whichever screen is under test, so that request
      // needs a reply; an empty list serves unless the screen scripts its own.
      if (!(ROUTE.events in replies)) app.server.script(ROUTE.events, { body: { eventos: [] } });
      for (const [route, reply] of Object.entries(replies)) app.server.script(route, reply);
      await app.open({ session: SIGNED_IN });
      await expect(app.header).toHaveText('Eventos');
      await screen.open(app);

      // The refusal screens have `error` as their only field, and their text is looked for in the
      // alert.
      const where = screen.fields.includes('error') ? app.alert : app.screen;
      for (const field of screen.fields)
        await expect(where.getByText(text(field), { exact: false }).first()).toBeVisible();
      // No markup made it into the page as elements: the only pictures are the app's own and the records' pictures.
      await expect(app.screen.locator('svg[onload], img[onerror], script, a[href^="javascript"]')).toHaveCount(0);
      // The `src` property is the resolved address: a relative path comes out as http(s), while a
      // `javascript:` or `vbscript:` address keeps its scheme and fails the pattern below. SVG
      // data addresses fail too, as only four raster types are accepted.
      const sources = await page
        .locator('img')
        .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
      for (const source of sources) expect(source).toMatch(/^(https?:|data:image\/(png|jpeg|gif|webp);)/i);
      // Read last, after the texts have been seen, so that the payloads have been rendered before
      // the count is taken.
      expect(await page.evaluate(() => (window as unknown as { __tripped: number }).__tripped)).toBe(0);
    });
  }
});
