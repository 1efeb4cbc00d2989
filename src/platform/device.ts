import type { PushPlugin } from './push/push-plugin';
import type { BackKeyShell } from './back-button';
import { preferencesStore, type KeyValueStore } from './storage';
import { inNativeShell } from './native-shell';

/** The phone around the app: its ready signal, status bar, splash screen, back key, push plugin and store. */
export interface Device {
  ready(): Promise<void>;
  /** Where the session is kept: the app's private preferences on a phone, the page's storage in a browser. */
  readonly store: KeyValueStore;
  /** True only inside the installed phone app, never in an ordinary browser. */
  isInstalledApp(): boolean;
  styleDefaultStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
  /** The push plugin, or null where there is none (an ordinary browser). */
  pushPlugin(): Promise<PushPlugin | null>;
  /** Lets Android's back key act on the shell; only the installed Android app has one. */
  listenForBackKey(shell: BackKeyShell): Promise<void>;
}

/**
 * The phone plugins are loaded only inside the installed app, so a browser never downloads them;
 * in a browser they would claim to be available and then throw.
 */
export function createDevice(): Device {
  const installed = inNativeShell();
  const native = () => import('./native');
  return {
    // Capacitor's bridge and plugins are there before any module runs, and a module runs only once the page
    // is parsed: the platform is ready as soon as the app starts.
    ready: () => Promise.resolve(),
    store: preferencesStore,
    isInstalledApp: () => installed,
    async styleDefaultStatusBar() {
      if (installed) await (await native()).styleDefaultStatusBar();
    },
    async hideSplash() {
      if (installed) await (await native()).hideSplash();
    },
    async pushPlugin() {
      return installed ? (await native()).nativeFirebasePush() : null;
    },
    async listenForBackKey(shell) {
      if (installed) await (await native()).listenForBackKey(shell);
    },
  };
}
