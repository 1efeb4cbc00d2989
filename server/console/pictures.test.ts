import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testDir, testServer } from '../test-fixture';
import { checkPicture, storePicture, SVG_POLICY, UPLOAD_FOLDER } from './pictures';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
const WEBP = new TextEncoder().encode('RIFF\u0010\u0000\u0000\u0000WEBPVP8 ');
const svg = (body: string) =>
  new TextEncoder().encode(
    `<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10">${body}</svg>`,
  );
const LIMIT = 1024;

describe('uploaded pictures', () => {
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

  it('stores a picture under a random name in the uploads folder, and nothing refused', async () => {
    const media = testDir('orvela-media-');
    const [first, second] = [await storePicture(media, PNG, LIMIT), await storePicture(media, PNG, LIMIT)];
    expect(first).toMatch(new RegExp(`^/media/${UPLOAD_FOLDER}/[0-9a-f]{32}\\.png$`));
    expect(second).not.toBe(first);
    expect(readFileSync(join(media, first.slice('/media/'.length)))).toEqual(Buffer.from(PNG));
    await expect(storePicture(media, svg('<script/>'), LIMIT)).rejects.toThrow(/script/);
    expect(readdirSync(join(media, UPLOAD_FOLDER))).toHaveLength(2);
  });

  it('serves an uploaded SVG inline under a policy that runs and loads nothing, and a PNG under the usual one', async () => {
    const media = testDir('orvela-media-');
    const t = await testServer({ mediaDir: media });
    const drawing = await storePicture(media, svg('<rect width="5" height="5"/>'), LIMIT);
    const reply = await t.app.inject({ method: 'GET', url: drawing });
    expect([
      reply.statusCode,
      reply.headers['content-type'],
      reply.headers['content-security-policy'],
      reply.headers['content-disposition'],
    ]).toEqual([200, 'image/svg+xml', SVG_POLICY, 'inline']);
    const photo = await t.app.inject({ method: 'GET', url: await storePicture(media, PNG, LIMIT) });
    expect([
      photo.headers['content-type'],
      photo.headers['content-security-policy'],
      photo.headers['content-disposition'],
    ]).toEqual(['image/png', "default-src 'none'; frame-ancestors 'none'", undefined]);
  });
});
