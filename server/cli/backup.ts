import BetterSqlite3 from 'better-sqlite3';
import { closeSync, existsSync, fsyncSync, openSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { codeOf } from '../db/error-code';

/** A backup that cannot be made, told in one line. */
export class BackupError extends Error {}

export interface BackupOptions {
  /** Replace a file already at the target; without it one there is refused. */
  overwrite: boolean;
}

/**
 * Copies a SQLite database, while the server runs and writes, into `target`: SQLite's online backup on a
 * connection of its own, every page in one step, so that the copy is one read transaction's snapshot (in WAL
 * the server's writes go on meanwhile, and acknowledged ballots still in the -wal file are in it). The database
 * is opened as a file only, never as the server opens it, so that a backup taken before an upgrade is of the
 * schema as it was. The copy is written under a name of its own beside the target and renamed once complete, so
 * that the target is never a half-written copy. Answers the copy's size in bytes.
 */
export async function backupSqlite(source: string, target: string, { overwrite }: BackupOptions): Promise<number> {
  if (!existsSync(source)) throw new BackupError(`No existe la base de datos ${source}. Compruebe ORVELA_DB.`);
  const folder = dirname(target);
  if (!existsSync(folder)) throw new BackupError(`No existe la carpeta ${folder}.`);
  if (isDatabaseFile(source, target))
    throw new BackupError(`La copia no puede escribirse sobre la base de datos ni sobre sus archivos -wal o -shm.`);
  const taken = () => new BackupError(`Ya existe ${target}; añada --sobrescribir para reemplazarlo.`);
  if (!overwrite && existsSync(target)) throw taken();

  const partial = join(folder, `${basename(target)}.parcial-${process.pid}`);
  try {
    await copyInOneStep(source, partial);
    // Asked again: the copy took a while, and a file may have come to the name meanwhile.
    if (!overwrite && existsSync(target)) throw taken();
    renameSync(partial, target);
    // The rename on disk too, as the copy's pages are (its connection commits them with a sync), before the
    // administrator is told the copy is there.
    const dir = openSync(folder, 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  } catch (error) {
    rmSync(partial, { force: true });
    if (error instanceof BackupError) throw error;
    throw new BackupError(`No se pudo hacer la copia en ${target}${reason(error)}.`);
  }
  return statSync(target).size;
}

/** SQLite's backup of `source` into the new file `partial`, on a connection of its own. */
async function copyInOneStep(source: string, partial: string): Promise<void> {
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    // The server's batches hold the write lock for milliseconds; a reader in WAL waits only on a recovery.
    db.pragma('busy_timeout = 5000');
    // After the first step has counted the pages, the rest in one: copied in slices, the backup starts over
    // whenever the server commits between two of them, and under a long burst of ballots it might never end.
    await db.backup(partial, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
}

/**
 * The database itself or one of its companions, by any name (a link, `./`, another spelling of the folder):
 * renaming a copy onto the live file while the server holds it open would leave the server writing to a file
 * nobody can open again, and its -wal would be applied to the wrong pages.
 */
function isDatabaseFile(source: string, target: string): boolean {
  const real = realpathSync(source);
  const targetPath = join(realpathSync(dirname(target)), basename(target));
  if ([real, `${real}-wal`, `${real}-shm`, `${real}-journal`].includes(targetPath)) return true;
  if (!existsSync(target)) return false;
  const [one, other] = [statSync(real), statSync(target)];
  return one.dev === other.dev && one.ino === other.ino;
}

const reason = (error: unknown): string => (codeOf(error) === '' ? '' : ` (${codeOf(error)})`);
