import type { APIRequestContext, Page } from '@playwright/test';
import { COMMAND_LINE, type Writer } from '../server/domain/action-log/action-log';
import { addAdministrator } from '../server/domain/administrators/administrators';
import { addEntry } from '../server/domain/catalogue/catalogue';
import type { Database } from '../server/db/database';
import { addMember } from '../server/domain/members/member-admin';
import { MESSAGES } from '../server/console-api/session-guard';
import { expect, expectUsable, signInToConsole, test, WIDTHS } from './console-server';
import { q } from '../server/db/statement';

// The console's pages for members, chapters and types, messages and the record, against the reference server on
// a database of their own: what the administrator does in the page reaches the store, and what an observador
// may not do is refused by the server as well as absent from the page.
const PASSWORD = 'una-clave-muy-larga';

async function seed(db: Database): Promise<{ chapter: number; type: number }> {
  const write: Writer = (job) => db.transaction(job);
  await addAdministrator(write, COMMAND_LINE, {
    usuario: 'ana',
    nombre: 'Ana Pérez',
    rol: 'administrador',
    password: PASSWORD,
  });
  await addAdministrator(write, COMMAND_LINE, {
    usuario: 'olga',
    nombre: 'Olga Ruiz',
    rol: 'observador',
    password: PASSWORD,
  });
  const chapter = await addEntry(write, COMMAND_LINE, 'capitulos', 'Norte');
  const type = await addEntry(write, COMMAND_LINE, 'tipos_miembro', 'Titular');
  for (const [documento, nombre] of [
    ['1001', 'Beatriz Soto'],
    ['1002', 'Carlos Gil'],
  ] as const) {
    await addMember(write, COMMAND_LINE, {
      documento,
      nombre,
      id_capitulo: chapter.id,
      id_tipo_miembro: type.id,
      password: 'clave-del-miembro',
    });
  }
  return { chapter: chapter.id, type: type.id };
}

const signIn = (page: Page, origin: string, usuario: string): Promise<void> =>
  signInToConsole(page, origin, usuario, PASSWORD);

/** The app's own sign-in and message, as a member's phone sends them. */
async function memberSignIn(request: APIRequestContext, origin: string, documento: string, password: string) {
  const reply = await request.post(`${origin}/index.php?r=site%2Floginrest`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    data: JSON.stringify({ documento, password }),
  });
  return (await reply.json()) as { result: string; id_usuario?: string };
}

const table = (page: Page, caption: string) => page.getByRole('table', { name: caption });

/** A table's rows as the text of their cells, spaces collapsed: what a reader of each cell sees. */
const cellsOf = (page: Page, caption: string) => () =>
  table(page, caption)
    .locator('tr')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll('th, td')].map((cell) => (cell.textContent ?? '').replace(/\s+/g, ' ').trim()),
      ),
    );

test.describe('signing in against the server', () => {
  test('a wrong password is refused at its field; the right one opens the members, read from the store', async ({
    page,
    console: server,
  }) => {
    await seed(server.db);
    await page.goto(server.origin + '/admin/');
    await page.getByLabel('Usuario').fill('ana');
    await page.getByLabel('Contraseña').fill('no-es-la-clave');
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await expect(page.getByRole('alert')).toContainText(MESSAGES.badCredentials);
    await expect(page.getByLabel('Contraseña')).toHaveAttribute('aria-invalid', 'true');

    await page.getByLabel('Contraseña').fill(PASSWORD);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await expect(page).toHaveURL(server.origin + '/admin/miembros');
    await expect(table(page, 'Miembros').getByRole('row')).toHaveCount(3);
    await expect(table(page, 'Miembros').getByRole('row').nth(1)).toContainText('1001Beatriz SotoNorteTitularActivo');
    const cookies = await page.context().cookies();
    expect(cookies.find((cookie) => cookie.name === 'orvela_admin')).toMatchObject({
      httpOnly: true,
      sameSite: 'Strict',
      path: '/admin',
    });
  });
});

test.describe('signing out everywhere', () => {
  test('ends the sessions on every computer, this one too, and says so', async ({ page, browser, console: server }) => {
    await seed(server.db);
    const elsewhere = await browser.newContext();
    try {
      const other = await elsewhere.newPage();
      await signIn(other, server.origin, 'ana');
      await signIn(page, server.origin, 'ana');
      await page.getByRole('button', { name: 'Cerrar sesión en todos los equipos' }).click();
      await expect(
        page.getByRole('status').filter({ hasText: 'Ha cerrado su sesión en todos los equipos.' }),
      ).toHaveText('Ha cerrado su sesión en todos los equipos.');
      await expect(page.getByLabel('Usuario')).toBeVisible();
      expect((await other.request.get(`${server.origin}/admin/api/sesion`)).status()).toBe(401);
    } finally {
      await elsewhere.close();
    }
  });
});

test.describe('members', () => {
  test('added by the form with a one-time password shown once, which signs the member in to the app; deactivated after a question, it no longer does', async ({
    page,
    console: server,
  }) => {
    await seed(server.db);
    await signIn(page, server.origin, 'ana');
    await page.getByRole('button', { name: 'Añadir miembro' }).click();
    const form = page.getByRole('form', { name: 'Añadir miembro' });
    await form.getByRole('button', { name: 'Añadir' }).click();
    await expect(form.getByRole('textbox', { name: 'Documento' })).toHaveAccessibleDescription(
      /entre 1 y 64 caracteres|vacío/,
    );
    await form.getByRole('textbox', { name: 'Documento' }).fill('1003');
    await form.getByRole('textbox', { name: 'Nombre' }).fill('Dora Ruiz');
    await form.getByRole('button', { name: 'Añadir' }).click();

    const secret = page.getByRole('region', { name: 'Contraseña de un solo uso de Dora Ruiz' });
    await expect(secret).toContainText('no se volverá a mostrar');
    const password = (await secret.locator('.secret').textContent())?.trim() ?? '';
    expect(password).toMatch(/^[a-zA-Z2-9]{14}$/);
    expect((await memberSignIn(page.request, server.origin, '1003', password)).result).toBe('OK');
    await secret.getByRole('button', { name: 'Ya la entregué' }).click();
    await expect(page.getByText(password)).toHaveCount(0);

    await page.getByRole('button', { name: 'Desactivar a Dora Ruiz' }).click();
    const dialog = page.getByRole('dialog', { name: 'Desactivar miembro' });
    await expect(dialog).toContainText('Dora Ruiz no podrá ingresar');
    await dialog.getByRole('button', { name: 'Desactivar' }).click();
    await expect(table(page, 'Miembros').getByRole('row', { name: /Dora Ruiz/ })).toContainText('Desactivado');
    expect((await memberSignIn(page.request, server.origin, '1003', password)).result).not.toBe('OK');

    await page.getByRole('link', { name: 'Registro de acciones' }).click();
    const record = table(page, 'Acciones, las más recientes primero');
    await expect(record.getByRole('row').nth(1)).toContainText('anaConsolamiembro.desactivacionmiembro 1003');
    await expect(record.getByRole('row').nth(2)).toContainText('miembro.alta');
  });

  test('edited in the same form, with the CSRF token on the write; a new password and a new member id each after a question, ending the app session', async ({
    page,
    console: server,
  }) => {
    await seed(server.db);
    const member = await memberSignIn(page.request, server.origin, '1002', 'clave-del-miembro');
    await signIn(page, server.origin, 'ana');
    const csrf = await page.evaluate(
      async () => ((await (await fetch('/admin/api/sesion')).json()) as { csrf: string }).csrf,
    );

    await page.getByRole('button', { name: 'Editar a Carlos Gil' }).click();
    const form = page.getByRole('form', { name: 'Editar a Carlos Gil' });
    await expect(form.getByRole('textbox', { name: 'Documento' })).toHaveValue('1002');
    await form.getByRole('textbox', { name: 'Nombre' }).fill('Carlos Gil Ruiz');
    const saved = page.waitForRequest((request) => request.method() === 'PATCH');
    await form.getByRole('button', { name: 'Guardar cambios' }).click();
    const patch = await saved;
    expect(new URL(patch.url()).pathname).toMatch(/^\/admin\/api\/miembros\/\d+$/);
    expect(patch.headers()['x-csrf-token']).toBe(csrf);
    expect(patch.postDataJSON()).toEqual({
      documento: '1002',
      nombre: 'Carlos Gil Ruiz',
      id_capitulo: 1,
      id_tipo_miembro: 1,
    });
    await expect(page.getByText('Se guardaron los datos de Carlos Gil Ruiz.')).toBeVisible();

    const eventsList = `${server.origin}/index.php?r=eventos%2Flistrest&id_usuario=${member.id_usuario ?? ''}`;
    expect((await page.request.get(eventsList)).status()).toBe(200);
    await page.getByRole('button', { name: 'Rotar id de miembro de Carlos Gil Ruiz' }).click();
    await page.getByRole('dialog', { name: 'Rotar id de miembro' }).getByRole('button', { name: 'Rotar id' }).click();
    await expect(page.getByText('Se rotó el id de miembro de Carlos Gil Ruiz.')).toBeVisible();
    // The member id the app holds no longer opens anything.
    expect((await page.request.get(eventsList)).status()).not.toBe(200);

    await page.getByRole('button', { name: 'Nueva contraseña para Carlos Gil Ruiz' }).click();
    await page
      .getByRole('dialog', { name: 'Restablecer contraseña' })
      .getByRole('button', { name: 'Cancelar' })
      .click();
    await expect(page.getByRole('region', { name: /Contraseña de un solo uso/ })).toHaveCount(0);
    await page.getByRole('button', { name: 'Nueva contraseña para Carlos Gil Ruiz' }).click();
    await page
      .getByRole('dialog', { name: 'Restablecer contraseña' })
      .getByRole('button', { name: 'Restablecer' })
      .click();
    const secret = page.getByRole('region', { name: 'Contraseña de un solo uso de Carlos Gil Ruiz' });
    const password = (await secret.locator('.secret').textContent())?.trim() ?? '';
    expect((await memberSignIn(page.request, server.origin, '1002', 'clave-del-miembro')).result).not.toBe('OK');
    expect((await memberSignIn(page.request, server.origin, '1002', password)).result).toBe('OK');

    await page.getByRole('link', { name: 'Registro de acciones' }).click();
    const record = await page.evaluate(
      async () =>
        (await (await fetch('/admin/api/registro?tamano=3')).json()) as {
          filas: { accion: string; antes: unknown; despues: unknown }[];
        },
    );
    expect(record.filas.map((row) => row.accion)).toEqual(['miembro.clave', 'miembro.rotacion_id', 'miembro.edicion']);
    expect(record.filas[2]).toMatchObject({ antes: { nombre: 'Carlos Gil' }, despues: { nombre: 'Carlos Gil Ruiz' } });
  });

  test('the search asks the server and pages its answer', async ({ page, console: server }) => {
    await seed(server.db);
    await signIn(page, server.origin, 'ana');
    const asked = page.waitForRequest(
      (request) => request.url().includes('/admin/api/miembros?') && request.url().includes('q=carl'),
    );
    await page.getByRole('searchbox', { name: 'Buscar por nombre o documento' }).fill('carl');
    await page.getByRole('searchbox', { name: 'Buscar por nombre o documento' }).press('Enter');
    expect(new URL((await asked).url()).searchParams.get('tamano')).toBe('50');
    await expect(table(page, 'Miembros').getByRole('row')).toHaveCount(2);
    await expect(page.getByRole('status').filter({ hasText: 'Filas' })).toHaveText('Filas 1 a 1 de 1 · página 1 de 1');

    // The filters narrow the same search on the server.
    const narrowed = page.waitForRequest((request) => request.url().includes('activo=false'));
    await page.getByRole('combobox', { name: 'Estado' }).selectOption({ label: 'Desactivados' });
    const url = new URL((await narrowed).url());
    expect([url.searchParams.get('q'), url.searchParams.get('activo')]).toEqual(['carl', 'false']);
    await expect(page.getByText('No hay miembros que coincidan.')).toBeVisible();
    await page.getByRole('combobox', { name: 'Estado' }).selectOption({ label: 'Activos' });
    const chapter = page.waitForRequest((request) => request.url().includes('id_capitulo=1'));
    await page.getByRole('combobox', { name: 'Capítulo' }).selectOption({ label: 'Norte' });
    expect(new URL((await chapter).url()).searchParams.get('activo')).toBe('true');
    await expect(table(page, 'Miembros').getByRole('row')).toHaveCount(2);
  });
});

test.describe('the CSV import', () => {
  const HEADER = 'documento;nombre;id_capitulo;id_tipo_miembro;password';

  test('a bad file shows every fault at once and writes nothing; the fixed file imports and updates after a question', async ({
    page,
    console: server,
  }) => {
    const { chapter, type } = await seed(server.db);
    const other = await addEntry((job) => server.db.transaction(job), COMMAND_LINE, 'capitulos', 'Sur');
    await signIn(page, server.origin, 'ana');
    await page.getByRole('link', { name: 'Importar CSV' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Importar miembros' })).toBeVisible();
    await expect(page.getByText('Su contraseña no cambia')).toBeVisible();

    const bad = [
      HEADER,
      `2001;Elena Mora;${chapter};${type};clave-larga-1`,
      // A member who exists: updated, and the password column, empty, is not read.
      `1001;Beatriz Soto Vidal;${other.id};${type};`,
      `2002;;${chapter};${type};clave-larga-3`,
      `2003;Fabio Paz;99;${type};clave-larga-4`,
      `2004;Gala Rey;${chapter};${type};corta`,
    ].join('\n');
    await page
      .getByLabel('Archivo CSV')
      .setInputFiles({ name: 'miembros.csv', mimeType: 'text/csv', buffer: Buffer.from(`\uFEFF${bad}\n`) });
    await page.getByRole('button', { name: 'Previsualizar' }).click();
    await expect(
      page.getByText('5 líneas leídas (separador «;»): 0 nuevos, 0 actualizados, 0 sin cambios, 3 errores.'),
    ).toBeVisible();
    await expect.poll(cellsOf(page, 'Errores del archivo')).toEqual([
      ['Línea', 'Columna', 'Motivo'],
      ['4', 'nombre', 'falta el nombre.'],
      ['5', 'id_capitulo', 'no existe el capítulo 99.'],
      ['6', 'password', 'la contraseña debe tener al menos 8 caracteres.'],
    ]);
    // A line without faults of its own shows what it would be once the file is fixed.
    await expect
      .poll(async () => (await cellsOf(page, 'Líneas del archivo')()).slice(1, 3).map((row) => row.slice(0, 4)))
      .toEqual([
        ['2', 'Nuevo', '2001', 'Elena Mora'],
        ['3', 'Actualizado', '1001', 'Beatriz Soto Vidal'],
      ]);
    await expect(table(page, 'Líneas del archivo').getByRole('row').nth(2).getByRole('listitem')).toHaveText([
      'Nombre: Beatriz Soto → Beatriz Soto Vidal',
      'Capítulo: Norte → Sur',
    ]);
    await expect(page.getByRole('button', { name: /^Importar/ })).toHaveCount(0);
    for (const { width, height } of WIDTHS) {
      await page.setViewportSize({ width, height });
      await expectUsable(page);
    }

    await page.getByRole('button', { name: 'Elegir otro archivo' }).click();
    const fixed = [
      HEADER,
      `2001;Elena Mora;${chapter};${type};clave-larga-1`,
      `1001;Beatriz Soto Vidal;${other.id};${type};`,
      `2002;"Hugo; Luna";${chapter};${type};clave-larga-3`,
      `1002;Carlos Gil;${chapter};${type};`,
    ].join('\r\n');
    await page
      .getByLabel('Archivo CSV')
      .setInputFiles({ name: 'miembros.csv', mimeType: 'text/csv', buffer: Buffer.from(fixed) });
    await page.getByRole('button', { name: 'Previsualizar' }).click();
    await expect(
      page.getByText('4 líneas leídas (separador «;»): 2 nuevos, 1 actualizados, 1 sin cambios, 0 errores.'),
    ).toBeVisible();
    await expect
      .poll(async () => (await cellsOf(page, 'Líneas del archivo')()).slice(3))
      .toEqual([
        ['4', 'Nuevo', '2002', 'Hugo; Luna', ''],
        ['5', 'Sin cambios', '1002', 'Carlos Gil', ''],
      ]);
    expect((await server.db.get<{ n: number }>(q`SELECT count(*) AS n FROM miembros`))?.n).toBe(2);

    await page.getByRole('button', { name: 'Importar 2 miembros y actualizar 1' }).click();
    const question = page.getByRole('dialog', { name: 'Importar miembros' });
    await expect(question).toContainText('Las contraseñas de los miembros que ya existen no cambian.');
    await question.getByRole('button', { name: 'Importar' }).click();
    const done = 'Se importaron 2 miembros nuevos y se actualizaron 1; 1 sin cambios.';
    await expect(page.getByRole('status').filter({ hasText: done })).toHaveText(done);
    expect((await server.db.get<{ n: number }>(q`SELECT count(*) AS n FROM miembros`))?.n).toBe(4);
    expect(
      await server.db.get(
        q`SELECT m.nombre, c.nombre AS capitulo FROM miembros m JOIN capitulos c ON c.id = m.id_capitulo WHERE documento = '1001'`,
      ),
    ).toEqual({ nombre: 'Beatriz Soto Vidal', capitulo: 'Sur' });
    // Her password is the one she had.
    expect((await memberSignIn(page.request, server.origin, '1001', 'clave-del-miembro')).result).toBe('OK');

    // The same file again changes nothing, and says so.
    await page.getByRole('button', { name: 'Importar otro archivo' }).click();
    await page
      .getByLabel('Archivo CSV')
      .setInputFiles({ name: 'miembros.csv', mimeType: 'text/csv', buffer: Buffer.from(fixed) });
    await page.getByRole('button', { name: 'Previsualizar' }).click();
    await expect(
      page.getByText('4 líneas leídas (separador «;»): 0 nuevos, 0 actualizados, 4 sin cambios, 0 errores.'),
    ).toBeVisible();
    await expect(page.getByText('No hay nada que importar: los miembros del archivo ya están así.')).toBeVisible();
    await expect(page.getByRole('button', { name: /^(Importar|Actualizar) \d/ })).toHaveCount(0);
  });
});

test.describe('an observador', () => {
  test('sees the messages without a control that writes, and the server refuses its writes sent directly', async ({
    page,
    console: server,
  }) => {
    await seed(server.db);
    const member = await memberSignIn(page.request, server.origin, '1001', 'clave-del-miembro');
    await page.request.post(`${server.origin}/index.php?r=site%2Fcontactorest`, {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      data: JSON.stringify({ mensaje: 'Hola, ¿a qué hora es la asamblea?', id_usuario: member.id_usuario }),
    });
    await signIn(page, server.origin, 'olga');
    const nav = page.getByRole('navigation', { name: 'Secciones' });
    await expect(nav.getByRole('link', { name: 'Mensajes' })).toBeVisible();
    for (const hidden of ['Miembros', 'Capítulos y tipos', 'Inscripciones', 'Registro de acciones']) {
      await expect(nav.getByRole('link', { name: hidden })).toHaveCount(0);
    }
    await page.getByRole('link', { name: 'Mensajes' }).click();
    const inbox = table(page, 'Mensajes de los miembros, los más recientes primero');
    await expect(inbox.getByRole('row').nth(1)).toContainText(
      'Beatriz Soto · 1001Hola, ¿a qué hora es la asamblea?No leído',
    );
    await expect(page.getByText('1 mensaje sin leer.')).toBeVisible();
    await expect(page.getByRole('button', { name: /Marcar como/ })).toHaveCount(0);

    // The page's own session and token, used as a script would: the role is the server's to check.
    const direct = await page.evaluate(async () => {
      const session = (await (await fetch('/admin/api/sesion')).json()) as { csrf: string };
      const send = (url: string, method: string, body?: unknown) =>
        fetch(url, {
          method,
          headers: { 'content-type': 'application/json', 'X-CSRF-Token': session.csrf },
          body: body === undefined ? undefined : JSON.stringify(body),
        }).then((reply) => reply.status);
      return [
        await send('/admin/api/mensajes/1/leido', 'PUT', { leido: true }),
        await send('/admin/api/capitulos', 'POST', { nombre: 'Sur' }),
        await send('/admin/api/miembros/1/desactivar', 'POST'),
        await fetch('/admin/api/miembros').then((reply) => reply.status),
      ];
    });
    expect(direct).toEqual([403, 403, 403, 403]);
    expect((await server.db.get<{ n: number }>(q`SELECT count(*) AS n FROM mensajes WHERE leido = 1`))?.n).toBe(0);
  });

  test('without a session the API answers 401, and a request from another site is refused with 403', async ({
    page,
    console: server,
    playwright,
  }) => {
    await seed(server.db);
    const anonymous = await playwright.request.newContext();
    try {
      const none = await anonymous.get(`${server.origin}/admin/api/miembros`);
      expect(none.status()).toBe(401);
      expect(await none.json()).toEqual({ error: MESSAGES.noSession });
    } finally {
      await anonymous.dispose();
    }
    await signIn(page, server.origin, 'ana');
    const csrf = await page.evaluate(
      async () => ((await (await fetch('/admin/api/sesion')).json()) as { csrf: string }).csrf,
    );
    const cookie = (await page.context().cookies()).find((found) => found.name === 'orvela_admin');
    // A forged form post from elsewhere: the cookie and even the token, but the browser names the other site.
    const forged = await page.request.post(`${server.origin}/admin/api/capitulos`, {
      headers: {
        origin: 'https://evil.example',
        cookie: `orvela_admin=${cookie?.value ?? ''}`,
        'x-csrf-token': csrf,
        'content-type': 'application/json',
      },
      data: JSON.stringify({ nombre: 'Sur' }),
    });
    expect(forged.status()).toBe(403);
    expect(await forged.json()).toEqual({ error: MESSAGES.foreignOrigin });
    expect((await server.db.get<{ n: number }>(q`SELECT count(*) AS n FROM capitulos WHERE nombre = 'Sur'`))?.n).toBe(
      0,
    );
  });
});

test.describe('every page of these sections', () => {
  // Each page is reached as an administrator would reach it, and checked once it has loaded.
  const PAGES: { name: string; heading: string; open: (page: Page) => Promise<void> }[] = [
    { name: 'Miembros', heading: 'Miembros', open: async () => undefined },
    {
      name: 'Miembros with its form open',
      heading: 'Miembros',
      open: (page) => page.getByRole('button', { name: 'Añadir miembro' }).click(),
    },
    {
      name: 'the import',
      heading: 'Importar miembros',
      open: (page) => page.getByRole('link', { name: 'Importar CSV' }).click(),
    },
    {
      name: 'Capítulos y tipos',
      heading: 'Capítulos y tipos',
      open: (page) => page.getByRole('link', { name: 'Capítulos y tipos' }).click(),
    },
    { name: 'Mensajes', heading: 'Mensajes', open: (page) => page.getByRole('link', { name: 'Mensajes' }).click() },
    {
      name: 'Registro de acciones',
      heading: 'Registro de acciones',
      open: (page) => page.getByRole('link', { name: 'Registro de acciones' }).click(),
    },
  ];
  for (const { name: widthName, width, height } of WIDTHS) {
    for (const { name, heading, open } of PAGES) {
      test(`${name} on ${widthName} (${width} px) has no accessibility violation and nothing wider than the window`, async ({
        page,
        console: server,
      }) => {
        await seed(server.db);
        await page.setViewportSize({ width, height });
        await signIn(page, server.origin, 'ana');
        await open(page);
        await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
        await expect(page.locator('[aria-busy="true"]')).toHaveCount(0);
        await expectUsable(page);
      });
    }
  }
});

test.describe('chapters and types', () => {
  test('a chapter is added and renamed; one with members is not removed, and the server says why', async ({
    page,
    console: server,
  }) => {
    await seed(server.db);
    await signIn(page, server.origin, 'ana');
    await page.getByRole('link', { name: 'Capítulos y tipos' }).click();
    const chapters = page.getByRole('region', { name: 'Capítulos' });
    await chapters.getByRole('textbox', { name: 'Nuevo capítulo' }).fill('Sur');
    await chapters.getByRole('button', { name: 'Añadir' }).click();
    await expect.poll(cellsOf(page, 'Capítulos')).toEqual([
      ['Nombre ▲', 'Tema de avisos', 'Miembros', 'Acciones'],
      ['Norte', 'capitulo_1', '2', 'Renombrar Eliminar'],
      ['Sur', 'capitulo_2', '0', 'Renombrar Eliminar'],
    ]);
    await chapters.getByRole('button', { name: 'Renombrar Sur' }).click();
    await chapters.getByRole('textbox', { name: 'Nuevo nombre de «Sur»' }).fill('Sureste');
    await chapters.getByRole('button', { name: 'Guardar' }).click();
    await expect(chapters.getByText('«Sur» se llama ahora «Sureste».')).toBeVisible();

    await chapters.getByRole('button', { name: 'Eliminar Norte' }).click();
    await page.getByRole('dialog', { name: 'Eliminar capítulo' }).getByRole('button', { name: 'Eliminar' }).click();
    await expect(page.getByRole('alert')).toContainText('tiene 2 miembros');
    await expect(table(page, 'Capítulos').getByRole('row')).toHaveCount(3);
  });
});
