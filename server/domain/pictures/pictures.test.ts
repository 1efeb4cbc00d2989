import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { testDir, testServer } from '../../testing/fixture';
import { checkPicture, OLD_UPLOAD_FOLDER, renderedPicture, storePicture, SVG_POLICY, UPLOAD_FOLDER } from './pictures';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
const WEBP = new TextEncoder().encode('RIFF\u0010\u0000\u0000\u0000WEBPVP8 ');
const svg = (body: string, size = 'viewBox="0 0 10 10"') =>
  new TextEncoder().encode(`<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" ${size}>${body}</svg>`);
const LIMIT = 1024;
const UPLOAD_LIMIT = 2 * 1024 * 1024;

/** A picture made here, of the given size and channels: random pixels, so that no encoder makes it tiny. */
const noise = (width: number, height: number, channels: 3 | 4 = 3): Sharp =>
  sharp(randomBytes(width * height * channels), { raw: { width, height, channels } });
/** A large picture of smooth shades, which compresses as a photo does. */
function shades(width: number, height: number): Sharp {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) pixels.set([x % 256, y % 256, (x + y) % 256], (y * width + x) * 3);
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

/** A small PNG whose header claims the given size: all a file needs to claim a picture far larger than itself. */
async function pngClaiming(width: number, height: number): Promise<Uint8Array> {
  const png = Buffer.from(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer(),
  );
  // IHDR's width and height follow the signature and the chunk's length and type; its CRC follows its data.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

describe('uploaded pictures by their content', () => {
  it.each([
    ['a PNG', PNG, 'image/png'],
    ['a JPEG', JPEG, 'image/jpeg'],
    ['a WebP', WEBP, 'image/webp'],
    [
      'an SVG with its own styles and a local gradient',
      svg(
        '<style>.a{fill:red}</style><defs><linearGradient id="g"/></defs><rect class="a" fill="url(#g)" width="5" height="5"/><use href="#g"/>',
      ),
      'image/svg+xml',
    ],
  ])('takes %s by its content', (_case, bytes, type) => {
    expect(checkPicture(bytes, LIMIT).type).toBe(type);
  });

  it.each([
    [
      'a PNG renamed .svg (its bytes say PNG, no name is read)',
      Uint8Array.from([0x89, 0x50, 0x4e]),
      /no es una imagen/,
    ],
    ['a text file', new TextEncoder().encode('hola'), /no es una imagen/],
    ['an HTML page', new TextEncoder().encode('<html><svg></svg></html>'), /no es una imagen/],
    ['an SVG with a script', svg('<script>alert(1)</script>'), /contiene un script/],
    ['an SVG with a script in capitals', svg('<SCRIPT>alert(1)</SCRIPT>'), /contiene un script/],
    ['an SVG with foreignObject', svg('<foreignObject><div/></foreignObject>'), /foreignObject/],
    ['an SVG with an event attribute', svg('<rect onload="alert(1)"/>'), /atributos de eventos/],
    ['an SVG loading an external picture', svg('<image href="https://example.org/x.png"/>'), /enlaza/],
    ['an SVG with an xlink to a file', svg('<use xlink:href="other.svg#a"/>'), /enlaza/],
    ['an SVG styled from an address', svg('<rect style="fill:url(https://example.org/a)"/>'), /carga una dirección/],
    ['an SVG declaring entities', new TextEncoder().encode('<!DOCTYPE svg [<!ENTITY x "y">]><svg/>'), /entidades/],
    ['an oversized file', new Uint8Array(LIMIT + 1).fill(0x89), /pesa .* el máximo es/],
    ['an empty file', new Uint8Array(0), /vacío/],
  ])('refuses %s', (_case, bytes, message) => {
    expect(() => checkPicture(bytes, LIMIT)).toThrow(message);
  });
});

const DRAWING = svg(
  '<rect width="400" height="300" fill="#1565c0"/><circle cx="200" cy="150" r="100" fill="#fff"/>',
  'width="400" height="300" viewBox="0 0 400 300"',
);
/** Ways past a filter of SVG markup: harmless only as long as no SVG is served. */
const SVG_ATTACKS = {
  'a script in the SVG namespace under a prefix': svg(
    '<s:script xmlns:s="http://www.w3.org/2000/svg">alert(document.domain)</s:script><rect width="10" height="10"/>',
  ),
  'an animation setting href to javascript:': svg(
    '<a><animate attributeName="href" values="javascript:alert(1)"/><rect width="10" height="10"/></a>',
  ),
  'an XHTML iframe': svg(
    '<rect width="10" height="10"/><iframe xmlns="http://www.w3.org/1999/xhtml" src="javascript:alert(1)"></iframe>',
  ),
  'a CSS image-set() fetching an address': svg(
    '<style>rect{fill:image-set("https://attacker.example/track.png" 1x)}</style><rect width="10" height="10"/>',
  ),
};

/** EXIF's pointer to the GPS directory (tag 0x8825, a long), as a little-endian file writes it. */
const GPS_DIRECTORY = Buffer.from([0x25, 0x88, 0x04, 0x00]);

describe('uploaded pictures decoded and re-encoded', () => {
  const photoWithGps = async () =>
    shades(1600, 1200)
      .withMetadata({ orientation: 6 })
      .withExifMerge({
        IFD0: { ImageDescription: 'casa-de-ana' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '40/1 25/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '3/1 42/1 0/1' },
      })
      .withIccProfile('p3')
      .jpeg()
      .toBuffer();

  it.each<[string, () => Promise<Uint8Array>, { width: number; height: number; hasAlpha: boolean }]>([
    [
      'a PNG larger than the card, shrunk to its width',
      async () => shades(1600, 1200).png().toBuffer(),
      { width: 1080, height: 810, hasAlpha: false },
    ],
    [
      'a PNG with transparency, smaller than the card and not enlarged',
      () => noise(120, 60, 4).png().toBuffer(),
      { width: 120, height: 60, hasAlpha: true },
    ],
    // Orientation 6: the camera was held on its side, and the stored picture stands as the photo was taken.
    [
      'a phone photo (JPEG) with EXIF, GPS and a colour profile',
      photoWithGps,
      { width: 1080, height: 1440, hasAlpha: false },
    ],
    [
      'a WebP, narrow and very tall, bounded by the height',
      () => noise(200, 5000).webp().toBuffer(),
      { width: 86, height: 2160, hasAlpha: false },
    ],
    // An opaque picture is stored without an alpha channel, whatever it was drawn with.
    ['an SVG, drawn at the card width', async () => DRAWING, { width: 1080, height: 810, hasAlpha: false }],
    [
      'an SVG with a transparent ground, keeping it',
      async () => svg('<circle cx="5" cy="5" r="3"/>'),
      { width: 1080, height: 1080, hasAlpha: true },
    ],
    ...Object.entries(SVG_ATTACKS).map(
      ([name, bytes]): [string, () => Promise<Uint8Array>, { width: number; height: number; hasAlpha: boolean }] => [
        `an SVG with ${name}, as pixels`,
        async () => bytes,
        { width: 1080, height: 1080, hasAlpha: false },
      ],
    ),
  ])('stores %s as a WebP without metadata', async (_case, make, expected) => {
    const input = await make();
    const media = testDir('orvela-media-');
    const address = await storePicture(media, input, UPLOAD_LIMIT);
    expect(address).toMatch(new RegExp(`^/media/${UPLOAD_FOLDER}/[0-9a-f]{32}\\.webp$`));
    const stored = readFileSync(join(media, address.slice('/media/'.length)));
    const meta = await sharp(stored).metadata();
    expect({
      format: meta.format,
      width: meta.width,
      height: meta.height,
      hasAlpha: meta.hasAlpha,
      exif: meta.exif,
      icc: meta.icc,
      space: meta.space,
    }).toEqual({ format: 'webp', ...expected, exif: undefined, icc: undefined, space: 'srgb' });
    // No byte of the upload's markup or metadata is kept: not a tag, not the description, not the position.
    const text = stored.toString('latin1');
    for (const kept of ['<svg', 'script', 'javascript', 'attacker', 'casa-de-ana', 'EXIF', 'ICCP'])
      expect(text).not.toContain(kept);
  });

  it('strips the position a phone photo carries in its EXIF', async () => {
    const photo = await photoWithGps();
    const sent = await sharp(photo).metadata();
    const media = testDir('orvela-media-');
    const stored = await sharp(join(media, (await storePicture(media, photo, UPLOAD_LIMIT)).slice(7))).metadata();
    expect([sent.exif?.includes(GPS_DIRECTORY), sent.orientation, stored.exif, stored.orientation]).toEqual([
      true,
      6,
      undefined,
      undefined,
    ]);
  });

  it.each<[string, () => Promise<Uint8Array>, RegExp]>([
    // A hundred bytes that would take 3.6 GB once decoded: refused by the header, before any pixel is read.
    [
      'a PNG claiming 30000 × 30000 pixels',
      () => pngClaiming(30_000, 30_000),
      /mide 30.000 × 30.000 píxeles; el máximo es 40 megapíxeles/,
    ],
    ['a truncated PNG', async () => (await noise(300, 300).png().toBuffer()).subarray(0, 100_000), /no se puede leer/],
    [
      'a text file renamed .png',
      async () => new TextEncoder().encode('hola, soy un texto'),
      /no es una imagen PNG, JPEG, WebP ni SVG/,
    ],
    [
      'a JPEG header on a PNG body',
      async () => Buffer.concat([Buffer.from(JPEG), await noise(20, 20).png().toBuffer()]),
      /no se puede leer/,
    ],
  ])('refuses %s with words, storing nothing', async (_case, make, message) => {
    const media = testDir('orvela-media-');
    await expect(storePicture(media, await make(), UPLOAD_LIMIT)).rejects.toThrow(message);
    expect(existsSync(join(media, UPLOAD_FOLDER)) ? readdirSync(join(media, UPLOAD_FOLDER)) : []).toEqual([]);
  });

  it('keeps the size limit before decoding', async () => {
    await expect(renderedPicture(await noise(300, 300).png().toBuffer(), LIMIT)).rejects.toThrow(
      /pesa .* el máximo es/,
    );
  });

  it('stores each upload under a name of its own', async () => {
    const media = testDir('orvela-media-');
    const png = await noise(40, 30).png().toBuffer();
    const [first, second] = [
      await storePicture(media, png, UPLOAD_LIMIT),
      await storePicture(media, png, UPLOAD_LIMIT),
    ];
    expect(second).not.toBe(first);
    expect(readdirSync(join(media, UPLOAD_FOLDER))).toHaveLength(2);
  });

  it('decodes at most two uploads at a time, off the event loop, each to its own picture', async () => {
    const media = testDir('orvela-media-');
    const sizes = [500, 600, 700, 800, 900, 1000];
    const uploads = await Promise.all(sizes.map((width) => shades(width, 800).png().toBuffer()));
    // Read between the event loop's turns: that they come at all says the decoding is elsewhere.
    const underWay: number[] = [];
    const watching = setInterval(() => underWay.push(sharp.counters().process), 1);
    const addresses = await Promise.all(uploads.map((bytes) => storePicture(media, bytes, UPLOAD_LIMIT))).finally(() =>
      clearInterval(watching),
    );
    const widths = await Promise.all(
      addresses.map(async (a) => (await sharp(join(media, a.slice('/media/'.length))).metadata()).width),
    );
    expect(widths).toEqual(sizes);
    expect(Math.max(...underWay)).toBe(2);
  });
});

describe('pictures served from the media folder', () => {
  it('serves an upload as its WebP, no uploaded SVG ever, and a shipped drawing under a policy that runs nothing', async () => {
    const media = testDir('orvela-media-');
    const t = await testServer({ mediaDir: media });
    const drawing = await storePicture(media, DRAWING, UPLOAD_LIMIT);
    const reply = await t.app.inject({ method: 'GET', url: drawing });
    expect([reply.statusCode, reply.headers['content-type'], reply.headers['content-security-policy']]).toEqual([
      200,
      'image/webp',
      "default-src 'none'; frame-ancestors 'none'",
    ]);
    // An SVG stored as sent before uploads were re-encoded, or put among the renditions by hand.
    for (const folder of [OLD_UPLOAD_FOLDER, UPLOAD_FOLDER]) {
      mkdirSync(join(media, folder), { recursive: true });
      writeFileSync(join(media, folder, 'old.svg'), DRAWING);
      writeFileSync(join(media, folder, 'OLD2.SVG'), DRAWING);
      for (const name of ['old.svg', 'OLD2.SVG']) {
        const old = await t.app.inject({ method: 'GET', url: `/media/${folder}/${name}` });
        expect([old.statusCode, old.headers['content-type']]).toEqual([404, 'application/json; charset=utf-8']);
      }
    }
    mkdirSync(join(media, 'demo'));
    writeFileSync(join(media, 'demo', 'shipped.svg'), DRAWING);
    const shipped = await t.app.inject({ method: 'GET', url: '/media/demo/shipped.svg' });
    expect([shipped.statusCode, shipped.headers['content-type'], shipped.headers['content-security-policy']]).toEqual([
      200,
      'image/svg+xml',
      SVG_POLICY,
    ]);
  });
});
