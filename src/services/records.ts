import { isJsonObject, type JsonObject } from './json';
import { valueAsText } from '../../shared/value-text';

/**
 * The records the server sends, kept exactly as received; the reading rules below are the only way screens
 * look into them, so every screen reads a value the same way and no value of the wrong kind can break one.
 */
export type Evento = JsonObject;
export type Conferencia = JsonObject;
export type Encuesta = JsonObject;
export type Votacion = JsonObject;

export type EventType = 1 | 2 | 3;

/**
 * The records of a reply member, in the order of the array. A missing or null member, or one that is no array,
 * gives none; an element that is no object stands as an empty record, so the list keeps its length and order.
 */
export function recordsOf(reply: JsonObject | undefined, key: string): JsonObject[] {
  const member = reply?.[key];
  if (!Array.isArray(member)) return [];
  return member.map((element) => (isJsonObject(element) ? element : {}));
}

/** A list member has items when it is an array with at least one element. */
export function hasItems(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/**
 * The text to show for a field: a text as it is, a number in its decimal form, anything else nothing.
 * Screens bind the result as text, so markup in it shows as typed and never runs.
 */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return valueAsText(value);
  return '';
}

// Only addresses that load an image; a `javascript:` or `data:text/html` address in a record is never followed.
const PICTURE_SCHEMES = new Set(['https:', 'http:']);

/**
 * The address of the picture to show, or null for none. Addresses that are not absolute are the server's own
 * and resolve against its base address.
 */
export function pictureUrl(value: unknown, serverBaseUrl: string): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  if (/^data:image\/(png|jpeg|gif|webp);/i.test(text)) return text;
  let url: URL;
  try {
    url = new URL(text, serverBaseUrl + '/');
  } catch {
    return null;
  }
  return PICTURE_SCHEMES.has(url.protocol) ? url.href : null;
}

const WHITE_SPACE = /\p{White_Space}/u;

// Unicode's own white space: String.prototype.trim() leaves U+0085 (next line) and strips U+FEFF, which is no space.
// Walked by hand, as a trailing-space pattern backtracks quadratically on long runs of spaces.
function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.test(text.charAt(start))) start++;
  while (end > start && WHITE_SPACE.test(text.charAt(end - 1))) end--;
  return text.slice(start, end);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const PREFIXED_INTEGER = /^0([xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/**
 * The number a field stands for, or null when it stands for none. Texts are read after trimming white space
 * (every Unicode space): nothing left is 0; a decimal with optional exponent, or an unsigned 0x/0o/0b integer,
 * is its value; nothing else (no "Infinity", no "1,5", no "1_000") is a number.
 */
export function numericReading(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value !== 'string') return null;
  const text = trimWhiteSpace(value);
  if (text === '') return 0;
  if (DECIMAL.test(text) || PREFIXED_INTEGER.test(text)) return Number(text);
  return null;
}

/** Missing, null, or anything whose numeric reading is zero ("", "  ", "0", "0.0", "0x0", 0, false). */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || numericReading(value) === 0;
}

export function eventType(evento: Evento): EventType | null {
  const reading = numericReading(evento.id_tipo_evento);
  return reading === 1 || reading === 2 || reading === 3 ? reading : null;
}

const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MONTH_YEAR = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "yyyy" holds four digits: a year before 1 or after 9999 has no day that the pattern can show. */
const FIRST_YEAR = 1;
const LAST_YEAR = 9999;

function dayText(year: number, month: number, day: number): string | null {
  if (year < FIRST_YEAR || year > LAST_YEAR) return null;
  // Round-tripping through a date in UTC rejects days such as 30 February. setUTCFullYear, unlike Date.UTC,
  // takes the years 0 to 99 as they are instead of as 1900 to 1999.
  const check = new Date(0);
  check.setUTCFullYear(year, month - 1, day);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return `${pad(day)}/${pad(month)}/${pad(year, 4)}`;
}

function localDayText(date: Date): string | null {
  if (Number.isNaN(date.getTime())) return null;
  return dayText(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/**
 * A date as "dd/MM/yyyy" in the phone's time zone. A calendar day ("2019-03-05", "5/3/2019") is that same day
 * everywhere; a moment with an offset ("2019-03-05T23:30:00Z") is the local day of that moment; a date and
 * time without an offset is taken as local; a number is Unix time, in seconds up to 1e11 and in milliseconds
 * beyond. Missing, null and the empty text show nothing; a text that is none of these shows as it is, and a
 * number that is no day of the years 1 to 9999 shows nothing.
 */
export function dateDisplay(value: unknown): string {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return '';
    return localDayText(new Date(Math.abs(value) < 1e11 ? value * 1000 : value)) ?? '';
  }
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (text === '') return '';
  const calendarDay = CALENDAR_DAY.exec(text);
  if (calendarDay) return dayText(Number(calendarDay[1]), Number(calendarDay[2]), Number(calendarDay[3])) ?? value;
  const dayMonthYear = DAY_MONTH_YEAR.exec(text);
  if (dayMonthYear) return dayText(Number(dayMonthYear[3]), Number(dayMonthYear[2]), Number(dayMonthYear[1])) ?? value;
  if (DATE_TIME.test(text)) {
    const iso = text.replace(' ', 'T').replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
    return localDayText(new Date(iso)) ?? value;
  }
  return value;
}
