import { cp, stat } from 'node:fs/promises';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import sharp from 'sharp';
import { buildServer } from '../server/http/app.ts';
import { MAX_PICTURE_BYTES } from '../shared/limits.ts';
import { storePicture } from '../server/domain/pictures/pictures.ts';
import { insertContent, parseContent } from '../server/domain/events/content.ts';
import { openDatabase } from '../server/db/database.ts';
import { demoContent, demoDrawing, DEMO_MEMBERS } from '../server/demo.ts';
import { MEDIA_DIR } from '../server/domain/pictures/media-folder.ts';
import { addMembers, openSession } from '../server/testing/members.ts';
import { round, tempDir, type BenchContext, type Figure } from './lib.ts';
import { q } from '../server/db/statement';

/** An event screen's pictures on a congress hall's Wi-Fi, shared by hundreds of phones opening it at once. */
const SCREEN_BUDGET_KB = 150;
/** What a phone photo costs once stored: a card's worth, not a camera's. */
const PHOTO_BUDGET_KB = 150;
/** The version before pictures were re-encoded, to which the bench sets its database back to upgrade it. */
const BEFORE_RENDITIONS = 7;

type Screen = { event: string; pictures: string[]; bytes: number };

/**
 * Bytes of the pictures each event screen of the demo data fetches (the event's card and its conferences' and
 * surveys' thumbnails; votes show the app's own icon), asked of the reference server as the app asks: first
 * with the demo's pictures as stored before (its SVG drawings), then after the upgrade converted them. And the
 * bytes a 12-megapixel phone photo was stored as, and is stored as now.
 */
export async function pictureBytes(ctx: BenchContext): Promise<Figure[]> {
  const dir = await tempDir('picture-bytes');
  ctx.onDispose(dir.remove);
  const media = join(dir.path, 'media');
  await cp(join(MEDIA_DIR, 'demo'), join(media, 'demo'), { recursive: true });
  const file = join(dir.path, 'orvela.sqlite');
  const quiet = { mediaDir: media, log: () => undefined };

  const old = await openDatabase(file, quiet);
  const content = parseContent(demoContent(demoDrawing));
  // Chapters and membership types first: members refer to them, and events enrol members.
  await insertContent(old, { ...content, eventos: [] });
  const [first] = await addMembers(old, DEMO_MEMBERS);
  await insertContent(old, { ...content, capitulos: [], tipos_miembro: [], banner: null });
  const member = String(await openSession(old, first?.id ?? 0));
  await old.close();
  const before = await eventScreens(file, media, member);

  const downgraded = new BetterSqlite3(file);
  // Set back to that version, the database loses what the versions after it made, which the upgrade makes again.
  downgraded.exec('DROP TABLE avisos');
  downgraded.pragma(`user_version = ${BEFORE_RENDITIONS}`);
  downgraded.close();
  const after = await eventScreens(file, media, member);

  const heaviest = (screens: Screen[]): Screen =>
    screens.reduce((most, screen) => (screen.bytes > most.bytes ? screen : most));
  const [was, is] = [heaviest(before), heaviest(after)];
  const photo = await phonePhoto();
  const storedPhoto = await storePicture(join(dir.path, 'uploads'), photo, MAX_PICTURE_BYTES);
  const photoBytes = (await stat(join(dir.path, 'uploads', storedPhoto.slice('/media/'.length)))).size;
  const kb = (bytes: number) => round(bytes / 1024, 1);
  return [
    {
      bench: 'picture-bytes',
      figure: `pictures of the heaviest demo event screen (${was.pictures.length}), as SVG drawings before`,
      value: kb(was.bytes),
      unit: 'KB',
      budget: 'the reference',
      pass: true,
      detail: { screens: before },
    },
    {
      bench: 'picture-bytes',
      figure: `pictures of the heaviest demo event screen (${is.pictures.length}), as renditions after`,
      value: kb(is.bytes),
      unit: 'KB',
      budget: `≤ ${SCREEN_BUDGET_KB} KB`,
      pass: is.bytes <= SCREEN_BUDGET_KB * 1024,
      detail: { screens: after },
    },
    {
      bench: 'picture-bytes',
      figure: `a 12-megapixel phone photo (${kb(photo.length)} KB sent), as stored`,
      value: kb(photoBytes),
      unit: 'KB',
      budget: `≤ ${PHOTO_BUDGET_KB} KB`,
      pass: photoBytes <= PHOTO_BUDGET_KB * 1024,
      detail: { sentBytes: photo.length, storedBytes: photoBytes, before: 'stored as sent' },
    },
  ];
}

/** Each demo event's screen as a member opens it: its reply, then every picture it names, fetched once. */
async function eventScreens(file: string, media: string, member: string): Promise<Screen[]> {
  const db = await openDatabase(file, { mediaDir: media, log: () => undefined });
  const app = buildServer({ db, staticDir: '/nonexistent', mediaDir: media });
  try {
    const events = await db.all<{ id: number; nombre: string }>(q`SELECT id, nombre FROM eventos ORDER BY id`);
    const screens: Screen[] = [];
    for (const event of events) {
      const reply = await app.inject({
        url: `/index.php?r=eventos%2Fdetallerest&id=${event.id}&id_usuario=${member}`,
      });
      const body = reply.json<Record<string, { imagen?: string }[]>>();
      const pictures = [
        ...new Set(
          [...(body.eventos ?? []), ...(body.conferencias ?? []), ...(body.encuestas ?? [])]
            .map((record) => record.imagen ?? '')
            .filter((address) => address !== ''),
        ),
      ];
      let bytes = 0;
      for (const address of pictures) {
        const picture = await app.inject({ url: new URL(address, 'http://localhost').pathname });
        if (picture.statusCode !== 200) throw new Error(`${address}: ${picture.statusCode}`);
        bytes += picture.rawPayload.length;
      }
      screens.push({ event: event.nombre, pictures, bytes });
    }
    return screens;
  } finally {
    await app.close();
    await db.close();
  }
}

/**
 * A stand-in for a phone's photo: 4000 × 3000, light across the frame with a sensor's fine grain, as a JPEG
 * under the upload limit; its bytes are in the range of a real one's.
 */
async function phonePhoto(): Promise<Buffer> {
  const [width, height] = [4000, 3000];
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 1;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = (seed >>> 24) % 10;
      const at = (y * width + x) * 3;
      pixels[at] = (x * 255) / width + grain;
      pixels[at + 1] = (y * 255) / height + grain;
      pixels[at + 2] = 128 + 64 * Math.sin(x / 150) * Math.cos(y / 120) + grain;
    }
  const photo = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
  if (photo.length > MAX_PICTURE_BYTES) throw new Error(`the stand-in photo is ${photo.length} bytes`);
  return photo;
}
