import { test, expect, type App } from './fixtures';
import { ROUTE } from './routes';

const option = (n: number) => ({
  [`opcion_${n}`]: `Lista ${n}`,
  [`descripcion_${n}`]: `Propuesta ${n}`,
  [`imagen_${n}`]: '',
});

/** The element that has focus, looking into the screens' shadow roots: its tag and its name as a member hears it. */
function focused(app: App): Promise<string> {
  return app.page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element || element === document.body) return 'nothing';
    const name =
      element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? element.textContent?.trim();
    return `${element.localName} ${element.id ? `#${element.id}` : (name ?? '')}`.trim();
  });
}

async function press(app: App, ...keys: string[]): Promise<void> {
  for (const key of keys) await app.page.keyboard.press(key);
}

test.describe('keyboard only', () => {
  test('sign in, open an event, vote, ACEPTAR and sign out with Tab, Enter and Escape', async ({ app, page }) => {
    app.server.script(
      ROUTE.login,
      { status: 500 },
      { body: { result: 'OK', id_usuario: 12, id_capitulo: 3, id_tipo_miembro: 2 } },
    );
    app.server.script(ROUTE.events, {
      body: { eventos: [{ id: 7, nombre: 'Asamblea General', imagen: '', fecha: '2026-05-01', id_tipo_evento: 3 }] },
    });
    app.server.script(ROUTE.event, {
      body: {
        eventos: [{ id: 7, nombre: 'Asamblea General', imagen: '', fecha: '2026-05-01', id_tipo_evento: 3 }],
        votaciones: [{ id: 15, nombre: 'Junta', id_evento: 7 }],
      },
    });
    app.server.script(ROUTE.vote, {
      body: {
        votaciones: [{ id: 15, id_evento: 7, nombre: 'Junta', ...option(1), ...option(2), ...option(3), ...option(4) }],
      },
    });
    app.server.script(ROUTE.ballot, { body: {} });
    await app.open();
    await expect(app.screen.getByRole('button', { name: 'INGRESAR' })).toBeVisible();

    await press(app, 'Tab');
    expect(await focused(app)).toBe('input #username');
    await page.keyboard.type('12345678');
    await press(app, 'Tab');
    expect(await focused(app)).toBe('input #password');
    await page.keyboard.type('secreto');
    await press(app, 'Tab');
    expect(await focused(app)).toBe('button INGRESAR');

    // A refused first try: the alert takes focus on OK, Escape answers it and focus is back on INGRESAR.
    await press(app, 'Enter');
    await expect(app.alert).toBeVisible();
    expect(await focused(app)).toBe('button OK');
    await press(app, 'Escape');
    await expect(app.alert).toHaveCount(0);
    expect(await focused(app)).toBe('button INGRESAR');

    await press(app, 'Enter');
    await expect(app.header).toHaveText('Eventos');
    await expect.poll(() => focused(app)).toBe('h1 Eventos');
    await expect(app.screen.getByRole('button', { name: /Asamblea General/ })).toBeVisible();
    await press(app, 'Tab');
    expect(await focused(app)).toMatch(/^button Asamblea General/);

    await press(app, 'Enter');
    await expect(app.header).toHaveText('Evento');
    await expect.poll(() => focused(app)).toBe('h1 Evento');
    await expect(app.screen.getByRole('button', { name: 'Junta' })).toBeVisible();
    await press(app, 'Tab');
    expect(await focused(app)).toBe('button Junta');

    await press(app, 'Enter');
    await expect(app.header).toHaveText('Votacion Nombre');
    await expect.poll(() => focused(app)).toBe('h1 Votacion Nombre');
    await expect(app.screen.getByRole('button', { name: /Lista 2/ })).toBeVisible();
    await press(app, 'Tab', 'Tab');
    expect(await focused(app)).toMatch(/^button Lista 2/);

    await press(app, 'Enter');
    await expect(app.header).toHaveText('Confirmacion votacion');
    await expect.poll(() => focused(app)).toBe('h1 Confirmacion votacion');
    await expect(app.screen.getByText('Hemos recibido su votación satisfactoriamente.')).toBeVisible();
    expect(app.server.routeRequests(ROUTE.ballot).map((request) => request.url)).toEqual([
      '/index.php?r=votaciones%2Frespuestarest&id_votacion=15&opcion=2&id_usuario=12',
    ]);
    await press(app, 'Tab');
    expect(await focused(app)).toBe('button ACEPTAR');

    await press(app, 'Enter');
    await expect.poll(() => app.stack()).toEqual(['eventos-page', 'evento-page']);
    await expect.poll(() => focused(app)).toBe('h1 Evento');

    // Back to the root, where the menu control is.
    await press(app, 'Shift+Tab');
    expect(await focused(app)).toBe('button Atrás');
    await press(app, 'Enter');
    await expect(app.header).toHaveText('Eventos');
    expect(await focused(app)).toBe('h1 Eventos');
    await press(app, 'Shift+Tab');
    expect(await focused(app)).toBe('button Menú');

    // Escape closes the menu and gives focus back to its control.
    await press(app, 'Enter');
    await expect(app.menuPanel).toBeVisible();
    expect(await focused(app)).toBe('button Inicio');
    await press(app, 'Escape');
    await expect(app.menuPanel).toBeHidden();
    expect(await focused(app)).toBe('button Menú');

    await press(app, 'Enter');
    await expect(app.menuPanel).toBeVisible();
    await press(app, 'Tab', 'Tab');
    expect(await focused(app)).toBe('button Cerrar Sesión');
    await press(app, 'Enter');
    await expect(app.screen.getByRole('button', { name: 'INGRESAR' })).toBeVisible();
    await expect.poll(() => app.stack()).toEqual(['inicia-sesion-page']);
    expect(await app.session()).toEqual({});
  });

  test('Tab and Shift+Tab stay inside the open menu', async ({ app }) => {
    app.server.script(ROUTE.events, { body: { eventos: [] } });
    await app.open({ session: { id_usuario_v2: '12', id_capitulo: '3', id_tipo_miembro: '2' } });
    await expect(app.header).toHaveText('Eventos');
    await app.menuControl.focus();
    await press(app, 'Enter');
    await expect(app.menuPanel).toBeVisible();
    const seen = [await focused(app)];
    for (let i = 0; i < 3; i++) {
      await press(app, 'Tab');
      seen.push(await focused(app));
    }
    expect(seen).toEqual([
      'button Inicio',
      'button Enviar mensaje al administrador',
      'button Cerrar Sesión',
      'button Inicio',
    ]);
    await press(app, 'Shift+Tab');
    expect(await focused(app)).toBe('button Cerrar Sesión');

    // An entry that replaces the screen leaves focus on the new screen's title, not on the drawer it closed.
    await press(app, 'Tab', 'Enter');
    await expect(app.menuPanel).toBeHidden();
    await expect.poll(() => app.server.routeRequests(ROUTE.events).length).toBe(2);
    await expect.poll(() => focused(app)).toBe('h1 Eventos');
  });

  test('a notification that replaces the screen behind an alert leaves focus on the new screen once the alert is answered', async ({
    app,
  }) => {
    app.server.script(ROUTE.events, { body: { eventos: [] } });
    app.server.script(ROUTE.survey, {
      body: { encuestas: [{ id: 4, id_evento: 9, pregunta_1: '¿Sí?', respuesta_1_1: 'Sí', respuesta_1_2: 'No' }] },
    });
    await app.open({ session: { id_usuario_v2: '12', id_capitulo: '3', id_tipo_miembro: '2' } });
    await app.push('evento-encuesta-page', { id_encuesta: 4 });
    await app.screen.getByRole('button', { name: 'Responder Encuesta' }).focus();
    await press(app, 'Enter');
    await expect(app.alert).toBeVisible();
    await app.deliverNotification();
    await expect.poll(() => app.stack()).toEqual(['eventos-page']);
    await press(app, 'Escape');
    await expect(app.alert).toHaveCount(0);
    await expect.poll(() => focused(app)).toBe('h1 Eventos');
  });
});
