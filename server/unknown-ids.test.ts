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
