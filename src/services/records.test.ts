/*
 * Fixes, by tables of input and expected output, how untyped server values become numbers, event
 * types, text, lists, picture addresses and dates. The reading functions are called directly, with
 * nothing mocked. The blank and event type tables rest on the same numeric reading as the first
 * table, so a change to number parsing can show up in all three. The date cases share
 * process.env.TZ, so each sets its zone before it formats.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { dateDisplay, eventType, hasItems, isBlank, numericReading, pictureUrl, recordsOf, shownText } from './records';
import type { JsonObject, JsonValue } from './json';

describe('numeric reading', () => {
  // '1e400' fits the decimal pattern and overflows to Infinity, while the word 'Infinity' fits no
  // pattern and gives null. '-0x1' gives null because the prefixed form takes no sign.
  it.each<[unknown, number | null]>([
    [7, 7],
    [-2.5, -2.5],
    [true, 1],
    [false, 0],
    ['', 0],
    ['  \t\n ', 0],
    ['\u00a0\u2003\u3000', 0],
    ['12', 12],
    [' 12 ', 12],
    ['\u00a012\u2028', 12],
    ['\u0085\u1680 -4 \u205f', -4],
    ['\ufeff1', null],
    ['+3', 3],
    ['-0', -0],
    ['1.', 1],
    ['.5', 0.5],
    ['-.5e3', -500],
    ['1E-2', 0.01],
    ['0x1F', 31],
    ['0X1f', 31],
    ['0o17', 15],
    ['0B101', 5],
    ['1e400', Infinity],
    ['.', null],
    ['e3', null],
    ['1e', null],
    ['-0x1', null],
    ['0x', null],
    ['0,0', null],
    ['1,5', null],
    ['1_000', null],
    ['Infinity', null],
    ['NaN', null],
    ['O', null],
    ['uno', null],
    ['1a', null],
    ['12 3', null],
    [null, null],
    [undefined, null],
    [[], null],
    [[1], null],
    [{}, null],
  ])('%j reads as %j', (value, reading) => {
    expect(numericReading(value)).toBe(reading);
  });
});

describe('blank', () => {
  it.each<unknown>([
    undefined,
    null,
    '',
    '   ',
    '0',
    '00',
    '-0',
    '0.0',
    '.0',
    '0e3',
    '0x0',
    ' 0 ',
    '\t00\n',
    '  0x0 ',
    '\u0085',
    0,
    -0,
    false,
  ])('%j is blank', (value) => {
    expect(isBlank(value)).toBe(true);
  });

  // '0,0' and 'O' have no numeric reading, and null is not zero. [] counts as not blank too,
  // though Number([]) would be 0.
  it.each<unknown>(['0,0', 'O', 'null', 'no', '1', ' 1', '¿Cuál?', 1, -3, 0.001, true, [], {}])(
    '%j is not blank',
    (value) => {
      expect(isBlank(value)).toBe(false);
    },
  );
});

describe('event type', () => {
  it.each<[unknown, number | null]>([
    [1, 1],
    ['1', 1],
    ['01', 1],
    ['1.0', 1],
    [' 1 ', 1],
    [2, 2],
    ['3', 3],
    ['1a', null],
    ['uno', null],
    [0, null],
    [4, null],
    [1.5, null],
    [null, null],
    [undefined, null],
    [[1], null],
  ])('id_tipo_evento %j gives %j', (value, type) => {
    expect(eventType(value === undefined ? {} : { id_tipo_evento: value as never })).toBe(type);
  });
});

describe('shown text', () => {
  // String(1e21) would give '1e+21', so that row demands the digits written out.
  it.each<[unknown, string]>([
    ['Congreso <b>2019</b> & más', 'Congreso <b>2019</b> & más'],
    ['', ''],
    [12, '12'],
    [1.5, '1.5'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [['a'], ''],
    [{ a: 1 }, ''],
  ])('%j shows %j', (value, text) => {
    expect(shownText(value)).toBe(text);
  });
});

describe('records and items', () => {
  it('keeps the order of the array and stands an empty record for an element that is no object', () => {
    expect(recordsOf({ eventos: [{ id: 2 }, 5, { id: 1 }] }, 'eventos')).toEqual([{ id: 2 }, {}, { id: 1 }]);
  });

  // Each member sits in a row array of its own because it.each spreads array rows into arguments;
  // a bare [] would pass none. { length: 2 } shows that a length alone makes no list.
  it.each<[unknown]>([[undefined], [null], [[]], ['x'], [{ length: 2 }]])(
    'a member %j gives no records and no items',
    (member) => {
      const reply: JsonObject = member === undefined ? {} : { eventos: member as JsonValue };
      expect(recordsOf(reply, 'eventos')).toEqual([]);
      expect(hasItems(reply.eventos)).toBe(false);
    },
  );

  it('an array with one element has items', () => {
    expect(hasItems([{}])).toBe(true);
  });
});

describe('pictures', () => {
  const base = 'https://api.orvela.org';
  // 'data:image/svg+xml' is not among the accepted image types, so it falls through to the URL
  // parser and is refused for its scheme.
  it.each<[unknown, string | null]>([
    ['https://cdn.orvela.org/a.png', 'https://cdn.orvela.org/a.png'],
    ['http://cdn.orvela.org/a.png', 'http://cdn.orvela.org/a.png'],
    ['/media/a.png', 'https://api.orvela.org/media/a.png'],
    ['media/a b.png', 'https://api.orvela.org/media/a%20b.png'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    [42, null],
    [['a.png'], null],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['data:image/svg+xml,<svg onload=alert(1)>', null],
    ['file:///etc/passwd', null],
  ])('%j shows %j', (value, url) => {
    expect(pictureUrl(value, base)).toBe(url);
  });
});

describe('date display', () => {
  // Kiritimati is 14 hours ahead of UTC and Pago Pago 11 behind, so a day that was read as UTC
  // midnight and shown in local time would slip in the zones behind.
  const zones = ['UTC', 'America/Lima', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Asia/Kolkata'];
  const originalZone = process.env.TZ;
  afterAll(() => {
    process.env.TZ = originalZone;
  });

  it.each(zones)('a calendar day is that same day in %s', (zone) => {
    process.env.TZ = zone;
    expect(dateDisplay('2019-03-05')).toBe('05/03/2019');
    expect(dateDisplay(' 2019-03-05 ')).toBe('05/03/2019');
    expect(dateDisplay('5/3/2019')).toBe('05/03/2019');
    expect(dateDisplay('2019-03-05 00:00:00')).toBe('05/03/2019');
    expect(dateDisplay('2019-03-05T23:59')).toBe('05/03/2019');
  });

  // 23:30 UTC on the 5th is 18:30 that day in Lima, but 13:30 on the 6th in Kiritimati.
  it.each<[string, string]>([
    ['UTC', '05/03/2019'],
    ['America/Lima', '05/03/2019'],
    ['Pacific/Kiritimati', '06/03/2019'],
  ])('a moment with an offset is its local day in %s', (zone, day) => {
    process.env.TZ = zone;
    expect(dateDisplay('2019-03-05T23:30:00Z')).toBe(day);
    expect(dateDisplay('2019-03-06T01:30:00+0200')).toBe(day);
    // In seconds the moment is 1551828600, below 1e11, so it is multiplied by 1000; the
    // milliseconds on the next line lie above 1e11 and are taken as they are.
    expect(dateDisplay(Date.UTC(2019, 2, 5, 23, 30) / 1000)).toBe(day);
    expect(dateDisplay(Date.UTC(2019, 2, 5, 23, 30))).toBe(day);
  });

  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['  ', ''],
    [true, ''],
    [{}, ''],
    [Number.NaN, ''],
    ['2019-02-30', '2019-02-30'],
    ['Próximamente', 'Próximamente'],
    // "yyyy" has room for the years 1 to 9999 only: a number outside them is no day to show, a text shows as it is.
    [-62167219200001, ''],
    [-62135596800000, '01/01/0001'],
    [253402300799999, '31/12/9999'],
    [253402300800000, ''],
    [8.64e15, ''],
    [-8.64e15, ''],
    ['0050-03-05', '05/03/0050'],
    ['5/3/0050', '05/03/0050'],
    ['0001-01-01T00:00:00Z', '01/01/0001'],
    ['0000-03-05', '0000-03-05'],
    ['0000-12-31T23:59:59Z', '0000-12-31T23:59:59Z'],
  ])('%j shows %j', (value, text) => {
    // The boundary rows need UTC: in a zone behind it, -62135596800000 would still fall in year 0
    // and show nothing.
    process.env.TZ = 'UTC';
    expect(dateDisplay(value)).toBe(text);
  });
});
