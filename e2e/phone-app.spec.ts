import { build } from 'vite';
import { readFile, rm } from 'node:fs/promises';
import { test, expect, TEST_BUILD, type App, SIGNED_IN } from './fixtures';
import { EAGER_COMPILE_HINT } from '../scripts/eager-compile';
import { FakeServer } from './fake-server';
import { ROUTE } from './routes';

/** Presses the phone's back key through the shell's own handler; true when the key left the app. */
function pressBackKey(app: App): Promise<boolean | undefined> {
  return app.page.evaluate(() => window.__testHooks?.backKey());
}

async function sendSignIn(app: App): Promise<void> {
  await app.screen.getByLabel('Usuario:').fill('12345678');
  await app.screen.getByLabel('Contraseña:').fill('secreto');
  await app.screen.getByRole('button', { name: 'INGRESAR' }).click();
}

test.describe('the phone back key', () => {
  test('goes back a screen above the root, and on the root leaves the app', async ({ app }) => {
    app.server.script(ROUTE.events, { body: { eventos: [] } });
    await app.open({ session: SIGNED_IN });
    await expect(app.header).toHaveText('Eventos');
    await app.chooseMenuEntry('Enviar mensaje al administrador');
    await app.push('eventos-page');
    await app.push('evento-page', { id_evento: 5 });
    // The pushed screens' own loads are counted once they have arrived, so that a late one is not taken for a
    // request sent by the back key.
    await app.server.waitForRequest(ROUTE.events, 2);
    await app.server.waitForRequest(ROUTE.event);
    const requests = app.server.requests.length;

    expect(await pressBackKey(app)).toBe(false);
    await expect(app.header).toHaveText('Eventos');
    expect(await app.stack()).toEqual(['contacto-page', 'eventos-page']);
    expect(await pressBackKey(app)).toBe(false);
    await expect(app.header).toHaveText('Enviar mensaje al administrador');
    expect(await app.stack()).toEqual(['contacto-page']);
    expect(app.server.requests.length, 'back sends no request').toBe(requests);

    expect(await pressBackKey(app)).toBe(true);
    expect(await app.stack()).toEqual(['contacto-page']);
  });

  test('closes the open side menu first', async ({ app }) => {
    app.server.script(ROUTE.events, { body: { eventos: [] } });
    await app.open({ session: SIGNED_IN });
    await app.menuControl.click();
    await expect(app.menuPanel).toBeVisible();
    expect(await pressBackKey(app)).toBe(false);
    await expect(app.menuPanel).not.toBeVisible();
    expect(await app.stack()).toEqual(['eventos-page']);
    expect(await pressBackKey(app)).toBe(true);
  });

  test('does nothing while the loading overlay is up, then answers the alert before anything else', async ({ app }) => {
    app.server.script(ROUTE.login, {
      delayMs: 600,
      body: { result: 'ERROR', error: 'Documento o contraseña incorrectos.' },
    });
    await app.open();
    await sendSignIn(app);
    await expect(app.overlay).toBeVisible();
    expect(await pressBackKey(app)).toBe(false);
    await expect(app.overlay).toBeVisible();
    expect(await app.stack()).toEqual(['inicia-sesion-page']);

    await expect(app.alert).toBeVisible();
    await expect(app.overlay).toHaveCount(0);
    expect(await pressBackKey(app)).toBe(false);
    await expect(app.alert).toHaveCount(0);
    expect(await app.stack()).toEqual(['inicia-sesion-page']);
    await expect(app.screen.getByLabel('Usuario:')).toHaveValue('12345678');

    expect(await pressBackKey(app)).toBe(true);
  });

  test('answers the front alert of two, one at a time', async ({ app }) => {
    await app.open();
    app.server.script(
      ROUTE.login,
      { body: { result: 'ERROR', error: 'primero' } },
      { body: { result: 'ERROR', error: 'segundo' } },
    );
    await sendSignIn(app);
    await expect(app.alert).toHaveCount(1);
    await app.screen.getByRole('button', { name: 'INGRESAR' }).dispatchEvent('click');
    await expect(app.alert).toHaveCount(2);
    expect(await pressBackKey(app)).toBe(false);
    await expect(app.alert).toHaveCount(1);
    await expect(app.alert.locator('p')).toHaveText('primero');
    expect(await pressBackKey(app)).toBe(false);
    await expect(app.alert).toHaveCount(0);
  });
});

test.describe('the session store on a phone, whose writes land a task later', () => {
  test('the form takes no second sign-in while the session is being written', async ({ app, page }) => {
    app.server.script(ROUTE.login, { body: { result: 'OK', id_usuario: 12, id_capitulo: 3, id_tipo_miembro: 2 } });
    app.server.script(ROUTE.events, { body: { eventos: [] } });
    await app.open({ device: { holdStoreWrites: true } });
    const box = await app.screen.getByRole('button', { name: 'INGRESAR' }).boundingBox();
    if (!box) throw new Error('INGRESAR is not shown');
    await sendSignIn(app);
    await expect.poll(() => app.deviceCalls()).toContain('store.set id_usuario_v2');
    await expect(app.overlay).toHaveCount(0);

    // A real tap where INGRESAR is, and typing, while the first write is still out.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.type('x');
    await page.evaluate(() => window.__deviceDouble?.releaseStoreWrites());
    await expect(app.header).toHaveText('Eventos');
    await app.server.waitForRequest(ROUTE.events);

    expect(app.server.routeRequests(ROUTE.login)).toHaveLength(1);
    expect((await app.deviceCalls()).filter((call) => call.startsWith('store.'))).toEqual([
      'store.set id_usuario_v2',
      'store.set id_capitulo',
      'store.set id_tipo_miembro',
    ]);
    expect(await app.session()).toEqual({ id_usuario_v2: '12', id_capitulo: '3', id_tipo_miembro: '2' });
    expect(await app.topicCalls()).toEqual([
      'subscribeToTopic all',
      'subscribeToTopic capitulo_3',
      'subscribeToTopic miembro_2',
    ]);
    expect(await app.stack()).toEqual(['eventos-page']);
  });
});

test.describe('in an ordinary browser (the production build)', () => {
  // One build for the tests below, removed after them: they run in one worker, one after the other.
  test.describe.configure({ mode: 'serial' });
  const root = `${TEST_BUILD}-production`;
  // What only the installed app may load: the chunk of the phone plugins and their adapters, and the plugins' web sides.
  const NATIVE = /^src\/platform\/native\.ts$|@capacitor\/(status-bar|splash-screen|app)\/|@capacitor-firebase\//;
  let nativeChunks: string[] = [];
  let firstScreenImports: string[] = [];
  let chunkFiles: { file: string; entry: boolean }[] = [];

  test.beforeAll(async () => {
    await build({ mode: 'production', logLevel: 'warn', build: { outDir: root, emptyOutDir: true, manifest: true } });
    type Chunk = { file: string; isDynamicEntry?: boolean; imports?: string[] };
    const manifest = JSON.parse(await readFile(`${root}/.vite/manifest.json`, 'utf8')) as Record<string, Chunk>;
    nativeChunks = Object.entries(manifest)
      .filter(([source, chunk]) => NATIVE.test(source) && chunk.isDynamicEntry)
      .map(([source, chunk]) => `${source} /${chunk.file}`);
    firstScreenImports = manifest['index.html']?.imports ?? [];
    chunkFiles = Object.entries(manifest)
      .filter(([, chunk]) => chunk.file.endsWith('.js'))
      .map(([source, chunk]) => ({ file: chunk.file, entry: source === 'index.html' }));
  });

  test('only the entry chunk carries the eager compilation marker, on its first line', async () => {
    const firstLines = await Promise.all(
      chunkFiles.map(async ({ file, entry }) => ({
        entry,
        first: (await readFile(`${root}/${file}`, 'utf8')).split('\n', 1)[0],
      })),
    );
    expect(firstLines.filter(({ entry }) => entry).map(({ first }) => first)).toEqual([EAGER_COMPILE_HINT]);
    expect(firstLines.filter(({ entry, first }) => !entry && first?.includes(EAGER_COMPILE_HINT))).toEqual([]);
    expect(firstLines.length).toBeGreaterThan(1);
  });

  test.afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  test('loads no phone plugin, calls none and throws nothing, through sign-in and the events list', async ({
    page,
    pageErrors,
    policyViolations,
  }) => {
    void pageErrors;
    void policyViolations;
    expect(
      nativeChunks.some((chunk) => chunk.startsWith('src/platform/native.ts ')),
      'the phone plugins are a chunk apart',
    ).toBe(true);
    expect(
      firstScreenImports.filter((source) => NATIVE.test(source)),
      'nothing native is a static import of the first screen',
    ).toEqual([]);
    const server = await FakeServer.start(root);
    try {
      const scripts: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
      });
      server.script(ROUTE.login, { body: { result: 'OK', id_usuario: 12, id_capitulo: 3, id_tipo_miembro: 2 } });
      server.script(ROUTE.events, { body: { eventos: [] } });
      await page.goto(server.origin + '/');
      await page.getByLabel('Usuario:').fill('12345678');
      await page.getByLabel('Contraseña:').fill('secreto');
      await page.getByRole('button', { name: 'INGRESAR' }).click();
      await expect(page.locator('eventos-page header')).toHaveText('Eventos');
      await server.waitForRequest(ROUTE.events);
      // A phone plugin's chunk loaded late would be a request nothing announces: a bounded wait gives it the time.
      await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));

      expect(scripts.length).toBeGreaterThan(0);
      expect(nativeChunks.filter((chunk) => scripts.includes(chunk.split(' ')[1] ?? ''))).toEqual([]);
      expect(await page.evaluate(() => ({ test: '__deviceDouble' in window, hooks: '__testHooks' in window }))).toEqual(
        { test: false, hooks: false },
      );
      // The session store works in a browser too: the sign-in reached it through the storage plugin's web side.
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.id_usuario_v2'))).toBe('12');
    } finally {
      await server.close();
    }
  });
});
