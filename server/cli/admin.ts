import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import {
  AdminError,
  MIGRATE,
  opensNoDatabase,
  readAdminCommandLine,
  refusalOf,
  runCommandLine,
  runOnTarget,
} from './commands';
import { openDatabase, SchemaError, SqliteDatabase } from '../db/database';
import { defaultHashThreads } from '../sign-in/hash-pool';
import { promptPassword } from './password-prompt';
import { configureHashing } from '../sign-in/passwords';
import { pushSenderOf, readPushSettings } from '../push/push';
import { readSettings, SettingsError } from '../settings';

/** Standard input; at a terminal the typed characters are not echoed. */
async function readPassword(): Promise<string> {
  const stdin = process.stdin;
  if (stdin.isTTY) return promptPassword(stdin, process.stderr, () => new AdminError('Cancelado.'));
  let text = '';
  for await (const chunk of stdin) text += String(chunk);
  return text;
}

try {
  const settings = readSettings(process.env);
  // New passwords get the server's cost, so that a member's first sign-in does not make their hash again.
  configureHashing({ threads: settings.hashing.threads ?? defaultHashThreads(1), cost: settings.hashing.cost });
  const line = readAdminCommandLine(process.argv.slice(2));
  if ('help' in line) console.log(line.help);
  else if (opensNoDatabase(line))
    await runOnTarget(line, { target: settings.database, out: (text) => console.log(text) });
  else {
    // A mistyped ORVELA_DB would otherwise leave members and events in a new, empty database nobody serves.
    if (settings.database.kind === 'sqlite' && line.values.create !== true && !existsSync(settings.databaseFile)) {
      throw new AdminError(
        `No existe la base de datos ${settings.databaseFile}. Compruebe ORVELA_DB, o añada --create para crearla.`,
      );
    }
    // One connection is all a command needs. On SQLite a command brings the schema up to date as the one-process
    // server does; on PostgreSQL servers of older code may share the database, so only `migrate` moves it on.
    const db = await openDatabase(
      settings.database.kind === 'postgres' ? { ...settings.database, poolSize: 1 } : settings.database,
      {
        schema: line.command.name === MIGRATE ? 'unchecked' : settings.database.kind === 'sqlite' ? 'migrate' : 'check',
      },
    );
    // The server holds the lock for a batch of a few milliseconds; a second at a time, a few times, is plenty.
    if (db instanceof SqliteDatabase) db.raw.pragma('busy_timeout = 1000');
    try {
      await runCommandLine(line, {
        db,
        readPassword,
        readFile: (file) => readFileSync(file),
        writeFile: (file, text) => writeFileSync(file, text),
        out: (line) => console.log(line),
        push: () => pushSenderOf(readPushSettings(process.env)),
      });
    } finally {
      await db.close();
    }
  }
} catch (error) {
  // Refusals before the command ran (the settings, the schema, a database that cannot be opened now) are one
  // line too.
  const refusal = error instanceof SettingsError || error instanceof SchemaError ? error : refusalOf(error);
  if (refusal === null) throw error;
  console.error(refusal.message);
  process.exitCode = 1;
}
