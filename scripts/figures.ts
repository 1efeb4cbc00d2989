import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** Where the reliability suites leave what they tried, for docs/reliability.md (npm run reliability). */
export const FIGURES_DIR = resolve(import.meta.dirname, '..', 'e2e', 'results', 'figures');

/**
 * Records how many cases a suite tried. Playwright loads a spec in the runner and again in each worker; only the
 * runner (which has no worker index) writes, so a figure is written once per run.
 */
export function recordFigure(name: string, figure: Record<string, number | string>): void {
  if (process.env.TEST_WORKER_INDEX !== undefined) return;
  mkdirSync(FIGURES_DIR, { recursive: true });
  writeFileSync(resolve(FIGURES_DIR, `${name}.json`), JSON.stringify(figure, null, 2) + '\n');
}
