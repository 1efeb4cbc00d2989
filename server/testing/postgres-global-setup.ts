// One PostgreSQL cluster for a whole Vitest run; each test makes its own database in it (see ./postgres.ts).
import type { TestProject } from 'vitest/node';
import { INSTALL_HINT, postgresBinDir, startPostgresCluster } from '../../scripts/postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The shared cluster's socket folder, or null where this machine has no PostgreSQL. */
    postgresDir: string | null;
  }
}

export default function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  return startSharedCluster(project, postgresBinDir(), process.env);
}

export async function startSharedCluster(
  project: Pick<TestProject, 'provide'>,
  binDir: string | null,
  env: NodeJS.ProcessEnv,
): Promise<(() => Promise<void>) | undefined> {
  if (!binDir) {
    // CI must prove both engines: a missing PostgreSQL there is a broken machine, not a reason to skip.
    if (env.CI === 'true') throw new Error(`${INSTALL_HINT} CI runs every server test on PostgreSQL too.`);
    console.log(`${INSTALL_HINT} The PostgreSQL half of the server tests is skipped.`);
    project.provide('postgresDir', null);
    return undefined;
  }
  const cluster = await startPostgresCluster({ binDir });
  project.provide('postgresDir', cluster.dir);
  return () => cluster.stop();
}
