declare global {
  interface Window {
    /** Set by a browser test that wants the service worker, which the test build otherwise goes without. */
    __serviceWorkerForTests?: boolean;
  }
}

/**
 * The web build's worker keeps the app's own files for offline starts and installation. The phone app has its
 * files on board already, and the browser tests would carry one test's shell into the next, so both go without.
 */
export function registerServiceWorker({
  installedApp,
  testBuild,
}: {
  installedApp: boolean;
  testBuild: boolean;
}): void {
  if (installedApp || import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  if (testBuild && !window.__serviceWorkerForTests) return;
  const register = (): void => {
    navigator.serviceWorker.register('./sw.js').catch(() => {
      // Swallowed, as the app writes no log: without its worker it runs as an ordinary page, online and not installable.
    });
  };
  // Installing the worker fetches and stores every file of the app; done while the first screen is being drawn,
  // that competes with it. It waits for the page's load and then a moment more.
  const later = (): void => void setTimeout(register, 1000);
  if (document.readyState === 'complete') later();
  else addEventListener('load', later, { once: true });
}
