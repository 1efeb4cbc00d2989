import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { choosePropertySeed, headCommit, type SeedInputs } from './property-seed';

const COMMIT = '0000000a5abb7f0e1d2c3b4a59687766554433221';

function inputs(env: SeedInputs['env'], commit: string | null = COMMIT, random = 0.25): SeedInputs {
  return { env, commit: () => commit, random: () => random };
}

describe('the seed of the property runs', () => {
  it.each<[string, SeedInputs, number, string | RegExp]>([
    ['FC_SEED replays a run', inputs({ FC_SEED: '1220953' }), 1220953, 'FC_SEED'],
    ['FC_SEED wins over CI', inputs({ FC_SEED: '1220953', CI: 'true' }), 1220953, 'FC_SEED'],
    ['a negative seed as fast-check prints it', inputs({ FC_SEED: ' -17 ' }), -17, 'FC_SEED'],
    ['CI derives it from the commit', inputs({ CI: 'true' }), 10, /^commit 0000000a5abb$/],
    ['CI=1 is CI too', inputs({ CI: '1' }), 10, /^commit/],
    ['a commit past 2^31 wraps to a signed seed', inputs({ CI: 'true' }, 'ffffffff00'), -1, /^commit ffffffff00$/],
    ['CI without a commit explores', inputs({ CI: 'true' }, null), 2 ** 30, 'random'],
    ['CI=false is a local run', inputs({ CI: 'false' }), 2 ** 30, 'random'],
    ['a local run explores', inputs({}), 2 ** 30, 'random'],
    ['an empty FC_SEED is none', inputs({ FC_SEED: '' }), 2 ** 30, 'random'],
  ])('%s', (_label, given, seed, source) => {
    const chosen = choosePropertySeed(given);
    expect(chosen.seed).toBe(seed);
    expect(chosen.source).toMatch(source);
  });

  it('a local run takes a new seed each time', () => {
    expect(choosePropertySeed(inputs({}, COMMIT, 0.1)).seed).not.toBe(choosePropertySeed(inputs({}, COMMIT, 0.7)).seed);
  });

  it.each(['abc', '1.5', '1e30', '0x'])('refuses FC_SEED=%j with a clear message', (value) => {
    expect(() => choosePropertySeed(inputs({ FC_SEED: value }))).toThrow(/FC_SEED must be a whole number/);
  });

  it('reads the commit of this checkout', () => {
    expect(headCommit()).toMatch(/^[0-9a-f]{40}$/);
  });

  it("this run's seed reaches fast-check, so a failing property reports the seed that replays it", () => {
    const seed = Number(process.env.FC_SEED);
    expect(Number.isInteger(seed)).toBe(true);
    const details = fc.check(fc.property(fc.integer(), (n) => n < 0));
    expect(details.failed).toBe(true);
    expect(details.seed).toBe(seed);
  });
});
