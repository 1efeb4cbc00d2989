/**
 * The separator a file's header line uses: a spreadsheet set to a Spanish locale saves with `;`, since the comma
 * is its decimal mark. Whichever of the two the header holds more of, outside quotes.
 */
export function separatorOf(text: string): ',' | ';' {
  const header = (text.split(/\r?\n/, 1)[0] ?? '').replace(/"[^"]*"/g, '');
  return header.split(';').length > header.split(',').length ? ';' : ',';
}

/**
 * Reads CSV text (commas or the separator given, double-quoted fields with "" inside, CRLF or LF line ends) into
 * rows of fields. A quote anywhere else is refused with its line and column rather than dropped: it means the file
 * is not what it seems.
 */
export function parseCsv(text: string, separator: ',' | ';' = ','): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  /** Just after a closing quote: only a comma or a line end may follow. */
  let closed = false;
  let line = 1;
  let lineStart = 0;
  const stray = (i: number, what: string): Error => new Error(`línea ${line}, columna ${i - lineStart + 1}: ${what}.`);
  let i = text.startsWith('\uFEFF') ? 1 : 0;
  lineStart = i;
  for (; i < text.length; i++) {
    const char = text[i];
    // No text column of PostgreSQL stores it, so neither engine is handed one.
    if (char === '\u0000') throw stray(i, 'carácter nulo (U+0000): el archivo no es texto');
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (char === '"') {
        quoted = false;
        closed = true;
      } else {
        if (char === '\n') {
          line++;
          lineStart = i + 1;
        }
        field += char;
      }
    } else if (char === separator) {
      row.push(field);
      field = '';
      closed = false;
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      closed = false;
      line++;
      lineStart = i + 1;
    } else if (closed) throw stray(i, 'tras unas comillas de cierre solo puede venir un separador o el fin de línea');
    else if (char === '"') {
      if (field !== '')
        throw stray(i, 'comillas en medio de un campo; encierre el campo entre comillas y doble las de dentro ("")');
      quoted = true;
    } else field += char;
  }
  if (quoted) throw new Error('el archivo termina dentro de un campo entre comillas.');
  if (field !== '' || row.length > 0 || closed) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((fields) => fields.some((value) => value.trim() !== ''));
}

/**
 * Quotes every field that needs it, `;` included, since a spreadsheet set to split on semicolons would otherwise
 * cut the field and the formula guard with it; a leading = + - @ is defused so a spreadsheet does not run it.
 */
export function toCsv(rows: readonly (readonly (string | number)[])[]): string {
  const cell = (value: string | number): string => {
    let text = String(value);
    if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
    return /[",;\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
  };
  return rows.map((row) => row.map(cell).join(',')).join('\r\n') + '\r\n';
}
