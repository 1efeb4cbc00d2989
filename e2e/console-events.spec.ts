import type { Page } from '@playwright/test';
import { join } from 'node:path';
import sharp from 'sharp';
import { addAdministrator } from '../server/domain/administrators/administrators';
import { insertContent, parseContent } from '../server/domain/events/content';
import type { Database, PostgresDatabase } from '../server/db/database';
import type { ItemResults } from '../shared/console-contract';
import { addMembers } from '../server/testing/members';
import { expect, expectUsable, test as base, WIDTHS } from './console-server';
import { names, q } from '../server/db/statement';

// The console's events and enrolment against the reference server on a database of its own, with the members'
// app served beside it: what the administrator does in the console is what a member meets in the app.

/** A small picture with transparency, as an administrator's file would be. */
const PNG = await sharp({ create: { width: 3, height: 2, channels: 4, background: '#1565c080' } })
  .png()
  .toBuffer();

/** What the server serves for an upload: the same picture, re-encoded as a WebP. */
async function expectStoredPicture(bytes: Buffer): Promise<void> {
  const picture = await sharp(bytes).metadata();
  expect([picture.format, picture.width, picture.height, picture.hasAlpha]).toEqual(['webp', 3, 2, true]);
}

const PASSWORD = 'una-clave-muy-larga';
const MEMBERS = [
  { documento: '111', password: 'clave-de-ana', nombre: 'Ana Gómez', id_capitulo: 7, id_tipo_miembro: 4 },
  { documento: '222', password: 'clave-de-beto', nombre: 'Beto Ruiz', id_capitulo: 7, id_tipo_miembro: 4 },
];

const test = base.extend<{ system: { db: Database; origin: string } }>({
  system: async ({ console: server }, use) => {
    const { db } = server;
    await insertContent(
      db,
      parseContent({ capitulos: [{ id: 7, nombre: 'Norte' }], tipos_miembro: [{ id: 4, nombre: 'Titular' }] }),
    );
    await addMembers(db, MEMBERS);
    const write = <T>(job: Parameters<Database['transaction']>[0]) => db.transaction(job) as Promise<T>;
    for (const rol of ['administrador', 'observador'] as const)
      await addAdministrator(
        write,
        { autor: 'prueba', origen: 'linea_de_comandos' },
        { usuario: rol, nombre: `Prueba ${rol}`, rol, password: PASSWORD },
      );
    await use(server);
  },
});

// Each test walks several pages and checks each at two widths with axe, which alone takes seconds on a busy machine.
test.describe.configure({ timeout: 60_000 });

/** Where a run keeps each checked page's picture at each width, to be looked at; none unless set. */
const SCREENSHOTS = process.env.CONSOLE_SCREENSHOTS;

/** At both widths: nothing hidden sideways, and no WCAG 2.1 AA violation. */
async function expectUsableAtBothWidths(page: Page): Promise<void> {
  for (const { width, height } of WIDTHS) {
    await page.setViewportSize({ width, height });
    if (SCREENSHOTS) {
      const name = new URL(page.url()).pathname.replace(/\W+/g, '-');
      await page.screenshot({ path: join(SCREENSHOTS, `${name}${width}.png`), fullPage: true });
    }
    await expectUsable(page);
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

async function signIn(page: Page, origin: string, usuario: string): Promise<void> {
  await page.goto(`${origin}/admin/eventos`);
  await page.getByLabel('Usuario').fill(usuario);
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Eventos' })).toBeVisible();
}

test('an assembly’s vote is created closed, enrolled, opened, voted on in the app, closed, and kept while it holds a ballot', async ({
  page,
  system: { db, origin },
}) => {
  await signIn(page, origin, 'administrador');
  await expect(page.getByText('No hay eventos.')).toBeVisible();
  await expectUsableAtBothWidths(page);

  const created = page.getByRole('region', { name: 'Nuevo evento' });
  await created.getByLabel('Nombre').fill('Asamblea 2026');
  await created.getByLabel('Fecha').fill('2026-06-01');
  await created.getByLabel('Tipo').selectOption('Votaciones');
  await created.getByRole('button', { name: 'Crear evento' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Asamblea 2026' })).toBeVisible();
  const eventId = Number(new URL(page.url()).pathname.split('/').pop());
  expect(eventId).toBeGreaterThan(0);

  const votes = page.getByRole('region', { name: 'Votaciones' });
  await expect(votes.getByText(/la aplicación siempre dibuja cuatro/)).toBeVisible();
  await votes.getByLabel('Moción').fill('Aprobación de las cuentas');
  await votes.getByRole('group', { name: 'Opción 1' }).getByLabel('Texto').fill('A favor');
  await votes.getByRole('group', { name: 'Opción 2' }).getByLabel('Texto').fill('En contra');
  await votes.getByRole('button', { name: 'Crear votación' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Votación creada, cerrada' })).toBeVisible();
  await expect(votes.getByText('Cerrada · 0 respuestas')).toBeVisible();
  await expect(votes.getByRole('listitem')).toHaveText(['A favor', 'En contra', '(en blanco)', '(en blanco)']);
  await expectUsableAtBothWidths(page);

  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Inscripciones' }).click();
  await page.getByLabel('Evento').selectOption({ label: 'Asamblea 2026 · 2026-06-01 · Votaciones' });
  await expect(page).toHaveURL(`${origin}/admin/inscripciones/${eventId}`);
  await page.getByLabel('Inscribir a').selectOption('Todos los miembros');
  await page.getByRole('button', { name: 'Inscribir', exact: true }).click();
  await expect(page.getByText('2 miembros inscritos ahora; 2 en total.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Recuento: 2 inscritos' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Quitar a Beto Ruiz' })).toBeVisible();
  await expectUsableAtBothWidths(page);

  await page.goto(`${origin}/admin/eventos/${eventId}`);
  await votes.getByRole('button', { name: 'Abrir' }).click();
  await expect(votes.getByText('Abierta · 0 respuestas')).toBeVisible();

  // A member votes in the app, served by the same server.
  const app = await page.context().newPage();
  const screen = app.locator('.nav-outlet > :not([inert])').last();
  await app.goto(`${origin}/`);
  await screen.getByLabel('Usuario:').fill('111');
  await screen.getByLabel('Contraseña:').fill('clave-de-ana');
  await screen.getByRole('button', { name: 'INGRESAR' }).click();
  await screen.getByText('Asamblea 2026').click();
  await screen.getByText('Aprobación de las cuentas').click();
  await screen.getByText('A favor').click();
  await expect(screen.getByText('Hemos recibido su votación satisfactoriamente.')).toBeVisible();
  await app.close();

  await page.reload();
  await expect(votes.getByText('Abierta · 1 respuesta')).toBeVisible();
  await votes.getByRole('button', { name: 'Cerrar' }).click();
  await expect(votes.getByText('Cerrada · 1 respuesta')).toBeVisible();
  expect(await db.all(q`SELECT opcion FROM papeletas`)).toEqual([{ opcion: 1 }]);
  await expect(votes.getByText('1 de 2 inscritos han respondido. Participación: 50,0 %.')).toBeVisible();
  const voteId = (await db.get<{ id: number }>(q`SELECT id FROM votaciones`))?.id;
  await expect(votes.getByRole('link', { name: 'Ver resultados' })).toHaveAttribute(
    'href',
    `/admin/resultados/votaciones/${voteId}`,
  );
  // The counts are the results page's to show; the route it reads them from holds the ballot cast in the app.
  const results = await page.request.get(`${origin}/admin/api/elementos/votaciones/${voteId}/resultados`);
  expect(
    ((await results.json()) as ItemResults).preguntas.map((question) => question.opciones.map((o) => o.votos)),
  ).toEqual([[1, 0, 0, 0]]);
  await expectUsableAtBothWidths(page);

  await page.getByRole('button', { name: 'Eliminar evento' }).click();
  await page.getByRole('dialog', { name: 'Eliminar el evento' }).getByRole('button', { name: 'Eliminar' }).click();
  await expect(page.getByText(/tiene 1 votos o respuestas, que se perderían\. Archívelo/)).toBeVisible();
  await page.getByRole('button', { name: 'Archivar' }).click();
  await page.getByRole('dialog', { name: 'Archivar el evento' }).getByRole('button', { name: 'Archivar' }).click();
  await expect(page.getByText('Archivado', { exact: true })).toBeVisible();
  expect(await db.get(q`SELECT archivado FROM eventos WHERE id = ${eventId}`)).toEqual({ archivado: 1 });
});

test('a CSV of documents with unknown ones lists every faulty line and enrols nobody', async ({
  page,
  system: { db, origin },
}) => {
  await db.run(q`INSERT INTO eventos (nombre, fecha, id_tipo_evento, imagen) VALUES ('Congreso', '2026-07-01', 1, '')`);
  await signIn(page, origin, 'administrador');
  await page.goto(`${origin}/admin/inscripciones/1`);
  await page
    .getByLabel('O un archivo CSV de documentos')
    .setInputFiles({ name: 'inscritos.csv', mimeType: 'text/csv', buffer: Buffer.from('documento\n111\n999\n888\n') });
  await page.getByRole('button', { name: 'Inscribir desde el archivo' }).click();
  const faults = page.getByRole('table', { name: 'Líneas con errores' });
  await expect(faults.getByRole('row')).toHaveText([
    /Línea\s*Columna\s*Motivo/,
    /3\s*documento\s*no hay ningún miembro con el documento 999\./,
    /4\s*documento\s*no hay ningún miembro con el documento 888\./,
  ]);
  await expect(page.getByText('Nadie se ha inscrito: corrija estas líneas y suba el archivo otra vez.')).toBeVisible();
  expect(await db.get(q`SELECT count(*) AS n FROM inscripciones`)).toEqual({ n: 0 });
  await expectUsableAtBothWidths(page);

  // A conferences event holds its conferences and, as the app lists them after those, votes too.
  await page.goto(`${origin}/admin/eventos/1`);
  await expect(
    page.getByRole('region', { name: 'Conferencias' }).getByText('Este evento aún no tiene conferencias.'),
  ).toBeVisible();
  await expect(
    page.getByRole('region', { name: 'Votaciones' }).getByRole('button', { name: 'Crear votación' }),
  ).toBeVisible();
  await expectUsableAtBothWidths(page);
});

test('an observer sees the events and their items with no control that changes them', async ({
  page,
  system: { db, origin },
}) => {
  await db.run(q`INSERT INTO eventos (nombre, fecha, id_tipo_evento, imagen) VALUES ('Asamblea', '2026-07-01', 3, '')`);
  await db.run(q`INSERT INTO votaciones (id_evento, nombre, abierta) VALUES (1, 'Moción', 0)`);
  await signIn(page, origin, 'observador');
  await expect(page.getByRole('region', { name: 'Nuevo evento' })).toHaveCount(0);
  await page.getByRole('link', { name: 'Asamblea' }).click();
  await expect(page.getByText('Cerrada · 0 respuestas')).toBeVisible();
  await expect(page.getByRole('button', { name: /Abrir|Eliminar|Guardar|Crear|Editar|Quitar/ })).toHaveCount(0);
  await expect(
    page.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Inscripciones' }),
  ).toHaveCount(0);
  await expectUsableAtBothWidths(page);
});

test('a keyed content file imported twice adds its event once, and says what it left alone', async ({
  page,
  system: { db, origin },
}) => {
  const file = {
    name: 'contenido.json',
    mimeType: 'application/json',
    buffer: Buffer.from(
      JSON.stringify({
        eventos: [
          {
            clave: 'asamblea-2026',
            nombre: 'Asamblea 2026',
            fecha: '2026-06-01',
            tipo: 3,
            votaciones: [
              { clave: 'cuentas', nombre: 'Cuentas', opciones: ['Sí', 'No', '', ''].map((opcion) => ({ opcion })) },
            ],
          },
        ],
      }),
    ),
  };
  await signIn(page, origin, 'administrador');
  const section = page.getByRole('region', { name: 'Importar un archivo de contenido' });
  for (const notice of [
    'Creados: 1 eventos, 1 votaciones.',
    'No había nada nuevo que crear. Ya existían y no se han cambiado: asamblea-2026, cuentas.',
  ]) {
    await section.getByLabel('Archivo JSON de contenido').setInputFiles(file);
    await section.getByRole('button', { name: 'Importar' }).click();
    await expect(section.getByRole('status')).toHaveText(notice);
  }
  await expect(page.getByRole('link', { name: 'Asamblea 2026' })).toHaveCount(1);
  expect(await db.get(q`SELECT count(*) AS n FROM votaciones WHERE abierta = 0`)).toEqual({ n: 1 });
  await expectUsableAtBothWidths(page);
});

test('a picture chosen for a new event is uploaded and becomes its picture; a file that is no picture is refused at its field', async ({
  page,
  system: { db, origin },
}) => {
  await signIn(page, origin, 'administrador');
  const created = page.getByRole('region', { name: 'Nuevo evento' });
  await created.getByLabel('Nombre').fill('Congreso');
  await created.getByLabel('Fecha').fill('2026-09-10');
  await created
    .getByLabel('Imagen (opcional)')
    .setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: Buffer.from('no soy una imagen') });
  await created.getByRole('button', { name: 'Crear evento' }).click();
  await expect(created.getByText(/no es una imagen PNG, JPEG, WebP ni SVG/)).toBeVisible();
  expect(await db.get(q`SELECT count(*) AS n FROM eventos`)).toEqual({ n: 0 });

  await created.getByLabel('Imagen (opcional)').setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG });
  await created.getByRole('button', { name: 'Crear evento' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Congreso' })).toBeVisible();
  const stored = await db.get<{ imagen: string }>(q`SELECT imagen FROM eventos`);
  expect(stored?.imagen).toMatch(/^\/media\/imagenes\/[0-9a-f]{32}\.webp$/);
  const served = await page.request.get(`${origin}${stored?.imagen ?? ''}`);
  await expectStoredPicture(await served.body());
});

test('a conference with a question of three answers, and a survey of two questions, are created closed from their forms', async ({
  page,
  system: { db, origin },
}) => {
  await db.run(q`INSERT INTO eventos (nombre, fecha, id_tipo_evento, imagen) VALUES ('Congreso', '2026-07-01', 1, '')`);
  await db.run(
    q`INSERT INTO eventos (nombre, fecha, id_tipo_evento, imagen) VALUES ('Encuesta anual', '2026-07-02', 2, '')`,
  );
  await signIn(page, origin, 'administrador');

  await page.goto(`${origin}/admin/eventos/1`);
  const conferences = page.getByRole('region', { name: 'Conferencias' });
  await conferences.getByLabel('Nombre').fill('Ética profesional');
  await conferences.getByLabel('Especialidad').fill('Deontología');
  await conferences.getByRole('button', { name: 'Crear conferencia' }).click();
  await expect(conferences.getByRole('heading', { name: 'Ética profesional · Deontología' })).toBeVisible();
  const question = conferences.getByRole('group', { name: 'Nueva pregunta de «Ética profesional»' });
  await question.getByLabel('Pregunta').fill('¿Qué tema prefiere?');
  for (const [i, answer] of ['Secreto', 'Honorarios', 'Publicidad'].entries())
    await question.getByLabel(`Respuesta ${i + 1}`).fill(answer);
  await question.getByLabel('Avisar al abrirse').selectOption('A todos los miembros');
  const asked = nextRequest(page, 'POST', /^\/admin\/api\/conferencias\/1\/preguntas$/);
  await question.getByRole('button', { name: 'Crear pregunta' }).click();
  expect((await asked).postDataJSON()).toEqual({
    pregunta: '¿Qué tema prefiere?',
    imagen: '',
    respuestas: ['Secreto', 'Honorarios', 'Publicidad'],
    aviso: { por: 'todos' },
  });
  await expect(conferences.locator('.summary')).toHaveText('Aviso al abrirse: a todos los miembros');
  await expect(conferences.getByRole('heading', { name: '¿Qué tema prefiere?' })).toBeVisible();
  await expect(conferences.getByText('Cerrada · 0 respuestas')).toBeVisible();
  await expect(conferences.getByRole('listitem')).toHaveText(['Secreto', 'Honorarios', 'Publicidad']);
  await expectUsableAtBothWidths(page);

  await page.goto(`${origin}/admin/eventos/2`);
  const surveys = page.getByRole('region', { name: 'Encuestas' });
  await surveys.getByLabel('Nombre').fill('Servicios');
  await surveys.getByRole('button', { name: 'Añadir pregunta' }).click();
  for (const [i, [text, a, b]] of [
    ['¿Usa la biblioteca?', 'Sí', 'No'],
    ['¿Prefiere cursos en línea?', 'En línea', 'En persona'],
  ].entries()) {
    const slot = surveys.getByRole('group', { name: `Pregunta ${i + 1}` });
    await slot.getByLabel('Pregunta').fill(text ?? '');
    await slot.getByLabel('Respuesta 1').fill(a ?? '');
    await slot.getByLabel('Respuesta 2').fill(b ?? '');
  }
  const surveyed = nextRequest(page, 'POST', /^\/admin\/api\/eventos\/2\/encuestas$/);
  await surveys.getByRole('button', { name: 'Crear encuesta' }).click();
  expect((await surveyed).postDataJSON()).toEqual({
    nombre: 'Servicios',
    imagen: '',
    preguntas: [
      { pregunta: '¿Usa la biblioteca?', respuestas: ['Sí', 'No'] },
      { pregunta: '¿Prefiere cursos en línea?', respuestas: ['En línea', 'En persona'] },
    ],
    aviso: null,
  });
  await expect(surveys.locator('.summary')).toHaveText('Sin aviso al abrirse');
  // The new survey's form starts again with one question.
  await expect(surveys.getByRole('group', { name: 'Pregunta 2' })).toHaveCount(0);
  await expect(surveys.getByRole('heading', { name: 'Servicios' })).toBeVisible();
  await expect(surveys.getByRole('listitem')).toHaveText([
    '¿Usa la biblioteca? (Sí / No)',
    '¿Prefiere cursos en línea? (En línea / En persona)',
  ]);
  expect(await db.all(q`SELECT abierta FROM encuestas UNION ALL SELECT abierta FROM preguntas`)).toEqual([
    { abierta: 0 },
    { abierta: 0 },
  ]);
  await expectUsableAtBothWidths(page);
});

/** The next request the page sends with this method to an address whose path matches. */
function nextRequest(page: Page, method: string, path: RegExp) {
  return page.waitForRequest((request) => request.method() === method && path.test(new URL(request.url()).pathname));
}

/** A vote of the event `eventId` with the options 'Sí' and 'No' and two blank ones. */
async function addVote(db: Database, eventId: number, nombre: string, abierta: boolean): Promise<void> {
  await db.run(
    q`INSERT INTO votaciones (id_evento, nombre, abierta) VALUES (${eventId}, ${nombre}, ${abierta ? 1 : 0})`,
  );
  const id = (await db.get<{ id: number }>(q`SELECT max(id) AS id FROM votaciones`))?.id;
  for (const [n, opcion] of ['Sí', 'No', '', ''].entries())
    await db.run(
      q`INSERT INTO votacion_opciones (id_votacion, numero, opcion, descripcion, imagen) VALUES (${id}, ${n + 1}, ${opcion}, '', '')`,
    );
}

const ITEM_TABLES = names(['votaciones', 'encuestas', 'preguntas'] as const);

test.describe('editing an item from its form', () => {
  // One item of each kind, on the events that hold them: each is refused while open, with the server's reason
  // beside its form, and taken once closed, with only the field that changed sent.
  const KINDS = [
    {
      tipo: 'votaciones',
      event: 1,
      region: 'Votaciones',
      name: 'Cuentas',
      field: 'Moción',
      noun: 'la votación',
      saved: 'Votación guardada.',
    },
    {
      tipo: 'encuestas',
      event: 2,
      region: 'Encuestas',
      name: 'Servicios',
      field: 'Nombre',
      noun: 'la encuesta',
      saved: 'Encuesta guardada.',
    },
    {
      tipo: 'preguntas',
      event: 1,
      region: 'Conferencias',
      name: '¿Qué tema?',
      field: 'Pregunta',
      noun: 'la pregunta',
      saved: 'Pregunta guardada.',
    },
  ] as const;

  for (const kind of KINDS)
    test(`${kind.tipo}: refused while open with the server's reason, taken while closed with only what changed`, async ({
      page,
      system: { db, origin },
    }) => {
      await db.run(
        q`INSERT INTO eventos (nombre, fecha, id_tipo_evento, imagen) VALUES ('Congreso', '2026-07-01', 1, '')`,
      );
      await db.run(
        q`INSERT INTO eventos (nombre, fecha, id_tipo_evento, imagen) VALUES ('Anual', '2026-07-02', 2, '')`,
      );
      await addVote(db, 1, 'Cuentas', true);
      await db.run(q`INSERT INTO encuestas (id_evento, nombre, imagen, abierta) VALUES (2, 'Servicios', '', 1)`);
      await db.run(
        q`INSERT INTO encuesta_preguntas (id_encuesta, numero, pregunta, respuesta_1, respuesta_2) VALUES (1, 1, '¿Biblioteca?', 'Sí', 'No')`,
      );
      await db.run(
        q`INSERT INTO conferencias (id_evento, nombre, especialidad, imagen) VALUES (1, 'Ética', 'Deontología', '')`,
      );
      await db.run(
        q`INSERT INTO preguntas (id_conferencia, pregunta, imagen, respuesta1, respuesta2, abierta) VALUES (1, '¿Qué tema?', '', 'Secreto', 'Honorarios', 1)`,
      );
      await signIn(page, origin, 'administrador');
      await page.goto(`${origin}/admin/eventos/${kind.event}`);
      const region = page.getByRole('region', { name: kind.region });

      // By keyboard: "Editar" opens the form filled in, with focus on its first field.
      await region.getByRole('button', { name: `Editar «${kind.name}»` }).focus();
      await page.keyboard.press('Enter');
      const form = region.getByRole('group', { name: `Editar «${kind.name}»` });
      await expect(form.getByLabel(kind.field, { exact: true })).toBeFocused();
      await expect(form.getByLabel(kind.field, { exact: true })).toHaveValue(kind.name);
      await page.keyboard.type(' (revisada)');
      const refused = nextRequest(page, 'PATCH', new RegExp(`^/admin/api/${kind.tipo}/1$`));
      await page.keyboard.press('Enter');
      expect((await refused).postDataJSON()).toEqual({
        [{ votaciones: 'nombre', encuestas: 'nombre', preguntas: 'pregunta' }[kind.tipo]]: `${kind.name} (revisada)`,
      });
      await expect(
        form.getByText(`No se puede cambiar el texto de ${kind.noun} 1 mientras está abierta`),
      ).toBeVisible();
      await expect(form.getByText('el aviso se envió al abrirla')).toBeVisible();
      await expect(form.getByLabel('Avisar al abrirse')).toBeDisabled();
      await expectUsableAtBothWidths(page);
      // Escape leaves the form as it was stored, with focus back on its "Editar".
      await form.getByLabel(kind.field, { exact: true }).press('Escape');
      await expect(form).toHaveCount(0);
      await expect(region.getByRole('button', { name: `Editar «${kind.name}»` })).toBeFocused();

      await db.run(q`UPDATE ${ITEM_TABLES.one(kind.tipo)} SET abierta = 0`);
      await page.reload();
      await region.getByRole('button', { name: `Editar «${kind.name}»` }).click();
      await form.getByLabel(kind.field, { exact: true }).fill('Nuevo texto');
      const taken = nextRequest(page, 'PATCH', new RegExp(`^/admin/api/${kind.tipo}/1$`));
      await form.getByRole('button', { name: /^Guardar/ }).click();
      const patch = await taken;
      expect(patch.postDataJSON()).toEqual({
        [{ votaciones: 'nombre', encuestas: 'nombre', preguntas: 'pregunta' }[kind.tipo]]: 'Nuevo texto',
      });
      expect(patch.headers()['x-csrf-token']).toBeTruthy();
      await expect(page.getByRole('status').filter({ hasText: kind.saved })).toHaveText(kind.saved);
      await expect(form).toHaveCount(0);
      expect(
        await db.get(
          q`SELECT ${kind.tipo === 'preguntas' ? q`pregunta` : q`nombre`} AS texto FROM ${ITEM_TABLES.one(kind.tipo)}`,
        ),
      ).toEqual({ texto: 'Nuevo texto' });
    });

  test('a closed vote with a ballot takes a new notice alone, refuses new wording with the reason, and fixes its rule', async ({
    page,
    system: { db, origin },
  }) => {
    await db.run(
      q`INSERT INTO eventos (nombre, fecha, id_tipo_evento, imagen) VALUES ('Asamblea', '2026-07-01', 3, '')`,
    );
    await addVote(db, 1, 'Cuentas', false);
    await db.run(
      q`INSERT INTO papeletas (id_votacion, id_miembro, opcion, fecha) VALUES (1, 1, 1, '2026-07-01T10:00:00Z')`,
    );
    await signIn(page, origin, 'administrador');
    await page.goto(`${origin}/admin/eventos/1`);
    const votes = page.getByRole('region', { name: 'Votaciones' });
    await votes.getByRole('button', { name: 'Editar «Cuentas»' }).click();
    const form = votes.getByRole('group', { name: 'Editar «Cuentas»' });
    const rule = form.getByRole('group', { name: 'Secreto y regla del resultado' });
    await expect(rule.getByText('No se pueden cambiar: ya tiene 1 voto emitido bajo lo declarado.')).toBeVisible();
    await expect(rule.getByLabel('Votación secreta')).toBeDisabled();
    await expect(form.getByLabel('Avisar al abrirse')).toBeEnabled();

    await form.getByLabel('Avisar al abrirse').selectOption('A todos los miembros');
    const noticed = nextRequest(page, 'PATCH', /^\/admin\/api\/votaciones\/1$/);
    await form.getByRole('button', { name: 'Guardar votación' }).click();
    expect((await noticed).postDataJSON()).toEqual({ aviso: { por: 'todos' } });
    await expect(votes.locator('.summary')).toHaveText(
      'Votación nominal · sin quórum · mayoría simple de los votos emitidos · en blanco: abstención · Aviso al abrirse: a todos los miembros',
    );
    expect(await db.get(q`SELECT aviso_tema FROM votaciones`)).toEqual({ aviso_tema: 'all' });

    await votes.getByRole('button', { name: 'Editar «Cuentas»' }).click();
    await form.getByLabel('Moción').fill('Cuentas de 2026');
    const refused = nextRequest(page, 'PATCH', /^\/admin\/api\/votaciones\/1$/);
    await form.getByRole('button', { name: 'Guardar votación' }).click();
    expect((await refused).postDataJSON()).toEqual({ nombre: 'Cuentas de 2026' });
    await expect(
      form.getByText(
        'No se puede cambiar el texto de la votación 1: ya tiene 1 respuestas, que se dieron a su texto actual.',
      ),
    ).toBeVisible();
    await expect(form.getByLabel('Moción')).toHaveValue('Cuentas de 2026');
    expect(await db.get(q`SELECT nombre FROM votaciones`)).toEqual({ nombre: 'Cuentas' });
  });

  test('a form left by Cancelar forgets its choices, and one sent unchanged asks nothing of the server', async ({
    page,
    system: { db, origin },
  }) => {
    await db.run(
      q`INSERT INTO eventos (nombre, fecha, id_tipo_evento, imagen) VALUES ('Asamblea', '2026-07-01', 3, '')`,
    );
    await addVote(db, 1, 'Cuentas', false);
    await signIn(page, origin, 'administrador');
    await page.goto(`${origin}/admin/eventos/1`);
    const patches: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PATCH') patches.push(request.url());
    });
    // What was chosen and left by "Cancelar" is gone when the form opens again.
    const form = page.getByRole('group', { name: 'Editar «Cuentas»' });
    await page.getByRole('button', { name: 'Editar «Cuentas»' }).click();
    await form.getByLabel('Avisar al abrirse').selectOption('A los de un tipo de miembro');
    await expect(form.getByLabel('Tipo de miembro')).toHaveValue('4');
    await form.getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.getByRole('button', { name: 'Editar «Cuentas»' })).toBeFocused();
    await page.getByRole('button', { name: 'Editar «Cuentas»' }).click();
    await expect(form.getByLabel('Avisar al abrirse')).toHaveValue('nadie');
    await expect(form.getByLabel('Tipo de miembro')).toHaveCount(0);
    await form.getByRole('button', { name: 'Guardar votación' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'No había nada que cambiar.' })).toBeVisible();
    expect(patches).toEqual([]);
  });
});

test('a secret vote with a rule and a notice is created, summed up, and keeps its secret and rule once open', async ({
  page,
  system: { db, origin },
}) => {
  await db.run(q`INSERT INTO eventos (nombre, fecha, id_tipo_evento, imagen) VALUES ('Asamblea', '2026-07-01', 3, '')`);
  await signIn(page, origin, 'administrador');
  await page.goto(`${origin}/admin/eventos/1`);
  const form = page.getByRole('group', { name: 'Nueva votación' });
  await form.getByLabel('Moción').fill('Reforma de los estatutos');
  await form.getByRole('group', { name: 'Opción 1' }).getByLabel('Texto').fill('A favor');
  await form.getByRole('group', { name: 'Opción 2' }).getByLabel('Texto').fill('En contra');
  await expect(form.getByText('nadie, ni siquiera un administrador, puede ver qué votó cada miembro')).toBeVisible();
  await expect(form.getByText('La opción 1 es el «A favor» de la moción')).toBeVisible();
  await form.getByLabel('Votación secreta').check();
  // A quorum past 100 is the server's to refuse; its words go beside the field.
  await form.getByLabel('Quórum (% de los inscritos)').fill('150');
  await form.getByRole('button', { name: 'Crear votación' }).click();
  await expect(form.getByLabel('Quórum (% de los inscritos)')).toHaveAccessibleDescription(/como mucho 100\./);
  expect(await db.get(q`SELECT count(*) AS n FROM votaciones`)).toEqual({ n: 0 });
  await form.getByLabel('Quórum (% de los inscritos)').fill('50');
  await form.getByLabel('Mayoría').selectOption('Dos tercios de los votos emitidos');
  await form.getByLabel('Las papeletas en opciones en blanco cuentan como').selectOption('Votos emitidos');
  await form.getByLabel('Avisar al abrirse').selectOption('A los de un capítulo');
  await form.getByLabel('Capítulo').selectOption('Norte');
  await expectUsableAtBothWidths(page);
  const created = nextRequest(page, 'POST', /^\/admin\/api\/eventos\/1\/votaciones$/);
  await form.getByRole('button', { name: 'Crear votación' }).click();
  expect((await created).postDataJSON()).toEqual({
    nombre: 'Reforma de los estatutos',
    opciones: [
      { opcion: 'A favor', descripcion: '', imagen: '' },
      { opcion: 'En contra', descripcion: '', imagen: '' },
      { opcion: '', descripcion: '', imagen: '' },
      { opcion: '', descripcion: '', imagen: '' },
    ],
    secreta: true,
    regla: { quorum: 50, mayoria: 'dos_tercios', blancos: 'emitidos' },
    aviso: { por: 'capitulo', id_capitulo: 7 },
  });
  const votes = page.getByRole('region', { name: 'Votaciones' });
  await expect(votes.getByText('Cerrada · 0 respuestas')).toBeVisible();
  await expect(votes.locator('.summary')).toHaveText(
    'Votación secreta · quórum del 50 % de los inscritos · mayoría dos tercios de los votos emitidos · en blanco: votos emitidos · Aviso al abrirse: al capítulo Norte',
  );
  expect(await db.get(q`SELECT secreta, quorum, mayoria, blancos, aviso_tema FROM votaciones`)).toEqual({
    secreta: 1,
    quorum: 50,
    mayoria: 'dos_tercios',
    blancos: 'emitidos',
    aviso_tema: 'capitulo_7',
  });
  // The new vote's form starts again from the defaults.
  await expect(form.getByLabel('Votación secreta')).not.toBeChecked();
  await expect(form.getByLabel('Avisar al abrirse')).toHaveValue('nadie');

  await votes.getByRole('button', { name: 'Abrir' }).click();
  await expect(votes.getByText('Abierta · 0 respuestas')).toBeVisible();
  await votes.getByRole('button', { name: 'Editar «Reforma de los estatutos»' }).click();
  const edit = votes.getByRole('group', { name: 'Editar «Reforma de los estatutos»' });
  const rule = edit.getByRole('group', { name: 'Secreto y regla del resultado' });
  await expect(rule.getByText('No se pueden cambiar mientras la votación está abierta')).toBeVisible();
  for (const control of [
    rule.getByLabel('Votación secreta'),
    rule.getByLabel('Quórum (% de los inscritos)'),
    rule.getByLabel('Mayoría'),
    edit.getByLabel('Avisar al abrirse'),
  ])
    await expect(control).toBeDisabled();
  await expect(rule.getByLabel('Votación secreta')).toBeChecked();
  await expect(edit.getByLabel('Capítulo')).toHaveValue('7');
  await expectUsableAtBothWidths(page);
});

test('pictures: a vote option’s and a conference’s are uploaded, shown and removed; the app’s banner is set and removed', async ({
  page,
  system: { db, origin },
}) => {
  await db.run(q`INSERT INTO eventos (nombre, fecha, id_tipo_evento, imagen) VALUES ('Congreso', '2026-07-01', 1, '')`);
  await signIn(page, origin, 'administrador');

  // The banner, on the events' list.
  const banner = page.getByRole('region', { name: 'Imagen de cabecera de la aplicación' });
  // Folded at first, so that the list asks for nothing else; opened from the keyboard.
  await expect(banner.getByLabel('Imagen de cabecera')).toBeHidden();
  await banner.getByText('Ver o cambiar la imagen de cabecera').focus();
  await page.keyboard.press('Enter');
  await banner
    .getByLabel('Imagen de cabecera')
    .setInputFiles({ name: 'cabecera.png', mimeType: 'image/png', buffer: PNG });
  await expect(banner.getByRole('img', { name: /Imagen elegida/ })).toBeVisible();
  const put = nextRequest(page, 'PUT', /^\/admin\/api\/banner$/);
  await banner.getByRole('button', { name: 'Guardar la imagen de cabecera' }).click();
  const stored = (await put).postDataJSON() as { imagen: string };
  expect(stored.imagen).toMatch(/^\/media\/imagenes\/[0-9a-f]{32}\.webp$/);
  await expect(banner.getByRole('status')).toHaveText('Imagen de cabecera guardada.');
  await expect(banner.getByRole('img', { name: /Imagen actual/ })).toHaveAttribute('src', stored.imagen);
  await expectStoredPicture(await (await page.request.get(`${origin}${stored.imagen}`)).body());
  await expectUsableAtBothWidths(page);
  await banner.getByRole('button', { name: 'Quitar la imagen' }).click();
  const removed = nextRequest(page, 'PUT', /^\/admin\/api\/banner$/);
  await banner.getByRole('button', { name: 'Guardar la imagen de cabecera' }).click();
  expect((await removed).postDataJSON()).toEqual({ imagen: '' });
  await expect(banner.getByRole('status')).toHaveText('La aplicación ya no muestra imagen de cabecera.');
  await expect(banner.getByRole('img')).toHaveCount(0);

  // A vote option's picture, given when the vote is created.
  await page.goto(`${origin}/admin/eventos/1`);
  const votes = page.getByRole('region', { name: 'Votaciones' });
  await votes.getByLabel('Moción').fill('Sede');
  await votes.getByRole('group', { name: 'Opción 1' }).getByLabel('Texto').fill('Norte');
  await votes.getByRole('group', { name: 'Opción 2' }).getByLabel('Texto').fill('Sur');
  await votes
    .getByRole('group', { name: 'Opción 2' })
    .getByLabel('Imagen (opcional)')
    .setInputFiles({ name: 'sur.png', mimeType: 'image/png', buffer: PNG });
  const created = nextRequest(page, 'POST', /^\/admin\/api\/eventos\/1\/votaciones$/);
  await votes.getByRole('button', { name: 'Crear votación' }).click();
  const options = ((await created).postDataJSON() as { opciones: { imagen: string }[] }).opciones;
  expect(options.map((option) => option.imagen)).toEqual([
    '',
    expect.stringMatching(/^\/media\/imagenes\/\w+\.webp$/),
    '',
    '',
  ]);
  await expect(votes.getByRole('listitem').nth(1).locator('img')).toHaveAttribute('src', options[1]?.imagen ?? '');
  expect(await db.all(q`SELECT numero, imagen FROM votacion_opciones WHERE imagen <> ${''}`)).toEqual([
    { numero: 2, imagen: options[1]?.imagen },
  ]);
  // Removed from the edit form: the change sends the options with that picture gone.
  await votes.getByRole('button', { name: 'Editar «Sede»' }).click();
  const edit = votes.getByRole('group', { name: 'Editar «Sede»' });
  await expect(edit.getByRole('group', { name: 'Opción 2' }).getByRole('img', { name: /Imagen actual/ })).toBeVisible();
  await edit.getByRole('group', { name: 'Opción 2' }).getByRole('button', { name: 'Quitar la imagen' }).click();
  await expect(edit.getByText('la actual se quitará al guardar')).toBeVisible();
  const patched = nextRequest(page, 'PATCH', /^\/admin\/api\/votaciones\/1$/);
  await edit.getByRole('button', { name: 'Guardar votación' }).click();
  expect(((await patched).postDataJSON() as { opciones: { imagen: string }[] }).opciones[1]?.imagen).toBe('');
  await expect(votes.getByRole('listitem').locator('img')).toHaveCount(0);

  // A conference's picture, given from its edit form; a file that is no picture is refused at its field.
  const conferences = page.getByRole('region', { name: 'Conferencias' });
  await conferences.getByLabel('Nombre').fill('Ética');
  await conferences.getByLabel('Especialidad').fill('Deontología');
  await conferences.getByRole('button', { name: 'Crear conferencia' }).click();
  await conferences.getByRole('button', { name: 'Editar «Ética»' }).click();
  const conference = conferences.getByRole('group', { name: 'Editar «Ética»' });
  await conference
    .getByLabel('Imagen (opcional)')
    .setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: Buffer.from('no soy una imagen') });
  await conference.getByRole('button', { name: 'Guardar conferencia' }).click();
  await expect(conference.getByText(/no es una imagen PNG, JPEG, WebP ni SVG/)).toBeVisible();
  await conference
    .getByLabel('Imagen (opcional)')
    .setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG });
  const saved = nextRequest(page, 'PATCH', /^\/admin\/api\/conferencias\/1$/);
  await conference.getByRole('button', { name: 'Guardar conferencia' }).click();
  const picture = ((await saved).postDataJSON() as { imagen: string }).imagen;
  expect(picture).toMatch(/^\/media\/imagenes\/\w+\.webp$/);
  await expect(conferences.getByRole('heading', { name: 'Ética · Deontología' }).locator('img')).toHaveAttribute(
    'src',
    picture,
  );
  await expectUsableAtBothWidths(page);
});

test('closing a vote whose row an idle transaction holds ends that transaction and says so beside the close', async ({
  page,
  consoleEngine,
  system: { db, origin },
}) => {
  test.skip(consoleEngine !== 'postgres', 'only PostgreSQL holds a row for another connection');
  await db.run(q`INSERT INTO eventos (nombre, fecha, id_tipo_evento, imagen) VALUES ('Asamblea', '2026-07-01', 3, '')`);
  await addVote(db, 1, 'Cuentas', true);
  await signIn(page, origin, 'administrador');
  await page.goto(`${origin}/admin/eventos/1`);
  const votes = page.getByRole('region', { name: 'Votaciones' });
  await expect(votes.getByText('Abierta · 0 respuestas')).toBeVisible();

  // A process frozen in the middle of a batch: the vote's row taken for a ballot's check, and nothing more sent.
  const holder = await (db as PostgresDatabase).connection();
  let cut: unknown;
  try {
    await holder.exec('BEGIN');
    await holder.exec('SELECT abierta FROM votaciones WHERE id = 1 FOR SHARE');
    await votes.getByRole('button', { name: 'Cerrar' }).click();
    await expect(page.getByRole('status')).toContainText(
      /^«Cuentas» cerrada\. Para cerrar la votación 1 se cortó la transacción inactiva que la retenía: proceso \d+ de PostgreSQL/,
    );
    await expect(votes.getByText('Cerrada · 0 respuestas')).toBeVisible();
    cut = await holder.exec('SELECT 1').catch((error: unknown) => error);
  } finally {
    holder.done(true);
  }
  expect(cut).toBeInstanceOf(Error);
  expect(await db.get(q`SELECT abierta FROM votaciones WHERE id = 1`)).toEqual({ abierta: 0 });
});
