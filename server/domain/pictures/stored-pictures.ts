import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { Sql } from '../../db/database';
import { codeOf } from '../../db/error-code';
import { join, names, q } from '../../db/statement';
import { isRendition, PictureError, storeRenditionOf } from './pictures';
import { BANNER } from '../events/banner';

/** Every table whose `imagen` holds a picture's address; the banner's is a setting. */
const PICTURE_TABLES = names(['eventos', 'conferencias', 'preguntas', 'encuestas', 'votacion_opciones']);

/**
 * A stored picture was at most 2 MB when uploaded, but one an administrator put in the media folder by hand may
 * be larger, and it is the one a phone most needs shrunk: its pixels are bounded as an upload's are.
 */
const STORED_MAX_BYTES = 64 * 1024 * 1024;

export interface PicturesConverted {
  /** Each address converted, and the rendition that the rows name now. */
  converted: Map<string, string>;
  /** Each address left as it was, with the reason. */
  left: Map<string, string>;
}

/** Every distinct picture address the rows name. */
async function storedAddresses(sql: Sql): Promise<string[]> {
  const selects = PICTURE_TABLES.each.map((table) => q`SELECT imagen AS address FROM ${PICTURE_TABLES.one(table)}`);
  const rows = await sql.all<{ address: string }>(
    q`${join(selects, q` UNION `)} UNION SELECT valor AS address FROM ajustes WHERE clave = ${BANNER}`,
  );
  return rows.map((row) => row.address).sort();
}

/** The file a /media/ address names inside the media folder, or why it names none. */
function fileOf(mediaDir: string, address: string): { file: string } | { why: string } {
  if (!address.startsWith('/media/')) return { why: 'no es una ruta /media/ del servidor' };
  let path: string;
  try {
    path = decodeURIComponent(address.slice('/media/'.length).split(/[?#]/, 1)[0] ?? '');
  } catch {
    return { why: 'la ruta no se puede leer' };
  }
  const root = resolve(mediaDir);
  const file = resolve(root, path);
  return file.startsWith(root + sep) ? { file } : { why: 'la ruta sale de la carpeta de imágenes' };
}

/**
 * Re-encodes every picture the rows name that lies in the media folder and is not a rendition yet, and points
 * every row and the banner at its rendition. The files are written first and the rows changed after, and an old
 * file is left where it is: stopped midway, it is run again from the start and finds the renditions it made.
 * An outside address, a missing file or one that is not a picture is left as it is and said in the log.
 */
export async function convertStoredPictures(
  sql: Sql,
  mediaDir: string,
  log: (line: string) => void,
): Promise<PicturesConverted> {
  const converted = new Map<string, string>();
  const left = new Map<string, string>();
  for (const address of await storedAddresses(sql)) {
    if (address === '' || isRendition(address)) continue;
    if (/^https?:\/\//i.test(address)) {
      left.set(address, 'es una dirección externa');
      continue;
    }
    const where = fileOf(mediaDir, address);
    if ('why' in where) {
      left.set(address, where.why);
      continue;
    }
    const bytes = await readFile(where.file).catch((error: unknown) => codeOf(error) || 'error');
    if (typeof bytes === 'string') {
      left.set(address, bytes === 'ENOENT' ? 'no existe el archivo' : `no se puede leer el archivo: ${bytes}`);
      continue;
    }
    try {
      converted.set(address, await storeRenditionOf(mediaDir, bytes, STORED_MAX_BYTES));
    } catch (error) {
      if (!(error instanceof PictureError)) throw error;
      left.set(address, error.message);
    }
  }
  for (const [address, rendition] of converted) {
    for (const table of PICTURE_TABLES.each)
      await sql.run(q`UPDATE ${PICTURE_TABLES.one(table)} SET imagen = ${rendition} WHERE imagen = ${address}`);
    await sql.run(q`UPDATE ajustes SET valor = ${rendition} WHERE clave = ${BANNER} AND valor = ${address}`);
  }
  if (converted.size > 0) log(`Imágenes convertidas para el móvil: ${converted.size}.`);
  for (const [address, why] of left) log(`Imagen que se deja como está (${why}): ${address}`);
  return { converted, left };
}
