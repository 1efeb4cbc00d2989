import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

const pwa = resolve(import.meta.dirname, '../assets/pwa');

export const SERVICE_WORKER = 'sw.js';
export const MANIFEST = 'manifest.webmanifest';

const icons = [
  { file: 'icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
];

/** What the browser needs to install the web build as an app. Paths are relative, as the build's base is. */
export const manifest = {
  id: './',
  name: 'Orvela',
  short_name: 'Orvela',
  description: 'Votaciones, encuestas y conferencias de la Orvela',
  lang: 'es',
  dir: 'ltr',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#ffffff',
  theme_color: '#1f4e8c',
  icons: icons.map(({ file, sizes, purpose }) => ({ src: `icons/${file}`, sizes, type: 'image/png', purpose })),
};

/** The worker's script: the shell's version and file list, then the worker itself. */
export function serviceWorkerSource(version: string, files: readonly string[]): string {
  const worker = readFileSync(join(pwa, 'service-worker.js'), 'utf8');
  return `const SHELL_VERSION = ${JSON.stringify(version)};\nconst SHELL_FILES = ${JSON.stringify(files)};\n${worker}`;
}

/**
 * The installable web app: the manifest and its icons go into the build, index.html links the manifest, and a
 * service worker that precaches exactly the files of this build is written beside them.
 */
export function webApp(): Plugin {
  return {
    name: 'web-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'link', attrs: { rel: 'manifest', href: MANIFEST }, injectTo: 'head' },
        // Safari takes its home-screen icon from here, not from the manifest.
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: 'icons/icon-192.png' }, injectTo: 'head' },
      ],
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: MANIFEST, source: JSON.stringify(manifest, null, 2) + '\n' });
      for (const { file } of icons)
        this.emitFile({ type: 'asset', fileName: `icons/${file}`, source: readFileSync(join(pwa, file)) });
    },
    async writeBundle(options, bundle) {
      const files = Object.keys(bundle)
        .filter((file) => !file.endsWith('.map'))
        .sort();
      const hash = createHash('sha256');
      for (const file of files) {
        const output = bundle[file];
        hash.update(file).update(output?.type === 'chunk' ? output.code : (output?.source ?? ''));
      }
      const version = hash.digest('hex').slice(0, 16);
      // The page itself is cached under index.html and answers the start address './' too.
      await writeFile(join(options.dir ?? 'www', SERVICE_WORKER), serviceWorkerSource(version, files));
    },
  };
}
