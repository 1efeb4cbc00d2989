import { chromium } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromiumPath } from './chromium-path';

/**
 * Draws the installed web app's PNG icons from their SVG sources (the logo's emblem), for browsers that take
 * only bitmaps in a manifest. Run it again after changing an SVG: `npx tsx scripts/render-icons.ts`.
 */
const folder = resolve(import.meta.dirname, '../assets/pwa');
const icons = [
  { source: 'icon.svg', size: 192, target: 'icon-192.png' },
  { source: 'icon.svg', size: 512, target: 'icon-512.png' },
  { source: 'icon-maskable.svg', size: 512, target: 'icon-maskable-512.png' },
];

const browser = await chromium.launch({ executablePath: chromiumPath() ?? undefined });
try {
  const page = await browser.newPage();
  for (const { source, size, target } of icons) {
    const svg = await readFile(resolve(folder, source), 'utf8');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    await page.screenshot({ path: resolve(folder, target), omitBackground: true });
  }
} finally {
  await browser.close();
}
