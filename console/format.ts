import { commaDecimal, percentOf } from '../shared/outcome';

/**
 * How the console writes moments and figures, on every page: in the Spanish of Spain and the computer's own time
 * zone. Shares are the server's (its outcome texts and the results' `porcentaje`), rounded by the same rule, so
 * that a page never shows a figure one tenth away from the one the server wrote beside it.
 */

const LOCALE = 'es-ES';

const SHORT_MOMENT = new Intl.DateTimeFormat(LOCALE, { dateStyle: 'short', timeStyle: 'short' });
const LONG_MOMENT = new Intl.DateTimeFormat(LOCALE, { dateStyle: 'medium', timeStyle: 'short' });
const COUNT = new Intl.NumberFormat(LOCALE);
const SIZE = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 1 });
const ALTERNATIVES = new Intl.ListFormat(LOCALE, { type: 'disjunction' });

const KB = 1024;
const MB = 1024 * KB;

// A moment the server sent that no date reads (it never should) is shown as it came rather than as "Invalid Date".
function momentIn(format: Intl.DateTimeFormat, iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : format.format(date);
}

/** A moment in a list or a record, where columns are narrow: "1/5/26, 10:00". */
export const momentText = (iso: string): string => momentIn(SHORT_MOMENT, iso);

/** A moment an item opens or closes, with its month in words so that day and month are never mistaken: "1 may 2026, 10:00". */
export const scheduleText = (iso: string): string => momentIn(LONG_MOMENT, iso);

/** A count of members, votes or answers: "1.234". */
export const countText = (n: number): string => COUNT.format(n);

/** A share the server computed (an option's `porcentaje`): "66,7 %". */
export const shareText = (percent: number): string => `${commaDecimal(percent)} %`;

/** What share `part` is of `whole`, as `shareText` writes it; null when there is no whole to share. */
export function shareOf(part: number, whole: number): string | null {
  const percent = percentOf(part, whole);
  return percent === null ? null : shareText(percent);
}

/** A size as an administrator reads it: "1,5 MB", "300 KB"; anything under a kilobyte as 1 KB. */
export function sizeText(bytes: number): string {
  if (bytes >= MB) return `${SIZE.format(bytes / MB)} MB`;
  return `${SIZE.format(Math.max(1, Math.round(bytes / KB)))} KB`;
}

/** Choices as a sentence lists them: "PNG, JPEG, WebP o SVG" (and "u" before a word that starts with an o). */
export const alternativesText = (words: readonly string[]): string => ALTERNATIVES.format(words);

const NUMBER_WORDS = ['cero', 'uno', 'dos', 'tres', 'cuatro', 'cinco', 'seis', 'siete', 'ocho', 'nueve', 'diez'];

/** A small number in words, as a hint's sentence says it ("cuatro"); one past ten in figures. */
export const smallNumberText = (n: number): string => NUMBER_WORDS[n] ?? countText(n);
