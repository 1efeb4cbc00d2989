import { build } from 'vite';
import { INSTALL_HINT, postgresBinDir, startPostgresCluster } from '../scripts/postgres-cluster';
import { CONSOLE_TEST_BUILD, TEST_BUILD } from './fixtures';

/**
 * The browser tests run against the test build: the real app with the phone replaced by a recording double. The
 * console's tests run on PostgreSQL too, in a cluster of this run's own (its socket folder reaches the workers
 * through the environment); where the machine has none, that half is skipped, except in CI.
 */
export default async function globalSetup(): Promise<(() => Promise<void>) | undefined> {
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir: TEST_BUILD, emptyOutDir: true } });
  await build({
    configFile: 'console/vite.config.ts',
    logLevel: 'warn',
    build: { outDir: CONSOLE_TEST_BUILD, emptyOutDir: true },
  });
  const binDir = postgresBinDir();
  if (!binDir) {
    if (process.env.CI === 'true') throw new Error(`${INSTALL_HINT} CI runs the console's browser tests on it too.`);
    console.log(`${INSTALL_HINT} The console's browser tests on PostgreSQL are skipped.`);
    return undefined;
  }
  const cluster = await startPostgresCluster({ binDir });
  process.env.E2E_POSTGRES_DIR = cluster.dir;
  return () => cluster.stop();
}
