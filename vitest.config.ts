import { defineConfig } from 'vitest/config';
import { choosePropertySeed, headCommit } from './scripts/property-seed.ts';

const { seed, source } = choosePropertySeed({ env: process.env, commit: headCommit, random: Math.random });
console.log(`fast-check seed ${seed} (${source}); replay with FC_SEED=${seed} npx vitest run`);

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    reporters: ['default'],
    env: { FC_SEED: String(seed) },
    setupFiles: ['scripts/property-seed.setup.ts'],
  },
});
