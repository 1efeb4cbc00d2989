import { recordAction, type Actor, type Writer } from '../action-log/action-log';
import type { Sql } from '../../db/database';
import { q } from '../../db/statement';
import { storedSetting } from '../stored-settings/stored-settings';

/** The picture atop the members' list of events, kept among the settings (`ajustes`) as `banner`. */
export const BANNER = 'banner';

export async function bannerPicture(sql: Sql): Promise<string> {
  return (await storedSetting(sql, BANNER)) ?? '';
}

/** The console's banner and the content file's alike. */
export async function writeBanner(sql: Sql, imagen: string): Promise<void> {
  await sql.run(
    q`INSERT INTO ajustes (clave, valor) VALUES (${BANNER}, ${imagen}) ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor`,
  );
}

export function setBanner(write: Writer, actor: Actor, imagen: string): Promise<string> {
  return write(async (sql) => {
    const antes = await bannerPicture(sql);
    await writeBanner(sql, imagen);
    await recordAction(sql, actor, { accion: 'banner.cambio', objeto: 'banner', antes, despues: imagen });
    return imagen;
  });
}
