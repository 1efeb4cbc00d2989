import { readFileSync, writeFileSync } from 'node:fs';
import { AdminError, runAdmin } from './admin-commands';
import { openDatabase } from './database';
import { readSettings, SettingsError } from './settings';

/** The first line of a file or of standard input; at a terminal the typed characters are not echoed. */
async function readPassword(file: string | undefined): Promise<string> {
  if (file !== undefined) return firstLine(readFileSync(file, 'utf8'));
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    let text = '';
    for await (const chunk of stdin) text += String(chunk);
    return firstLine(text);
  }
  process.stderr.write('Contraseña: ');
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  return new Promise((done, fail) => {
    let typed = '';
    const onData = (chunk: string): void => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish(() => done(typed));
        if (char === '\u0003') return finish(() => fail(new AdminError('Cancelado.')));
        typed = char === '\u007f' ? typed.slice(0, -1) : typed + char;
      }
    };
    const finish = (then: () => void): void => {
      stdin.setRawMode(false);
      stdin.off('data', onData);
      stdin.pause();
      process.stderr.write('\n');
      then();
    };
    stdin.on('data', onData);
  });
}

function firstLine(text: string): string {
  return text.split(/\r?\n/, 1)[0] ?? '';
}

try {
  const settings = readSettings(process.env);
  const db = openDatabase(settings.databaseFile);
  try {
    await runAdmin(process.argv.slice(2), {
      db,
      readPassword,
      readFile: (file) => readFileSync(file, 'utf8'),
      writeFile: (file, text) => writeFileSync(file, text),
      out: (line) => console.log(line),
    });
  } finally {
    db.close();
  }
} catch (error) {
  if (error instanceof AdminError || error instanceof SettingsError) {
    console.error(error.message);
    process.exitCode = 1;
  } else throw error;
}
