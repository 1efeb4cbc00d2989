// The password prompt's key handling, a pure function: no store, so one engine.
import { describe, expect, it } from 'vitest';
import { EMPTY_PROMPT, pressKeys, type Prompt } from './password-prompt';

/** The prompt after the terminal sent these reads, one after another. */
const typing = (...reads: string[]): Prompt => reads.reduce(pressKeys, EMPTY_PROMPT);

const ESC = '\u001b';

describe('the password prompt', () => {
  it.each([
    ['plain keys and Enter', ['clave\r'], 'clave'],
    ['a line feed for Enter', ['clave\n'], 'clave'],
    ['left and right arrows', [`cla${ESC}[D${ESC}[Cve\r`], 'clave'],
    ['up and down arrows', [`${ESC}[Aclave${ESC}[B\r`], 'clave'],
    ['arrows in application mode (ESC O)', [`cl${ESC}OD${ESC}OAave\r`], 'clave'],
    ['Home, End, Delete, Page Up', [`${ESC}[Hcla${ESC}[F${ESC}[3~ve${ESC}[5~\r`], 'clave'],
    ['an F-key and Ctrl-arrow with parameters', [`cla${ESC}[15~${ESC}[1;5Cve\r`], 'clave'],
    ['the one-byte CSI of 8-bit terminals', ['cla\u009bDve\r'], 'clave'],
    ['a sequence split across reads', ['cla', ESC, '[', '1;5', 'Dve\r'], 'clave'],
    ['Alt with a key', [`cla${ESC}xve\r`], 'clave'],
    ['F1 as ESC O P', [`${ESC}OPclave\r`], 'clave'],
    ['a lone Escape, then Enter', [`clave${ESC}`, '\r'], 'clave'],
    ['a sequence broken off by Enter', [`clave${ESC}[1;\r`], 'clave'],
    ['Backspace (DEL)', ['clavx\u007fe\r'], 'clave'],
    ['Backspace (BS)', ['clavx\be\r'], 'clave'],
    ['Backspace over a character outside the BMP', ['clave🔑\u007f\r'], 'clave'],
    ['Backspace over ñ', ['contraseña\u007f\u007fña\r'], 'contraseña'],
    ['Backspace on nothing', ['\u007f\u007fclave\r'], 'clave'],
    ['Ctrl-U, which clears what was typed', ['mal\u0015clave\r'], 'clave'],
    ['tabs and other controls', ['cl\tav\u0000e\u0007\r'], 'clave'],
    ['keys after Enter', ['clave\rmás', 'y más\r'], 'clave'],
    ["spaces and symbols, which are a password's", [' c l@v€ \r'], ' c l@v€ '],
  ])('keeps only the password through %s', (_case, reads, password) => {
    expect(typing(...reads)).toEqual({ typed: password, escape: 'none', ended: 'enter' });
  });

  it.each([
    ['at once', ['\u0003']],
    ['after some keys', ['clave\u0003']],
    ['inside a sequence', [`clave${ESC}[\u0003`]],
  ])('is cancelled by Ctrl-C %s, forgetting what was typed', (_case, reads) => {
    expect(typing(...reads)).toEqual({ typed: '', escape: 'none', ended: 'cancel' });
  });

  it('waits for more while a read ends within a sequence', () => {
    expect([typing(`clave${ESC}`), typing(`clave${ESC}[1;`), typing(`clave${ESC}O`)]).toEqual([
      { typed: 'clave', escape: 'esc' },
      { typed: 'clave', escape: 'csi' },
      { typed: 'clave', escape: 'ss3' },
    ]);
  });
});
