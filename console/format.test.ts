import { describe, expect, test } from 'vitest';
import { MAX_PICTURE_BYTES } from '../shared/limits';
import { MAX_CSV_BYTES } from '../shared/console-conventions';
import {
  alternativesText,
  countText,
  momentText,
  scheduleText,
  shareOf,
  shareText,
  sizeText,
  smallNumberText,
} from './format';

// Moments are made in the local time zone, so that each reads the same wherever the test runs.
const at = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString();

describe('moments', () => {
  test.each([
    { iso: at(2026, 4, 1, 10, 0), moment: '1/5/26, 10:00', schedule: '1 may 2026, 10:00' },
    { iso: at(2026, 11, 24, 23, 59), moment: '24/12/26, 23:59', schedule: '24 dic 2026, 23:59' },
    { iso: at(2027, 0, 9, 9, 5), moment: '9/1/27, 9:05', schedule: '9 ene 2027, 9:05' },
  ])('$iso reads "$moment" in a list and "$schedule" in a schedule', ({ iso, moment, schedule }) => {
    expect(momentText(iso)).toBe(moment);
    expect(scheduleText(iso)).toBe(schedule);
  });

  test('a moment no date reads is shown as it came, in a list and in a schedule alike', () => {
    expect(momentText('pronto')).toBe('pronto');
    expect(scheduleText('pronto')).toBe('pronto');
  });
});

describe('figures', () => {
  test.each([
    [0, '0'],
    [1000, '1000'],
    [12_345, '12.345'],
    [1_234_567, '1.234.567'],
  ])('the count %d reads "%s"', (n, text) => {
    expect(countText(n)).toBe(text);
  });

  // The server's rounding: half a tenth goes up, whatever the binary fraction below it.
  test.each([
    { part: 1, whole: 3, share: '33,3 %' },
    { part: 2, whole: 3, share: '66,7 %' },
    { part: 1, whole: 8, share: '12,5 %' },
    { part: 3, whole: 2000, share: '0,2 %' },
    { part: 0, whole: 3, share: '0,0 %' },
    { part: 3, whole: 3, share: '100,0 %' },
    { part: 0, whole: 0, share: null },
  ])('$part of $whole is $share', ({ part, whole, share }) => {
    expect(shareOf(part, whole)).toBe(share);
  });

  test('a share the server computed is written as the ones the console computes', () => {
    expect(shareText(66.7)).toBe(shareOf(2, 3));
    expect(shareText(0)).toBe('0,0 %');
  });

  test.each([
    [0, '1 KB'],
    [100, '1 KB'],
    [300 * 1024, '300 KB'],
    [1023 * 1024, '1023 KB'],
    [1024 * 1024, '1 MB'],
    [1.5 * 1024 * 1024, '1,5 MB'],
    [MAX_PICTURE_BYTES, '2 MB'],
    [MAX_CSV_BYTES + 1, '5 MB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('words', () => {
  test.each([
    [['PNG', 'JPEG', 'WebP', 'SVG'], 'PNG, JPEG, WebP o SVG'],
    [['dos', 'tres'], 'dos o tres'],
    [['siete', 'ocho'], 'siete u ocho'],
    [['dos'], 'dos'],
  ])('the choices %j read "%s"', (words, text) => {
    expect(alternativesText(words)).toBe(text);
  });

  test.each([
    [2, 'dos'],
    [4, 'cuatro'],
    [10, 'diez'],
    [11, '11'],
    [12_000, '12.000'],
  ])('%d in a sentence reads "%s"', (n, text) => {
    expect(smallNumberText(n)).toBe(text);
  });
});
