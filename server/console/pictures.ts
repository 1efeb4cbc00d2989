import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The folder under the media folder that uploads go to, named apart from the files shipped with the server. */
export const UPLOAD_FOLDER = 'subidas';

/** The policy an uploaded SVG is served under: its own styles draw, nothing of it runs or loads. */
export const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

export class PictureError extends Error {}

type Kind = { type: string; extension: string };

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  prefix.every((byte, i) => bytes[at + i] === byte);
const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

/** A raster picture by its first bytes: the name and the declared type say nothing a file cannot lie about. */
function rasterKind(bytes: Uint8Array): Kind | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { type: 'image/png', extension: 'png' };
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { type: 'image/jpeg', extension: 'jpg' };
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8))
    return { type: 'image/webp', extension: 'webp' };
  return undefined;
}

/**
 * What an SVG must not hold to be shown as a picture: scripts, foreign HTML, handlers of events, and
 * references out of the file (an external picture, a font, a stylesheet: each a request from the member's device).
 */
const SVG_FAULTS: { pattern: RegExp; why: string }[] = [
  { pattern: /<\s*script\b/i, why: 'contiene un script' },
  { pattern: /<\s*foreignObject\b/i, why: 'contiene foreignObject (HTML dentro del dibujo)' },
  { pattern: /\son[a-z]+\s*=/i, why: 'contiene atributos de eventos (on…)' },
  { pattern: /<!ENTITY|<!DOCTYPE[^>]*\[/i, why: 'declara entidades' },
  { pattern: /(?:xlink:)?href\s*=\s*["']\s*(?!#)/i, why: 'enlaza a otro archivo o dirección' },
  { pattern: /url\(\s*["']?\s*(?!#)/i, why: 'carga una dirección desde su estilo' },
  { pattern: /@import/i, why: 'importa una hoja de estilo' },
];

function svgKind(bytes: Uint8Array): Kind | undefined {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    return undefined;
  }
  // The root element, after an optional XML declaration and comments.
  if (!/^\s*(?:<\?xml[^>]*\?>\s*)?(?:<!--[^]*?-->\s*)*(?:<!DOCTYPE[^[>]*(?:\[[^]*?\])?\s*>\s*)?<svg[\s/>]/i.test(text))
    return undefined;
  const fault = SVG_FAULTS.find(({ pattern }) => pattern.test(text));
  if (fault)
    throw new PictureError(`La imagen SVG ${fault.why}; no se acepta. Guárdela como dibujo simple o súbala como PNG.`);
  return { type: 'image/svg+xml', extension: 'svg' };
}

/** The picture's type by its content, or the reason it is refused. */
export function checkPicture(bytes: Uint8Array, maxBytes: number): Kind {
  if (bytes.length === 0) throw new PictureError('El archivo está vacío.');
  if (bytes.length > maxBytes)
    throw new PictureError(`La imagen pesa ${megabytes(bytes.length)}; el máximo es ${megabytes(maxBytes)}.`);
  const kind = rasterKind(bytes) ?? svgKind(bytes);
  if (!kind)
    throw new PictureError('El archivo no es una imagen PNG, JPEG, WebP ni SVG (se mira su contenido, no su nombre).');
  return kind;
}

const megabytes = (bytes: number): string =>
  `${(bytes / (1024 * 1024)).toLocaleString('es', { maximumFractionDigits: 1 })} MB`;

/** Stores a checked picture under a random name, and answers its address as the app loads it. */
export async function storePicture(mediaDir: string, bytes: Uint8Array, maxBytes: number): Promise<string> {
  const { extension } = checkPicture(bytes, maxBytes);
  const name = `${randomBytes(16).toString('hex')}.${extension}`;
  await mkdir(join(mediaDir, UPLOAD_FOLDER), { recursive: true });
  await writeFile(join(mediaDir, UPLOAD_FOLDER, name), bytes, { flag: 'wx' });
  return `/media/${UPLOAD_FOLDER}/${name}`;
}
