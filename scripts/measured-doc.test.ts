import { describe, expect, it } from 'vitest';
import { BEGIN, END, withMeasuredSection } from './measured-doc';

describe('the measured part of a document', () => {
  it.each([
    ['an empty section', `intro\n${BEGIN}\n${END}\nafter\n`],
    ['an earlier run', `intro\n${BEGIN}\n| old | 1 |\nmore old\n${END}\nafter\n`],
    ['the markers on one line', `intro\n${BEGIN}${END}\nafter\n`],
  ])('replaces %s and leaves the prose around it as it was', (_, doc) => {
    expect(withMeasuredSection(doc, '\n| new | 2 |\n\n')).toBe(`intro\n${BEGIN}\n| new | 2 |\n${END}\nafter\n`);
  });

  it('writes the same document twice over as once', () => {
    const doc = `a\n${BEGIN}\n${END}\nb`;
    const once = withMeasuredSection(doc, 'x');
    expect(withMeasuredSection(once, 'x')).toBe(once);
  });

  it.each([
    ['no markers', 'just prose'],
    ['only the first marker', `a\n${BEGIN}\nb`],
    ['the markers swapped', `a\n${END}\n${BEGIN}\nb`],
  ])('refuses a document with %s', (_, doc) => {
    expect(() => withMeasuredSection(doc, 'x')).toThrow(/markers/);
  });
});
