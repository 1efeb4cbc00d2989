import { likePattern, recordAction, type Actor, type Writer } from '../action-log';
import { writeSurveySlots, writeVoteOptions } from '../content';
import type { Sql } from '../database';
import { QUESTION_ANSWERS, SURVEY_CHOICE_COLUMNS } from '../schema';
import type { OpenableTable } from '../store';
import { EventServiceError, ITEM_NOUNS, wordingMayChange } from './event-service';

/**
 * Events and their items as the console lists, creates and changes them. Every change is written in one
 * transaction with its line in the record of actions; items are created closed, to be opened when meant.
 */

export interface EventListRow {
  id: number;
  nombre: string;
  fecha: string;
  tipo: 1 | 2 | 3;
  imagen: string;
  archivado: boolean;
  inscritos: number;
  elementos: number;
}

const EVENT_COLUMNS = `e.id, e.nombre, e.fecha, e.id_tipo_evento AS tipo, e.imagen, e.archivado,
  (SELECT count(*) FROM inscripciones i WHERE i.id_evento = e.id) AS inscritos,
  (SELECT count(*) FROM votaciones v WHERE v.id_evento = e.id)
  + (SELECT count(*) FROM encuestas s WHERE s.id_evento = e.id)
  + (SELECT count(*) FROM conferencias c WHERE c.id_evento = e.id) AS elementos`;

type StoredEvent = Omit<EventListRow, 'archivado'> & { archivado: number };
const listed = (row: StoredEvent): EventListRow => ({
  ...row,
  inscritos: Number(row.inscritos),
  elementos: Number(row.elementos),
  archivado: row.archivado === 1,
});

export interface EventFilter {
  q?: string;
  tipo?: 1 | 2 | 3;
  archivado?: boolean;
  orden: 'fecha' | 'nombre';
  sentido: 'asc' | 'desc';
  pagina: number;
  tamano: number;
}

export async function eventsPage(sql: Sql, filter: EventFilter): Promise<{ filas: EventListRow[]; total: number }> {
  const conditions: string[] = [];
  const params: unknown[] = [];
  if (filter.q !== undefined && filter.q.trim() !== '') {
    conditions.push("lower(e.nombre) LIKE ? ESCAPE '\\'");
    params.push(likePattern(filter.q.trim()));
  }
  if (filter.tipo !== undefined) {
    conditions.push('e.id_tipo_evento = ?');
    params.push(filter.tipo);
  }
  if (filter.archivado !== undefined) {
    conditions.push('e.archivado = ?');
    params.push(filter.archivado ? 1 : 0);
  }
  const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
  const total = (await sql.get<{ n: number }>(`SELECT count(*) AS n FROM eventos e${where}`, params))?.n ?? 0;
  const order = `${filter.orden === 'nombre' ? 'e.nombre' : 'e.fecha'} ${filter.sentido === 'desc' ? 'DESC' : 'ASC'}, e.id`;
  const rows = await sql.all<StoredEvent>(
    `SELECT ${EVENT_COLUMNS} FROM eventos e${where} ORDER BY ${order} LIMIT ? OFFSET ?`,
    [...params, filter.tamano, (filter.pagina - 1) * filter.tamano],
  );
  return { filas: rows.map(listed), total: Number(total) };
}

export async function eventById(sql: Sql, id: number): Promise<EventListRow> {
  const row = await sql.get<StoredEvent>(`SELECT ${EVENT_COLUMNS} FROM eventos e WHERE e.id = ?`, [id]);
  if (!row) throw new EventServiceError(404, `No existe el evento ${id}.`);
  return listed(row);
}

export interface NewEvent {
  nombre: string;
  fecha: string;
  tipo: 1 | 2 | 3;
  imagen: string;
}

export function createEvent(write: Writer, actor: Actor, input: NewEvent): Promise<EventListRow> {
  return write(async (sql) => {
    const row = await sql.get<{ id: number }>(
      'INSERT INTO eventos (nombre, fecha, id_tipo_evento, imagen) VALUES (?, ?, ?, ?) RETURNING id',
      [input.nombre, input.fecha, input.tipo, input.imagen],
    );
    const created = await eventById(sql, row?.id ?? 0);
    await recordAction(sql, actor, { accion: 'evento.alta', objeto: `evento ${created.id}`, despues: input });
    return created;
  });
}

// --- items --------------------------------------------------------------------------------------------------------

interface StoredState {
  abierta: number;
  abrir_en: string | null;
  cerrar_en: string | null;
  participantes: number;
}
const state = (row: StoredState) => ({
  abierta: row.abierta === 1,
  abrir_en: row.abrir_en,
  cerrar_en: row.cerrar_en,
  participantes: Number(row.participantes),
});

export interface ConferenceRow {
  id: number;
  id_evento: number;
  nombre: string;
  especialidad: string;
  imagen: string;
}
export interface QuestionRow extends ReturnType<typeof state> {
  id: number;
  id_conferencia: number;
  pregunta: string;
  imagen: string;
  respuestas: string[];
}
export interface SurveyRow extends ReturnType<typeof state> {
  id: number;
  id_evento: number;
  nombre: string;
  imagen: string;
  preguntas: { pregunta: string; respuestas: string[] }[];
}
export interface VoteRow extends ReturnType<typeof state> {
  id: number;
  id_evento: number;
  nombre: string;
  opciones: { opcion: string; descripcion: string; imagen: string }[];
}

const ANSWERS = Array.from({ length: QUESTION_ANSWERS }, (_, i) => `respuesta${i + 1}`);

async function questionsWhere(sql: Sql, where: string, param: number): Promise<QuestionRow[]> {
  const rows = await sql.all<StoredState & Record<string, string> & { id: number; id_conferencia: number }>(
    `SELECT q.id, q.id_conferencia, q.pregunta, q.imagen, ${ANSWERS.map((a) => `q.${a}`).join(', ')}, q.abierta, q.abrir_en, q.cerrar_en,
       (SELECT count(*) FROM respuestas_pregunta r WHERE r.id_pregunta = q.id) AS participantes
     FROM preguntas q WHERE ${where} ORDER BY q.id`,
    [param],
  );
  return rows.map((row) => ({
    id: row.id,
    id_conferencia: row.id_conferencia,
    pregunta: row.pregunta ?? '',
    imagen: row.imagen ?? '',
    respuestas: ANSWERS.map((a) => row[a] ?? '').filter((answer) => answer !== ''),
    ...state(row),
  }));
}

async function surveysWhere(sql: Sql, where: string, param: number): Promise<SurveyRow[]> {
  const rows = await sql.all<StoredState & { id: number; id_evento: number; nombre: string; imagen: string }>(
    `SELECT s.id, s.id_evento, s.nombre, s.imagen, s.abierta, s.abrir_en, s.cerrar_en,
       (SELECT count(*) FROM respuestas_encuesta r WHERE r.id_encuesta = s.id) AS participantes
     FROM encuestas s WHERE ${where} ORDER BY s.id`,
    [param],
  );
  const surveys: SurveyRow[] = [];
  for (const row of rows) {
    const slots = await sql.all<{ pregunta: string; respuesta_1: string; respuesta_2: string }>(
      'SELECT pregunta, respuesta_1, respuesta_2 FROM encuesta_preguntas WHERE id_encuesta = ? ORDER BY numero',
      [row.id],
    );
    surveys.push({
      id: row.id,
      id_evento: row.id_evento,
      nombre: row.nombre,
      imagen: row.imagen,
      preguntas: slots.map((slot) => ({ pregunta: slot.pregunta, respuestas: [slot.respuesta_1, slot.respuesta_2] })),
      ...state(row),
    });
  }
  return surveys;
}

async function votesWhere(sql: Sql, where: string, param: number): Promise<VoteRow[]> {
  const rows = await sql.all<StoredState & { id: number; id_evento: number; nombre: string }>(
    `SELECT v.id, v.id_evento, v.nombre, v.abierta, v.abrir_en, v.cerrar_en,
       (SELECT count(*) FROM papeletas p WHERE p.id_votacion = v.id) AS participantes
     FROM votaciones v WHERE ${where} ORDER BY v.id`,
    [param],
  );
  const votes: VoteRow[] = [];
  for (const row of rows) {
    const opciones = await sql.all<{ opcion: string; descripcion: string; imagen: string }>(
      'SELECT opcion, descripcion, imagen FROM votacion_opciones WHERE id_votacion = ? ORDER BY numero',
      [row.id],
    );
    votes.push({ id: row.id, id_evento: row.id_evento, nombre: row.nombre, opciones, ...state(row) });
  }
  return votes;
}

async function conferencesOf(sql: Sql, eventId: number): Promise<(ConferenceRow & { preguntas: QuestionRow[] })[]> {
  const rows = await sql.all<ConferenceRow>(
    'SELECT id, id_evento, nombre, especialidad, imagen FROM conferencias WHERE id_evento = ? ORDER BY id',
    [eventId],
  );
  const conferences = [];
  for (const row of rows)
    conferences.push({ ...row, preguntas: await questionsWhere(sql, 'q.id_conferencia = ?', row.id) });
  return conferences;
}

/** An event with every item it holds, as the console's page of the event shows them. */
export async function eventDetail(sql: Sql, id: number) {
  return {
    evento: await eventById(sql, id),
    conferencias: await conferencesOf(sql, id),
    encuestas: await surveysWhere(sql, 's.id_evento = ?', id),
    votaciones: await votesWhere(sql, 'v.id_evento = ?', id),
  };
}

const first = <T>(rows: T[], noun: string, id: number): T => {
  const row = rows[0];
  if (row === undefined) throw new EventServiceError(404, `No existe ${noun} ${id}.`);
  return row;
};
const questionById = async (sql: Sql, id: number) =>
  first(await questionsWhere(sql, 'q.id = ?', id), 'la pregunta', id);
const surveyById = async (sql: Sql, id: number) => first(await surveysWhere(sql, 's.id = ?', id), 'la encuesta', id);
const voteById = async (sql: Sql, id: number) => first(await votesWhere(sql, 'v.id = ?', id), 'la votación', id);
async function conferenceById(sql: Sql, id: number): Promise<ConferenceRow> {
  const row = await sql.get<ConferenceRow>(
    'SELECT id, id_evento, nombre, especialidad, imagen FROM conferencias WHERE id = ?',
    [id],
  );
  if (!row) throw new EventServiceError(404, `No existe la conferencia ${id}.`);
  return row;
}

const TYPE_HOLDS: Record<1 | 2 | 3, string> = { 1: 'conferencias', 2: 'encuestas', 3: 'votaciones' };

/** Conferences go only into an event of type 1 and surveys into one of type 2: the app shows them for no other type. */
async function eventOfType(sql: Sql, eventId: number, tipo: 1 | 2 | 3): Promise<void> {
  const event = await eventById(sql, eventId);
  if (event.tipo !== tipo)
    throw new EventServiceError(
      409,
      `El evento ${eventId} es de ${TYPE_HOLDS[event.tipo]}; ${TYPE_HOLDS[tipo]} solo van en un evento de tipo ${tipo}, que es como la aplicación las muestra.`,
    );
}

const inserted = async (sql: Sql, text: string, params: unknown[]): Promise<number> =>
  (await sql.get<{ id: number }>(`${text} RETURNING id`, params))?.id ?? 0;

export interface ConferenceFields {
  nombre: string;
  especialidad: string;
  imagen: string;
}

export function createConference(
  write: Writer,
  actor: Actor,
  eventId: number,
  input: ConferenceFields,
): Promise<ConferenceRow> {
  return write(async (sql) => {
    await eventOfType(sql, eventId, 1);
    const id = await inserted(
      sql,
      'INSERT INTO conferencias (id_evento, nombre, especialidad, imagen) VALUES (?, ?, ?, ?)',
      [eventId, input.nombre, input.especialidad, input.imagen],
    );
    const created = await conferenceById(sql, id);
    await recordAction(sql, actor, { accion: 'conferencia.alta', objeto: `conferencia ${id}`, despues: created });
    return created;
  });
}

/** A conference only groups its questions: its own name and picture may change at any time. */
export function updateConference(
  write: Writer,
  actor: Actor,
  id: number,
  change: Partial<ConferenceFields>,
): Promise<ConferenceRow> {
  return write(async (sql) => {
    const antes = await conferenceById(sql, id);
    const next = { ...antes, ...change };
    await sql.run('UPDATE conferencias SET nombre = ?, especialidad = ?, imagen = ? WHERE id = ?', [
      next.nombre,
      next.especialidad,
      next.imagen,
      id,
    ]);
    const despues = await conferenceById(sql, id);
    await recordAction(sql, actor, { accion: 'conferencia.edicion', objeto: `conferencia ${id}`, antes, despues });
    return despues;
  });
}

export function deleteConference(write: Writer, actor: Actor, id: number): Promise<void> {
  return write(async (sql) => {
    const antes = await conferenceById(sql, id);
    const answered = (await questionsWhere(sql, 'q.id_conferencia = ?', id)).reduce((n, q) => n + q.participantes, 0);
    if (answered > 0)
      throw new EventServiceError(
        409,
        `No se puede eliminar la conferencia ${id}: sus preguntas tienen ${answered} respuestas, que se perderían.`,
      );
    await sql.run('DELETE FROM preguntas WHERE id_conferencia = ?', [id]);
    await sql.run('DELETE FROM conferencias WHERE id = ?', [id]);
    await recordAction(sql, actor, { accion: 'conferencia.baja', objeto: `conferencia ${id}`, antes });
  });
}

export interface QuestionFields {
  pregunta: string;
  imagen: string;
  respuestas: string[];
}

const answerColumns = (answers: readonly string[]): string[] =>
  Array.from({ length: QUESTION_ANSWERS }, (_, i) => answers[i] ?? '');

export function createQuestion(
  write: Writer,
  actor: Actor,
  conferenceId: number,
  input: QuestionFields,
): Promise<QuestionRow> {
  return write(async (sql) => {
    await conferenceById(sql, conferenceId);
    const id = await inserted(
      sql,
      `INSERT INTO preguntas (id_conferencia, pregunta, imagen, ${ANSWERS.join(', ')}, abierta) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      [conferenceId, input.pregunta, input.imagen, ...answerColumns(input.respuestas)],
    );
    const created = await questionById(sql, id);
    await recordAction(sql, actor, { accion: 'pregunta.alta', objeto: `pregunta ${id}`, despues: input });
    return created;
  });
}

export function updateQuestion(
  write: Writer,
  actor: Actor,
  id: number,
  change: Partial<QuestionFields>,
): Promise<QuestionRow> {
  return write(async (sql) => {
    await wordingMayChange(sql, 'preguntas', id);
    const antes = await questionById(sql, id);
    const next = {
      pregunta: change.pregunta ?? antes.pregunta,
      imagen: change.imagen ?? antes.imagen,
      respuestas: change.respuestas ?? antes.respuestas,
    };
    await sql.run(
      `UPDATE preguntas SET pregunta = ?, imagen = ?, ${ANSWERS.map((a) => `${a} = ?`).join(', ')} WHERE id = ?`,
      [next.pregunta, next.imagen, ...answerColumns(next.respuestas), id],
    );
    await recordAction(sql, actor, {
      accion: 'pregunta.edicion',
      objeto: `pregunta ${id}`,
      antes: wording(antes),
      despues: next,
    });
    return questionById(sql, id);
  });
}

const wording = ({ pregunta, imagen, respuestas }: QuestionRow): QuestionFields => ({ pregunta, imagen, respuestas });

export interface SurveyFields {
  nombre: string;
  imagen: string;
  preguntas: { pregunta: string; respuestas: string[] }[];
}

export function createSurvey(write: Writer, actor: Actor, eventId: number, input: SurveyFields): Promise<SurveyRow> {
  return write(async (sql) => {
    await eventOfType(sql, eventId, 2);
    const id = await inserted(sql, 'INSERT INTO encuestas (id_evento, nombre, imagen, abierta) VALUES (?, ?, ?, 0)', [
      eventId,
      input.nombre,
      input.imagen,
    ]);
    await writeSurveySlots(sql, id, input.preguntas);
    const created = await surveyById(sql, id);
    await recordAction(sql, actor, { accion: 'encuesta.alta', objeto: `encuesta ${id}`, despues: input });
    return created;
  });
}

export function updateSurvey(
  write: Writer,
  actor: Actor,
  id: number,
  change: Partial<SurveyFields>,
): Promise<SurveyRow> {
  return write(async (sql) => {
    await wordingMayChange(sql, 'encuestas', id);
    const antes = await surveyById(sql, id);
    const next = {
      nombre: change.nombre ?? antes.nombre,
      imagen: change.imagen ?? antes.imagen,
      preguntas: change.preguntas ?? antes.preguntas,
    };
    await sql.run('UPDATE encuestas SET nombre = ?, imagen = ? WHERE id = ?', [next.nombre, next.imagen, id]);
    await sql.run('DELETE FROM encuesta_preguntas WHERE id_encuesta = ?', [id]);
    await writeSurveySlots(sql, id, next.preguntas);
    await recordAction(sql, actor, {
      accion: 'encuesta.edicion',
      objeto: `encuesta ${id}`,
      antes: { nombre: antes.nombre, imagen: antes.imagen, preguntas: antes.preguntas },
      despues: next,
    });
    return surveyById(sql, id);
  });
}

export interface VoteFields {
  nombre: string;
  opciones: { opcion: string; descripcion: string; imagen: string }[];
}

export function createVote(write: Writer, actor: Actor, eventId: number, input: VoteFields): Promise<VoteRow> {
  return write(async (sql) => {
    // The app lists an event's votes whatever its type: after its conferences or its survey, or alone.
    await eventById(sql, eventId);
    const id = await inserted(sql, 'INSERT INTO votaciones (id_evento, nombre, abierta) VALUES (?, ?, 0)', [
      eventId,
      input.nombre,
    ]);
    await writeVoteOptions(sql, id, input.opciones);
    const created = await voteById(sql, id);
    await recordAction(sql, actor, { accion: 'votacion.alta', objeto: `votación ${id}`, despues: input });
    return created;
  });
}

export function updateVote(write: Writer, actor: Actor, id: number, change: Partial<VoteFields>): Promise<VoteRow> {
  return write(async (sql) => {
    await wordingMayChange(sql, 'votaciones', id);
    const antes = await voteById(sql, id);
    const next = { nombre: change.nombre ?? antes.nombre, opciones: change.opciones ?? antes.opciones };
    await sql.run('UPDATE votaciones SET nombre = ? WHERE id = ?', [next.nombre, id]);
    await sql.run('DELETE FROM votacion_opciones WHERE id_votacion = ?', [id]);
    await writeVoteOptions(sql, id, next.opciones);
    await recordAction(sql, actor, {
      accion: 'votacion.edicion',
      objeto: `votación ${id}`,
      antes: { nombre: antes.nombre, opciones: antes.opciones },
      despues: next,
    });
    return voteById(sql, id);
  });
}

const ITEM_OF: Record<OpenableTable, (sql: Sql, id: number) => Promise<{ participantes: number }>> = {
  preguntas: questionById,
  encuestas: surveyById,
  votaciones: voteById,
};
const CHILDREN: Record<OpenableTable, string | null> = {
  preguntas: null,
  encuestas: 'DELETE FROM encuesta_preguntas WHERE id_encuesta = ?',
  votaciones: 'DELETE FROM votacion_opciones WHERE id_votacion = ?',
};

/** Deletes an item nobody has answered; one with answers stays, since its results would be lost. */
export function deleteItem(write: Writer, actor: Actor, table: OpenableTable, id: number): Promise<void> {
  return write(async (sql) => {
    const antes = await ITEM_OF[table](sql, id);
    if (antes.participantes > 0)
      throw new EventServiceError(
        409,
        `No se puede eliminar ${ITEM_NOUNS[table]} ${id}: tiene ${antes.participantes} respuestas, que se perderían. Ciérrela: sus resultados se conservan.`,
      );
    const children = CHILDREN[table];
    if (children !== null) await sql.run(children, [id]);
    await sql.run(`DELETE FROM ${table} WHERE id = ?`, [id]);
    await recordAction(sql, actor, {
      accion: `${table}.baja`,
      objeto: `${ITEM_NOUNS[table].split(' ')[1] ?? table} ${id}`,
      antes,
    });
  });
}

// --- the banner ------------------------------------------------------------------------------------------------------

export async function bannerPicture(sql: Sql): Promise<string> {
  return (await sql.get<{ valor: string }>("SELECT valor FROM ajustes WHERE clave = 'banner'"))?.valor ?? '';
}

export function setBanner(write: Writer, actor: Actor, imagen: string): Promise<string> {
  return write(async (sql) => {
    const antes = await bannerPicture(sql);
    await sql.run(
      "INSERT INTO ajustes (clave, valor) VALUES ('banner', ?) ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor",
      [imagen],
    );
    await recordAction(sql, actor, { accion: 'banner.cambio', objeto: 'banner', antes, despues: imagen });
    return imagen;
  });
}

// --- results -----------------------------------------------------------------------------------------------------

export interface ItemResults {
  inscritos: number;
  participantes: number;
  preguntas: { texto: string; opciones: { texto: string; votos: number }[] }[];
}

const EVENT_OF: Record<OpenableTable, string> = {
  votaciones: 'SELECT id_evento FROM votaciones WHERE id = ?',
  encuestas: 'SELECT id_evento FROM encuestas WHERE id = ?',
  preguntas: 'SELECT c.id_evento FROM preguntas q JOIN conferencias c ON c.id = q.id_conferencia WHERE q.id = ?',
};

/** How many chose each answer of an item, and how many of those enrolled took part: counts only, never who chose what. */
export async function itemResults(sql: Sql, table: OpenableTable, id: number): Promise<ItemResults> {
  const item = await ITEM_OF[table](sql, id);
  const eventId = (await sql.get<{ id_evento: number }>(EVENT_OF[table], [id]))?.id_evento ?? 0;
  const inscritos = Number(
    (await sql.get<{ n: number }>('SELECT count(*) AS n FROM inscripciones WHERE id_evento = ?', [eventId]))?.n ?? 0,
  );
  const count = async (text: string, params: unknown[]): Promise<number> =>
    Number((await sql.get<{ n: number }>(text, params))?.n ?? 0);
  const preguntas: ItemResults['preguntas'] = [];
  if (table === 'votaciones') {
    const vote = item as VoteRow;
    const opciones = [];
    for (const [i, option] of vote.opciones.entries())
      opciones.push({
        texto: option.opcion,
        votos: await count('SELECT count(*) AS n FROM papeletas WHERE id_votacion = ? AND opcion = ?', [id, i + 1]),
      });
    preguntas.push({ texto: vote.nombre, opciones });
  } else if (table === 'preguntas') {
    const question = item as QuestionRow;
    const opciones = [];
    for (const [i, answer] of question.respuestas.entries())
      opciones.push({
        texto: answer,
        votos: await count('SELECT count(*) AS n FROM respuestas_pregunta WHERE id_pregunta = ? AND opcion = ?', [
          id,
          i + 1,
        ]),
      });
    preguntas.push({ texto: question.pregunta, opciones });
  } else {
    const survey = item as SurveyRow;
    for (const [i, slot] of survey.preguntas.entries()) {
      const column = SURVEY_CHOICE_COLUMNS[i] ?? 'eleccion_1';
      const opciones = [];
      for (const [j, answer] of slot.respuestas.entries())
        opciones.push({
          texto: answer,
          votos: await count(`SELECT count(*) AS n FROM respuestas_encuesta WHERE id_encuesta = ? AND ${column} = ?`, [
            id,
            j + 1,
          ]),
        });
      preguntas.push({ texto: slot.pregunta, opciones });
    }
  }
  return { inscritos, participantes: item.participantes, preguntas };
}
