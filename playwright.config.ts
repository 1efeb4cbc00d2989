import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { chromiumArgs, chromiumPath } from './scripts/chromium-path';
import type { ConsoleOptions } from './e2e/console-server';

// Each run builds and writes into a folder of its own, so runs started side by side on one checkout
// never delete each other's build or traces. Workers inherit the variables from the runner.
const runId = (process.env.E2E_RUN_ID ??= String(process.pid));
const runDir = `e2e/results/run-${runId}`;
process.env.E2E_TEST_BUILD ??= `${runDir}/www`;

export default defineConfig<ConsoleOptions>({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: `${runDir}/artifacts`,
  globalSetup: './e2e/global-setup.ts',
  globalTeardown: './e2e/global-teardown.ts',
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  workers: Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))),
  timeout: 20_000,
  expect: { timeout: 5_000 },
  reporter: [['list'], ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? 'e2e/results/browser.json' }]],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath() ?? undefined,
      args: chromiumArgs,
    },
    viewport: { width: 390, height: 780 },
    locale: 'es-ES',
    reducedMotion: 'reduce',
    trace: 'retain-on-failure',
  },
  // The console writes through the store, so its tests run on both engines; the app's own tests need no database.
  projects: [
    { name: 'chromium' },
    { name: 'console-postgres', testMatch: /console[^/]*\.spec\.ts$/, use: { consoleEngine: 'postgres' } },
  ],
});
