import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MAX_PICTURE_BYTES } from '../shared/limits';
import { storeRenditionOf } from './domain/pictures/pictures';
import { parseContent, writeContent } from './domain/events/content';
import type { Database, Sql } from './db/database';
import { MEDIA_DIR } from './domain/pictures/media-folder';
import { hashMembers, insertMembers, memberCount, type NewMember } from './domain/members/members';
import { storedSetting } from './domain/stored-settings/stored-settings';
import { q } from './db/statement';

/** Demo data only: these passwords are printed at every start so that a new user can sign in at once. */
export const DEMO_MEMBERS: readonly NewMember[] = [
  { documento: '10000001', nombre: 'Ana Torres', id_capitulo: 1, id_tipo_miembro: 1, password: 'demo-ana-2025' },
  { documento: '10000002', nombre: 'Luis Rojas', id_capitulo: 2, id_tipo_miembro: 2, password: 'demo-luis-2025' },
  { documento: '10000003', nombre: 'Marta Díaz', id_capitulo: 1, id_tipo_miembro: 2, password: 'demo-marta-2025' },
];

/** The demo's drawings, shipped as SVG in the media folder's demo/ and stored as renditions of them. */
export const DEMO_PICTURES = [
  'asamblea',
  'banner',
  'conferencia-1',
  'conferencia-2',
  'conferencia-3',
  'congreso',
  'encuesta',
  'jornada',
  'opcion-1',
  'opcion-2',
  'opcion-3',
  'opcion-4',
  'pregunta',
] as const;
export type DemoPicture = (typeof DEMO_PICTURES)[number];

/** The shipped drawing's own address, as demo data named it before pictures were stored as renditions. */
export const demoDrawing = (name: DemoPicture): string => `/media/demo/${name}.svg`;

/** The demo's content file, with each picture's address as `picture` gives it. */
export const demoContent = (picture: (name: DemoPicture) => string) => {
  const option = (letter: 1 | 2 | 3 | 4, opcion: string, descripcion: string) => ({
    opcion,
    descripcion,
    imagen: picture(`opcion-${letter}`),
  });
  return {
    banner: picture('banner'),
    capitulos: [
      { id: 1, nombre: 'Capítulo Norte' },
      { id: 2, nombre: 'Capítulo Sur' },
    ],
    tipos_miembro: [
      { id: 1, nombre: 'Titular' },
      { id: 2, nombre: 'Asociado' },
    ],
    eventos: [
      {
        nombre: 'Congreso Nacional Orvela 2025',
        fecha: '2025-10-16',
        tipo: 1,
        imagen: picture('congreso'),
        inscritos: 'todos',
        conferencias: [
          {
            nombre: 'La profesión ante la inteligencia artificial',
            especialidad: 'Innovación y tecnología',
            imagen: picture('conferencia-1'),
            preguntas: [
              {
                abierta: true,
                pregunta: '¿Usa ya herramientas de inteligencia artificial en su trabajo diario?',
                imagen: picture('pregunta'),
                respuestas: ['Sí, a diario', 'A veces', 'Todavía no', 'No me interesa'],
              },
              {
                abierta: true,
                pregunta: '¿Qué debería priorizar la asociación en este campo?',
                imagen: picture('pregunta'),
                respuestas: [
                  'Formación',
                  'Guías éticas',
                  'Convenios con empresas',
                  'Investigación',
                  'Nada en especial',
                ],
              },
            ],
          },
          {
            nombre: 'Ética y deontología\nen el ejercicio profesional',
            especialidad: 'Deontología',
            imagen: picture('conferencia-2'),
            preguntas: [
              {
                abierta: true,
                pregunta: '¿Conoce el código deontológico vigente de la asociación?',
                imagen: '',
                respuestas: ['Lo conozco bien', 'Lo he leído por encima', 'No lo conozco'],
              },
            ],
          },
          {
            nombre: 'Ejercicio libre y emprendimiento',
            especialidad: 'Desarrollo profesional',
            imagen: picture('conferencia-3'),
            preguntas: [
              { abierta: true, pregunta: '¿Trabaja por cuenta propia?', imagen: '', respuestas: ['Sí', 'No'] },
            ],
          },
        ],
        votaciones: [
          {
            nombre: 'Sede del próximo congreso',
            abierta: true,
            opciones: [
              option(1, 'Ciudad del Norte', 'Centro de convenciones junto al puerto.'),
              option(2, 'Ciudad del Sur', 'Campus universitario, con residencias.'),
              option(3, 'Capital', 'Hotel céntrico con auditorio para 800 personas.'),
              option(4, 'Formato en línea', 'Sin sede física; ponencias retransmitidas.'),
            ],
          },
        ],
      },
      {
        nombre: 'Encuesta anual de satisfacción',
        fecha: '2025-11-03',
        tipo: 2,
        imagen: picture('encuesta'),
        inscritos: 'todos',
        encuestas: [
          {
            nombre: 'Servicios de la asociación',
            abierta: true,
            imagen: picture('encuesta'),
            preguntas: [
              { pregunta: '¿Está satisfecho con los servicios de la asociación?', respuestas: ['Sí', 'No'] },
              { pregunta: '¿Ha usado la bolsa de empleo este año?', respuestas: ['Sí', 'No'] },
              { pregunta: '¿Prefiere cursos presenciales o en línea?', respuestas: ['Presenciales', 'En línea'] },
              { pregunta: '¿Recomendaría la asociación a un colega?', respuestas: ['Sí', 'No'] },
              { pregunta: '¿Le parece adecuada la cuota anual?', respuestas: ['Sí', 'No'] },
            ],
          },
        ],
      },
      {
        nombre: 'Asamblea General Ordinaria',
        fecha: '2025-12-12',
        tipo: 3,
        imagen: picture('asamblea'),
        inscritos: 'todos',
        votaciones: [
          {
            nombre: 'Aprobación de las cuentas del ejercicio',
            abierta: true,
            opciones: [
              option(1, 'A favor', 'Aprobar las cuentas tal como se presentan.'),
              option(2, 'En contra', 'Rechazar las cuentas.'),
              option(3, 'Abstención', 'No tomar partido.'),
              option(4, 'Voto en blanco', 'Participar sin elegir ninguna opción.'),
            ],
          },
          {
            nombre: 'Elección de la junta directiva\n2026–2028',
            abierta: true,
            opciones: [
              option(1, 'Lista Renovación', 'Encabezada por Carmen Vidal.'),
              option(2, 'Lista Compromiso', 'Encabezada por Jorge Medina.'),
              option(3, 'Lista Unidad', 'Encabezada por Sofía Herrera.'),
              option(4, 'Voto en blanco', 'Ninguna de las listas.'),
            ],
          },
        ],
      },
      {
        nombre: 'Jornada del Capítulo Norte',
        fecha: '2026-02-20',
        tipo: 3,
        imagen: picture('jornada'),
        inscritos: ['10000001', '10000003'],
        votaciones: [
          {
            nombre: 'Tema de la próxima jornada',
            abierta: true,
            opciones: [
              option(1, 'Salud laboral', ''),
              option(2, 'Legislación reciente', ''),
              option(3, 'Comunicación con clientes', ''),
              option(4, 'Otro tema', 'Se decidirá en la junta del capítulo.'),
            ],
          },
        ],
      },
    ],
  };
};

/** Renditions of the demo's drawings in the media folder, made once when the demo data is created. */
async function demoRenditions(mediaDir: string): Promise<(name: DemoPicture) => string> {
  const renditions = new Map<string, string>();
  await Promise.all(
    DEMO_PICTURES.map(async (name) => {
      const drawing = await readFile(join(MEDIA_DIR, 'demo', `${name}.svg`));
      renditions.set(name, await storeRenditionOf(mediaDir, drawing, MAX_PICTURE_BYTES));
    }),
  );
  return (name) => renditions.get(name) ?? demoDrawing(name);
}

/** Fills an empty database with the demo members and events; a database that has members is left alone. */
export async function seedDemoData(db: Database, mediaDir = MEDIA_DIR): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  const content = parseContent(demoContent(await demoRenditions(mediaDir)));
  const members = await hashMembers(DEMO_MEMBERS);
  return db.transaction(async (sql) => {
    // Asked again inside the transaction: several server processes starting at once seed the data once. On
    // PostgreSQL the lock makes the later ones wait for the first and then find its members.
    if (sql.engine === 'postgres') await sql.get(q`SELECT pg_advisory_xact_lock(7041918) AS locked`);
    if (!(await isEmpty(sql))) return false;
    // Chapters and membership types first: members refer to them, and events enrol members.
    await writeContent(sql, { ...content, eventos: [] });
    await insertMembers(sql, members);
    await writeContent(sql, { ...content, capitulos: [], tipos_miembro: [], banner: null });
    await sql.run(q`INSERT INTO ajustes (clave, valor) VALUES ('demo', '1')`);
    return true;
  });
}

async function isEmpty(sql: Sql): Promise<boolean> {
  return (await memberCount(sql)) === 0 && !(await hasDemoData(sql));
}

export async function hasDemoData(sql: Sql): Promise<boolean> {
  return (await storedSetting(sql, 'demo')) !== undefined;
}
