import { Capacitor } from '@capacitor/core';
import type { PushPlugin } from './push/push-plugin';

/** The phone around the app: its ready signal, status bar, splash screen and push plugin. */
export interface Device {
  ready(): Promise<void>;
  /** True only inside the installed phone app, never in an ordinary browser. */
  isInstalledApp(): boolean;
  styleDefaultStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
  /** The push plugin, or null where there is none (an ordinary browser). */
  pushPlugin(): Promise<PushPlugin | null>;
}

function documentReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/**
 * The phone plugins are loaded only inside the installed app, so a browser never downloads them;
 * in a browser they would claim to be available and then throw.
 */
export function createDevice(): Device {
  const installed = Capacitor.isNativePlatform();
  return {
    ready: documentReady,
    isInstalledApp: () => installed,
    async styleDefaultStatusBar() {
      if (!installed) return;
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Default });
    },
    async hideSplash() {
      if (!installed) return;
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    },
    async pushPlugin() {
      if (!installed) return null;
      const { nativeFirebasePush } = await import('./push/firebase-push');
      return nativeFirebasePush();
    },
  };
}
