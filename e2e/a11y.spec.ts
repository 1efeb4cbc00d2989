import AxeBuilder from '@axe-core/playwright';
import { test, expect, type App, SIGNED_IN } from './fixtures';
import type { ScriptedReply } from './fake-server';
import { ROUTE } from './routes';

const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
const HANG: ScriptedReply = { hang: true };

const routes = {
  login: ROUTE.login,
  contact: ROUTE.contact,
  events: ROUTE.events,
  event: ROUTE.event,
  conference: ROUTE.conference,
  answer: ROUTE.answer,
  survey: ROUTE.survey,
  surveyAnswers: ROUTE.surveyAnswers,
  vote: ROUTE.vote,
  ballot: ROUTE.ballot,
} as const;

const long = 'Asamblea extraordinaria del capítulo metropolitano de profesionales colegiados';
const eventos = [
  { id: 1, nombre: long, imagen: PIXEL, fecha: '2026-03-05', id_tipo_evento: 1 },
  { id: 2, nombre: 'Encuesta anual', imagen: '', fecha: '2026-04-01', id_tipo_evento: 2 },
];
const detail = (id_tipo_evento: number) => ({
  eventos: [{ id: 1, nombre: long, imagen: PIXEL, fecha: '2026-03-05', id_tipo_evento }],
  conferencias: [{ id: 31, nombre: 'Ética\nprofesional', imagen: PIXEL, especialidad: 'Derecho' }],
  encuestas: [{ id: 41, nombre: 'Satisfacción', imagen: PIXEL, id_evento: 1 }],
  votaciones: [{ id: 51, nombre: 'Junta directiva', id_evento: 1 }],
});
const pregunta = {
  id: 41,
  id_conferencia: 31,
  pregunta: '¿Qué factor de riesgo pesa más?',
  imagen: PIXEL,
  respuesta1: 'Tabaco',
  respuesta2: 'Sedentarismo',
  respuesta3: 'Dieta',
  respuesta4: 'Estrés',
  respuesta5: 'Genética',
};
const encuesta = {
  id: 41,
  nombre: 'Satisfacción',
  imagen: PIXEL,
  id_evento: 1,
  pregunta_1: '¿Está satisfecho?',
  respuesta_1_1: 'Sí',
  respuesta_1_2: 'No',
  pregunta_2: '¿Volvería?',
  respuesta_2_1: 'Sí',
  respuesta_2_2: 'No',
};
const option = (n: number) => ({
  [`opcion_${n}`]: `Lista ${n}`,
  [`descripcion_${n}`]: `Propuesta ${n}`,
  [`imagen_${n}`]: PIXEL,
});
const votacion = {
  id: 51,
  id_evento: 1,
  nombre: 'Junta directiva',
  ...option(1),
  ...option(2),
  ...option(3),
  ...option(4),
};

async function signedIn(app: App, replies: Partial<Record<keyof typeof routes, ScriptedReply>> = {}): Promise<void> {
  app.server.script(ROUTE.events, { body: { eventos: [] } });
  for (const [name, reply] of Object.entries(replies)) app.server.script(routes[name as keyof typeof routes], reply);
  await app.open({ session: SIGNED_IN });
  await expect(app.header).toHaveText('Eventos');
}

async function pushed(
  app: App,
  tag: string,
  params: Record<string, unknown>,
  replies: Partial<Record<keyof typeof routes, ScriptedReply>>,
): Promise<void> {
  await signedIn(app, replies);
  await app.push(tag, params);
}

async function signInForm(app: App): Promise<void> {
  await app.open();
  await expect(app.screen.getByRole('button', { name: 'INGRESAR' })).toBeVisible();
}

/** Every screen in its waiting, filled and empty looks, and the shell's alert, overlay and menu over them. */
const states: { name: string; reach: (app: App) => Promise<void> }[] = [
  { name: 'sign-in form', reach: signInForm },
  {
    name: 'sign-in with the overlay up',
    reach: async (app) => {
      app.server.script(ROUTE.login, HANG);
      await signInForm(app);
      await app.screen.getByRole('button', { name: 'INGRESAR' }).click();
      await expect(app.overlay).toBeVisible();
    },
  },
  {
    name: 'sign-in failure alert',
    reach: async (app) => {
      app.server.script(ROUTE.login, { status: 500 });
      await signInForm(app);
      await app.screen.getByRole('button', { name: 'INGRESAR' }).click();
      await expect(app.alert).toBeVisible();
    },
  },
  {
    name: 'events list waiting',
    reach: async (app) => {
      app.server.script(ROUTE.events, HANG);
      await app.open({ session: SIGNED_IN });
      await expect(app.header).toHaveText('Eventos');
    },
  },
  {
    name: 'events list filled',
    reach: async (app) => {
      await signedIn(app);
      app.server.script(ROUTE.events, { body: { banner: PIXEL, eventos } });
      await app.chooseMenuEntry('Inicio');
      await expect(app.screen.getByRole('button', { name: long })).toBeVisible();
    },
  },
  {
    name: 'events list empty, menu open',
    reach: async (app) => {
      await signedIn(app);
      await expect(app.screen.getByText('Actualmente no se encuentra inscrito en ningún evento.')).toBeVisible();
      await app.menuControl.click();
      await expect(app.menuPanel).toBeVisible();
    },
  },
  {
    name: 'event waiting',
    reach: async (app) => {
      await pushed(app, 'evento-page', { id_evento: 1 }, { event: HANG });
      await expect(app.header).toHaveText('Evento');
    },
  },
  ...[1, 2, 3].map((type) => ({
    name: `event of type ${type} filled`,
    reach: async (app: App) => {
      await pushed(app, 'evento-page', { id_evento: 1 }, { event: { body: detail(type) } });
      await expect(app.screen.locator('.card-title')).toHaveText(long);
    },
  })),
  {
    name: 'event without items',
    reach: async (app) => {
      await pushed(app, 'evento-page', { id_evento: 1 }, { event: { body: { ...detail(3), votaciones: [] } } });
      await expect(
        app.screen.getByText('No hay votaciones disponibles en este momento, intente más tarde'),
      ).toBeVisible();
    },
  },
  {
    name: 'conference questions filled',
    reach: async (app) => {
      const reply = { body: { conferencias: [detail(1).conferencias[0]], preguntas: [pregunta] } };
      await pushed(app, 'evento-pregunta-page', { id_conferencia: 31 }, { conference: reply });
      await expect(app.screen.getByRole('button', { name: 'Genética' })).toBeVisible();
    },
  },
  {
    name: 'conference questions empty',
    reach: async (app) => {
      await pushed(
        app,
        'evento-pregunta-page',
        { id_conferencia: 31 },
        { conference: { body: { conferencias: [], preguntas: [] } } },
      );
      await expect(
        app.screen.getByText('No hay preguntas disponibles en este momento, intente más tarde.'),
      ).toBeVisible();
    },
  },
  {
    name: 'answer confirmation pending',
    reach: async (app) => {
      await pushed(
        app,
        'confirmacion-respuesta-page',
        { id_pregunta: 41, id_conferencia: 31, opcion: 2 },
        { answer: HANG },
      );
      await expect(app.screen.getByText('Enviando su respuesta...')).toBeVisible();
    },
  },
  {
    name: 'answer confirmation received',
    reach: async (app) => {
      await pushed(
        app,
        'confirmacion-respuesta-page',
        { id_pregunta: 41, id_conferencia: 31, opcion: 2 },
        { answer: { body: {} } },
      );
      await expect(app.screen.getByText('Hemos recibido su respuesta satisfactoriamente.')).toBeVisible();
    },
  },
  {
    name: 'survey with an answer chosen',
    reach: async (app) => {
      await pushed(app, 'evento-encuesta-page', { id_encuesta: 41 }, { survey: { body: { encuestas: [encuesta] } } });
      await app.screen.getByRole('button', { name: 'Sí' }).first().click();
      await expect(app.screen.locator('[aria-pressed="true"]')).toHaveCount(1);
    },
  },
  {
    name: 'survey incomplete alert',
    reach: async (app) => {
      await pushed(app, 'evento-encuesta-page', { id_encuesta: 41 }, { survey: { body: { encuestas: [encuesta] } } });
      await app.screen.getByRole('button', { name: 'Responder Encuesta' }).click();
      await expect(app.alert).toBeVisible();
    },
  },
  {
    name: 'survey completion',
    reach: async (app) => {
      await pushed(app, 'confirmacion-terminacion-encuesta-page', { id_evento: 1 }, {});
      await expect(app.screen.getByText('Ha terminado de responder la encuesta satisfactoriamente.')).toBeVisible();
    },
  },
  {
    name: 'vote filled',
    reach: async (app) => {
      await pushed(app, 'evento-votacion-page', { id_votacion: 51 }, { vote: { body: { votaciones: [votacion] } } });
      await expect(app.screen.getByRole('button', { name: /Lista 4/ })).toBeVisible();
    },
  },
  {
    name: 'vote empty',
    reach: async (app) => {
      await pushed(app, 'evento-votacion-page', { id_votacion: 51 }, { vote: { body: { votaciones: [] } } });
      await expect(app.header).toHaveText('Votacion Nombre');
    },
  },
  {
    name: 'vote confirmation pending',
    reach: async (app) => {
      await pushed(app, 'confirmacion-votacion-page', { id_votacion: 51, id_evento: 1, opcion: 1 }, { ballot: HANG });
      await expect(app.screen.getByText('Enviando su votación...')).toBeVisible();
    },
  },
  {
    name: 'vote confirmation received',
    reach: async (app) => {
      await pushed(
        app,
        'confirmacion-votacion-page',
        { id_votacion: 51, id_evento: 1, opcion: 1 },
        { ballot: { body: {} } },
      );
      await expect(app.screen.getByText('Hemos recibido su votación satisfactoriamente.')).toBeVisible();
    },
  },
  {
    name: 'message with the overlay up',
    reach: async (app) => {
      await signedIn(app, { contact: HANG });
      await app.chooseMenuEntry('Enviar mensaje al administrador');
      await app.screen.getByPlaceholder('Digite su mensaje').fill('Hola');
      await app.screen.getByRole('button', { name: 'ENVIAR MENSAJE' }).click();
      await expect(app.overlay).toBeVisible();
    },
  },
  {
    name: 'message sent alert',
    reach: async (app) => {
      await signedIn(app, { contact: { body: { result: 'OK' } } });
      await app.chooseMenuEntry('Enviar mensaje al administrador');
      await app.screen.getByRole('button', { name: 'ENVIAR MENSAJE' }).click();
      await expect(app.alert).toContainText('Se ha enviado su mensaje');
    },
  },
];

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`WCAG 2.1 AA in ${colorScheme} mode`, () => {
    test.use({ colorScheme });
    for (const { name, reach } of states) {
      test(name, async ({ app, page }) => {
        await reach(app);
        const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
        const found = results.violations.map(
          (v) => `${v.id}: ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`,
        );
        expect(found).toEqual([]);
        const small = await page.evaluate(() => {
          const found: string[] = [];
          const visit = (root: Document | ShadowRoot) => {
            for (const element of root.querySelectorAll('button, input, a[href]')) {
              const box = element.getBoundingClientRect();
              if (box.width > 0 && (box.width < 44 || box.height < 44))
                found.push(`${element.textContent?.trim() || element.localName} ${box.width}x${box.height}`);
            }
            for (const host of root.querySelectorAll('*')) if (host.shadowRoot) visit(host.shadowRoot);
          };
          visit(document);
          return found;
        });
        expect(small, 'controls smaller than 44 by 44 px').toEqual([]);
      });
    }
  });
}

test.describe('what a screen reader is told', () => {
  test('the overlay is named by its text, and an alert by its title and message, with focus on OK', async ({ app }) => {
    app.server.script(ROUTE.login, { delayMs: 400, status: 500 });
    await signInForm(app);
    await app.screen.getByRole('button', { name: 'INGRESAR' }).click();
    await expect(app.page.getByRole('dialog', { name: 'Cargando...' })).toBeVisible();
    await expect(app.page.getByRole('status').filter({ hasText: 'Cargando...' })).toBeVisible();
    await expect(app.page.getByRole('alertdialog', { name: 'Error' })).toHaveAccessibleDescription(/.+/);
    await expect(app.alert.getByRole('button', { name: 'OK' })).toBeFocused();
  });
});

/** WCAG's relative luminance contrast of two computed `rgb(...)` colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, bl] = (colour.match(/\d+(\.\d+)?/g) ?? [])
      .slice(0, 3)
      .map(Number)
      .map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0);
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

test.describe('survey answer buttons', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`their text reads at 4.5:1 or more on both the blue and the green, and the choice shows without colour (${colorScheme})`, async ({
      app,
      page,
    }) => {
      await page.emulateMedia({ colorScheme });
      await pushed(app, 'evento-encuesta-page', { id_encuesta: 41 }, { survey: { body: { encuestas: [encuesta] } } });
      const [yes, no] = [
        app.screen.getByRole('button', { name: 'Sí' }).first(),
        app.screen.getByRole('button', { name: 'No' }).first(),
      ];
      await yes.click();
      const look = (button: typeof yes) =>
        button.evaluate((element) => {
          const style = getComputedStyle(element);
          return {
            text: style.color,
            background: style.backgroundColor,
            mark: getComputedStyle(element, '::before').content,
          };
        });
      const chosen = await look(yes);
      const unchosen = await look(no);
      expect([chosen.background, unchosen.background]).toEqual(['rgb(51, 205, 95)', 'rgb(72, 138, 255)']);
      for (const { text, background } of [chosen, unchosen])
        expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
      await expect(yes).toHaveAttribute('aria-pressed', 'true');
      await expect(no).toHaveAttribute('aria-pressed', 'false');
      expect(chosen.mark).toContain('✓');
      expect(unchosen.mark).toBe('none');
    });
  }
});

// A phone of 390 px zoomed to 200% lays the page out in 195 px: nothing may then stick out sideways or be cut off.
test.describe('zoomed to 200%', () => {
  test.use({ viewport: { width: 195, height: 390 } });
  for (const { name, reach } of states.filter((state) => !/waiting|overlay/.test(state.name))) {
    test(`${name}: no content wider than the screen`, async ({ app, page }) => {
      await reach(app);
      const overflowing = await page.evaluate(() => {
        const found: string[] = [];
        const visit = (root: Document | ShadowRoot) => {
          for (const element of root.querySelectorAll('*')) {
            const box = element.getBoundingClientRect();
            if (box.width > 0 && (box.right > innerWidth + 1 || box.left < -1) && !element.closest('[inert]'))
              found.push(element.localName + '.' + element.className);
            if (element.shadowRoot) visit(element.shadowRoot);
          }
        };
        visit(document);
        return found;
      });
      expect(overflowing).toEqual([]);
    });
  }
});
