import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Sentences of a Markdown text that give ballots a second as an absolute figure (a count of a hundred or more)
 * without the cores and the load average it was measured at beside it. A rate measured on one machine is read
 * as a promise for every machine; the README once gave a quiet machine's figures, 2.4 times what a loaded one
 * measured. Ratios (2 processes 1.7 times one) need no machine.
 */
function placelessFigures(markdown: string): string[] {
  const sentences = markdown
    // Paragraphs, list items and table rows each end their sentences.
    .split(/\n\s*\n|\n(?=\s*(?:[-*] |\|))/)
    .map((paragraph) => paragraph.replace(/\s+/g, ' '))
    .flatMap((paragraph) => paragraph.split(/(?<=\.)\s+(?=[A-Z(`*])/));
  return sentences.filter(
    (sentence) =>
      /ballots (?:a|per) second|ballots\s*\/\s*s\b/i.test(sentence) &&
      /\b(?:\d{1,3}(?:,\d{3})+|\d{3,})\b/.test(sentence) &&
      !(/\b\d+ cores\b/.test(sentence) && /\bload average (?:of |below |above )?\d/.test(sentence)),
  );
}

describe('figures of ballots a second', () => {
  it.each([
    [
      'a quiet machine named by its cores alone',
      "On the bench's 15 cores, quiet, with PostgreSQL beside them, 1, 2 and 4 processes took 7,100,\n13,500 and 21,400 ballots a second.",
      1,
    ],
    ['a rate with no machine', 'One process takes 6900 ballots per second.', 1],
    ['a load without cores', 'At a load average of 6, one process took 3,960 ballots a second.', 1],
    [
      'a rate with its cores and load',
      'In that run (15 cores, load average 6) one process took 3,960 ballots a second.',
      0,
    ],
    ['ratios', "2 processes took about 1.7 times one process's ballots a second and 4 about 2.7 times.", 0],
    ['a count of ballots with no rate', 'The burst sends 10,000 ballots. It takes a second.', 0],
  ])('finds %s', (_case, text, found) => {
    expect(placelessFigures(text)).toHaveLength(found);
  });

  it('gives none in the README without the machine and the load it was measured at', () => {
    expect(placelessFigures(readFileSync(resolve(import.meta.dirname, '..', 'README.md'), 'utf8'))).toEqual([]);
  });
});
