import { z } from 'zod';
import type { Db } from './database';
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

export function insertContent(db: Db, content: Content): Created {
  const created: Created = { capitulos: [], tipos_miembro: [], eventos: [], conferencias: [], preguntas: [], encuestas: [], votaciones: [] };
  const insert = {
    chapter: db.prepare('INSERT INTO capitulos (id, nombre) VALUES (?, ?)'),
    memberType: db.prepare('INSERT INTO tipos_miembro (id, nombre) VALUES (?, ?)'),
    banner: db.prepare("INSERT INTO ajustes (clave, valor) VALUES ('banner', ?) ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor"),
    event: db.prepare('INSERT INTO eventos (nombre, fecha, id_tipo_evento, imagen) VALUES (?, ?, ?, ?)'),
    enrolAll: db.prepare('INSERT OR IGNORE INTO inscripciones (id_evento, id_miembro) SELECT ?, id FROM miembros'),
    enrolOne: db.prepare('INSERT OR IGNORE INTO inscripciones (id_evento, id_miembro) VALUES (?, ?)'),
    conference: db.prepare('INSERT INTO conferencias (id_evento, nombre, especialidad, imagen) VALUES (?, ?, ?, ?)'),
    question: db.prepare(
      `INSERT INTO preguntas (id_conferencia, pregunta, imagen, respuesta1, respuesta2, respuesta3, respuesta4, respuesta5, abierta)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    survey: db.prepare('INSERT INTO encuestas (id_evento, nombre, imagen, abierta) VALUES (?, ?, ?, ?)'),
    surveySlot: db.prepare('INSERT INTO encuesta_preguntas (id_encuesta, numero, pregunta, respuesta_1, respuesta_2) VALUES (?, ?, ?, ?, ?)'),
    vote: db.prepare('INSERT INTO votaciones (id_evento, nombre, abierta) VALUES (?, ?, ?)'),
    voteOption: db.prepare('INSERT INTO votacion_opciones (id_votacion, numero, opcion, descripcion, imagen) VALUES (?, ?, ?, ?, ?)'),
  };
  const eventType = db.prepare<[number], { id_tipo_evento: number }>('SELECT id_tipo_evento FROM eventos WHERE id = ?');
  const memberOf = db.prepare<[string], { id: number }>('SELECT id FROM miembros WHERE documento = ?');
  const conferenceExists = db.prepare<[number], { id: number }>('SELECT id FROM conferencias WHERE id = ?');
  const id = (result: { lastInsertRowid: number | bigint }): number => Number(result.lastInsertRowid);

  const addQuestion = (conferenceId: number, q: Question): void => {
    const answers = Array.from({ length: QUESTION_ANSWERS }, (_, i) => q.respuestas[i] ?? '');
    created.preguntas.push(id(insert.question.run(conferenceId, q.pregunta, q.imagen, ...answers, q.abierta ? 1 : 0)));
  };
  const addConference = (eventId: number, c: Conference): void => {
    const conferenceId = id(insert.conference.run(eventId, c.nombre, c.especialidad, c.imagen));
    created.conferencias.push(conferenceId);
    for (const q of c.preguntas) addQuestion(conferenceId, q);
  };
  const addSurvey = (eventId: number, s: Survey): void => {
    const surveyId = id(insert.survey.run(eventId, s.nombre, s.imagen, s.abierta ? 1 : 0));
    created.encuestas.push(surveyId);
    s.preguntas.forEach((slot, i) => insert.surveySlot.run(surveyId, i + 1, slot.pregunta, ...slot.respuestas));
  };
  const addVote = (eventId: number, v: Vote): void => {
    const voteId = id(insert.vote.run(eventId, v.nombre, v.abierta ? 1 : 0));
    created.votaciones.push(voteId);
    v.opciones.forEach((option, i) => insert.voteOption.run(voteId, i + 1, option.opcion, option.descripcion, option.imagen));
  };
  const existingEvent = (eventId: number, path: string, wantedType?: number): void => {
    const row = eventType.get(eventId);
    if (!row) throw new ContentError(`${path}.id_evento: no existe el evento ${eventId}.`);
    if (wantedType !== undefined && row.id_tipo_evento !== wantedType) {
      throw new ContentError(`${path}.id_evento: el evento ${eventId} es de tipo ${row.id_tipo_evento}, no ${wantedType}.`);
    }
  };

  const run = db.transaction(() => {
    content.capitulos.forEach((c, i) => created.capitulos.push(id(unique(() => insert.chapter.run(c.id, c.nombre), `capitulos[${i}]`))));
    content.tipos_miembro.forEach((t, i) =>
      created.tipos_miembro.push(id(unique(() => insert.memberType.run(t.id, t.nombre), `tipos_miembro[${i}]`))),
    );
    if (content.banner !== null) insert.banner.run(content.banner);
    content.eventos.forEach((e, i) => {
      const eventId = id(insert.event.run(e.nombre, e.fecha, e.tipo, e.imagen));
      created.eventos.push(eventId);
      if (e.inscritos === 'todos') insert.enrolAll.run(eventId);
      else {
        e.inscritos.forEach((doc, j) => {
          const enrolled = memberOf.get(doc);
          if (!enrolled) throw new ContentError(`eventos[${i}].inscritos[${j}]: no hay ningún miembro con el documento ${doc}.`);
          insert.enrolOne.run(eventId, enrolled.id);
        });
      }
      e.conferencias.forEach((c) => addConference(eventId, c));
      e.encuestas.forEach((s) => addSurvey(eventId, s));
      e.votaciones.forEach((v) => addVote(eventId, v));
    });
    content.conferencias.forEach((c, i) => {
      existingEvent(c.id_evento, `conferencias[${i}]`, 1);
      addConference(c.id_evento, c);
    });
    content.preguntas.forEach((q, i) => {
      if (!conferenceExists.get(q.id_conferencia)) throw new ContentError(`preguntas[${i}].id_conferencia: no existe la conferencia ${q.id_conferencia}.`);
      addQuestion(q.id_conferencia, q);
    });
    content.encuestas.forEach((s, i) => {
      existingEvent(s.id_evento, `encuestas[${i}]`, 2);
      addSurvey(s.id_evento, s);
    });
    content.votaciones.forEach((v, i) => {
      existingEvent(v.id_evento, `votaciones[${i}]`);
      addVote(v.id_evento, v);
    });
  });
  // Immediate: a transaction that reads first and writes later fails at once if a ballot was written in between.
  run.immediate();
  return created;
}

function unique<T>(write: () => T, path: string): T {
  try {
    return write();
  } catch (error) {
    if (error instanceof Error && 'code' in error && String(error.code).startsWith('SQLITE_CONSTRAINT')) {
      throw new ContentError(`${path}: ya existe (el id o el nombre está repetido).`);
    }
    throw error;
  }
}
