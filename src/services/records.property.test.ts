import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { recordFigure } from '../../scripts/figures';
import { decodeReply, type JsonObject, type JsonValue } from './rest.service';
import { dateDisplay, eventType, hasItems, isBlank, numericReading, pictureUrl, recordsOf, shownText } from './records';
import { valueAsText } from './value-text';

/**
 * Every reading rule over random JSON: none throws on any value, and each gives its documented result for the
 * inputs its rule names. Values of every kind, deep nesting and odd Unicode (white space, surrogates) included.
 */

const RUNS = 1_000;
const tried = new Map<string, number>();
afterAll(() => {
  const total = [...tried.values()].reduce((sum, n) => sum + n, 0);
  recordFigure('reader-properties', { rules: tried.size, inputs: total, ...Object.fromEntries(tried) });
});

/** Runs a property and counts the inputs it was given. */
function check<T>(rule: string, arbitrary: fc.Arbitrary<T>, predicate: (value: T) => void): void {
  let runs = 0;
  fc.assert(
    fc.property(arbitrary, (value) => {
      runs++;
      predicate(value);
    }),
    { numRuns: RUNS },
  );
  tried.set(rule, (tried.get(rule) ?? 0) + runs);
}

const json: fc.Arbitrary<JsonValue> = fc.jsonValue({ depthSize: 'small' }) as fc.Arbitrary<JsonValue>;
/** Any field value: JSON of every kind, or absent. */
const field: fc.Arbitrary<JsonValue | undefined> = fc.oneof(json, fc.constant(undefined), fc.string({ unit: 'binary' }));
const SPACES = [' ', '\t', '\n', '\r', '\u00a0', '\u0085', '\u2003', '\u3000', '\u2028'];
const space = fc.string({ unit: fc.constantFrom(...SPACES), maxLength: 4 });

describe('the reply decoder', () => {
  it('never throws on any text, and reads only a JSON object', () => {
    check('decodeReply (any text)', fc.oneof(fc.string({ unit: 'binary' }), fc.json()), (text) => {
      const decoded = decodeReply(text);
      expect(decoded === null || (typeof decoded === 'object' && !Array.isArray(decoded))).toBe(true);
    });
  });

  it('gives back the object that was sent, and nothing for any other JSON value', () => {
    check('decodeReply (JSON values)', json, (value) => {
      const decoded = decodeReply(JSON.stringify(value));
      // Compared with what JSON itself gives back: -0 travels as 0.
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) expect(decoded).toEqual(JSON.parse(JSON.stringify(value)));
      else expect(decoded).toBeNull();
    });
  });
});

describe('records of a reply member', () => {
  it('are as many as the array holds, in order, objects kept and anything else an empty record', () => {
    check('recordsOf', fc.tuple(fc.dictionary(fc.string(), json), fc.string()), ([reply, key]) => {
      const records = recordsOf(reply, key);
      const member = Object.hasOwn(reply, key) ? reply[key] : undefined;
      if (!Array.isArray(member)) return expect(records).toEqual([]);
      expect(records).toHaveLength(member.length);
      records.forEach((record, i) => {
        const element = member[i];
        expect(record).toEqual(typeof element === 'object' && element !== null && !Array.isArray(element) ? element : {});
      });
    });
  });
});

describe('has items', () => {
  it('only for an array with at least one element', () => {
    check('hasItems', field, (value) => expect(hasItems(value)).toBe(Array.isArray(value) && value.length > 0));
  });
});

describe('shown text', () => {
  it('a text as it is, a number as its decimal text, anything else nothing', () => {
    check('shownText', field, (value) => {
      const expected = typeof value === 'string' ? value : typeof value === 'number' ? valueAsText(value) : '';
      expect(shownText(value)).toBe(expected);
    });
  });
});

describe('numeric reading', () => {
  it('never throws; a number is itself, true 1, false 0, and only texts and those have a reading', () => {
    check('numericReading', field, (value) => {
      const reading = numericReading(value);
      if (typeof value === 'number') expect(reading).toBe(value);
      else if (typeof value === 'boolean') expect(reading).toBe(value ? 1 : 0);
      else if (typeof value !== 'string') expect(reading).toBeNull();
      else if (reading !== null) expect(Number.isNaN(reading)).toBe(false);
    });
  });

  it('a decimal or prefixed integer inside any Unicode white space reads as its value', () => {
    const decimal = fc.oneof(
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => [String(n), n] as const),
      fc.integer({ min: 0 }).map((n) => [`0x${n.toString(16)}`, n] as const),
      fc.integer({ min: 0 }).map((n) => [`0b${n.toString(2)}`, n] as const),
      fc.integer({ min: 0 }).map((n) => [`0O${n.toString(8)}`, n] as const),
    );
    check('numericReading (padded numbers)', fc.tuple(space, decimal, space), ([before, [text, n], after]) => {
      // String(-0) is "0": compare as numbers, where -0 and 0 are one value.
      expect(numericReading(before + text + after) === n).toBe(true);
    });
  });

  it('white space alone reads as 0', () => {
    check('numericReading (white space)', space, (text) => expect(numericReading(text)).toBe(0));
  });
});

describe('blank', () => {
  it('exactly when missing, null or read as zero', () => {
    check('isBlank', field, (value) => {
      expect(isBlank(value)).toBe(value === undefined || value === null || numericReading(value) === 0);
    });
  });
});

describe('event type', () => {
  it('1, 2 or 3 when id_tipo_evento reads as that number, none otherwise', () => {
    check('eventType', fc.oneof(field, fc.constantFrom(1, 2, 3, '1', ' 2 ', '03', '3.0', '0x2')), (value) => {
      const evento: JsonObject = value === undefined ? {} : { id_tipo_evento: value };
      const reading = numericReading(value);
      expect(eventType(evento)).toBe(reading === 1 || reading === 2 || reading === 3 ? reading : null);
    });
  });
});

describe('date display', () => {
  it('never throws; gives nothing, a dd/MM/yyyy day, or a text that is no date as it came', () => {
    check('dateDisplay', field, (value) => {
      const shown = dateDisplay(value);
      if (value === undefined || value === null || value === '') expect(shown).toBe('');
      else if (shown !== '' && !/^\d{2}\/\d{2}\/\d{4}$/.test(shown)) expect(shown).toBe(value);
    });
  });

  it('a number shows nothing or a whole dd/MM/yyyy day of the years 0001 to 9999, never a malformed one', () => {
    // Unix times in seconds and in milliseconds, reaching past the years 1 and 9999 and the end of Date's range.
    const number = fc.oneof(fc.double({ min: -9e15, max: 9e15, noNaN: true }), fc.integer({ min: -1e11, max: 1e11 }), fc.double());
    check('dateDisplay (numbers)', number, (value) => {
      const shown = dateDisplay(value);
      if (shown === '') return;
      expect(shown).toMatch(/^(0[1-9]|[12]\d|3[01])\/(0[1-9]|1[0-2])\/(?!0000)\d{4}$/);
    });
  });

  it('a calendar day shows as that same day', () => {
    const day = fc.date({ min: new Date('0001-01-01T00:00:00Z'), max: new Date('9999-12-31T00:00:00Z'), noInvalidDate: true });
    check('dateDisplay (calendar days)', day, (date) => {
      const [year, month, dayOfMonth] = date.toISOString().slice(0, 10).split('-');
      expect(dateDisplay(`${year}-${month}-${dayOfMonth}`)).toBe(`${dayOfMonth}/${month}/${year}`);
    });
  });
});

describe('pictures', () => {
  const BASE = 'https://api.example.org';
  const address = fc.oneof(
    field,
    fc.webUrl(),
    fc.constantFrom('javascript:alert(1)', ' JaVaScRiPt:alert(1)', 'data:text/html,<script>x</script>', 'vbscript:x', 'blob:x', 'file:///etc/passwd'),
    fc.tuple(fc.constantFrom('javascript:', 'data:text/html,', 'data:image/svg+xml,', '//', '/media/'), fc.string()).map(([a, b]) => a + b),
  );

  it('only an http(s) address or an inline raster image, and none for missing, null or empty', () => {
    check('pictureUrl', address, (value) => {
      const url = pictureUrl(value, BASE);
      if (value === undefined || value === null || value === '') expect(url).toBeNull();
      if (url === null) return;
      expect(/^https?:\/\//.test(url) || /^data:image\/(png|jpeg|gif|webp);/i.test(url)).toBe(true);
    });
  });
});
