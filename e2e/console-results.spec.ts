import type { APIRequestContext, Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { addAdministrator } from '../server/domain/administrators/administrators';
import { insertContent, parseContent } from '../server/domain/events/content';
import type { Database } from '../server/db/database';
import { addMembers, openSession } from '../server/testing/members';
import { expect, expectUsable, test, WIDTHS } from './console-server';
import { q } from '../server/db/statement';

// An item's results page and the hall's projector against the reference server: members vote through the app's
// own route while the pages are open, and both follow without a reload.
const PASSWORD = 'una-clave-muy-larga';
const SECRET_WHILE_OPEN = 'Votación secreta: los votos de cada opción se muestran cuando se cierre la votación.';
const NOMINAL = 1;
const SECRET = 2;

test.describe.configure({ timeout: 60_000 });

/** Three members enrolled in an assembly with a nominal vote and a secret one, both open; their member ids. */
async function assembly(db: Database): Promise<{ ana: string; beto: string; carla: string }> {
  await insertContent(
    db,
    parseContent({ capitulos: [{ id: 7, nombre: 'Norte' }], tipos_miembro: [{ id: 4, nombre: 'Titular' }] }),
  );
  const members = await addMembers(
    db,
    [
      ['111', 'Ana Gómez'],
      ['222', 'Beto Ruiz'],
      ['333', 'Carla Díaz'],
    ].map(([documento, nombre]) => ({
      documento: documento ?? '',
      nombre: nombre ?? '',
      password: 'clave-de-miembro',
      id_capitulo: 7,
      id_tipo_miembro: 4,
    })),
  );
  const opciones = ['A favor', 'En contra', '', ''].map((opcion) => ({ opcion, descripcion: '', imagen: '' }));
  await insertContent(
    db,
    parseContent({
      eventos: [
        {
          nombre: 'Asamblea 2026',
          fecha: '2026-06-01',
          tipo: 3,
          imagen: '',
          inscritos: 'todos',
          votaciones: [
            { nombre: 'Aprobación de las cuentas', opciones, abierta: true },
            { nombre: 'Elección de la junta', opciones, abierta: true },
          ],
        },
      ],
    }),
  );
  await db.run(q`UPDATE votaciones SET secreta = 1 WHERE id = ${SECRET}`);
  for (const rol of ['administrador', 'observador'] as const)
    await addAdministrator(
      (job) => db.transaction(job),
      { autor: 'prueba', origen: 'linea_de_comandos' },
      { usuario: rol, nombre: `Prueba ${rol}`, rol, password: PASSWORD },
    );
  // One after another: a SQLite connection holds one transaction at a time.
  const ids: string[] = [];
  for (const member of members) ids.push(String(await openSession(db, member.id)));
  const [ana = '', beto = '', carla = ''] = ids;
  return { ana, beto, carla };
}

/** A ballot through the members' route, as the app sends it. */
async function vote(request: APIRequestContext, origin: string, member: string, id: number, option: number) {
  const reply = await request.get(
    `${origin}/index.php?r=votaciones%2Frespuestarest&id_votacion=${id}&opcion=${option}&id_usuario=${member}`,
  );
  expect(await reply.json()).toMatchObject({ result: 'OK' });
}

async function signIn(page: Page, address: string, usuario: string): Promise<void> {
  await page.goto(address);
  await page.getByLabel('Usuario').fill(usuario);
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

/** A mark that a reload of the page would wipe: the page followed the figures by itself. */
const markPage = (page: Page) => page.evaluate(() => Object.assign(window, { notReloaded: true }));
const notReloaded = (page: Page) => page.evaluate(() => (window as { notReloaded?: boolean }).notReloaded === true);

/** Where a run keeps each checked page's picture at each size, to be looked at; none unless set. */
const SCREENSHOTS = process.env.CONSOLE_SCREENSHOTS;

async function usableAt(page: Page, sizes: readonly { width: number; height: number }[]): Promise<void> {
  for (const size of sizes) {
    await page.setViewportSize(size);
    if (SCREENSHOTS) {
      const name = new URL(page.url()).pathname.replace(/\W+/g, '-');
      await page.screenshot({ path: join(SCREENSHOTS, `${name}${size.width}x${size.height}.png`), fullPage: true });
    }
    await expectUsable(page);
  }
}

test('the results page and the projector follow the app’s ballots; the projector shows the bars once told to, and the outcome once closed', async ({
  page,
  console: { origin, db },
}) => {
  const { ana, beto } = await assembly(db);
  await signIn(page, `${origin}/admin/resultados/votaciones/${NOMINAL}`, 'administrador');
  await expect(page.getByRole('heading', { level: 1, name: 'Aprobación de las cuentas' })).toBeVisible();
  await expect(page.getByText('Votación · Abierta · Nominal')).toBeVisible();
  await expect(page.getByText('Participación: 0 de 3 inscritos (0,0 %)', { exact: true })).toBeVisible();
  await expect(page.getByText('En vivo')).toBeVisible();
  await expect(
    page.getByText('Se aprueba por mayoría simple, sin quórum mínimo; los votos en blanco cuentan como abstención.'),
  ).toBeVisible();
  await usableAt(page, WIDTHS);
  await page.setViewportSize({ width: 1280, height: 800 });

  const projector = await page.context().newPage();
  await projector.goto(`${origin}/admin/proyector/votaciones/${NOMINAL}`);
  await expect(projector.getByRole('heading', { level: 1, name: 'Aprobación de las cuentas' })).toBeVisible();
  await expect(projector.locator('p.kind')).toHaveText('Asamblea 2026 · Votación · Abierta');
  await expect(projector.getByText('0 de 3 inscritos (0,0 %)')).toBeVisible();
  await expect(projector.getByRole('navigation')).toHaveCount(0);
  await expect(projector.getByRole('listitem')).toHaveCount(0);
  await markPage(page);
  await markPage(projector);

  await vote(page.request, origin, ana, NOMINAL, 1);
  await expect(page.getByText('Participación: 1 de 3 inscritos (33,3 %)', { exact: true })).toBeVisible();
  await expect(projector.getByText('1 de 3 inscritos (33,3 %)')).toBeVisible();
  const table = page.getByRole('table', { name: 'Aprobación de las cuentas: 1 votos' });
  await expect(table.getByRole('row')).toHaveText([
    /Opción\s*Votos\s*Porcentaje/,
    /A favor\s*1\s*100,0 %/,
    /En contra\s*0\s*0,0 %/,
    /\(en blanco\)\s*0\s*0,0 %/,
    /\(en blanco\)\s*0\s*0,0 %/,
  ]);
  // The lists for reminders and of who voted what are read again as ballots come.
  await expect(page.getByRole('table', { name: 'Papeletas de la votación' }).getByRole('row')).toHaveText([
    /Documento[\s\S]*Nombre[\s\S]*Opción[\s\S]*Fecha/,
    /111\s*Ana Gómez\s*1\. A favor/,
  ]);
  await expect(page.getByRole('table', { name: 'Inscritos que aún no han participado' }).getByRole('row')).toHaveText([
    /Documento[\s\S]*Nombre[\s\S]*Capítulo/,
    /222\s*Beto Ruiz\s*Norte/,
    /333\s*Carla Díaz\s*Norte/,
  ]);
  await expect(
    page.getByRole('status').filter({ hasText: 'Participación: 1 de 3 inscritos (33,3 %).' }),
  ).toBeAttached();

  const put = page.waitForRequest((request) => request.method() === 'PUT');
  await page.getByRole('checkbox', { name: 'Mostrar resultados en el proyector' }).check();
  const sent = await put;
  expect(sent.url()).toBe(`${origin}/admin/api/elementos/votaciones/${NOMINAL}/proyeccion`);
  expect(sent.postDataJSON()).toEqual({ proyectar: true });
  expect(sent.headers()).toMatchObject({ 'content-type': 'application/json', 'x-csrf-token': expect.any(String) });
  await expect(projector.getByRole('listitem')).toHaveText([
    /A favor\s*1 · 100,0 %/,
    /En contra\s*0 · 0,0 %/,
    /\(en blanco\)\s*0 · 0,0 %/,
    /\(en blanco\)\s*0 · 0,0 %/,
  ]);
  expect(await db.get(q`SELECT proyectar FROM votaciones WHERE id = ${NOMINAL}`)).toEqual({ proyectar: 1 });

  await vote(page.request, origin, beto, NOMINAL, 2);
  await expect(projector.getByRole('listitem').first()).toHaveText(/A favor\s*1 · 50,0 %/);
  await db.run(q`UPDATE votaciones SET abierta = 0 WHERE id = ${NOMINAL}`);
  await expect(projector.getByText('Empate', { exact: true })).toBeVisible();
  await expect(page.getByText('Resultado: Empate')).toBeVisible();
  await expect(page.getByText('Votación · Cerrada · Nominal')).toBeVisible();
  expect(await notReloaded(page)).toBe(true);
  expect(await notReloaded(projector)).toBe(true);

  // Printed: the figures, the rule and the outcome, without the console's navigation and controls.
  await page.evaluate(() => Object.assign(window, { print: () => Object.assign(window, { printed: true }) }));
  await page.getByRole('button', { name: 'Imprimir' }).click();
  expect(await page.evaluate(() => (window as { printed?: boolean }).printed)).toBe(true);
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('p.event')).toHaveText(/^\s*Asamblea 2026 · 2026-06-01\s*$/);
  for (const shown of [
    /^Cifras leídas el \d{1,2}\/\d{1,2}\/\d{2}, \d{1,2}:\d{2}\.$/,
    'Participación: 2 de 3 inscritos (66,7 %)',
    'Resultado: Empate',
    /^Se aprueba por mayoría simple/,
  ])
    await expect(page.getByText(shown, { exact: typeof shown === 'string' })).toBeVisible();
  await expect(page.getByRole('table', { name: 'Aprobación de las cuentas: 2 votos' })).toBeVisible();
  for (const hidden of [
    page.getByRole('navigation', { name: 'Secciones' }),
    page.getByRole('button', { name: 'Imprimir' }),
    page.getByRole('checkbox', { name: 'Mostrar resultados en el proyector' }),
    page.getByRole('heading', { name: 'Quién falta por participar' }),
  ])
    await expect(hidden).toBeHidden();
  await page.emulateMedia({ media: 'screen' });
  await usableAt(projector, [...WIDTHS, { width: 1920, height: 1080 }, { width: 1280, height: 720 }]);

  // Full screen shows the hall the item alone; Escape leaves it.
  await projector.getByRole('button', { name: 'Pantalla completa' }).click();
  await expect.poll(() => projector.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await expect(projector.getByRole('button', { name: 'Pantalla completa' })).toHaveCount(0);
  await expect(projector.getByText('Empate', { exact: true })).toBeVisible();
  await projector.keyboard.press('Escape');
  await expect.poll(() => projector.evaluate(() => document.fullscreenElement === null)).toBe(true);
  await expect(projector.getByRole('button', { name: 'Pantalla completa' })).toBeVisible();
  await projector.close();
});

test('a secret vote shows who is left to vote but no count per option while it is open, on the page and the projector', async ({
  page,
  console: { origin, db },
}) => {
  const { ana, beto } = await assembly(db);
  await db.run(q`UPDATE votaciones SET proyectar = 1, quorum = 50 WHERE id = ${SECRET}`);
  await signIn(page, `${origin}/admin/resultados/votaciones/${SECRET}`, 'administrador');
  await expect(page.getByText('Votación · Abierta · Secreta')).toBeVisible();
  const projector = await page.context().newPage();
  await projector.goto(`${origin}/admin/proyector/votaciones/${SECRET}`);
  await expect(projector.getByText(SECRET_WHILE_OPEN)).toBeVisible();
  await expect(projector.getByText('Quórum del 50 %: 2 de 3 inscritos; faltan 2.')).toBeVisible();

  await vote(page.request, origin, ana, SECRET, 1);
  await vote(page.request, origin, beto, SECRET, 1);
  await expect(page.getByText('Participación: 2 de 3 inscritos (66,7 %)', { exact: true })).toBeVisible();
  await expect(projector.getByText('2 de 3 inscritos (66,7 %)')).toBeVisible();
  for (const shown of [page, projector])
    await expect(shown.getByText('Quórum del 50 %: 2 de 3 inscritos, alcanzado.')).toBeVisible();
  await expect(page.getByText(SECRET_WHILE_OPEN)).toBeVisible();
  await expect(page.getByRole('main').getByRole('listitem')).toHaveText([
    'A favor',
    'En contra',
    '(en blanco)',
    '(en blanco)',
  ]);
  await expect(page.getByRole('table', { name: /votos/ })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Quién votó qué' })).toHaveCount(0);
  await expect(page.getByRole('table', { name: 'Inscritos que aún no han participado' }).getByRole('row')).toHaveText([
    /Documento[\s\S]*Nombre[\s\S]*Capítulo/,
    /333\s*Carla Díaz\s*Norte/,
  ]);
  await expect(projector.getByRole('listitem')).toHaveCount(0);
  await expect(projector.getByText('2 · ')).toHaveCount(0);
  await usableAt(page, WIDTHS);

  await db.run(q`UPDATE votaciones SET abierta = 0 WHERE id = ${SECRET}`);
  await expect(projector.getByRole('listitem').first()).toHaveText(/A favor\s*2 · 100,0 %/);
  await expect(projector.getByText('Aprobada', { exact: true })).toBeVisible();
  await expect(page.getByRole('table', { name: 'Elección de la junta: 2 votos' })).toBeVisible();
  await projector.close();
});

test('the CSV export is the item’s figures, and an observador sees the results with no switch and no member lists', async ({
  page,
  console: { origin, db },
}) => {
  const { ana } = await assembly(db);
  await vote(page.request, origin, ana, NOMINAL, 2);
  await signIn(page, `${origin}/admin/resultados/votaciones/${NOMINAL}`, 'observador');
  await expect(page.getByText('Participación: 1 de 3 inscritos (33,3 %)', { exact: true })).toBeVisible();
  await expect(page.getByRole('checkbox')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Quién falta por participar' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Quién votó qué' })).toHaveCount(0);
  await expect(page.getByRole('link', { name: 'Abrir proyector' })).toHaveAttribute(
    'href',
    `/admin/proyector/votaciones/${NOMINAL}`,
  );
  await usableAt(page, WIDTHS);

  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Exportar CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('resultados.csv');
  const lines = (await readFile((await file.path()) ?? '', 'utf8')).split('\r\n');
  expect(lines[0]).toBe(
    'elemento,id,titulo,estado,voto,inscritos,participantes,participacion_pct,regla,resultado,detalle',
  );
  expect(lines[1]).toMatch(/^votaciones,1,Aprobación de las cuentas,abierta,nominal,3,1,33\.3,/);
  expect(lines.slice(2)).toEqual([
    'pregunta,respondidas,opcion,texto,votos,porcentaje',
    'Aprobación de las cuentas,1,1,A favor,0,0.0',
    'Aprobación de las cuentas,1,2,En contra,1,100.0',
    'Aprobación de las cuentas,1,3,,0,0.0',
    'Aprobación de las cuentas,1,4,,0,0.0',
    '',
  ]);

  await page.goto(`${origin}/admin/proyector/votaciones/${NOMINAL}`);
  await expect(page.getByRole('heading', { level: 1, name: 'Aprobación de las cuentas' })).toBeVisible();
  await usableAt(page, WIDTHS);
});

test('a survey’s results show each question apart, on the page and the projector', async ({
  page,
  console: { origin, db },
}) => {
  const { ana } = await assembly(db);
  await insertContent(
    db,
    parseContent({
      eventos: [
        {
          nombre: 'Encuesta anual',
          fecha: '2026-07-01',
          tipo: 2,
          imagen: '',
          inscritos: 'todos',
          encuestas: [
            {
              nombre: 'Servicios',
              abierta: true,
              preguntas: [
                { pregunta: '¿Usa la biblioteca?', respuestas: ['Sí', 'No'] },
                { pregunta: '¿Prefiere cursos en línea?', respuestas: ['En línea', 'En persona'] },
              ],
            },
          ],
        },
      ],
    }),
  );
  await db.run(q`UPDATE encuestas SET proyectar = 1`);
  await signIn(page, `${origin}/admin/resultados/encuestas/1`, 'administrador');
  await expect(page.getByText('Encuesta · Abierta')).toBeVisible();
  const projector = await page.context().newPage();
  await projector.goto(`${origin}/admin/proyector/encuestas/1`);
  await expect(projector.getByRole('heading', { level: 2 })).toHaveText([
    '¿Usa la biblioteca?',
    '¿Prefiere cursos en línea?',
  ]);

  const answered = await page.request.post(`${origin}/index.php?r=encuesta%2Frespuestarest`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    data: JSON.stringify({
      id_usuario: Number(ana),
      id_encuesta: 1,
      ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`respuesta${i + 1}`, [1, 0][i] ?? '3'])),
    }),
  });
  expect(await answered.json()).toEqual({ result: 'OK' });
  await expect(page.getByText('Participación: 1 de 3 inscritos (33,3 %)', { exact: true })).toBeVisible();
  await expect(page.getByRole('table', { name: '¿Usa la biblioteca?: 1 respuestas' }).getByRole('row')).toHaveText([
    /Opción\s*Respuestas\s*Porcentaje/,
    /Sí\s*0\s*0,0 %/,
    /No\s*1\s*100,0 %/,
  ]);
  await expect(
    page.getByRole('table', { name: '¿Prefiere cursos en línea?: 1 respuestas' }).getByRole('row'),
  ).toHaveText([/Opción\s*Respuestas\s*Porcentaje/, /En línea\s*1\s*100,0 %/, /En persona\s*0\s*0,0 %/]);
  await expect(projector.getByRole('listitem')).toHaveText([
    /Sí\s*0 · 0,0 %/,
    /No\s*1 · 100,0 %/,
    /En línea\s*1 · 100,0 %/,
    /En persona\s*0 · 0,0 %/,
  ]);
  await expect(page.getByRole('heading', { name: 'Regla y resultado' })).toHaveCount(0);
  await usableAt(page, WIDTHS);
  await usableAt(projector, WIDTHS);
  await projector.close();
});
