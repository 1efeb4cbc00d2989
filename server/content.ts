import type { Db } from './database';
import { QUESTION_ANSWERS, SURVEY_SLOTS, VOTE_OPTIONS } from './database';

/**
 * What an administrator (or the demo data) adds in one go: chapters, membership types, the banner, and events
 * with their conferences, questions, surveys and votes, nested or added to existing ones by id.
 */
export class ContentError extends Error {}

type Obj = Record<string, unknown>;

const MAX_NAME = 300;
const MAX_TEXT = 2000;

// --- reading the file, with the path of whatever is wrong in every message -------------------------------------

function object(value: unknown, path: string): Obj {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ContentError(`${path}: se esperaba un objeto.`);
  return value as Obj;
}

function list(value: unknown, path: string, max: number): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new ContentError(`${path}: se esperaba una lista.`);
  if (value.length > max) throw new ContentError(`${path}: como mucho ${max} elementos.`);
  return value;
}

function text(value: unknown, path: string, { max = MAX_TEXT, optional = false } = {}): string {
  if (value === undefined && optional) return '';
  if (typeof value !== 'string') throw new ContentError(`${path}: se esperaba un texto.`);
  if (!optional && value.trim() === '') throw new ContentError(`${path}: no puede estar vacío.`);
  if (value.length > max) throw new ContentError(`${path}: como mucho ${max} caracteres.`);
  return value;
}

/**
 * The app hides a question or an answer whose text reads as the number zero ("0", "00", " ", "0x0"...) and then
 * still demands an answer to a survey question it hid, so such texts are refused here.
 */
function shownText(value: unknown, path: string): string {
  const result = text(value, path);
  // Unicode's white space, which the app trims before reading a number, is JavaScript's plus NEXT LINE.
  if (Number(result.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '')) === 0) throw new ContentError(`${path}: la aplicación no mostraría "${result}"; escriba un texto.`);
  return result;
}

function picture(value: unknown, path: string): string {
  const result = text(value, path, { optional: true });
  if (result !== '' && !/^(https?:\/\/[^\s]+|\/[^/\s][^\s]*)$/.test(result)) {
    throw new ContentError(`${path}: una imagen es una dirección https://… o una ruta /media/… del servidor.`);
  }
  return result;
}

function wholeNumber(value: unknown, path: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new ContentError(`${path}: se esperaba un número entero positivo.`);
  return value;
}

function flag(value: unknown, path: string): boolean {
  if (value === undefined) return true;
  if (typeof value !== 'boolean') throw new ContentError(`${path}: se esperaba true o false.`);
  return value;
}

function date(value: unknown, path: string): string {
  const result = text(value, path);
  const parsed = new Date(`${result}T00:00:00Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(result) || Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== result) {
    throw new ContentError(`${path}: se esperaba una fecha AAAA-MM-DD.`);
  }
  return result;
}

interface Named {
  id: number | null;
  nombre: string;
}
interface Question {
  pregunta: string;
  imagen: string;
  respuestas: string[];
  abierta: boolean;
}
interface Conference {
  nombre: string;
  especialidad: string;
  imagen: string;
  preguntas: Question[];
}
interface SurveyQuestion {
  pregunta: string;
  respuestas: [string, string];
}
interface Survey {
  nombre: string;
  imagen: string;
  abierta: boolean;
  preguntas: SurveyQuestion[];
}
interface VoteOption {
  opcion: string;
  descripcion: string;
  imagen: string;
}
interface Vote {
  nombre: string;
  abierta: boolean;
  opciones: VoteOption[];
}
interface Event {
  nombre: string;
  fecha: string;
  tipo: 1 | 2 | 3;
  imagen: string;
  inscritos: 'todos' | string[];
  conferencias: Conference[];
  encuestas: Survey[];
  votaciones: Vote[];
}
export interface Content {
  banner: string | null;
  capitulos: Named[];
  tipos_miembro: Named[];
  eventos: Event[];
  conferencias: (Conference & { id_evento: number })[];
  preguntas: (Question & { id_conferencia: number })[];
  encuestas: (Survey & { id_evento: number })[];
  votaciones: (Vote & { id_evento: number })[];
}

const KNOWN_KEYS = ['banner', 'capitulos', 'tipos_miembro', 'eventos', 'conferencias', 'preguntas', 'encuestas', 'votaciones'];

function named(value: unknown, path: string): Named {
  const item = object(value, path);
  return { id: item.id === undefined ? null : wholeNumber(item.id, `${path}.id`), nombre: text(item.nombre, `${path}.nombre`, { max: MAX_NAME }) };
}

function question(value: unknown, path: string): Question {
  const item = object(value, path);
  const respuestas = list(item.respuestas, `${path}.respuestas`, QUESTION_ANSWERS).map((answer, i) => shownText(answer, `${path}.respuestas[${i}]`));
  if (respuestas.length < 2) throw new ContentError(`${path}.respuestas: entre 2 y ${QUESTION_ANSWERS} respuestas.`);
  return { pregunta: text(item.pregunta, `${path}.pregunta`), imagen: picture(item.imagen, `${path}.imagen`), respuestas, abierta: flag(item.abierta, `${path}.abierta`) };
}

function conference(value: unknown, path: string): Conference {
  const item = object(value, path);
  return {
    nombre: text(item.nombre, `${path}.nombre`, { max: MAX_NAME }),
    especialidad: text(item.especialidad, `${path}.especialidad`, { max: MAX_NAME }),
    imagen: picture(item.imagen, `${path}.imagen`),
    preguntas: list(item.preguntas, `${path}.preguntas`, 1000).map((q, i) => question(q, `${path}.preguntas[${i}]`)),
  };
}

function survey(value: unknown, path: string): Survey {
  const item = object(value, path);
  const preguntas = list(item.preguntas, `${path}.preguntas`, SURVEY_SLOTS).map((value, i): SurveyQuestion => {
    const slot = object(value, `${path}.preguntas[${i}]`);
    const answers = list(slot.respuestas, `${path}.preguntas[${i}].respuestas`, 2);
    if (answers.length !== 2) throw new ContentError(`${path}.preguntas[${i}].respuestas: se esperan exactamente 2 respuestas.`);
    return {
      pregunta: shownText(slot.pregunta, `${path}.preguntas[${i}].pregunta`),
      respuestas: [text(answers[0], `${path}.preguntas[${i}].respuestas[0]`), text(answers[1], `${path}.preguntas[${i}].respuestas[1]`)],
    };
  });
  if (preguntas.length === 0) throw new ContentError(`${path}.preguntas: una encuesta necesita al menos una pregunta.`);
  return { nombre: text(item.nombre, `${path}.nombre`, { max: MAX_NAME }), imagen: picture(item.imagen, `${path}.imagen`), abierta: flag(item.abierta, `${path}.abierta`), preguntas };
}

function vote(value: unknown, path: string): Vote {
  const item = object(value, path);
  const opciones = list(item.opciones, `${path}.opciones`, VOTE_OPTIONS).map((value, i): VoteOption => {
    const option = object(value, `${path}.opciones[${i}]`);
    return {
      opcion: text(option.opcion, `${path}.opciones[${i}].opcion`, { max: MAX_NAME }),
      descripcion: text(option.descripcion, `${path}.opciones[${i}].descripcion`, { optional: true }),
      imagen: picture(option.imagen, `${path}.opciones[${i}].imagen`),
    };
  });
  // The app always offers four options, so a vote with fewer would take ballots for an option that is not there.
  if (opciones.length !== VOTE_OPTIONS) throw new ContentError(`${path}.opciones: se esperan exactamente ${VOTE_OPTIONS} opciones.`);
  return { nombre: text(item.nombre, `${path}.nombre`, { max: MAX_NAME }), abierta: flag(item.abierta, `${path}.abierta`), opciones };
}

function event(value: unknown, path: string): Event {
  const item = object(value, path);
  const tipo = item.tipo;
  if (tipo !== 1 && tipo !== 2 && tipo !== 3) throw new ContentError(`${path}.tipo: 1 (conferencias), 2 (encuesta) o 3 (votaciones).`);
  const inscritos =
    item.inscritos === 'todos'
      ? 'todos'
      : list(item.inscritos, `${path}.inscritos`, 1_000_000).map((doc, i) => text(doc, `${path}.inscritos[${i}]`, { max: 64 }).trim());
  const result: Event = {
    nombre: text(item.nombre, `${path}.nombre`, { max: MAX_NAME }),
    fecha: date(item.fecha, `${path}.fecha`),
    tipo,
    imagen: picture(item.imagen, `${path}.imagen`),
    inscritos,
    conferencias: list(item.conferencias, `${path}.conferencias`, 1000).map((c, i) => conference(c, `${path}.conferencias[${i}]`)),
    encuestas: list(item.encuestas, `${path}.encuestas`, 1000).map((s, i) => survey(s, `${path}.encuestas[${i}]`)),
    votaciones: list(item.votaciones, `${path}.votaciones`, 1000).map((v, i) => vote(v, `${path}.votaciones[${i}]`)),
  };
  if (tipo !== 1 && result.conferencias.length > 0) throw new ContentError(`${path}.conferencias: solo un evento de tipo 1 tiene conferencias.`);
  if (tipo !== 2 && result.encuestas.length > 0) throw new ContentError(`${path}.encuestas: solo un evento de tipo 2 tiene encuestas.`);
  return result;
}

function withParent<T, K extends string>(
  value: unknown,
  path: string,
  parent: K,
  read: (value: unknown, path: string) => T,
): T & Record<K, number> {
  const item = object(value, path);
  const parentId = { [parent]: wholeNumber(item[parent], `${path}.${parent}`) } as Record<K, number>;
  return { ...read(item, path), ...parentId };
}

export function parseContent(value: unknown): Content {
  const root = object(value, 'archivo');
  const unknown = Object.keys(root).filter((key) => !KNOWN_KEYS.includes(key));
  if (unknown.length > 0) throw new ContentError(`archivo: claves desconocidas ${unknown.join(', ')}; se admiten ${KNOWN_KEYS.join(', ')}.`);
  return {
    banner: root.banner === undefined ? null : picture(root.banner, 'banner'),
    capitulos: list(root.capitulos, 'capitulos', 10_000).map((c, i) => named(c, `capitulos[${i}]`)),
    tipos_miembro: list(root.tipos_miembro, 'tipos_miembro', 10_000).map((t, i) => named(t, `tipos_miembro[${i}]`)),
    eventos: list(root.eventos, 'eventos', 10_000).map((e, i) => event(e, `eventos[${i}]`)),
    conferencias: list(root.conferencias, 'conferencias', 10_000).map((c, i) => withParent(c, `conferencias[${i}]`, 'id_evento', conference)),
    preguntas: list(root.preguntas, 'preguntas', 10_000).map((q, i) => withParent(q, `preguntas[${i}]`, 'id_conferencia', question)),
    encuestas: list(root.encuestas, 'encuestas', 10_000).map((s, i) => withParent(s, `encuestas[${i}]`, 'id_evento', survey)),
    votaciones: list(root.votaciones, 'votaciones', 10_000).map((v, i) => withParent(v, `votaciones[${i}]`, 'id_evento', vote)),
  };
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
