import { z } from 'zod';
import { isConstraintViolation, type Database, type Sql } from '../../db/database';
import { QUESTION_ANSWERS, SURVEY_SLOTS, VOTE_OPTIONS } from '../../db/database';
import { createHash } from 'node:crypto';
import { recordAction, type Actor, type Writer } from '../action-log/action-log';
import { insertConference } from '../items/conferences';
import { insertQuestion } from '../items/questions';
import { insertSurvey } from '../items/surveys';
import { CONTENT_VOTE, insertVote } from '../items/votes';
import { writeBanner } from './banner';
import { catalogueTable } from '../catalogue/catalogue';
import { enrolMember, enrolWhere } from './enrolment';
import { memberIdByDocument } from '../members/members';
import { storedSetting } from '../stored-settings/stored-settings';
import { insertEvent } from './events';
import {
  date,
  flag,
  list,
  MAX_NAME,
  object,
  optionalText,
  picture,
  pictureAddress,
  readAdminInput,
  shownText,
  text,
  wholeNumber,
} from '../../../shared/input';
import { names, q, type Statement } from '../../db/statement';

/**
 * What an administrator (or the demo data) adds in one go: chapters, membership types, the banner, and events
 * with their conferences, questions, surveys and votes, nested or added to existing ones by id. An event or
 * item may carry a key (clave) of the file's own: read again, the file finds what that key made and leaves it
 * as it is, so a file grows by what is new in it and never duplicates.
 */
export class ContentError extends Error {}

// --- reading the file: every fault at once, each at its place -----------------------------------------------------

const named = object({ id: wholeNumber.optional().transform((id) => id ?? null), nombre: text(MAX_NAME) });

export const MAX_KEY = 100;
const key = text(MAX_KEY)
  .refine((value) => /^[A-Za-z0-9][A-Za-z0-9._:-]*$/.test(value), {
    error: 'una clave lleva letras sin tilde, cifras, ".", "_", ":" o "-", y empieza por letra o cifra.',
  })
  .optional()
  .transform((value) => value ?? null);

export const question = object({
  clave: key,
  pregunta: text(),
  imagen: picture,
  respuestas: list(shownText(), QUESTION_ANSWERS).refine((answers) => answers.length >= 2, {
    error: `entre 2 y ${QUESTION_ANSWERS} respuestas.`,
  }),
  abierta: flag,
});

export const conference = object({
  clave: key,
  nombre: text(MAX_NAME),
  especialidad: text(MAX_NAME),
  imagen: picture,
  preguntas: list(question, 1000),
});

export const survey = object({
  clave: key,
  nombre: text(MAX_NAME),
  imagen: picture,
  abierta: flag,
  preguntas: list(
    object({
      pregunta: shownText(),
      respuestas: z
        .array(text(), { error: 'se esperaba una lista.' })
        .length(2, { error: 'se esperan exactamente 2 respuestas.' }),
    }),
    SURVEY_SLOTS,
  ).refine((slots) => slots.length > 0, { error: 'una encuesta necesita al menos una pregunta.' }),
});

export const vote = object({
  clave: key,
  nombre: text(MAX_NAME),
  abierta: flag,
  // The app always offers four options, so a vote with fewer would take ballots for an option that is not there.
  // An option left blank makes a two- or three-way motion: the app still draws its item, with an empty heading.
  opciones: z
    .array(
      object({
        opcion: z
          .string({ error: 'se esperaba un texto.' })
          .max(MAX_NAME, { error: `como mucho ${MAX_NAME} caracteres.` }),
        descripcion: optionalText(),
        imagen: picture,
      }),
      {
        error: 'se esperaba una lista.',
      },
    )
    .length(VOTE_OPTIONS, { error: `se esperan exactamente ${VOTE_OPTIONS} opciones.` })
    .refine((options) => options.filter((o) => o.opcion.trim() !== '').length >= 2, {
      error:
        'una votación necesita al menos 2 opciones con texto; la aplicación muestra una opción en blanco como un elemento con el título vacío.',
    }),
});

export const event = object({
  clave: key,
  nombre: text(MAX_NAME),
  fecha: date,
  tipo: z.literal([1, 2, 3], { error: '1 (conferencias), 2 (encuesta) o 3 (votaciones).' }),
  imagen: picture,
  inscritos: z.union(
    [
      z.literal('todos'),
      list(
        text(64).transform((documento) => documento.trim()),
        1_000_000,
      ),
    ],
    {
      error: 'se esperaba "todos" o una lista de documentos.',
    },
  ),
  conferencias: list(conference, 1000),
  encuestas: list(survey, 1000),
  votaciones: list(vote, 1000),
})
  // Checked even where other fields are wrong, so that one reading of a file reports all it holds.
  .refine((e) => e.tipo === 1 || !Array.isArray(e.conferencias) || e.conferencias.length === 0, {
    path: ['conferencias'],
    error: 'solo un evento de tipo 1 tiene conferencias.',
    when: () => true,
  })
  .refine((e) => e.tipo === 2 || !Array.isArray(e.encuestas) || e.encuestas.length === 0, {
    path: ['encuestas'],
    error: 'solo un evento de tipo 2 tiene encuestas.',
    when: () => true,
  });

const KNOWN_KEYS = [
  'banner',
  'capitulos',
  'tipos_miembro',
  'eventos',
  'conferencias',
  'preguntas',
  'encuestas',
  'votaciones',
];

const contentFile = z.strictObject(
  {
    banner: pictureAddress.optional().transform((banner) => banner ?? null),
    capitulos: list(named, 10_000),
    tipos_miembro: list(named, 10_000),
    eventos: list(event, 10_000),
    conferencias: list(conference.extend({ id_evento: wholeNumber }), 10_000),
    preguntas: list(question.extend({ id_conferencia: wholeNumber }), 10_000),
    encuestas: list(survey.extend({ id_evento: wholeNumber }), 10_000),
    votaciones: list(vote.extend({ id_evento: wholeNumber }), 10_000),
  },
  {
    error: (issue) =>
      issue.code === 'unrecognized_keys'
        ? `claves desconocidas ${issue.keys.join(', ')}; se admiten ${KNOWN_KEYS.join(', ')}.`
        : 'se esperaba un objeto.',
  },
);

export type Content = z.output<typeof contentFile>;
export type Question = z.output<typeof question>;
export type Conference = z.output<typeof conference>;
export type Survey = z.output<typeof survey>;
export type Vote = z.output<typeof vote>;

export function parseContent(value: unknown): Content {
  return readAdminInput(contentFile, value, 'archivo', ContentError);
}

// --- writing it, all or nothing ---------------------------------------------------------------------------------

export interface Created {
  capitulos: number[];
  tipos_miembro: number[];
  eventos: number[];
  conferencias: number[];
  preguntas: number[];
  encuestas: number[];
  votaciones: number[];
  /** Keys the database already held: what they name was left as it is. */
  existentes: string[];
}

/** Writes the content in one transaction of its own: all of it, or nothing. */
export function insertContent(db: Database, content: Content): Promise<Created> {
  return db.transaction((sql) => writeContent(sql, content));
}

const KEYED = names(['eventos', 'conferencias', 'preguntas', 'encuestas', 'votaciones']);
type Keyed = (typeof KEYED.each)[number];

/** To be called inside a write transaction. */
export async function writeContent(sql: Sql, content: Content): Promise<Created> {
  const created: Created = {
    capitulos: [],
    tipos_miembro: [],
    eventos: [],
    conferencias: [],
    preguntas: [],
    encuestas: [],
    votaciones: [],
    existentes: [],
  };
  const inserted = async (statement: Statement): Promise<number> =>
    (await sql.get<{ id: number }>(q`${statement} RETURNING id`))?.id ?? 0;

  /**
   * Whether to write an item: not when its key is taken already, nor when it has no key and its event was found
   * by key (it was written with that event the first time).
   */
  const isNew = async (table: Keyed, clave: string | null, parentFound: boolean): Promise<boolean> => {
    if (clave === null) return !parentFound;
    if (!(await sql.get(q`SELECT 1 AS found FROM ${KEYED.one(table)} WHERE clave = ${clave}`))) return true;
    created.existentes.push(clave);
    return false;
  };

  const addQuestion = async (conferenceId: number, question: Question, parentFound = false): Promise<void> => {
    if (!(await isNew('preguntas', question.clave, parentFound))) return;
    created.preguntas.push(await insertQuestion(sql, conferenceId, { ...question, aviso_tema: null }));
  };
  const addConference = async (eventId: number, c: Conference, parentFound = false): Promise<void> => {
    const found =
      c.clave === null
        ? undefined
        : await sql.get<{ id: number }>(q`SELECT id FROM conferencias WHERE clave = ${c.clave}`);
    if (found && c.clave !== null) created.existentes.push(c.clave);
    else if (c.clave === null && parentFound) return;
    const conferenceId = found?.id ?? (await insertConference(sql, eventId, c));
    if (!found) created.conferencias.push(conferenceId);
    for (const question of c.preguntas) await addQuestion(conferenceId, question, found !== undefined);
  };
  const addSurvey = async (eventId: number, s: Survey, parentFound = false): Promise<void> => {
    if (!(await isNew('encuestas', s.clave, parentFound))) return;
    created.encuestas.push(await insertSurvey(sql, eventId, { ...s, aviso_tema: null }));
  };
  const addVote = async (eventId: number, v: Vote, parentFound = false): Promise<void> => {
    if (!(await isNew('votaciones', v.clave, parentFound))) return;
    created.votaciones.push(await insertVote(sql, eventId, { ...v, ...CONTENT_VOTE }));
  };
  const existingEvent = async (eventId: number, path: string, wantedType?: number): Promise<void> => {
    const row = await sql.get<{ id_tipo_evento: number }>(q`SELECT id_tipo_evento FROM eventos WHERE id = ${eventId}`);
    if (!row) throw new ContentError(`${path}.id_evento: no existe el evento ${eventId}.`);
    if (wantedType !== undefined && row.id_tipo_evento !== wantedType) {
      throw new ContentError(
        `${path}.id_evento: el evento ${eventId} es de tipo ${row.id_tipo_evento}, no ${wantedType}.`,
      );
    }
  };
  const addNamed = async (table: 'capitulos' | 'tipos_miembro', rows: Content['capitulos']): Promise<void> => {
    for (const [i, row] of rows.entries()) {
      // The same chapter read again is no fault: a file run twice finds its chapters there.
      if (
        row.id !== null &&
        (await sql.get(
          q`SELECT 1 AS found FROM ${catalogueTable(table)} WHERE id = ${row.id} AND nombre = ${row.nombre}`,
        ))
      )
        continue;
      created[table].push(
        await unique(
          () => inserted(q`INSERT INTO ${catalogueTable(table)} (id, nombre) VALUES (${row.id}, ${row.nombre})`),
          `${table}[${i}]`,
        ),
      );
    }
  };

  await addNamed('capitulos', content.capitulos);
  await addNamed('tipos_miembro', content.tipos_miembro);
  if (content.banner !== null) await writeBanner(sql, content.banner);
  for (const [i, e] of content.eventos.entries()) {
    const found =
      e.clave === null
        ? undefined
        : await sql.get<{ id: number; id_tipo_evento: number }>(
            q`SELECT id, id_tipo_evento FROM eventos WHERE clave = ${e.clave}`,
          );
    if (found && found.id_tipo_evento !== e.tipo)
      throw new ContentError(
        `eventos[${i}].tipo: el evento de clave ${e.clave ?? ''} es de tipo ${found.id_tipo_evento}, no ${e.tipo}.`,
      );
    if (found && e.clave !== null) created.existentes.push(e.clave);
    const eventId = found?.id ?? (await insertEvent(sql, e));
    if (!found) created.eventos.push(eventId);
    if (e.inscritos === 'todos') {
      await enrolWhere(sql, eventId, { por: 'todos' });
    } else {
      for (const [j, doc] of e.inscritos.entries()) {
        const enrolled = await memberIdByDocument(sql, doc);
        if (enrolled === undefined)
          throw new ContentError(`eventos[${i}].inscritos[${j}]: no hay ningún miembro con el documento ${doc}.`);
        await enrolMember(sql, eventId, enrolled);
      }
    }
    for (const c of e.conferencias) await addConference(eventId, c, found !== undefined);
    for (const s of e.encuestas) await addSurvey(eventId, s, found !== undefined);
    for (const v of e.votaciones) await addVote(eventId, v, found !== undefined);
  }
  for (const [i, c] of content.conferencias.entries()) {
    await existingEvent(c.id_evento, `conferencias[${i}]`, 1);
    await addConference(c.id_evento, c);
  }
  for (const [i, question] of content.preguntas.entries()) {
    if (!(await sql.get(q`SELECT id FROM conferencias WHERE id = ${question.id_conferencia}`))) {
      throw new ContentError(`preguntas[${i}].id_conferencia: no existe la conferencia ${question.id_conferencia}.`);
    }
    await addQuestion(question.id_conferencia, question);
  }
  for (const [i, s] of content.encuestas.entries()) {
    await existingEvent(s.id_evento, `encuestas[${i}]`, 2);
    await addSurvey(s.id_evento, s);
  }
  for (const [i, v] of content.votaciones.entries()) {
    await existingEvent(v.id_evento, `votaciones[${i}]`);
    await addVote(v.id_evento, v);
  }
  return created;
}

/** Whether any event or item of the content has no key, so that writing it again would write it twice. */
function hasUnkeyed(content: Content): boolean {
  const items = [
    ...content.eventos.flatMap((e) => [
      e,
      ...e.conferencias,
      ...e.conferencias.flatMap((c) => c.preguntas),
      ...e.encuestas,
      ...e.votaciones,
    ]),
    ...content.conferencias.flatMap((c) => [c, ...c.preguntas]),
    ...content.preguntas,
    ...content.encuestas,
    ...content.votaciones,
  ];
  return items.some((item) => item.clave === null);
}

/**
 * A content file as an administrator creates it (the command line and the console alike): where every event and
 * item has a key, reading the file again adds only what is new; where some have none, the same content a second
 * time is refused, since nothing tells its events apart from those the first reading made.
 */
export function createContent(write: Writer, actor: Actor, content: Content, now: Date = new Date()): Promise<Created> {
  return write(async (sql) => {
    if (hasUnkeyed(content)) {
      const mark = `contenido:${createHash('sha256').update(JSON.stringify(content)).digest('hex')}`;
      const before = await storedSetting(sql, mark);
      if (before !== undefined) {
        throw new ContentError(
          `Este contenido ya se creó el ${before.slice(0, 16).replace('T', ' a las ')} (UTC); nada se ha escrito, porque crearlo otra vez duplicaría sus eventos. Para leer un archivo más de una vez, dé una clave a cada evento y elemento.`,
        );
      }
      await sql.run(q`INSERT INTO ajustes (clave, valor) VALUES (${mark}, ${now.toISOString()})`);
    }
    const created = await writeContent(sql, content);
    await recordAction(
      sql,
      actor,
      { accion: 'contenido.importacion', objeto: 'archivo de contenido', despues: created },
      now,
    );
    return created;
  });
}

async function unique<T>(write: () => Promise<T>, path: string): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (isConstraintViolation(error)) throw new ContentError(`${path}: ya existe (el id o el nombre está repetido).`);
    throw error;
  }
}
