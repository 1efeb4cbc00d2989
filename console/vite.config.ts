import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { contentSecurityPolicy } from '../scripts/content-security-policy.ts';

/** Where `npm run build` writes the console; the server serves it under /admin/. */
export const CONSOLE_BUILD = resolve(import.meta.dirname, '..', 'www-admin');

// A build of its own, not a page of the app's: the app's service worker precaches every file of the app's build,
// and the phone projects take the app's folder whole; neither should carry the console.
export default defineConfig({
  root: import.meta.dirname,
  // Absolute, since the console's own addresses (/admin/miembros/12) are its page too.
  base: '/admin/',
  // Requests go to the page's own server only.
  plugins: [contentSecurityPolicy('')],
  publicDir: false,
  build: {
    outDir: CONSOLE_BUILD,
    emptyOutDir: true,
    target: ['es2022', 'chrome100', 'safari15.4'],
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1' },
});
