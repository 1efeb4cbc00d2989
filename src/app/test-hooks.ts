import type { Screen } from '../platform/screen';
import { onBackKey, type BackKeyShell } from '../platform/back-button';
import type { MyApp } from './app.component';

/** What the browser tests may reach in the test build: the stack, by the screens' element names. */
export interface TestHooks {
  push(tagName: string, params?: Record<string, unknown>): Promise<void>;
  stack(): string[];
  /** The stack's screen elements, root first; covered ones are out of the document. */
  screens(): readonly HTMLElement[];
  /** Presses the phone's back key; true when the key left the app. */
  backKey(): boolean;
}

declare global {
  interface Window {
    __testHooks?: TestHooks;
  }
}

export function exposeForTests(app: MyApp, backKeyShell: BackKeyShell): void {
  window.__testHooks = {
    push(tagName, params = {}) {
      const screen = customElements.get(tagName) as (new () => Screen<object>) | undefined;
      if (!screen) throw new Error(`no screen <${tagName}>`);
      return app.navCtrl.push(screen, params);
    },
    stack: () => app.navCtrl.screens().map((screen) => screen.localName),
    screens: () => app.navCtrl.screens(),
    backKey() {
      let left = false;
      onBackKey(backKeyShell, () => (left = true));
      return left;
    },
  };
}
