import BetterSqlite3 from 'better-sqlite3';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { isRendition, OLD_UPLOAD_FOLDER, UPLOAD_FOLDER } from './pictures';
import { insertContent, parseContent } from '../events/content';
import { openDatabase, SqliteDatabase, type Database, type DatabaseTarget } from '../../db/database';
import { DEMO_PICTURES, seedDemoData } from '../../demo';
import { MEDIA_DIR } from './media-folder';
import { convertStoredPictures } from './stored-pictures';
import { testDir } from '../../testing/fixture';
import { describeEngines, queryRows, type Engine } from '../../testing/postgres';
import { q } from '../../db/statement';

/** The version before pictures were re-encoded: a database of it is upgraded by the conversion. */
const BEFORE_RENDITIONS = 7;

const options = (picture: string) => ({ opcion: 'Opción', descripcion: '', imagen: picture });
/** Old pictures in every column that holds one: shared by rows, outside, missing, not a picture, out of the folder. */
const OLD_CONTENT = {
  banner: '/media/demo/congreso.svg',
  eventos: [
    {
      nombre: 'Congreso',
      fecha: '2025-03-05',
      tipo: 1,
      imagen: '/media/demo/congreso.svg',
      conferencias: [
        {
          nombre: 'Charla',
          especialidad: 'Ética',
          imagen: 'https://cdn.example.org/c.png',
          preguntas: [{ pregunta: '¿Sí?', imagen: '/media/subidas/falta.jpg', respuestas: ['Sí', 'No'] }],
        },
      ],
    },
    {
      nombre: 'Encuesta',
      fecha: '2025-04-01',
      tipo: 2,
      imagen: '/media/subidas/foto.png',
      encuestas: [
        {
          nombre: 'Servicios',
          imagen: '/media/subidas/dibujo.svg',
          preguntas: [{ pregunta: '¿Bien?', respuestas: ['Sí', 'No'] }],
        },
      ],
    },
    {
      nombre: 'Asamblea',
      fecha: '2025-05-01',
      tipo: 3,
      imagen: '/media/subidas/texto.png',
      votaciones: [
        {
          nombre: 'Cuentas',
          opciones: [
            options('/media/subidas/foto.png'),
            options(''),
            options('/media/../secreto.png'),
            options('/media/subidas/dibujo.svg'),
          ],
        },
      ],
    },
  ],
};

const DRAWING = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="300" fill="#2e7d32"/></svg>`;

/** The media folder of a server that stored pictures as they were sent. */
async function oldMediaFolder(): Promise<string> {
  const media = testDir('orvela-media-');
  mkdirSync(join(media, 'demo'));
  copyFileSync(join(MEDIA_DIR, 'demo', 'congreso.svg'), join(media, 'demo', 'congreso.svg'));
  mkdirSync(join(media, OLD_UPLOAD_FOLDER));
  const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#c62828' } })
    .png()
    .toBuffer();
  writeFileSync(join(media, OLD_UPLOAD_FOLDER, 'foto.png'), photo);
  writeFileSync(join(media, OLD_UPLOAD_FOLDER, 'dibujo.svg'), DRAWING);
  writeFileSync(join(media, OLD_UPLOAD_FOLDER, 'texto.png'), 'hola, no soy una imagen');
  return media;
}

/** Every picture a row names, by where it is named. */
async function pictures(db: Database): Promise<Record<string, string>> {
  const rows = await db.all<{ place: string; address: string }>(
    q`SELECT 'evento ' || id AS place, imagen AS address FROM eventos
     UNION ALL SELECT 'conferencia ' || id, imagen FROM conferencias
     UNION ALL SELECT 'pregunta ' || id, imagen FROM preguntas
     UNION ALL SELECT 'encuesta ' || id, imagen FROM encuestas
     UNION ALL SELECT 'opcion ' || numero, imagen FROM votacion_opciones
     UNION ALL SELECT clave, valor FROM ajustes WHERE clave = 'banner'`,
  );
  return Object.fromEntries(rows.map((row) => [row.place, row.address]));
}

async function targetOf(engine: Engine): Promise<DatabaseTarget> {
  const connection = await engine.fresh();
  return connection.kind === 'sqlite' ? connection : { kind: 'postgres', url: connection.url, poolSize: 2 };
}

/** A database with the old pictures in its rows, at the version before the conversion. */
async function oldDatabase(target: DatabaseTarget, media: string): Promise<void> {
  const db = await openDatabase(target, { mediaDir: media, log: () => undefined });
  await insertContent(db, parseContent(OLD_CONTENT));
  // Set back to that version, the database loses what the versions after it made, which the upgrade makes again.
  await db.run(q`DROP TABLE avisos`);
  // A PRAGMA takes no parameter: the version is set on the connection itself.
  if (db instanceof SqliteDatabase) db.raw.pragma(`user_version = ${BEFORE_RENDITIONS}`);
  else await db.run(q`UPDATE version_esquema SET version = ${BEFORE_RENDITIONS}`);
  await db.close();
}

/** Rows read without opening the database as the server does, which would run the upgrade. */
async function rowsOf(target: DatabaseTarget, text: string): Promise<unknown[]> {
  if (target.kind === 'postgres') return queryRows(target.url, text);
  const db = new BetterSqlite3(target.file, { readonly: true });
  try {
    return db.prepare(text).all();
  } finally {
    db.close();
  }
}

const renditionsIn = (media: string): string[] => readdirSync(join(media, UPLOAD_FOLDER)).sort();

describeEngines('pictures stored before uploads were re-encoded', (engine) => {
  it('are converted once by the upgrade: renditions written, every row that names one changed, the rest left and said', async () => {
    const media = await oldMediaFolder();
    const target = await targetOf(engine);
    await oldDatabase(target, media);

    const log: string[] = [];
    const db = await openDatabase(target, { mediaDir: media, log: (line) => log.push(line) });
    const after = await pictures(db);
    const drawing = after['encuesta 1'] ?? '';
    const photo = after['evento 2'] ?? '';
    const congress = after['evento 1'] ?? '';
    expect(after).toEqual({
      banner: congress,
      'evento 1': congress,
      'conferencia 1': 'https://cdn.example.org/c.png',
      'pregunta 1': '/media/subidas/falta.jpg',
      'evento 2': photo,
      'encuesta 1': drawing,
      'evento 3': '/media/subidas/texto.png',
      'opcion 1': photo,
      'opcion 2': '',
      'opcion 3': '/media/../secreto.png',
      'opcion 4': drawing,
    });
    expect([congress, photo, drawing].every(isRendition)).toBe(true);
    expect(new Set([congress, photo, drawing]).size).toBe(3);
    const sizes = await Promise.all(
      [congress, photo, drawing].map(async (address) => {
        const meta = await sharp(readFileSync(join(media, address.slice('/media/'.length)))).metadata();
        return [meta.format, meta.width, meta.height];
      }),
    );
    expect(sizes).toEqual([
      ['webp', 1080, 810],
      ['webp', 1080, 810],
      ['webp', 1080, 810],
    ]);
    // The old files stay where they were: nothing names them now, and no uploaded SVG is served.
    expect(readdirSync(join(media, OLD_UPLOAD_FOLDER)).sort()).toEqual(['dibujo.svg', 'foto.png', 'texto.png']);
    expect(log).toEqual([
      'Imágenes convertidas para el móvil: 3.',
      'Imagen que se deja como está (la ruta sale de la carpeta de imágenes): /media/../secreto.png',
      'Imagen que se deja como está (no existe el archivo): /media/subidas/falta.jpg',
      expect.stringMatching(
        /^Imagen que se deja como está \(El archivo no es una imagen .*\): \/media\/subidas\/texto\.png$/,
      ),
      'Imagen que se deja como está (es una dirección externa): https://cdn.example.org/c.png',
    ]);
    await db.close();

    // Opened again, the upgrade is done; run again by hand, it finds nothing to convert.
    const again: string[] = [];
    const reopened = await openDatabase(target, { mediaDir: media, log: (line) => again.push(line) });
    expect(again).toEqual([]);
    const rerun = await convertStoredPictures(reopened, media, () => undefined);
    expect([rerun.converted.size, await pictures(reopened), renditionsIn(media).length]).toEqual([0, after, 3]);
    await reopened.close();
  });

  it('stopped midway, the upgrade changes no row, and run again it uses the renditions it had written', async () => {
    const media = await oldMediaFolder();
    const target = await targetOf(engine);
    await oldDatabase(target, media);
    const failing = () => {
      throw new Error('el proceso se detuvo');
    };
    await expect(openDatabase(target, { mediaDir: media, log: failing })).rejects.toThrow('el proceso se detuvo');
    expect(await rowsOf(target, 'SELECT imagen FROM eventos WHERE id = 2')).toEqual([
      { imagen: '/media/subidas/foto.png' },
    ]);
    const written = renditionsIn(media);
    expect(written).toHaveLength(3);
    const before = new Map(written.map((name) => [name, statSync(join(media, UPLOAD_FOLDER, name)).mtimeMs]));

    const db = await openDatabase(target, { mediaDir: media, log: () => undefined });
    const after = await pictures(db);
    expect(
      [after['evento 1'], after['evento 2'], after['encuesta 1']].every((a) => a !== undefined && isRendition(a)),
    ).toBe(true);
    expect(renditionsIn(media)).toEqual(written);
    expect(new Map(written.map((name) => [name, statSync(join(media, UPLOAD_FOLDER, name)).mtimeMs]))).toEqual(before);
    await db.close();
  });
});

describeEngines('the demo data', (engine) => {
  it('stores renditions of its drawings from the start', async () => {
    const media = testDir('orvela-media-');
    const db = await openDatabase(await targetOf(engine), { mediaDir: media });
    expect(await seedDemoData(db, media)).toBe(true);
    const stored = Object.values(await pictures(db)).filter((address) => address !== '');
    expect(stored.length).toBeGreaterThan(DEMO_PICTURES.length);
    expect(stored.filter((address) => !isRendition(address))).toEqual([]);
    expect(new Set(stored).size).toBe(renditionsIn(media).length);
    await db.close();
  });
});
