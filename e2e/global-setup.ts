import { build } from 'vite';
import { CONSOLE_TEST_BUILD, TEST_BUILD } from './fixtures';

/** The browser tests run against the test build: the real app with the phone replaced by a recording double. */
export default async function globalSetup(): Promise<void> {
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir: TEST_BUILD, emptyOutDir: true } });
  await build({
    configFile: 'console/vite.config.ts',
    logLevel: 'warn',
    build: { outDir: CONSOLE_TEST_BUILD, emptyOutDir: true },
  });
}
