import type { CapacitorConfig } from '@capacitor/cli';

// An association that publishes its own app changes these two before `cap add`; once the native projects
// exist, the id is also baked into them (see docs/phone-app.md).
const appId = 'org.orvela.miembros';
const appName = 'Orvela';

const config: CapacitorConfig = {
  appId,
  appName,
  webDir: 'www',
  // The app's pages are served from the app itself over https://localhost; the server is reached over HTTPS only.
  server: { androidScheme: 'https' },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // Android draws apps under the status and navigation bars. The app's CSS keeps clear of them by
    // env(safe-area-inset-*); where the WebView (before Chromium 140) does not report those, Capacitor pads the
    // WebView clear of the bars instead. The app reads no injected --safe-area-inset-* variables.
    SystemBars: { insetsHandling: 'native' },
    // The start-up ready step hides the splash screen, so it never lifts before the first screen exists.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
