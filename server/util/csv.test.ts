import { describe, expect, it } from 'vitest';
import { CsvFault, readCsv, toCsv } from './csv';
import { testServer } from '../testing/fixture';
import { consoleCaller } from '../testing/console-caller';
import { q } from '../db/statement';

const linesOf = (text: string): [number, string[]][] => readCsv(text).records.map(({ line, fields }) => [line, fields]);

const faultOf = (text: string): string => {
  try {
    readCsv(text);
  } catch (error) {
    if (error instanceof CsvFault) return error.message;
    throw error;
  }
  throw new Error('read without a fault');
};

describe('reading a CSV file', () => {
  // Each record with the line it starts on, as a text editor or a spreadsheet numbers the file.
  it.each<[string, string, [number, string[]][]]>([
    [
      'a blank line',
      'a,b\n\n1,2\n\n\n3,4\n',
      [
        [1, ['a', 'b']],
        [3, ['1', '2']],
        [6, ['3', '4']],
      ],
    ],
    [
      'a quoted line feed',
      'a,b\n"x\ny",2\n3,4\n',
      [
        [1, ['a', 'b']],
        [2, ['x\ny', '2']],
        [4, ['3', '4']],
      ],
    ],
    [
      'CR LF, inside quotes too, and a blank line',
      'a,b\r\n"x\r\ny",2\r\n\r\n3,4\r\n',
      [
        [1, ['a', 'b']],
        [2, ['x\r\ny', '2']],
        [5, ['3', '4']],
      ],
    ],
    [
      'lone CRs',
      'a,b\r1,2\r\r3,4',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
        [4, ['3', '4']],
      ],
    ],
    [
      'line ends mixed',
      'a,b\r\n1,2\n3,4\r\n',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
        [3, ['3', '4']],
      ],
    ],
    [
      'no newline at the end',
      'a,b\n1,2',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
      ],
    ],
    [
      'a BOM and semicolons',
      '\uFEFFa;b\n"1;2";3\n',
      [
        [1, ['a', 'b']],
        [2, ['1;2', '3']],
      ],
    ],
    [
      'blank lines before a header with semicolons',
      '\n\na;b\n1,5;2\n',
      [
        [3, ['a', 'b']],
        [4, ['1,5', '2']],
      ],
    ],
    [
      'rows of empty fields, as a spreadsheet leaves',
      'a,b\n ,  \n,\n1,2\n',
      [
        [1, ['a', 'b']],
        [4, ['1', '2']],
      ],
    ],
    [
      'doubled quotes inside quotes',
      'a\n"dijo ""sí"""\n',
      [
        [1, ['a']],
        [2, ['dijo "sí"']],
      ],
    ],
  ])('%s: each record at the line it starts on', (_case, text, expected) => {
    expect(linesOf(text)).toEqual(expected);
  });

  it('takes the separator from the header', () => {
    expect(readCsv('\uFEFFa;b\n1,5;2\n').separator).toBe(';');
    expect(readCsv('a,b\n1;5,2\n').separator).toBe(',');
  });

  // Where the file cannot be read, the line and column to look at, counted as an editor counts them.
  it.each<[string, string, string]>([
    ['a quote inside a field', 'a,b\n1,x"y\n', 'línea 2, columna 4: comillas en medio de un campo'],
    ['text after a closing quote', 'a,b\n"x",1,"ñ"y\n', 'línea 2, columna 10: tras unas comillas de cierre'],
    ['a stray quote after a blank line', 'a,b\n\n1,"x"y\n', 'línea 3, columna 6: tras unas comillas de cierre'],
    [
      'a stray quote after a quoted CR LF',
      'a,b\r\n"x\r\ny",z"\r\n',
      'línea 3, columna 5: comillas en medio de un campo',
    ],
    ['a quote on the BOM’s line', '\uFEFFa,b"\n', 'línea 1, columna 4: comillas en medio de un campo'],
    ['a quote never closed', 'a,b\n1,"xy\n2,3\n', 'línea 2, columna 3: estas comillas no se cierran'],
    ['a NUL', 'a,b\n\n1,\u0000\n', 'línea 3, columna 3: carácter nulo (U+0000)'],
  ])('refuses %s with its line and column', (_case, text, message) => {
    expect(faultOf(text)).toMatch(new RegExp(`^${message.replace(/[()+]/g, '\\$&')}`));
  });
});

describe('writing a CSV file', () => {
  // Each value, and the cell as written. Every cell or part of one that a spreadsheet would read as a formula
  // starts with a `'`; a number stays a number.
  it.each<[string, string | number, string]>([
    ['an equals sign', '=1+1', "'=1+1"],
    ['a negative number held as text', '-5', "'-5"],
    ['a negative number', -5, '-5'],
    ['a space before the sign', ' =1+1', "' =1+1"],
    ['an ideographic space before a fullwidth sign', '\u3000＝1', "'\u3000＝1"],
    ['a fullwidth equals sign', '＝1+1', "'＝1+1"],
    ['a fullwidth plus', '＋1', "'＋1"],
    ['a fullwidth minus', '－1', "'－1"],
    ['a fullwidth at sign', '＠x', "'＠x"],
    ['a formula after a tab', 'abc\t=2+2', `"abc\t'=2+2"`],
    ['a formula after two tabs', 'a\t\t=1', `"a\t\t'=1"`],
    ['a line feed before the sign', '\n=1+1', `"'\n'=1+1"`],
    ['a formula on a second line', 'Hola\r\n+34 600', `"Hola\r\n'+34 600"`],
    ['a tab at the start', '\tx', `"'\tx"`],
    ['a CR at the start', '\rx', `"'\rx"`],
    ['a sign not at a start', 'a-b=c', 'a-b=c'],
    ['a formula hiding a separator', '=1+2";=1+2', `"'=1+2"";=1+2"`],
  ])('%s', (_case, value, cell) => {
    expect(toCsv([[value, 'x']])).toBe(`${cell},x\r\n`);
  });

  it('defuses every console export, read back as a spreadsheet would split it', async () => {
    const t = await testServer();
    const hostile = ['＝1+1', 'abc\t=2+2', ' =1+1', '\n=1+1', '-2+3'];
    for (const mensaje of hostile) await t.post('site%2Fcontactorest', { mensaje, id_usuario: t.ana });
    await t.db.run(q`UPDATE miembros SET nombre = ${'@SUMA(A1)'} WHERE documento = '111'`);
    await t.db.run(q`UPDATE capitulos SET nombre = ${'＋1'} WHERE id = 7`);
    await t.db.run(q`UPDATE votacion_opciones SET opcion = ${'\t=1'} WHERE id_votacion = 2 AND numero = 1`);
    await t.db.run(
      q`INSERT INTO registro_acciones (fecha, autor, origen, accion, objeto) VALUES ('2026-01-01', ${'=cmd'}, 'consola', 'x', ${'a\r\n@b'})`,
    );
    const api = await consoleCaller(t, 'administrador');
    const files = await Promise.all(
      [
        '/admin/api/mensajes/exportar',
        '/admin/api/miembros/exportar',
        '/admin/api/registro/exportar',
        '/admin/api/elementos/votaciones/2/resultados/exportar',
      ].map((url) => api.download(url)),
    );
    const cells = files.flatMap(({ text }) => readCsv(text).records.flatMap((record) => record.fields));
    // Each hostile value is in its file, defused.
    for (const written of ['＝1+1', '=2+2', ' =1+1', '@SUMA(A1)', '＋1', '=1', '=cmd', '@b', '-2+3'])
      expect(
        cells.some((cell) => cell.includes(written)),
        written,
      ).toBe(true);
    // Every part a spreadsheet could make a cell of: the cell, and each part after a tab or a line break.
    const parts = cells.flatMap((cell) => cell.split(/[\t\r\n]/));
    expect(parts.filter((part) => /^\s*[=+\-@＝＋－＠]/u.test(part))).toEqual([]);
  });
});
