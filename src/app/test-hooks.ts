import type { Screen } from '../platform/screen';
import { onBackKey, type BackKeyShell } from '../platform/back-button';
import type { ScreenParams } from '../pages/screen-params';
import type { MyApp } from './app.component';
import { Screens } from './screens';

/** What the browser tests may reach in the test build: the stack, by the screens' names. */
export interface TestHooks {
  push(name: string, params?: Record<string, unknown>): Promise<void>;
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
    push(name, params = {}) {
      if (!Screens.has(name)) throw new Error(`no screen <${name}>`);
      // Tests push screens with whatever parameters they mean to try, wrong ones included.
      return app.navCtrl.push(name, params as ScreenParams[typeof name]);
    },
    stack: () => app.navCtrl.screens().map((screen: Screen<object, ScreenParams>) => screen.localName),
    screens: () => app.navCtrl.screens(),
    backKey() {
      let left = false;
      onBackKey(backKeyShell, () => (left = true));
      return left;
    },
  };
}
