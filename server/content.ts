import { z } from 'zod';
import { isConstraintViolation, type Database, type Sql } from './database';
import { QUESTION_ANSWERS, SURVEY_SLOTS, VOTE_OPTIONS } from './database';
import { date, flag, list, MAX_NAME, object, optionalText, picture, pictureAddress, readAdminInput, shownText, text, wholeNumber } from './admin-input';

/**
 * What an administrator (or the demo data) adds in one go: chapters, membership types, the banner, and events
 * with their conferences, questions, surveys and votes, nested or added to existing ones by id.
 */
export class ContentError extends Error {}

// --- reading the file: every fault at once, each at its place -----------------------------------------------------

const named = object({ id: wholeNumber.optional().transform((id) => id ?? null), nombre: text(MAX_NAME) });

const question = object({
  pregunta: text(),
  imagen: picture,
  respuestas: list(shownText(), QUESTION_ANSWERS).refine((answers) => answers.length >= 2, { error: `entre 2 y ${QUESTION_ANSWERS} respuestas.` }),
  abierta: flag,
});

const conference = object({
  nombre: text(MAX_NAME),
  especialidad: text(MAX_NAME),
  imagen: picture,
  preguntas: list(question, 1000),
});

const survey = object({
  nombre: text(MAX_NAME),
  imagen: picture,
  abierta: flag,
  preguntas: list(object({ pregunta: shownText(), respuestas: z.array(text(), { error: 'se esperaba una lista.' }).length(2, { error: 'se esperan exactamente 2 respuestas.' }) }), SURVEY_SLOTS).refine(
    (slots) => slots.length > 0,
    { error: 'una encuesta necesita al menos una pregunta.' },
  ),
});

const vote = object({
  nombre: text(MAX_NAME),
  abierta: flag,
  // The app always offers four options, so a vote with fewer would take ballots for an option that is not there.
  opciones: z
    .array(object({ opcion: text(MAX_NAME), descripcion: optionalText(), imagen: picture }), { error: 'se esperaba una lista.' })
    .length(VOTE_OPTIONS, { error: `se esperan exactamente ${VOTE_OPTIONS} opciones.` }),
});

const event = object({
  nombre: text(MAX_NAME),
  fecha: date,
  tipo: z.literal([1, 2, 3], { error: '1 (conferencias), 2 (encuesta) o 3 (votaciones).' }),
  imagen: picture,
  inscritos: z.union([z.literal('todos'), list(text(64).transform((documento) => documento.trim()), 1_000_000)], {
    error: 'se esperaba "todos" o una lista de documentos.',
  }),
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

const KNOWN_KEYS = ['banner', 'capitulos', 'tipos_miembro', 'eventos', 'conferencias', 'preguntas', 'encuestas', 'votaciones'];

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
      issue.code === 'unrecognized_keys' ? `claves desconocidas ${issue.keys.join(', ')}; se admiten ${KNOWN_KEYS.join(', ')}.` : 'se esperaba un objeto.',
  },
);

export type Content = z.output<typeof contentFile>;
type Question = z.output<typeof question>;
type Conference = z.output<typeof conference>;
type Survey = z.output<typeof survey>;
type Vote = z.output<typeof vote>;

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
}

/** Writes the content in one transaction of its own: all of it, or nothing. */
export function insertContent(db: Database, content: Content): Promise<Created> {
  return db.transaction((sql) => writeContent(sql, content));
}

/** To be called inside a write transaction. */
export async function writeContent(sql: Sql, content: Content): Promise<Created> {
  const created: Created = { capitulos: [], tipos_miembro: [], eventos: [], conferencias: [], preguntas: [], encuestas: [], votaciones: [] };
  const inserted = async (text: string, params: unknown[]): Promise<number> => (await sql.get<{ id: number }>(`${text} RETURNING id`, params))?.id ?? 0;
  const enrol = 'INSERT INTO inscripciones (id_evento, id_miembro) VALUES (?, ?) ON CONFLICT DO NOTHING';

  const addQuestion = async (conferenceId: number, q: Question): Promise<void> => {
    const answers = Array.from({ length: QUESTION_ANSWERS }, (_, i) => q.respuestas[i] ?? '');
    created.preguntas.push(
      await inserted(
        'INSERT INTO preguntas (id_conferencia, pregunta, imagen, respuesta1, respuesta2, respuesta3, respuesta4, respuesta5, abierta) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [conferenceId, q.pregunta, q.imagen, ...answers, q.abierta ? 1 : 0],
      ),
    );
  };
  const addConference = async (eventId: number, c: Conference): Promise<void> => {
    const conferenceId = await inserted('INSERT INTO conferencias (id_evento, nombre, especialidad, imagen) VALUES (?, ?, ?, ?)', [eventId, c.nombre, c.especialidad, c.imagen]);
    created.conferencias.push(conferenceId);
    for (const q of c.preguntas) await addQuestion(conferenceId, q);
  };
  const addSurvey = async (eventId: number, s: Survey): Promise<void> => {
    const surveyId = await inserted('INSERT INTO encuestas (id_evento, nombre, imagen, abierta) VALUES (?, ?, ?, ?)', [eventId, s.nombre, s.imagen, s.abierta ? 1 : 0]);
    created.encuestas.push(surveyId);
    for (const [i, slot] of s.preguntas.entries()) {
      await sql.run('INSERT INTO encuesta_preguntas (id_encuesta, numero, pregunta, respuesta_1, respuesta_2) VALUES (?, ?, ?, ?, ?)', [
        surveyId,
        i + 1,
        slot.pregunta,
        ...slot.respuestas,
      ]);
    }
  };
  const addVote = async (eventId: number, v: Vote): Promise<void> => {
    const voteId = await inserted('INSERT INTO votaciones (id_evento, nombre, abierta) VALUES (?, ?, ?)', [eventId, v.nombre, v.abierta ? 1 : 0]);
    created.votaciones.push(voteId);
    for (const [i, option] of v.opciones.entries()) {
      await sql.run('INSERT INTO votacion_opciones (id_votacion, numero, opcion, descripcion, imagen) VALUES (?, ?, ?, ?, ?)', [
        voteId,
        i + 1,
        option.opcion,
        option.descripcion,
        option.imagen,
      ]);
    }
  };
  const existingEvent = async (eventId: number, path: string, wantedType?: number): Promise<void> => {
    const row = await sql.get<{ id_tipo_evento: number }>('SELECT id_tipo_evento FROM eventos WHERE id = ?', [eventId]);
    if (!row) throw new ContentError(`${path}.id_evento: no existe el evento ${eventId}.`);
    if (wantedType !== undefined && row.id_tipo_evento !== wantedType) {
      throw new ContentError(`${path}.id_evento: el evento ${eventId} es de tipo ${row.id_tipo_evento}, no ${wantedType}.`);
    }
  };

  for (const [i, c] of content.capitulos.entries()) {
    created.capitulos.push(await unique(() => inserted('INSERT INTO capitulos (id, nombre) VALUES (?, ?)', [c.id, c.nombre]), `capitulos[${i}]`));
  }
  for (const [i, t] of content.tipos_miembro.entries()) {
    created.tipos_miembro.push(await unique(() => inserted('INSERT INTO tipos_miembro (id, nombre) VALUES (?, ?)', [t.id, t.nombre]), `tipos_miembro[${i}]`));
  }
  if (content.banner !== null) {
    await sql.run("INSERT INTO ajustes (clave, valor) VALUES ('banner', ?) ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor", [content.banner]);
  }
  for (const [i, e] of content.eventos.entries()) {
    const eventId = await inserted('INSERT INTO eventos (nombre, fecha, id_tipo_evento, imagen) VALUES (?, ?, ?, ?)', [e.nombre, e.fecha, e.tipo, e.imagen]);
    created.eventos.push(eventId);
    if (e.inscritos === 'todos') {
      await sql.run('INSERT INTO inscripciones (id_evento, id_miembro) SELECT CAST(? AS INTEGER), id FROM miembros WHERE true ON CONFLICT DO NOTHING', [eventId]);
    } else {
      for (const [j, doc] of e.inscritos.entries()) {
        const enrolled = await sql.get<{ id: number }>('SELECT id FROM miembros WHERE documento = ?', [doc]);
        if (!enrolled) throw new ContentError(`eventos[${i}].inscritos[${j}]: no hay ningún miembro con el documento ${doc}.`);
        await sql.run(enrol, [eventId, enrolled.id]);
      }
    }
    for (const c of e.conferencias) await addConference(eventId, c);
    for (const s of e.encuestas) await addSurvey(eventId, s);
    for (const v of e.votaciones) await addVote(eventId, v);
  }
  for (const [i, c] of content.conferencias.entries()) {
    await existingEvent(c.id_evento, `conferencias[${i}]`, 1);
    await addConference(c.id_evento, c);
  }
  for (const [i, q] of content.preguntas.entries()) {
    if (!(await sql.get('SELECT id FROM conferencias WHERE id = ?', [q.id_conferencia]))) {
      throw new ContentError(`preguntas[${i}].id_conferencia: no existe la conferencia ${q.id_conferencia}.`);
    }
    await addQuestion(q.id_conferencia, q);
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

async function unique<T>(write: () => Promise<T>, path: string): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (isConstraintViolation(error)) throw new ContentError(`${path}: ya existe (el id o el nombre está repetido).`);
    throw error;
  }
}
