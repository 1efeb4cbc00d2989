import { describe, expect, it } from 'vitest';
import { valueAsText } from './value-text';

describe('value as text', () => {
  it.each<[unknown, string]>([
    ['abc', 'abc'],
    ['', ''],
    [' 12 ', ' 12 '],
    ['null', 'null'],
    [12, '12'],
    [12.0, '12'],
    [1.5, '1.5'],
    [-3, '-3'],
    [-0, '0'],
    [0.1, '0.1'],
    [123456789012345, '123456789012345'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2e-8, '-0.00000002'],
    [null, 'null'],
    [undefined, 'undefined'],
    [true, 'true'],
  ])('%j becomes %j', (value, text) => {
    expect(valueAsText(value)).toBe(text);
  });
});
