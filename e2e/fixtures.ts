import { test as base, expect, type ElementHandle, type Locator, type Page, type Request } from '@playwright/test';
import { resolve } from 'node:path';
import { FakeServer } from './fake-server';
import type { DeviceDoubleConfig } from '../src/platform/device-double';
import { BROWSER_STORAGE_PREFIX } from '../src/platform/storage';
import type {} from '../src/app/test-hooks';
import { ROUTE } from './routes';

export { expect };

/** Where this run's test build of the app lands (see playwright.config.ts); e2e/.www when built by hand. */
export const TEST_BUILD = resolve(process.env.E2E_TEST_BUILD ?? resolve(import.meta.dirname, '.www'));
/** The administrators' console, built beside it. */
export const CONSOLE_TEST_BUILD = `${TEST_BUILD}-admin`;

/** The session a member 12 of chapter 3 and membership type 2 leaves behind: most screens are opened with it. */
export const SIGNED_IN = { id_usuario_v2: '12', id_capitulo: '3', id_tipo_miembro: '2' };

export interface OpenOptions {
  /** Keys of the session store as they stand before the app starts. */
  session?: Record<string, string>;
  device?: DeviceDoubleConfig;
}

/** The app in the browser, seen as a member sees it, with the means to look behind it. */
export class App {
  constructor(
    readonly page: Page,
    readonly server: FakeServer,
  ) {}

  async open({ session, device }: OpenOptions = {}): Promise<void> {
    await this.page.addInitScript(
      ({ entries, config }) => {
        // Only on the first load: a reload must find what the app itself left there.
        if (sessionStorage.getItem('__seeded') === null) {
          sessionStorage.setItem('__seeded', '1');
          for (const [key, value] of entries) localStorage.setItem(key, value);
        }
        window.__deviceDoubleConfig = config;
      },
      {
        entries: Object.entries(session ?? {}).map(([key, value]): [string, string] => [
          BROWSER_STORAGE_PREFIX + key,
          value,
        ]),
        config: device ?? {},
      },
    );
    await this.page.goto(this.server.origin + '/');
  }

  /** The active screen: the top of the stack. */
  get screen(): Locator {
    return this.page.locator('.nav-outlet > :not([inert])').last();
  }

  get header(): Locator {
    return this.screen.locator('header.bar');
  }

  get menuControl(): Locator {
    return this.screen.getByRole('button', { name: 'Menú' });
  }

  get backControl(): Locator {
    return this.screen.getByRole('button', { name: 'Atrás' });
  }

  /** The side menu's entries and logo (slotted into the drawer). */
  get menu(): Locator {
    return this.page.locator('side-menu');
  }

  /** The drawer itself, visible only while the menu is open. */
  get menuPanel(): Locator {
    return this.page.locator('side-menu dialog');
  }

  get alert(): Locator {
    return this.page.getByRole('alertdialog');
  }

  get overlay(): Locator {
    return this.page.locator('app-loading dialog');
  }

  /** The session store's keys, without their prefix. */
  async session(): Promise<Record<string, string>> {
    return this.page.evaluate((prefix) => {
      const entries: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i);
        if (key?.startsWith(prefix)) entries[key.slice(prefix.length)] = localStorage.getItem(key) ?? '';
      }
      return entries;
    }, BROWSER_STORAGE_PREFIX);
  }

  /** What the app asked of the phone (status bar, splash screen, push plugin), in order. */
  async deviceCalls(): Promise<string[]> {
    return this.page.evaluate(() => [...(window.__deviceDouble?.calls ?? [])]);
  }

  async topicCalls(): Promise<string[]> {
    return (await this.deviceCalls()).filter((call) => /^(subscribeToTopic|unsubscribeFromTopic) /.test(call));
  }

  async deliverNotification(): Promise<void> {
    await this.page.evaluate(() => window.__deviceDouble?.deliverNotification());
  }

  /** The screen element at a stack position (0 = root), whether shown or covered. */
  async screenAt(position: number): Promise<ElementHandle> {
    const handle = await this.page.evaluateHandle((at) => window.__testHooks?.screens()[at], position);
    const element = handle.asElement();
    if (!element) throw new Error(`no screen at position ${position}`);
    return element;
  }

  async stack(): Promise<string[]> {
    return this.page.evaluate(() => window.__testHooks?.stack() ?? []);
  }

  async push(tagName: string, params: Record<string, unknown> = {}): Promise<void> {
    // The hooks appear once the app has started, which can be after the page's load event on a busy machine.
    await this.page.waitForFunction(() => window.__testHooks !== undefined);
    await this.page.evaluate(({ tag, values }) => window.__testHooks?.push(tag, values), {
      tag: tagName,
      values: params,
    });
  }

  /**
   * Resolves once the browser has the reply to the next request to `route`, or has given that request up, and the
   * page has drawn two frames since: by then whatever the reply set off has shown, or never will. Start waiting
   * before the request can finish.
   */
  requestSettled(route: string): Promise<void> {
    const page = this.page;
    return new Promise<void>((done) => {
      const settle = (request: Request): void => {
        if (/[?&]r=([^&]*)/.exec(request.url())?.[1] !== route) return;
        page.off('requestfinished', settle);
        page.off('requestfailed', settle);
        done();
      };
      page.on('requestfinished', settle);
      page.on('requestfailed', settle);
    }).then(() => this.framesDrawn());
  }

  /** Resolves once the page has drawn two frames: what the last event set off in the page itself has shown by then. */
  framesDrawn(): Promise<void> {
    return this.page.evaluate(
      () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
    );
  }

  /** Signs in through the form against a scripted success reply. */
  async signIn(ids: Record<string, unknown> = { id_usuario: 12, id_capitulo: 3, id_tipo_miembro: 2 }): Promise<void> {
    this.server.script(ROUTE.login, { body: { result: 'OK', ...ids } });
    await this.screen.getByLabel('Usuario:').fill('12345678');
    await this.screen.getByLabel('Contraseña:').fill('secreto');
    await this.screen.getByRole('button', { name: 'INGRESAR' }).click();
    await expect(this.header).toHaveText('Eventos');
  }

  /**
   * With a request under the loading overlay that never gets an answer (and Playwright's clock installed): the
   * overlay holds for 19 seconds without an alert, and at 20 seconds it goes and the failure alert shows.
   */
  async expectOverlayTimeout(failureMessage: string): Promise<void> {
    await this.page.clock.runFor(19_000);
    await expect(this.overlay).toBeVisible();
    await expect(this.alert).toHaveCount(0);
    await this.page.clock.runFor(1_000);
    await expect(this.alert.locator('p')).toHaveText(failureMessage);
    await expect(this.overlay).toHaveCount(0);
  }

  /**
   * With the active confirmation screen waiting for the reply of `route`: a notification replaces the whole stack
   * with the events list, and the late receipt, which the discarded screen still takes, shows nothing.
   */
  async expectNotificationOverPendingConfirmation(route: string, receivedText: string): Promise<void> {
    const confirmation = await this.screen.elementHandle();
    await this.server.waitForRequest(route);
    await this.deliverNotification();
    await expect(this.header).toHaveText('Eventos');
    expect(await this.stack()).toEqual(['eventos-page']);

    // The discarded screen still takes its receipt; only then is there anything to look for.
    await expect
      .poll(
        () => confirmation?.evaluate((screen) => screen.shadowRoot?.querySelector('[role="status"]')?.textContent),
        { timeout: 5_000 },
      )
      .toBe(receivedText);
    await expect(this.alert).toHaveCount(0);
    expect(await this.stack()).toEqual(['eventos-page']);
    await expect(this.header).toHaveText('Eventos');
  }

  async chooseMenuEntry(name: string): Promise<void> {
    await this.menuControl.click();
    await this.menu.getByRole('button', { name }).click();
  }
}

/** For each row of a record list: whether its thumbnail box paints anything of its own, and where its text starts. */
export async function thumbnailBoxes(rows: Locator): Promise<{ painted: boolean; textLeft: number }[]> {
  return rows.evaluateAll((items) =>
    items.map((item) => {
      const box = item.querySelector('.thumb');
      const style = box ? getComputedStyle(box) : null;
      const borders = style
        ? ['top', 'right', 'bottom', 'left'].map((side) => style.getPropertyValue(`border-${side}-width`))
        : [];
      const painted =
        style !== null &&
        (style.backgroundColor !== 'rgba(0, 0, 0, 0)' ||
          style.backgroundImage !== 'none' ||
          style.boxShadow !== 'none' ||
          borders.some((width) => width !== '0px'));
      const text = item.querySelector('.item-text');
      return { painted, textLeft: text ? Math.round(text.getBoundingClientRect().left) : NaN };
    }),
  );
}

export const test = base.extend<{ server: FakeServer; app: App; pageErrors: string[]; policyViolations: string[] }>({
  // Playwright reads a fixture's dependencies from its destructuring pattern, so an empty one is required here.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await FakeServer.start(TEST_BUILD);
    await use(server);
    await server.close();
  },
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await use(errors);
    expect(errors, 'errors that no handler of the app caught').toEqual([]);
  },
  // The page's Content Security Policy reports what it blocked; a blocked script, style, picture or request fails the test.
  policyViolations: async ({ page }, use) => {
    const violations: string[] = [];
    await page.exposeFunction('__reportPolicyViolation', (violation: string) => violations.push(violation));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { __reportPolicyViolation: (violation: string) => void })
          .__reportPolicyViolation;
        void report(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'}`);
      });
    });
    await use(violations);
    expect(violations, 'what the Content Security Policy blocked').toEqual([]);
  },
  app: async ({ page, server, pageErrors, policyViolations }, use) => {
    void pageErrors;
    void policyViolations;
    await use(new App(page, server));
  },
});
