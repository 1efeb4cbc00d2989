import fc from 'fast-check';

// vitest.config.ts chose the seed once for the whole run and handed it to every test file through FC_SEED.
fc.configureGlobal({ seed: Number(process.env.FC_SEED) });
