import type { Plugin } from 'vite';

/**
 * Lists the chunks of the screens loaded after the first paint, with the chunks they import, as module preloads
 * in the built index.html. The browser fetches and compiles them beside the start-up, without running them; the
 * app runs them at idle. A network lost in the first seconds then still leaves every screen at hand, and a push
 * never waits on the network.
 */
export function preloadScreens(screensFolder = '/src/pages/'): Plugin {
  return {
    name: 'orvela-preload-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const entry = chunks.find((chunk) => chunk.isEntry);
        const preloaded = new Set<string>();
        const add = (file: string): void => {
          const chunk = byFile.get(file);
          if (!chunk || chunk === entry || preloaded.has(file)) return;
          preloaded.add(file);
          for (const imported of chunk.imports) add(imported);
        };
        for (const chunk of chunks) {
          if (chunk.isDynamicEntry && chunk.facadeModuleId?.includes(screensFolder)) add(chunk.fileName);
        }
        // Marked as Vite marks its own, so that the import later finds the very module the preload fetched.
        return [...preloaded].sort().map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
