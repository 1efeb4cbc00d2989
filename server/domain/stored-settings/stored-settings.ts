import type { Sql } from '../../db/database';
import { q } from '../../db/statement';

/**
 * The settings kept in the database (`ajustes`), which every server process shares and the console changes at
 * run time: the banner's picture, the mark of demo data, the content files already created. The process's own
 * settings, read at start from the environment, are server/settings.ts.
 */
export async function storedSetting(sql: Sql, key: string): Promise<string | undefined> {
  return (await sql.get<{ valor: string }>(q`SELECT valor FROM ajustes WHERE clave = ${key}`))?.valor;
}
