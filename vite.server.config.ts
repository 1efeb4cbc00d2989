import { defineConfig } from 'vite';
import { buildId, sourceFolders } from './scripts/server-build.ts';

// The server and the administrator's command line as plain JavaScript that `node` runs without tsx. Packages stay
// in node_modules (better-sqlite3 and sharp are native); all chunks sit in one folder (see `sourceFolders`).
export default defineConfig({
  plugins: [sourceFolders(), buildId()],
  publicDir: false,
  build: {
    ssr: true,
    outDir: 'dist/server',
    emptyOutDir: true,
    target: 'node22',
    minify: false,
    copyPublicDir: false,
    rolldownOptions: {
      input: { main: 'server/main.ts', admin: 'server/cli/admin.ts' },
      output: { format: 'esm', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
    },
  },
});
