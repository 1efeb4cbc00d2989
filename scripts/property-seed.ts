import { execFileSync } from 'node:child_process';

/** The seed every property run of one test run starts from, and where it came from. */
export interface PropertySeed {
  seed: number;
  source: string;
}

export interface SeedInputs {
  env: { FC_SEED?: string; CI?: string };
  /** The commit checked out, or null where there is none to read. */
  commit: () => string | null;
  random: () => number;
}

/** fast-check seeds are 32-bit integers; it prints them signed. */
function toInt32(n: number): number {
  return n | 0;
}

/**
 * FC_SEED replays a run exactly. CI takes its seed from the commit, so a red run can be replayed from the commit
 * alone; a run on a developer's machine explores a new seed each time. Every run prints the seed it used.
 */
export function choosePropertySeed({ env, commit, random }: SeedInputs): PropertySeed {
  const given = env.FC_SEED?.trim();
  if (given) {
    const seed = Number(given);
    if (!Number.isSafeInteger(seed))
      throw new Error(`FC_SEED must be a whole number, as fast-check prints it; got ${JSON.stringify(env.FC_SEED)}`);
    return { seed: toInt32(seed), source: 'FC_SEED' };
  }
  if (env.CI !== undefined && env.CI !== '' && env.CI !== 'false' && env.CI !== '0') {
    const hash = commit();
    if (hash !== null && /^[0-9a-f]{8}/i.test(hash))
      return { seed: toInt32(Number.parseInt(hash.slice(0, 8), 16)), source: `commit ${hash.slice(0, 12)}` };
  }
  return { seed: toInt32(Math.floor(random() * 2 ** 32)), source: 'random' };
}

export function headCommit(): string | null {
  try {
    return execFileSync('git', ['rev-parse', 'HEAD'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    // Outside a git checkout (an unpacked archive) there is no commit to derive from: the run explores instead.
    return null;
  }
}
