import { gzipSync } from 'node:zlib';
import { launchChromium, round, type BenchContext, type Figure } from './lib.ts';

const BUDGET_BYTES = 30 * 1024;

/** Gzip bytes of every script the sign-in screen loads, counted from what the browser actually fetched. */
export async function firstScreenJs(ctx: BenchContext): Promise<Figure[]> {
  const { server } = await ctx.appServer();
  const browser = await launchChromium();
  const scripts = new Map<string, number>();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    const bodies: Promise<void>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      bodies.push(
        response.body().then((body) => {
          scripts.set(new URL(response.url()).pathname, gzipSync(body, { level: 9 }).length);
        }),
      );
    });
    await page.goto(`${server.origin}/`);
    // The sign-in screen's field shows once start-up is done; whatever loads after a short settle is counted too.
    await page.locator('inicia-sesion-page input').first().waitFor();
    await page.waitForTimeout(500);
    await Promise.all(bodies);
    await context.close();
  } finally {
    await browser.close();
  }
  const total = [...scripts.values()].reduce((sum, bytes) => sum + bytes, 0);
  return [
    {
      bench: 'first-screen-js',
      figure: 'sign-in screen scripts, gzip',
      value: round(total / 1024, 1),
      unit: 'KB',
      budget: '≤ 30 KB',
      pass: total <= BUDGET_BYTES,
      detail: { scripts: Object.fromEntries(scripts) },
    },
  ];
}
