import { describe, expect, it } from 'vitest';
import { UnknownIds } from './unknown-ids';

const waitsOf = (ids: UnknownIds, network: string, count: number, at = 0): number[] =>
  Array.from({ length: count }, () => ids.refusal(network, at).waitMs);

describe('the count of unknown ids', () => {
  it('drains evenly: a network at the longest wait is at half of it, above the free ones, after half the time', () => {
    const ids = new UnknownIds();
    expect(waitsOf(ids, 'a', 220).at(-1)).toBe(5_000);
    // 220 drain in ten minutes: 110 are left after five, and this one makes 111, 91 past the 20 free.
    expect(ids.refusal('a', 5 * 60_000).waitMs).toBe(91 * 25);
    expect(ids.refusal('a', 20 * 60_000).waitMs).toBe(0);
  });

  it('keeps so many networks and forgets the one counted longest ago, so that a flood of networks cannot fill memory', () => {
    const ids = new UnknownIds({ networks: 2 });
    waitsOf(ids, 'a', 30);
    waitsOf(ids, 'b', 30);
    // Counted again, a is now the more recent of the two, and b is forgotten for c.
    expect(ids.refusal('a', 0).waitMs).toBe(11 * 25);
    expect(ids.refusal('c', 0).waitMs).toBe(0);
    expect(ids.refusal('a', 0).waitMs).toBe(12 * 25);
    expect(ids.refusal('b', 0).waitMs).toBe(0);
  });
});

describe('the holding of replies', () => {
  it('holds its bound of replies at once on the server timer, and lets them all go at the close', async () => {
    const warnings: Error[] = [];
    const listen = (warning: Error): void => void warnings.push(warning);
    process.on('warning', listen);
    try {
      const ids = new UnknownIds({ free: 0, stepMs: 600_000, maxWaitMs: 600_000, heldPerNetwork: 40, heldInAll: 40 });
      const held = Array.from({ length: 40 }, (_, i) => ids.delay(ids.refusal(`network ${i % 2}`, 0)));
      ids.release();
      await Promise.all(held);
      // Node tells of a listener leak on a later turn.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings.map((warning) => warning.message)).toEqual([]);
    } finally {
      process.off('warning', listen);
    }
  });
});
