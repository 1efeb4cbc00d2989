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
