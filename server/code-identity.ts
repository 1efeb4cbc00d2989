// Which code this process runs. A worker forked after the code changed on disk (a `git checkout`, a new build)
// would otherwise serve new code under a primary still running the old, and the two would disagree on the schema
// and on the replies.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Written by the server's build (vite.server.config.ts): a hash of the bundle; not defined when run from source. */
declare const __ORVELA_BUILD_ID__: string | undefined;

const SOURCE_ROOT = resolve(import.meta.dirname, '..');
/** The folders the server's sources come from; tests are left out, since no server process loads them. */
const SOURCE_FOLDERS = ['server', 'shared'];

/** The bundle's build id, or, run from source (tsx), a hash of the sources as they are on disk now. */
export function codeIdentity(): string {
  if (typeof __ORVELA_BUILD_ID__ === 'string') return `build ${__ORVELA_BUILD_ID__}`;
  return `source ${sourceHash(SOURCE_ROOT)}`;
}

export function sourceHash(root: string): string {
  const hash = createHash('sha256');
  for (const folder of SOURCE_FOLDERS) {
    const files = readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
      .sort();
    for (const file of files)
      hash
        .update(`${folder}/${file}\0`)
        .update(readFileSync(join(root, folder, file)))
        .update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}
