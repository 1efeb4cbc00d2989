import { configDefaults, defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { choosePropertySeed, headCommit } from './scripts/property-seed.ts';
import { chromiumArgs, chromiumPath } from './scripts/chromium-path.ts';

const { seed, source } = choosePropertySeed({ env: process.env, commit: headCommit, random: Math.random });
console.log(`fast-check seed ${seed} (${source}); replay with FC_SEED=${seed} npx vitest run`);

/** Component tests of the screen framework, which needs a real layout, focus, dialogs and scrolling. */
const browserTests = ['src/**/*.browser.test.ts', 'console/**/*.browser.test.ts'];

export default defineConfig({
  test: {
    reporters: ['default'],
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'shared/**/*.test.ts',
            'scripts/**/*.test.ts',
            'console/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, ...browserTests],
          environment: 'node',
          env: { FC_SEED: String(seed) },
          setupFiles: ['scripts/property-seed.setup.ts'],
          globalSetup: ['server/testing/postgres-global-setup.ts'],
        },
      },
      {
        // Found up front: a dependency discovered mid-run makes Vite reload the page under a running test.
        optimizeDeps: {
          include: [
            'lit',
            'lit/decorators.js',
            'lit/directives/guard.js',
            'lit/directives/if-defined.js',
            'lit/directives/ref.js',
          ],
        },
        test: {
          name: 'browser',
          include: browserTests,
          browser: {
            enabled: true,
            headless: true,
            // Debian's Chromium, the one the browser tests drive too; nothing is downloaded.
            provider: playwright({
              launchOptions: { executablePath: chromiumPath() ?? undefined, args: chromiumArgs },
              contextOptions: { locale: 'es-ES', reducedMotion: 'reduce' },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 780 } }],
            screenshotFailures: false,
          },
        },
      },
    ],
  },
});
