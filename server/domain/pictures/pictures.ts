import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import sharp from 'sharp';
import { codeOf } from '../../db/error-code';

/**
 * The folder under the media folder that every stored picture goes to: each one decoded and re-encoded here,
 * so that nothing an administrator sent is served as sent. Named apart from the files shipped with the server.
 */
export const UPLOAD_FOLDER = 'imagenes';
/** Where uploads went while they were stored as sent; their files stay, no longer named by any row once converted. */
export const OLD_UPLOAD_FOLDER = 'subidas';

/** The policy a shipped SVG is served under: its own styles draw, nothing of it runs or loads. */
export const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

/**
 * The app shows one picture per field, in a 64 px thumbnail and across the event card, which is the screen's
 * width less its padding (about 360 CSS px on a phone): 1080 px wide fills that card on a 3× display. The height
 * stops at twice that, a screen's height, so that a tall picture does not become a long one.
 */
export const RENDITION_WIDTH = 1080;
export const RENDITION_HEIGHT = 2160;
/**
 * WebP is shown by every web view the app runs in (Android's since 4.2, iOS 14 and later; the app's oldest is iOS 15) and by the
 * console's browsers; at the same look it is about half the bytes of a JPEG here, and keeps an alpha channel.
 */
const WEBP = { quality: 80, alphaQuality: 90, effort: 4 } as const;
const RENDITION_EXTENSION = 'webp';
/** Which recipe made a migrated rendition: a new recipe names its files anew rather than reusing the old ones. */
const RECIPE = `webp q${WEBP.quality} ${RENDITION_WIDTH}x${RENDITION_HEIGHT}`;

/**
 * Pixels a picture may have: a 40-megapixel photo (the most a phone's camera takes by default) decodes; the
 * header of a larger one is refused before its pixels are read, as a small file can claim a huge picture.
 */
export const MAX_INPUT_PIXELS = 40_000_000;
/**
 * Decodes at once: each runs on libuv's thread pool (four threads unless set), which also hashes passwords and
 * reads files, so at most two pictures take threads from the sign-ins of a congress.
 */
const MAX_DECODES = 2;

export class PictureError extends Error {}

type Kind = { type: string; format: 'png' | 'jpeg' | 'webp' | 'svg' };

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  prefix.every((byte, i) => bytes[at + i] === byte);
const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

/** A raster picture by its first bytes: the name and the declared type say nothing a file cannot lie about. */
function rasterKind(bytes: Uint8Array): Kind | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { type: 'image/png', format: 'png' };
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { type: 'image/jpeg', format: 'jpeg' };
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8))
    return { type: 'image/webp', format: 'webp' };
  return undefined;
}

/**
 * What an SVG must not hold. An SVG is only ever rasterised, so nothing in it runs in a member's web view; these
 * keep the rasteriser on the server from reading entities or anything out of the file, and tell the
 * administrator plainly what a drawing made for the web carries that a picture does not.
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
  return { type: 'image/svg+xml', format: 'svg' };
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

const UNREADABLE =
  'El archivo parece una imagen pero no se puede leer (¿está incompleto o dañado?). Vuelva a guardarlo y súbalo de nuevo.';
const tooLarge = (width: number, height: number): PictureError =>
  new PictureError(
    `La imagen mide ${width.toLocaleString('es')} × ${height.toLocaleString('es')} píxeles; el máximo es ` +
      `${MAX_INPUT_PIXELS / 1_000_000} megapíxeles. Redúzcala antes de subirla.`,
  );

/** A counting gate: `run` waits while `limit` jobs are under way. */
class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await job();
    } finally {
      // The slot passes straight to the next in line, so a newcomer cannot take it in between.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
const decodes = new Gate(MAX_DECODES);

/**
 * The picture as the server stores it: decoded, turned the way its camera meant, in sRGB, without its metadata
 * (EXIF, with any GPS position, and the colour profile), no larger than the card needs and never enlarged, as
 * WebP. An SVG is drawn at the card's size. What is not a picture, or is larger than the bound, is refused.
 */
export async function renderedPicture(bytes: Uint8Array, maxBytes: number): Promise<Buffer> {
  const kind = checkPicture(bytes, maxBytes);
  return decodes.run(async () => {
    // The header only: an SVG's size is what it declares, drawn at any scale, so it is bounded once scaled.
    const header = await sharp(bytes, { limitInputPixels: false })
      .metadata()
      .catch(() => {
        throw new PictureError(UNREADABLE);
      });
    const { width, height } = header;
    if (header.format !== kind.format || !width || !height) throw new PictureError(UNREADABLE);
    if (kind.format !== 'svg' && width * height > MAX_INPUT_PIXELS) throw tooLarge(width, height);
    const density =
      kind.format === 'svg'
        ? Math.min(100_000, Math.max(1, 72 * Math.min(RENDITION_WIDTH / width, RENDITION_HEIGHT / height)))
        : undefined;
    try {
      return await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, autoOrient: true, density })
        .resize({ width: RENDITION_WIDTH, height: RENDITION_HEIGHT, fit: 'inside', withoutEnlargement: true })
        .webp(WEBP)
        .toBuffer();
    } catch (error) {
      if (error instanceof Error && /pixel limit/i.test(error.message)) throw tooLarge(width, height);
      throw new PictureError(UNREADABLE);
    }
  });
}

/** The address of a picture stored by this server, decoded and re-encoded; any other is as an administrator gave it. */
const RENDITION = new RegExp(`^/media/${UPLOAD_FOLDER}/[0-9a-f]{32}\\.${RENDITION_EXTENSION}$`);
export const isRendition = (address: string): boolean => RENDITION.test(address);

/**
 * Writes a file that no reader sees half-written, and that a row names only once it is on disk: under a passing
 * name (a dot file, which is not served), flushed, then renamed into place in one step.
 */
async function writeWhole(dir: string, name: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dir, { recursive: true });
  const passing = join(dir, `.${name}.${randomBytes(6).toString('hex')}`);
  const file = await open(passing, 'wx');
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    await rename(passing, join(dir, name));
  } catch (error) {
    await rm(passing, { force: true });
    throw error;
  }
}

const addressOf = (name: string): string => `/media/${UPLOAD_FOLDER}/${name}`;

/** Stores an uploaded picture's rendition under a random name, and answers its address as the app loads it. */
export async function storePicture(mediaDir: string, bytes: Uint8Array, maxBytes: number): Promise<string> {
  const rendition = await renderedPicture(bytes, maxBytes);
  const name = `${randomBytes(16).toString('hex')}.${RENDITION_EXTENSION}`;
  await writeWhole(join(mediaDir, UPLOAD_FOLDER), name, rendition);
  return addressOf(name);
}

/**
 * The rendition of a picture already on the server, named after its bytes and the recipe: the same picture
 * converted again, after a crash or by a second row, finds its file and is not decoded twice.
 */
export async function storeRenditionOf(mediaDir: string, bytes: Uint8Array, maxBytes: number): Promise<string> {
  const name = `${createHash('sha256').update(RECIPE).update(bytes).digest('hex').slice(0, 32)}.${RENDITION_EXTENSION}`;
  const dir = join(mediaDir, UPLOAD_FOLDER);
  const found = await stat(join(dir, name)).then(
    (file) => file.isFile(),
    (error: unknown) => {
      if (codeOf(error) === 'ENOENT') return false;
      throw error;
    },
  );
  if (!found) await writeWhole(dir, name, await renderedPicture(bytes, maxBytes));
  return addressOf(name);
}

/** An SVG among the uploads (an old one, stored as sent): never served, whatever row still names it. */
export function isUploadedDrawing(pathInMedia: string): boolean {
  const folder = pathInMedia.split(/[\\/]/, 1)[0];
  return (folder === OLD_UPLOAD_FOLDER || folder === UPLOAD_FOLDER) && extname(pathInMedia).toLowerCase() === '.svg';
}
