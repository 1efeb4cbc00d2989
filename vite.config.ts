import { defineConfig } from 'vite';
import { checkServerBaseUrl } from './scripts/server-base-url.ts';
import { contentSecurityPolicy } from './scripts/content-security-policy.ts';
import { webApp } from './scripts/web-app.ts';
import { eagerCompile } from './scripts/eager-compile.ts';
import { preloadScreens } from './scripts/preload-screens.ts';

// The e2e build carries a push test double and is written apart from the real app, so a test run
// never leaves a test build where the phone projects or the server pick up `www/`.
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [
    contentSecurityPolicy(checkServerBaseUrl(process.env.SERVER_BASE_URL)),
    webApp(),
    eagerCompile(),
    preloadScreens(),
  ],
  publicDir: false,
  define: {
    __SERVER_BASE_URL__: JSON.stringify(checkServerBaseUrl(process.env.SERVER_BASE_URL)),
  },
  build: {
    outDir: mode === 'e2e' ? 'e2e/.www' : 'www',
    emptyOutDir: true,
    target: ['es2022', 'chrome100', 'safari15.4'],
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1' },
}));
