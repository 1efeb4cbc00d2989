import type { Plugin } from 'vite';

/** V8's marker for a script whose functions nearly all run while the page loads. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the entry chunk for eager compilation: Chromium's V8 then compiles its functions on a background thread
 * while the file streams in, instead of one by one on the main thread as the app starts calling them. Almost all of
 * the entry runs at start (the framework, the shell, the first screens); the chunks loaded later stay lazy.
 * Engines that do not know the marker read a comment.
 */
export function eagerCompile(): Plugin {
  return {
    name: 'orvela-eager-compile',
    apply: 'build',
    // After minification, which would drop the comment, and after Vite's own hooks, which put the file table of the
    // chunks loaded later at the top of the entry: the marker must stand on the file's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk' && output.isEntry) output.code = `${EAGER_COMPILE_HINT}\n${output.code}`;
        }
      },
    },
  };
}
