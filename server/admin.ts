import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { AdminError, runAdmin, USAGE } from './admin-commands';
import { openDatabase } from './database';
import { readSettings, SettingsError } from './settings';

/** Standard input; at a terminal the typed characters are not echoed. */
async function readPassword(): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    let text = '';
    for await (const chunk of stdin) text += String(chunk);
    return text;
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

try {
  const settings = readSettings(process.env);
  const args = process.argv.slice(2).filter((arg) => arg !== '--create');
  const asksHelp = args[0] === undefined || ['help', '--help'].includes(args[0]);
  // A mistyped ORVELA_DB would otherwise leave members and events in a new, empty database nobody serves.
  if (!asksHelp && !process.argv.includes('--create') && !existsSync(settings.databaseFile)) {
    throw new AdminError(`No existe la base de datos ${settings.databaseFile}. Compruebe ORVELA_DB, o añada --create para crearla.`);
  }
  if (asksHelp) console.log(USAGE);
  else {
    const db = openDatabase(settings.databaseFile);
    // The server holds the lock for a batch of a few milliseconds; a second at a time, a few times, is plenty.
    db.pragma('busy_timeout = 1000');
    try {
      await runAdmin(args, {
        db,
        readPassword,
        readFile: (file) => readFileSync(file),
        writeFile: (file, text) => writeFileSync(file, text),
        out: (line) => console.log(line),
      });
    } finally {
      db.close();
    }
  }
} catch (error) {
  if (error instanceof AdminError || error instanceof SettingsError) {
    console.error(error.message);
    process.exitCode = 1;
  } else throw error;
}
