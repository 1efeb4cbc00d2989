import { html } from 'lit';
import { afterEach } from 'vitest';
import { NavController, type ScreenCatalogue } from '../nav';
import { MenuController } from '../menu';
import { Screen } from '../screen';
import { deepActiveElement } from '../focus';

/** What a test screen is pushed with: its title, how tall its content is, and what it does once created. */
export interface TestParams {
  title?: string;
  /** The content's height in screen heights, so that it scrolls. */
  pages?: number;
  onCreated?: (screen: TestScreen) => void;
}

/** The test's screens by name: one at hand, one whose module the test lets come when it chooses. */
export interface TestScreens {
  'test-screen': TestParams;
  'late-screen': TestParams;
}

/** The smallest screen: a header, and a scrolling content with one button. */
export class TestScreen extends Screen<TestParams, TestScreens> {
  /** Set by the test that raises something from this screen; the field survives parking like any other. */
  note = '';

  override created(): void {
    this.params.onCreated?.(this);
  }

  get heading(): string {
    return this.params.title ?? 'Raíz';
  }

  get content(): HTMLElement {
    const content = this.renderRoot.querySelector<HTMLElement>('.content');
    if (!content) throw new Error(`${this.heading} has not drawn its content yet`);
    return content;
  }

  get opener(): HTMLButtonElement {
    const button = this.renderRoot.querySelector<HTMLButtonElement>('button.opener');
    if (!button) throw new Error(`${this.heading} has not drawn its button yet`);
    return button;
  }

  protected override render() {
    return html`${this.renderHeader(this.heading)}
      <main class="content">
        <button class="opener" type="button">Abrir</button>
        <div style="height: ${(this.params.pages ?? 0) * 100}vh"></div>
      </main>`;
  }
}
customElements.define('test-screen', TestScreen);
customElements.define('late-screen', class extends TestScreen {});

/** A module still on its way: the stack waits for it as it would for a screen's chunk. */
export interface LateModule {
  arrive(): void;
  fail(): void;
}

export interface Stage {
  nav: NavController<TestScreens>;
  outlet: HTMLElement;
  /** The screens from the root up, by title. */
  titles(): string[];
  /** The titles of the screens that are in the document, in document order. */
  attached(): string[];
  push(params: TestParams): Promise<void>;
  setRoot(): Promise<void>;
  top(): TestScreen;
  at(position: number): TestScreen;
  /** Holds back `late-screen`'s module until the test lets it arrive or fail. */
  lateModule(): LateModule;
  /** Puts focus on the active screen's title, as the app does when the control an overlay came from has gone. */
  focusFallback(): void;
}

const mounted: HTMLElement[] = [];

afterEach(() => {
  for (const element of mounted.splice(0)) element.remove();
});

/** Puts an element in the document for the running test only. */
export function mount<E extends HTMLElement>(element: E): E {
  document.body.append(element);
  mounted.push(element);
  return element;
}

/** A stack in a phone-sized outlet, the way the app lays it out, with a root screen shown. */
export async function stage(): Promise<Stage> {
  const outlet = mount(document.createElement('div'));
  outlet.style.cssText = 'position: fixed; inset: 0; overflow: hidden';
  let late: Promise<void> | undefined;
  const catalogue: ScreenCatalogue<TestScreens> = {
    loading: (name) => (name === 'late-screen' ? late : undefined),
    create: (name) => document.createElement(name) as TestScreen,
  };
  const nav = new NavController(outlet, new MenuController(), catalogue);
  const screens = () => nav.screens() as readonly TestScreen[];
  const at = (position: number) => {
    const screen = screens()[position];
    if (!screen) throw new Error(`no screen at ${position}`);
    return screen;
  };
  const result: Stage = {
    nav,
    outlet,
    titles: () => screens().map((screen) => screen.heading),
    attached: () => [...outlet.children].map((child) => (child as TestScreen).heading),
    push: (params) => nav.push('test-screen', params),
    setRoot: () => nav.setRoot('test-screen'),
    top: () => at(nav.activePosition()),
    at,
    lateModule: () => {
      let arrive = () => {};
      let fail = () => {};
      late = new Promise<void>((resolve, reject) => {
        arrive = () => {
          late = undefined;
          resolve();
        };
        fail = () => {
          late = undefined;
          reject(new Error('the module did not come'));
        };
      });
      return { arrive, fail };
    },
    focusFallback: () => nav.focusActive(),
  };
  await result.setRoot();
  return result;
}

/** The text of the focused element, looking into shadow roots; '' for none. */
export function focusedText(): string {
  return deepActiveElement()?.textContent?.trim() ?? '';
}

/** Resolves after the browser has drawn `count` more frames: the signal that observers and layouts have run. */
export async function frames(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise(requestAnimationFrame);
}
