// What the server's build (vite.server.config.ts) does beyond bundling: the paths the sources compute from their
// own folder, and the identity of the code the bundle is.
import { createHash } from 'node:crypto';
import { dirname, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Every source module ends up in the one folder of the bundle, where `import.meta.dirname` is that folder for all
 * of them. Each use is given back the module's own source folder, reached from the bundle's, so that `www/`, the
 * console, the media and the data folder resolve where they did under tsx, wherever the tree is installed.
 */
export function sourceFolders(): Plugin {
  let root = '';
  let bundleFolder = '';
  return {
    name: 'orvela-source-folders',
    configResolved(config) {
      root = config.root;
      bundleFolder = resolve(config.root, config.build.outDir);
    },
    transform(code, id) {
      if (!id.startsWith(`${root}/`) || !code.includes('import.meta.dirname')) return null;
      const fromBundle = relative(bundleFolder, dirname(id));
      return {
        code: code.replaceAll('import.meta.dirname', `(import.meta.dirname + ${JSON.stringify(`/${fromBundle}`)})`),
        map: null,
      };
    },
  };
}

/** Stands in for the build id until the bundle is written; as long as the id, so nothing moves. */
export const BUILD_ID_PLACEHOLDER = 'orvela-build-id-';
const BUILD_ID_LENGTH = BUILD_ID_PLACEHOLDER.length;

/**
 * `__ORVELA_BUILD_ID__` becomes a hash of every file of the bundle (taken with the placeholder in place): the same
 * sources build to the same id, and any change to what was built changes it.
 */
export function buildId(): Plugin {
  return {
    name: 'orvela-build-id',
    config: () => ({ define: { __ORVELA_BUILD_ID__: JSON.stringify(BUILD_ID_PLACEHOLDER) } }),
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const chunks = Object.values(bundle)
        .flatMap((file) => (file.type === 'chunk' ? [file] : []))
        .sort((a, b) => a.fileName.localeCompare(b.fileName));
      for (const chunk of chunks) hash.update(chunk.fileName).update('\0').update(chunk.code).update('\0');
      const id = hash.digest('hex').slice(0, BUILD_ID_LENGTH);
      for (const chunk of chunks) chunk.code = chunk.code.replaceAll(BUILD_ID_PLACEHOLDER, id);
    },
  };
}
