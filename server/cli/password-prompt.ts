/**
 * A password typed at a terminal in raw mode, key by key. The terminal sends arrow keys, Home, Delete, F-keys
 * and Alt-combinations as escape sequences (ESC [ … final, ESC O x, ESC x); none of them is part of a password,
 * and none may end up in one.
 */
export interface Prompt {
  typed: string;
  /** Where a sequence split across two reads stands. */
  escape: 'none' | 'esc' | 'csi' | 'ss3';
  /** Enter ends the prompt; Ctrl-C cancels it. */
  ended?: 'enter' | 'cancel';
}

export const EMPTY_PROMPT: Prompt = { typed: '', escape: 'none' };

const ESC = '\u001b';
const CSI = '\u009b';
const CTRL_C = '\u0003';
const CTRL_U = '\u0015';
const BACKSPACES = new Set(['\u007f', '\b']);

const isControl = (code: number): boolean => code < 0x20 || (code >= 0x7f && code <= 0x9f);

/** The prompt after the keys of one read. Keys after Enter or Ctrl-C are not the password's. */
export function pressKeys(prompt: Prompt, keys: string): Prompt {
  if (prompt.ended) return prompt;
  let { typed, escape } = prompt;
  for (const char of keys) {
    const code = char.codePointAt(0) ?? 0;
    if (escape === 'esc' || escape === 'ss3') {
      // ESC [ and ESC O open a sequence; ESC and another key is Alt with that key; ESC O and a key is one key.
      // A control (Enter after a lone Escape) breaks the sequence off and counts as itself.
      const opens = escape === 'esc' && (char === '[' || char === 'O');
      escape = opens ? (char === '[' ? 'csi' : 'ss3') : 'none';
      if (opens || !isControl(code)) continue;
    } else if (escape === 'csi') {
      // Parameters and intermediates (0x20–0x3f) go on; a final byte (0x40–0x7e) ends the sequence. Anything
      // else breaks it off and counts as itself.
      if (code >= 0x20 && code <= 0x7e) {
        if (code >= 0x40) escape = 'none';
        continue;
      }
      escape = 'none';
    }
    if (char === '\r' || char === '\n') return { typed, escape: 'none', ended: 'enter' };
    if (char === CTRL_C) return { typed: '', escape: 'none', ended: 'cancel' };
    if (char === ESC) escape = 'esc';
    else if (char === CSI) escape = 'csi';
    // Backspace takes a whole character, an ñ or an emoji alike, never half of one.
    else if (BACKSPACES.has(char)) typed = Array.from(typed).slice(0, -1).join('');
    else if (char === CTRL_U) typed = '';
    else if (!isControl(code)) typed += char;
  }
  return { typed, escape };
}

/**
 * Asks for a password at the terminal without echoing it; resolves on Enter, rejects with `cancelled` on Ctrl-C.
 */
export function promptPassword(
  stdin: NodeJS.ReadStream,
  stderr: NodeJS.WriteStream,
  cancelled: () => Error,
): Promise<string> {
  stderr.write('Contraseña: ');
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  return new Promise((done, fail) => {
    let prompt = EMPTY_PROMPT;
    const onData = (chunk: string): void => {
      prompt = pressKeys(prompt, chunk);
      if (!prompt.ended) return;
      stdin.setRawMode(false);
      stdin.off('data', onData);
      stdin.pause();
      stderr.write('\n');
      if (prompt.ended === 'enter') done(prompt.typed);
      else fail(cancelled());
    };
    stdin.on('data', onData);
  });
}
