/*
 * Holds the readers of server replies to their rules with generated input. Each test passes a
 * label, a generator and assertions to check, which runs them through fast-check and adds the
 * number of runs to a shared map; once the tests are over, that map is handed to recordFigure with
 * its totals. The generators build on one another, from plain JSON and white space up to padded
 * spellings of zero, of other numbers and of event types. Many of them yield a value paired with
 * its expected result, so the assertion has nothing to work out.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { recordFigure } from '../../scripts/figures';
import { decodeReply } from './rest.service';
import type { JsonValue } from './json';
import { dateDisplay, eventType, hasItems, isBlank, numericReading, pictureUrl, recordsOf, shownText } from './records';

/**
 * Every reading rule over random JSON: none throws on any value, and each gives its documented result for the
 * inputs its rule names. Values of every kind, deep nesting and odd Unicode (white space, surrogates) included.
 * Where a rule sorts values into kinds, the values are drawn from each kind by construction, so the expected
 * result comes from how a value was made, never from a second copy of the rule.
 */

const RUNS = 1_000;
/**
 * Runs per rule label, filled by check and read once after the last test. Two checks under one
 * label add up to one entry.
 */
const tried = new Map<string, number>();
afterAll(() => {
  const total = [...tried.values()].reduce((sum, n) => sum + n, 0);
  // The per-rule counts are spread last, so a rule labelled "rules" or "inputs" would overwrite
  // that total.
  recordFigure('reader-properties', { rules: tried.size, inputs: total, ...Object.fromEntries(tried) });
});

/** Runs a property and counts the inputs it was given. */
function check<T>(rule: string, arbitrary: fc.Arbitrary<T>, predicate: (value: T) => void): void {
  // Counted inside the property, so the figure is what really ran and not an assumed RUNS.
  let runs = 0;
  fc.assert(
    fc.property(arbitrary, (value) => {
      runs++;
      predicate(value);
    }),
    { numRuns: RUNS },
  );
  // Reached only when the property held: fc.assert throws on a counterexample, so a failing rule
  // adds nothing, and the extra runs spent on shrinking it are not counted.
  tried.set(rule, (tried.get(rule) ?? 0) + runs);
}

/**
 * The small depth size keeps nesting modest, and the cast swaps fast-check's own JSON type for the
 * app's.
 */
const json: fc.Arbitrary<JsonValue> = fc.jsonValue({ depthSize: 'small' }) as fc.Arbitrary<JsonValue>;
/** Any field value: JSON of every kind, or absent. */
const field: fc.Arbitrary<JsonValue | undefined> = fc.oneof(
  json,
  fc.constant(undefined),
  fc.string({ unit: 'binary' }),
);
const SPACES = [' ', '\t', '\n', '\r', '\u00a0', '\u0085', '\u2003', '\u3000', '\u2028'];
/**
 * Between zero and four characters, so the tests on white space alone also cover the empty text,
 * and padding may be missing on either side.
 */
const space = fc.string({ unit: fc.constantFrom(...SPACES), maxLength: 4 });

describe('the reply decoder', () => {
  it('never throws on any text, and reads only a JSON object', () => {
    // Random text is seldom valid JSON, so fc.json() is mixed in to get past the parser and reach
    // the check on what kind of value was decoded.
    check('decodeReply (any text)', fc.oneof(fc.string({ unit: 'binary' }), fc.json()), (text) => {
      const decoded = decodeReply(text);
      // An array also has typeof 'object', hence the separate exclusion.
      expect(decoded === null || (typeof decoded === 'object' && !Array.isArray(decoded))).toBe(true);
    });
  });

  it('gives back the object that was sent, and nothing for any other JSON value', () => {
    check('decodeReply (JSON values)', json, (value) => {
      const decoded = decodeReply(JSON.stringify(value));
      // Compared with what JSON itself gives back: -0 travels as 0.
      if (typeof value === 'object' && value !== null && !Array.isArray(value))
        expect(decoded).toEqual(JSON.parse(JSON.stringify(value)));
      else expect(decoded).toBeNull();
    });
  });
});

describe('records of a reply member', () => {
  it('are as many as the array holds, in order, objects kept and anything else an empty record', () => {
    // The reply and the key are drawn independently, so a key that the reply lacks is an ordinary
    // case here; it must give an empty list, as a member that is no array does.
    check('recordsOf', fc.tuple(fc.dictionary(fc.string(), json), fc.string()), ([reply, key]) => {
      const records = recordsOf(reply, key);
      // Own keys only: a key such as 'toString' counts as missing instead of finding the function
      // inherited from Object.prototype.
      const member = Object.hasOwn(reply, key) ? reply[key] : undefined;
      if (!Array.isArray(member)) return expect(records).toEqual([]);
      expect(records).toHaveLength(member.length);
      // Position matters as well as content: a member of [1, { a: 2 }, null] must read as {}, { a:
      // 2 }, {}. Dropping the odd elements would shift the later ones, and the length check above
      // would fail first.
      records.forEach((record, i) => {
        const element = member[i];
        expect(record).toEqual(
          typeof element === 'object' && element !== null && !Array.isArray(element) ? element : {},
        );
      });
    });
  });
});

/** Texts that can never be a number: each holds a character that no decimal, 0x, 0o or 0b integer has. */
const NO_NUMBER_CHARACTERS = [',', '_', ';', 'Z', 'ñ', '¿', '%', '∞', '\ufeff'];
const noNumberText = fc
  .tuple(fc.string(), fc.constantFrom(...NO_NUMBER_CHARACTERS), fc.string())
  .map(([before, character, after]) => before + character + after);
/** JSON objects, including ones shaped like a list ({ 0: …, length: n }): still no array. */
const object = fc.oneof(
  fc.dictionary(fc.string(), json),
  fc
    .array(json, { minLength: 1 })
    .map((items) => ({ ...Object.fromEntries(items.map((item, i) => [String(i), item])), length: items.length })),
);
/** Whatever is neither a text nor a number. */
const neitherTextNorNumber = fc.oneof(fc.constant(undefined), fc.constant(null), fc.boolean(), fc.array(json), object);
/** Numbers as JSON carries them: finite. */
const jsonNumber = fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer(), fc.maxSafeInteger());

describe('has items', () => {
  it('never throws, and answers yes or no for any value', () => {
    check('hasItems (any value)', field, (value) => expect(typeof hasItems(value)).toBe('boolean'));
  });

  it('an array with elements has items; an empty array and anything that is no array, list-shaped objects too, have none', () => {
    // Each value travels with its expected answer. What the elements are is irrelevant: since
    // field may be undefined, [undefined] has to count as having items.
    const kinds = fc.oneof(
      fc.array(field, { minLength: 1 }).map((items) => [items, true] as const),
      fc.constant([[], false] as const),
      fc
        .oneof(fc.constant(undefined), fc.constant(null), fc.boolean(), jsonNumber, fc.string(), object)
        .map((value) => [value, false] as const),
    );
    check('hasItems (arrays and the rest)', kinds, ([value, has]) => expect(hasItems(value)).toBe(has));
  });
});

describe('shown text', () => {
  it('never throws, and always gives a text', () => {
    check('shownText (any value)', field, (value) => expect(typeof shownText(value)).toBe('string'));
  });

  it('a text shows exactly as it came, markup and odd Unicode included', () => {
    // The binary unit can produce lone surrogates and control characters, so trimming, normalising
    // or escaping the text would show up as a difference.
    check('shownText (texts)', fc.oneof(fc.string({ unit: 'binary' }), fc.constantFrom('<b>x</b> & y', '')), (text) =>
      expect(shownText(text)).toBe(text),
    );
  });

  it('a number shows in plain decimal digits, with no exponent, that read back as the same number', () => {
    // String() is not enough for this rule: String(1e21) is "1e+21" and String(1e-7) is "1e-7",
    // where the pattern wants 1 followed by 21 zeros and 0.0000001. It also refuses leading zeros
    // and a fraction ending in 0.
    check('shownText (numbers)', jsonNumber, (n) => {
      const shown = shownText(n);
      expect(shown).toMatch(/^-?(0|[1-9]\d*)(\.\d*[1-9])?$/);
      // Compared as numbers: -0 shows as "0", and the two are one value.
      expect(Number(shown) === n).toBe(true);
    });
  });

  it('anything that is neither a text nor a number shows nothing', () => {
    check('shownText (other values)', neitherTextNorNumber, (value) => expect(shownText(value)).toBe(''));
  });
});

describe('numeric reading', () => {
  it('never throws; a number is itself, true 1, false 0, and only texts and those have a reading', () => {
    // A text may have no reading, which is null, but must never read as NaN. For numbers toBe
    // compares with Object.is, so -0 has to come back as -0.
    check('numericReading', field, (value) => {
      const reading = numericReading(value);
      if (typeof value === 'number') expect(reading).toBe(value);
      else if (typeof value === 'boolean') expect(reading).toBe(value ? 1 : 0);
      else if (typeof value !== 'string') expect(reading).toBeNull();
      else if (reading !== null) expect(Number.isNaN(reading)).toBe(false);
    });
  });

  it('a decimal or prefixed integer inside any Unicode white space reads as its value', () => {
    // Each text is paired with the number it was made from, as "0x1f" with 31. The prefixed forms
    // start at 0 because JavaScript accepts no sign before a prefix: Number('-0x1f') is NaN. The
    // plain form can carry an exponent, since String(1e21) is "1e+21".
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

/** The digits of zero in any of the forms a number's text may take: "0", "000", "0.", ".0", "-0.00e7", "0x00"… */
const zeroText = fc.oneof(
  fc
    .tuple(
      fc.constantFrom('', '+', '-'),
      fc.oneof(
        fc
          .tuple(fc.stringMatching(/^0{1,4}$/), fc.constantFrom('', '.'), fc.stringMatching(/^0{0,3}$/))
          .map((parts) => parts.join('')),
        fc.stringMatching(/^0{1,3}$/).map((zeros) => '.' + zeros),
      ),
      fc.oneof(
        fc.constant(''),
        fc.integer({ min: -400, max: 400 }).map((exponent) => `e${exponent}`),
        fc.nat(400).map((exponent) => `E+${exponent}`),
      ),
    )
    .map((parts) => parts.join('')),
  fc
    .tuple(fc.constantFrom('0x', '0X', '0o', '0O', '0b', '0B'), fc.stringMatching(/^0{1,4}$/))
    .map((parts) => parts.join('')),
);
/** A text of a number that is not zero: at least one digit other than 0, and no digit beyond the base of its prefix. */
const nonZeroText = fc.oneof(
  fc
    .tuple(
      fc.constantFrom('', '+', '-'),
      fc.stringMatching(/^0{0,2}[1-9]\d{0,5}$/),
      fc.constantFrom('', '.', '.5', 'e3', 'E-2'),
    )
    .map((parts) => parts.join('')),
  fc.tuple(fc.constantFrom('', '-'), fc.stringMatching(/^0\.0{0,3}[1-9]\d{0,3}$/)).map((parts) => parts.join('')),
  fc.stringMatching(/^0[xX]0{0,2}[1-9a-fA-F][0-9a-fA-F]{0,4}$/),
  fc.stringMatching(/^0[oO]0{0,2}[1-7][0-7]{0,4}$/),
  fc.stringMatching(/^0[bB]0{0,2}1[01]{0,6}$/),
);
const padded = (text: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  fc.tuple(space, text, space).map((parts) => parts.join(''));

describe('blank', () => {
  it('never throws, and answers yes or no for any value', () => {
    check('isBlank (any value)', field, (value) => expect(typeof isBlank(value)).toBe('boolean'));
  });

  it('missing, null, false, the number zero, white space alone and any way of writing zero are blank', () => {
    // Zero keeps its value under any exponent, so "0e400" and "-0.00e7" belong here as much as "0"
    // does.
    const blank = fc.oneof(fc.constantFrom(undefined, null, false, 0, -0), space, padded(zeroText));
    check('isBlank (blank values)', blank, (value) => expect(isBlank(value)).toBe(true));
  });

  it('true, any other number, any number written other than zero, a text that is no number, lists and objects are not', () => {
    // The filter drops -0 along with 0, as the two are equal under !==. Empty arrays stay in on
    // purpose of the rule: Number([]) is 0, but a list is not blank. Small values count too;
    // "5E-2" is 0.05, so rounding before comparing with zero would break this.
    const notBlank = fc.oneof(
      fc.constant(true),
      jsonNumber.filter((n) => n !== 0),
      padded(nonZeroText),
      noNumberText,
      fc.array(json),
      object,
    );
    check('isBlank (values that are not blank)', notBlank, (value) => expect(isBlank(value)).toBe(false));
  });
});

describe('event type', () => {
  // An undefined value becomes a record without the field, the way JSON leaves a member out,
  // rather than a field holding undefined.
  const typeOf = (value: JsonValue | undefined): unknown =>
    eventType(value === undefined ? {} : { id_tipo_evento: value });
  /** The ways a field may spell the number 1, 2 or 3: the number, true for 1, or a padded text in any numeric form. */
  const spelled = (type: 1 | 2 | 3): fc.Arbitrary<JsonValue> =>
    fc.oneof(
      fc.constant<JsonValue>(type === 1 ? true : type),
      fc.constant(type),
      padded(
        fc.oneof(
          fc
            .tuple(
              fc.constantFrom('', '+'),
              fc.stringMatching(/^0{0,3}$/),
              fc.constantFrom('', '.', '.0', '.000', 'e0', 'E+0'),
            )
            .map(([sign, zeros, tail]) => sign + zeros + type + tail),
          fc.constantFrom(
            `0.${type}e1`,
            `${type}0e-1`,
            `0x0${type}`,
            `0X${type}`,
            `0o${type}`,
            `0b${type.toString(2)}`,
          ),
        ),
      ),
    );

  it('never throws, and gives 1, 2, 3 or none for any value', () => {
    check('eventType (any value)', field, (value) => expect([1, 2, 3, null]).toContain(typeOf(value)));
  });

  it('a field that spells 1, 2 or 3 is that type', () => {
    // chain draws the type first and then a spelling of that type, which independent draws could
    // not tie together. For 3 the spellings include "0.3e1", "30e-1", "0x03" and "0b11", each of
    // which has the value 3.
    const cases = fc
      .constantFrom(1 as const, 2 as const, 3 as const)
      .chain((type) => spelled(type).map((value) => [value, type] as const));
    check('eventType (the three types)', cases, ([value, type]) => expect(typeOf(value)).toBe(type));
  });

  it('any other number, a text that is no number, a missing field, null, false, lists and objects are none', () => {
    // '1.5' and '12' catch a reader that stops early, as parseInt('1.5') gives 1; [1] catches one
    // that converts blindly, as Number([1]) is 1. The value true is absent because it spells type
    // 1.
    const none = fc.oneof(
      jsonNumber.filter((n) => n !== 1 && n !== 2 && n !== 3),
      fc.constantFrom<JsonValue | undefined>(undefined, null, false, '', '0', '4', '1.5', '12', '0x4', [1], { id: 1 }),
      noNumberText,
      fc.array(json),
      object,
    );
    check('eventType (no type)', none, (value) => expect(typeOf(value)).toBeNull());
  });
});

describe('date display', () => {
  it('never throws; gives nothing, a dd/MM/yyyy day, or a text that is no date as it came', () => {
    // Whatever is neither empty nor shaped like a day must be identical to the input, and a shown
    // text can only be identical to a text. So a number, list or object may not come back written
    // out as a string.
    check('dateDisplay', field, (value) => {
      const shown = dateDisplay(value);
      if (value === undefined || value === null || value === '') expect(shown).toBe('');
      else if (shown !== '' && !/^\d{2}\/\d{2}\/\d{4}$/.test(shown)) expect(shown).toBe(value);
    });
  });

  it('a number shows nothing or a whole dd/MM/yyyy day of the years 0001 to 9999, never a malformed one', () => {
    // Unix times in seconds and in milliseconds, reaching past the years 1 and 9999 and the end of Date's range.
    const number = fc.oneof(
      fc.double({ min: -9e15, max: 9e15, noNaN: true }),
      fc.integer({ min: -1e11, max: 1e11 }),
      fc.double(),
    );
    // The unbounded fc.double() also yields NaN and the infinities, for which there is no day to
    // show.
    check('dateDisplay (numbers)', number, (value) => {
      const shown = dateDisplay(value);
      if (shown === '') return;
      // The lookahead refuses year 0000, and exactly four digits refuse a year such as 10000; a
      // number outside those years has to show nothing instead.
      expect(shown).toMatch(/^(0[1-9]|[12]\d|3[01])\/(0[1-9]|1[0-2])\/(?!0000)\d{4}$/);
    });
  });

  it('a calendar day shows as that same day', () => {
    // The bounds keep toISOString to four-digit years: year 10000 is written "+010000", which the
    // ten-character slice below would cut in the wrong place. Invalid dates are left out because
    // toISOString throws on them.
    const day = fc.date({
      min: new Date('0001-01-01T00:00:00Z'),
      max: new Date('9999-12-31T00:00:00Z'),
      noInvalidDate: true,
    });
    check('dateDisplay (calendar days)', day, (date) => {
      // 2024-02-29T13:00:00.000Z gives "2024-02-29", which must show as 29/02/2024. The parts are
      // taken in UTC; a reader that parsed the day as midnight UTC and printed it in local time
      // would show 28/02/2024 on a machine west of Greenwich.
      const [year, month, dayOfMonth] = date.toISOString().slice(0, 10).split('-');
      expect(dateDisplay(`${year}-${month}-${dayOfMonth}`)).toBe(`${dayOfMonth}/${month}/${year}`);
    });
  });
});

describe('pictures', () => {
  const BASE = 'https://api.example.org';
  // Mixes ordinary field values and web addresses with schemes that must not get through, one of
  // them with a leading space and mixed case. The last generator puts random text behind a scheme,
  // behind "//" for another host, or behind a path on the base address.
  const address = fc.oneof(
    field,
    fc.webUrl(),
    fc.constantFrom(
      'javascript:alert(1)',
      ' JaVaScRiPt:alert(1)',
      'data:text/html,<script>x</script>',
      'vbscript:x',
      'blob:x',
      'file:///etc/passwd',
    ),
    fc
      .tuple(fc.constantFrom('javascript:', 'data:text/html,', 'data:image/svg+xml,', '//', '/media/'), fc.string())
      .map(([a, b]) => a + b),
  );

  it('only an http(s) address or an inline raster image, and none for missing, null or empty', () => {
    check('pictureUrl', address, (value) => {
      const url = pictureUrl(value, BASE);
      if (value === undefined || value === null || value === '') expect(url).toBeNull();
      // Null is an acceptable answer for any input; what the rule bounds is an address that does
      // come out.
      if (url === null) return;
      expect(/^https?:\/\//.test(url) || /^data:image\/(png|jpeg|gif|webp);/i.test(url)).toBe(true);
    });
  });
});
