import { CsvError, parse } from 'csv-parse/sync';

/**
 * The separator a file's header line uses: a spreadsheet set to a Spanish locale saves with `;`, since the comma
 * is its decimal mark. Whichever of the two the header holds more of, outside quotes; the header is the first
 * line that is not blank, as the reader skips blank lines too.
 */
export function separatorOf(text: string): ',' | ';' {
  // Only as far as the header: the whole file may be megabytes.
  const firstLine = /^(?:[^\S\r\n]*(?:\r\n|\r|\n))*([^\r\n]*)/.exec(text.replace(/^\uFEFF/, ''))?.[1] ?? '';
  const header = firstLine.replace(/"[^"]*"/g, '');
  return header.split(';').length > header.split(',').length ? ';' : ',';
}

/**
 * Bytes of an uploaded CSV as text. Bytes that are not UTF-8 (a spreadsheet's Windows-1252 export, or one line
 * pasted from elsewhere) are read as U+FFFD, which the reading of each line reports at its line and column: the
 * administrator sees every such line beside the file's other faults, and nothing is ever stored garbled.
 */
export function csvText(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { ignoreBOM: false }).decode(bytes);
}

/** A field that held bytes that were not UTF-8, read as U+FFFD by `csvText`. */
export const notUtf8 = (field: string): boolean => field.includes('\uFFFD');

/** Told about such a field, beside its line and column: a name stored so would stay garbled. */
export const NOT_UTF8_FIELD = 'tiene caracteres que no están en UTF-8: guarde el archivo como «CSV UTF-8».';

/** One record of a file, with the line it starts on as a text editor or a spreadsheet numbers the file's lines. */
export interface CsvRecord {
  line: number;
  fields: string[];
}

/** A file that cannot be read as CSV, with the line and column to look at; its message is the administrator's. */
export class CsvFault extends Error {
  constructor(
    readonly line: number,
    readonly column: number,
    what: string,
  ) {
    super(`línea ${line}, columna ${column}: ${what}.`);
  }
}

const CR = 0x0d;
const LF = 0x0a;
const QUOTE = 0x22;
const BOM = [0xef, 0xbb, 0xbf];

/**
 * Where each line of the bytes starts. A CR LF, a lone LF and a lone CR each end one line, as editors count them;
 * the parser's own line count cannot be used, as it counts a CR LF inside a quoted field as two lines.
 */
class Lines {
  readonly #starts = [0];
  readonly #bomLength: number;

  constructor(private readonly bytes: Buffer) {
    for (let i = 0; i < bytes.length; i++) {
      if (bytes[i] === CR && bytes[i + 1] === LF) i++;
      if (bytes[i] === CR || bytes[i] === LF) this.#starts.push(i + 1);
    }
    this.#bomLength = BOM.every((byte, i) => bytes[i] === byte) ? BOM.length : 0;
  }

  /** The line (from 1) holding the byte at the offset. */
  lineOf(offset: number): number {
    let low = 0;
    let high = this.#starts.length;
    // The last start at or before the offset.
    while (high - low > 1) {
      const middle = (low + high) >> 1;
      if ((this.#starts[middle] ?? 0) <= offset) low = middle;
      else high = middle;
    }
    return low + 1;
  }

  /** The line and the column (in characters, from 1) of the byte at the offset. */
  placeOf(offset: number): { line: number; column: number } {
    const line = this.lineOf(offset);
    const start = line === 1 ? this.#bomLength : (this.#starts[line - 1] ?? 0);
    return { line, column: [...this.bytes.subarray(start, offset).toString('utf8')].length + 1 };
  }

  /** The offset past any line ends from the offset on: where a record starts after blank lines. */
  skipLineEnds(offset: number): number {
    let at = offset;
    while (this.bytes[at] === CR || this.bytes[at] === LF) at++;
    return at;
  }
}

/**
 * The fault the parser stopped at, placed in the file. The parser tells which field of the record was being read
 * and, as `bytes`, where the separator before that field was (or where the previous record ended, for a record's
 * first field); the stray quote is found from there.
 */
function faultOf(error: CsvError, bytes: Buffer, lines: Lines, recordEnd: number): CsvFault {
  const field = typeof error.column === 'number' ? error.column : 0;
  const separatorAt = typeof error.bytes === 'number' ? error.bytes : recordEnd;
  const fieldStart = field === 0 ? lines.skipLineEnds(recordEnd) : separatorAt + 1;
  const at = (offset: number, what: string): CsvFault => {
    const { line, column } = lines.placeOf(offset);
    return new CsvFault(line, column, what);
  };
  if (error.code === 'INVALID_OPENING_QUOTE') {
    const quote = bytes.indexOf(QUOTE, fieldStart);
    return at(
      quote === -1 ? fieldStart : quote,
      'comillas en medio de un campo; encierre el campo entre comillas y doble las de dentro ("")',
    );
  }
  if (error.code === 'CSV_INVALID_CLOSING_QUOTE') {
    // The field opens with a quote; it closes at the first quote that is not one of a doubled pair.
    let i = fieldStart + 1;
    while (i < bytes.length && !(bytes[i] === QUOTE && bytes[i + 1] !== QUOTE)) i += bytes[i] === QUOTE ? 2 : 1;
    return at(i + 1, 'tras unas comillas de cierre solo puede venir un separador o el fin de línea');
  }
  if (error.code === 'CSV_QUOTE_NOT_CLOSED') {
    return at(fieldStart, 'estas comillas no se cierran: el archivo termina dentro del campo');
  }
  return at(fieldStart, `el archivo no se puede leer como CSV (${error.code})`);
}

/**
 * Reads a CSV file: commas or semicolons as its header shows (`separatorOf`), double-quoted fields with "" inside,
 * CR LF, LF or CR line ends, a BOM skipped. Each record comes with the line it starts on, so that a fault is told
 * at the line the administrator sees; blank lines (and rows of empty fields, as a spreadsheet leaves below its
 * data) are skipped. A quote anywhere else than around a field is refused with its line and column rather than
 * dropped: it means the file is not what it seems. So is a NUL, which no text column of PostgreSQL stores.
 */
export function readCsv(text: string): { separator: ',' | ';'; records: CsvRecord[] } {
  const bytes = Buffer.from(text, 'utf8');
  const lines = new Lines(bytes);
  const nul = bytes.indexOf(0);
  if (nul !== -1) {
    const { line, column } = lines.placeOf(nul);
    throw new CsvFault(line, column, 'carácter nulo (U+0000): el archivo no es texto');
  }
  const separator = separatorOf(text);
  const records: CsvRecord[] = [];
  let recordEnd = 0;
  try {
    parse(bytes, {
      bom: true,
      delimiter: separator,
      // Every line end as it comes, so that a file whose lines were joined from two systems is read line by line.
      record_delimiter: ['\r\n', '\n', '\r'],
      relax_column_count: true,
      skip_empty_lines: true,
      on_record: (fields, context) => {
        records.push({ line: lines.lineOf(lines.skipLineEnds(recordEnd)), fields });
        recordEnd = context.bytes;
        return null;
      },
    });
  } catch (error) {
    if (error instanceof CsvError) throw faultOf(error, bytes, lines, recordEnd);
    throw error;
  }
  return { separator, records: records.filter(({ fields }) => fields.some((value) => value.trim() !== '')) };
}

/** A cell's start, or a part of it after a tab or a line break, that a spreadsheet would read as a formula. */
const FORMULA_START = /(^|[\t\r\n])(?=[^\S\t\r\n]*[=+\-@＝＋－＠])/gu;

/**
 * A cell as a spreadsheet shows it and never runs it. A cell that begins, after spaces, with = + - @ (or their
 * fullwidth forms, which a spreadsheet may turn into them) gets a leading `'`, as does one that begins
 * with a tab or a line break. So does each part after an embedded tab or line break: a spreadsheet told to split
 * on tabs too, or a paste of the cell's lines, makes each part a cell of its own, which would then start the
 * formula. The quote goes before the spaces, so that trimming them does not uncover the sign.
 */
export function defusedCell(text: string): string {
  const parts = text.replace(FORMULA_START, "$1'");
  return /^[\t\r\n]/.test(parts) ? `'${parts}` : parts;
}

/** The rows of a CSV file: every export is written by `toCsv`, so that every cell passes the formula guard. */
export type CsvRows = readonly (readonly (string | number)[])[];

/** What a download's handler must answer; checked before the file is written. */
export const isCsvRows = (value: unknown): value is CsvRows =>
  Array.isArray(value) &&
  value.every(
    (row: unknown) =>
      Array.isArray(row) && row.every((cell: unknown) => typeof cell === 'string' || typeof cell === 'number'),
  );

/**
 * Quotes every field that needs it, `;` and the tab included, since a spreadsheet set to split on them would
 * otherwise cut the field and the formula guard with it. Numbers are written as they are; a number held as text
 * (`-5`) is text a spreadsheet would compute, so it is guarded.
 */
export function toCsv(rows: CsvRows): string {
  const cell = (value: string | number): string => {
    const text = typeof value === 'number' ? String(value) : defusedCell(value);
    return /[",;\t\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
  };
  return rows.map((row) => row.map(cell).join(',')).join('\r\n') + '\r\n';
}
