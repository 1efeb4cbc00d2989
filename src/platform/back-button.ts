import { Capacitor } from '@capacitor/core';

/** What the back key looks at and acts on; the shell's own controllers fit it. */
export interface BackKeyShell {
  nav: { activePosition(): number; back(): void };
  menu: { readonly isOpen: boolean; close(): void };
  loading: { readonly isPresented: boolean };
  alerts: { topmost(): { dismiss(): void } | undefined };
}

/**
 * The phone's back key, as members expect it of an app: it never gets past a loading overlay, answers an
 * open alert as Escape would, closes the side menu, goes back a screen, and on a root leaves the app.
 */
export function onBackKey(shell: BackKeyShell, leaveApp: () => void): void {
  if (shell.loading.isPresented) return;
  const alert = shell.alerts.topmost();
  if (alert) {
    alert.dismiss();
    return;
  }
  if (shell.menu.isOpen) {
    shell.menu.close();
    return;
  }
  if (shell.nav.activePosition() > 0) {
    shell.nav.back();
    return;
  }
  leaveApp();
}

/**
 * Only the installed Android app has a back key; iOS and browsers never send the event, and a browser
 * never loads the plugin. Once a listener is set, the plugin no longer closes the app on its own.
 */
export async function listenForBackKey(shell: BackKeyShell): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { App } = await import('@capacitor/app');
  // Leaving sends the app to the background, as Android does for an app's first screen, so it comes back as it was.
  await App.addListener('backButton', () => onBackKey(shell, () => void App.minimizeApp()));
}
