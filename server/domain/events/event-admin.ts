import { likePattern, recordAction, type Actor, type Writer } from '../action-log/action-log';
import { writeSurveySlots, writeVoteOptions } from './content';
import { topicOf } from '../../../shared/topics';
import type { Sql } from '../../db/database';
import { voteParticipants } from '../results/results';
import { QUESTION_ANSWERS } from '../../db/schema';
import type { ConferenceRow, OpenableTable } from '../../db/store';
import type { VoteRule } from '../../../shared/console-contract';
import { EventServiceError, ITEM_NOUNS, itemObject, wordingMayChange } from './event-service';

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

type StoredRule = { quorum: number; mayoria: VoteRule['mayoria']; blancos: VoteRule['blancos'] };

// --- items --------------------------------------------------------------------------------------------------------

interface StoredState {
  abierta: number;
  abrir_en: string | null;
  cerrar_en: string | null;
  participantes: number;
  proyectar: number;
  aviso_tema: string | null;
}
const state = (row: StoredState) => ({
  abierta: row.abierta === 1,
  abrir_en: row.abrir_en,
  cerrar_en: row.cerrar_en,
  participantes: Number(row.participantes),
  proyectar: row.proyectar === 1,
  aviso_tema: row.aviso_tema,
});
const STATE_COLUMNS = (alias: string) =>
  ['abierta', 'abrir_en', 'cerrar_en', 'proyectar', 'aviso_tema'].map((column) => `${alias}.${column}`).join(', ');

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
  secreta: boolean;
  regla: VoteRule;
}

const ANSWERS = Array.from({ length: QUESTION_ANSWERS }, (_, i) => `respuesta${i + 1}`);

async function questionsWhere(sql: Sql, where: string, param: number): Promise<QuestionRow[]> {
  const rows = await sql.all<StoredState & Record<string, string | null> & { id: number; id_conferencia: number }>(
    `SELECT q.id, q.id_conferencia, q.pregunta, q.imagen, ${ANSWERS.map((a) => `q.${a}`).join(', ')}, ${STATE_COLUMNS('q')},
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
    `SELECT s.id, s.id_evento, s.nombre, s.imagen, ${STATE_COLUMNS('s')},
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
  const rows = await sql.all<
    StoredState & { id: number; id_evento: number; nombre: string; secreta: number } & StoredRule
  >(
    `SELECT v.id, v.id_evento, v.nombre, ${STATE_COLUMNS('v')}, v.secreta, v.quorum, v.mayoria, v.blancos,
       ${voteParticipants('v')} AS participantes
     FROM votaciones v WHERE ${where} ORDER BY v.id`,
    [param],
  );
  const votes: VoteRow[] = [];
  for (const row of rows) {
    const opciones = await sql.all<{ opcion: string; descripcion: string; imagen: string }>(
      'SELECT opcion, descripcion, imagen FROM votacion_opciones WHERE id_votacion = ? ORDER BY numero',
      [row.id],
    );
    votes.push({
      id: row.id,
      id_evento: row.id_evento,
      nombre: row.nombre,
      opciones,
      secreta: row.secreta === 1,
      regla: { quorum: Number(row.quorum), mayoria: row.mayoria, blancos: row.blancos },
      ...state(row),
    });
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

/** Whom an item notifies when it opens: everyone, a chapter or a membership type. */
export type Notice =
  { por: 'todos' } | { por: 'capitulo'; id_capitulo: number } | { por: 'tipo_miembro'; id_tipo_miembro: number };

/** The topic a notice goes to, named as the app names the topics it subscribes its members to. */
async function noticeTopic(sql: Sql, aviso: Notice | null): Promise<string | null> {
  if (aviso === null) return null;
  if (aviso.por === 'capitulo') {
    if (!(await sql.get('SELECT 1 AS found FROM capitulos WHERE id = ?', [aviso.id_capitulo])))
      throw new EventServiceError(404, `No existe el capítulo ${aviso.id_capitulo}.`, 'aviso');
    return topicOf({ capitulo: aviso.id_capitulo });
  }
  if (aviso.por === 'tipo_miembro') {
    if (!(await sql.get('SELECT 1 AS found FROM tipos_miembro WHERE id = ?', [aviso.id_tipo_miembro])))
      throw new EventServiceError(404, `No existe el tipo de miembro ${aviso.id_tipo_miembro}.`, 'aviso');
    return topicOf({ tipo_miembro: aviso.id_tipo_miembro });
  }
  return topicOf({ todos: true });
}

/**
 * The notice an item keeps after a change. It is sent when the item opens, so it may change at any time the item
 * is closed, answered or not; while open, it was already sent.
 */
async function noticeAfter(
  sql: Sql,
  item: { abierta: boolean; aviso_tema: string | null },
  noun: string,
  aviso: Notice | null | undefined,
): Promise<string | null> {
  if (aviso === undefined) return item.aviso_tema;
  const tema = await noticeTopic(sql, aviso);
  if (item.abierta && tema !== item.aviso_tema)
    throw new EventServiceError(
      409,
      `No se puede cambiar el aviso de ${noun} mientras está abierta: el aviso se envía al abrirla. Ciérrela primero.`,
      'aviso',
    );
  return tema;
}

/** Whether a change touches the wording members answer (anything but the notice). */
const touchesWording = (change: object): boolean =>
  Object.entries(change).some(([key, value]) => key !== 'aviso' && value !== undefined);

const answerColumns = (answers: readonly string[]): string[] =>
  Array.from({ length: QUESTION_ANSWERS }, (_, i) => answers[i] ?? '');

export function createQuestion(
  write: Writer,
  actor: Actor,
  conferenceId: number,
  input: QuestionFields & { aviso: Notice | null },
): Promise<QuestionRow> {
  return write(async (sql) => {
    await conferenceById(sql, conferenceId);
    const id = await inserted(
      sql,
      `INSERT INTO preguntas (id_conferencia, pregunta, imagen, ${ANSWERS.join(', ')}, abierta, aviso_tema) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      [
        conferenceId,
        input.pregunta,
        input.imagen,
        ...answerColumns(input.respuestas),
        await noticeTopic(sql, input.aviso),
      ],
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
  change: Partial<QuestionFields> & { aviso?: Notice | null },
): Promise<QuestionRow> {
  return write(async (sql) => {
    if (touchesWording(change)) await wordingMayChange(sql, 'preguntas', id);
    const antes = await questionById(sql, id);
    const next = {
      pregunta: change.pregunta ?? antes.pregunta,
      imagen: change.imagen ?? antes.imagen,
      respuestas: change.respuestas ?? antes.respuestas,
      aviso_tema: await noticeAfter(sql, antes, `la pregunta ${id}`, change.aviso),
    };
    await sql.run(
      `UPDATE preguntas SET pregunta = ?, imagen = ?, ${ANSWERS.map((a) => `${a} = ?`).join(', ')}, aviso_tema = ? WHERE id = ?`,
      [next.pregunta, next.imagen, ...answerColumns(next.respuestas), next.aviso_tema, id],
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

const wording = ({ pregunta, imagen, respuestas, aviso_tema }: QuestionRow) => ({
  pregunta,
  imagen,
  respuestas,
  aviso_tema,
});

export interface SurveyFields {
  nombre: string;
  imagen: string;
  preguntas: { pregunta: string; respuestas: string[] }[];
}

export function createSurvey(
  write: Writer,
  actor: Actor,
  eventId: number,
  input: SurveyFields & { aviso: Notice | null },
): Promise<SurveyRow> {
  return write(async (sql) => {
    await eventOfType(sql, eventId, 2);
    const id = await inserted(
      sql,
      'INSERT INTO encuestas (id_evento, nombre, imagen, abierta, aviso_tema) VALUES (?, ?, ?, 0, ?)',
      [eventId, input.nombre, input.imagen, await noticeTopic(sql, input.aviso)],
    );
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
  change: Partial<SurveyFields> & { aviso?: Notice | null },
): Promise<SurveyRow> {
  return write(async (sql) => {
    const wordingChanges = touchesWording(change);
    if (wordingChanges) await wordingMayChange(sql, 'encuestas', id);
    const antes = await surveyById(sql, id);
    const next = {
      nombre: change.nombre ?? antes.nombre,
      imagen: change.imagen ?? antes.imagen,
      preguntas: change.preguntas ?? antes.preguntas,
      aviso_tema: await noticeAfter(sql, antes, `la encuesta ${id}`, change.aviso),
    };
    await sql.run('UPDATE encuestas SET nombre = ?, imagen = ?, aviso_tema = ? WHERE id = ?', [
      next.nombre,
      next.imagen,
      next.aviso_tema,
      id,
    ]);
    // Answers point at the slots by number: an answered survey keeps its slots as they are.
    if (wordingChanges) {
      await sql.run('DELETE FROM encuesta_preguntas WHERE id_encuesta = ?', [id]);
      await writeSurveySlots(sql, id, next.preguntas);
    }
    await recordAction(sql, actor, {
      accion: 'encuesta.edicion',
      objeto: `encuesta ${id}`,
      antes: { nombre: antes.nombre, imagen: antes.imagen, preguntas: antes.preguntas, aviso_tema: antes.aviso_tema },
      despues: next,
    });
    return surveyById(sql, id);
  });
}

export interface VoteFields {
  nombre: string;
  opciones: { opcion: string; descripcion: string; imagen: string }[];
  secreta: boolean;
  regla: VoteRule;
  aviso: Notice | null;
}

export function createVote(write: Writer, actor: Actor, eventId: number, input: VoteFields): Promise<VoteRow> {
  return write(async (sql) => {
    // The app lists an event's votes whatever its type: after its conferences or its survey, or alone.
    await eventById(sql, eventId);
    const id = await inserted(
      sql,
      'INSERT INTO votaciones (id_evento, nombre, abierta, secreta, quorum, mayoria, blancos, aviso_tema) VALUES (?, ?, 0, ?, ?, ?, ?, ?)',
      [
        eventId,
        input.nombre,
        input.secreta ? 1 : 0,
        input.regla.quorum,
        input.regla.mayoria,
        input.regla.blancos,
        await noticeTopic(sql, input.aviso),
      ],
    );
    await writeVoteOptions(sql, id, input.opciones);
    const created = await voteById(sql, id);
    await recordAction(sql, actor, { accion: 'votacion.alta', objeto: `votación ${id}`, despues: input });
    return created;
  });
}

const sameRule = (a: VoteRule, b: VoteRule): boolean =>
  a.quorum === b.quorum && a.mayoria === b.mayoria && a.blancos === b.blancos;

/**
 * Members vote knowing whether their ballot is secret and how it will be counted, so neither changes once the
 * vote is open or holds a ballot; a secret vote's participations could not be turned back into ballots anyway.
 */
function ruleMayChange(vote: VoteRow): void {
  if (vote.abierta)
    throw new EventServiceError(
      409,
      `No se puede cambiar el secreto ni la regla de resultado de la votación ${vote.id} mientras está abierta: los miembros votan sabiendo cómo se contará su voto. Ciérrela primero.`,
    );
  if (vote.participantes > 0)
    throw new EventServiceError(
      409,
      `No se puede cambiar el secreto ni la regla de resultado de la votación ${vote.id}: ya tiene ${vote.participantes} votos, emitidos bajo lo que se declaró al abrirla.`,
    );
}

export function updateVote(write: Writer, actor: Actor, id: number, change: Partial<VoteFields>): Promise<VoteRow> {
  return write(async (sql) => {
    const antes = await voteById(sql, id);
    const { secreta, regla, aviso, ...words } = change;
    if ((secreta !== undefined && secreta !== antes.secreta) || (regla !== undefined && !sameRule(regla, antes.regla)))
      ruleMayChange(antes);
    const wordingChanges = touchesWording(words);
    if (wordingChanges) await wordingMayChange(sql, 'votaciones', id);
    const next = {
      nombre: words.nombre ?? antes.nombre,
      opciones: words.opciones ?? antes.opciones,
      secreta: secreta ?? antes.secreta,
      regla: regla ?? antes.regla,
      aviso_tema: await noticeAfter(sql, antes, `la votación ${id}`, aviso),
    };
    await sql.run(
      'UPDATE votaciones SET nombre = ?, secreta = ?, quorum = ?, mayoria = ?, blancos = ?, aviso_tema = ? WHERE id = ?',
      [
        next.nombre,
        next.secreta ? 1 : 0,
        next.regla.quorum,
        next.regla.mayoria,
        next.regla.blancos,
        next.aviso_tema,
        id,
      ],
    );
    if (wordingChanges) {
      await sql.run('DELETE FROM votacion_opciones WHERE id_votacion = ?', [id]);
      await writeVoteOptions(sql, id, next.opciones);
    }
    await recordAction(sql, actor, {
      accion: 'votacion.edicion',
      objeto: `votación ${id}`,
      antes: {
        nombre: antes.nombre,
        opciones: antes.opciones,
        secreta: antes.secreta,
        regla: antes.regla,
        aviso_tema: antes.aviso_tema,
      },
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

/** How the record of actions names an item: `votación 3`. */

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
      objeto: itemObject(table, id),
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

// --- taking part -------------------------------------------------------------------------------------------------

const EVENT_OF: Record<OpenableTable, string> = {
  votaciones: 'SELECT id_evento, secreta FROM votaciones WHERE id = ?',
  encuestas: 'SELECT id_evento, 0 AS secreta FROM encuestas WHERE id = ?',
  preguntas:
    'SELECT c.id_evento, 0 AS secreta FROM preguntas q JOIN conferencias c ON c.id = q.id_conferencia WHERE q.id = ?',
};
/** Where a member's taking part is kept, by the item's own column. */
const TAKEN_PART: Record<OpenableTable | 'secretas', string> = {
  votaciones: 'SELECT 1 FROM papeletas x WHERE x.id_votacion = ? AND x.id_miembro = m.id',
  secretas: 'SELECT 1 FROM participaciones x WHERE x.id_votacion = ? AND x.id_miembro = m.id',
  encuestas: 'SELECT 1 FROM respuestas_encuesta x WHERE x.id_encuesta = ? AND x.id_miembro = m.id',
  preguntas: 'SELECT 1 FROM respuestas_pregunta x WHERE x.id_pregunta = ? AND x.id_miembro = m.id',
};

async function itemEvent(sql: Sql, table: OpenableTable, id: number): Promise<{ eventId: number; secret: boolean }> {
  const row = await sql.get<{ id_evento: number; secreta: number }>(EVENT_OF[table], [id]);
  if (!row) throw new EventServiceError(404, `No existe ${ITEM_NOUNS[table]} ${id}.`);
  return { eventId: Number(row.id_evento), secret: Number(row.secreta) === 1 };
}

export interface ListRequest {
  q?: string | undefined;
  orden: string;
  sentido: 'asc' | 'desc';
  pagina: number;
  tamano: number;
}

/** A member search on name or document, as every list of members in the console reads it. */
function memberSearch(q: string | undefined): { filter: string; params: string[] } {
  const search = q?.trim() ?? '';
  if (search === '') return { filter: '', params: [] };
  const pattern = likePattern(search);
  return {
    filter: " AND (lower(m.nombre) LIKE ? ESCAPE '\\' OR lower(m.documento) LIKE ? ESCAPE '\\')",
    params: [pattern, pattern],
  };
}

const orderBy = (columns: Record<string, string>, request: ListRequest): string =>
  `${columns[request.orden] ?? 'm.nombre'} ${request.sentido === 'desc' ? 'DESC' : 'ASC'}, m.id`;

/** One page of a list of members and its whole count. */
async function pageOf<Row>(
  sql: Sql,
  columns: string,
  from: string,
  params: unknown[],
  order: string,
  request: ListRequest,
): Promise<{ filas: Row[]; total: number }> {
  const total = (await sql.get<{ n: number }>(`SELECT count(*) AS n ${from}`, params))?.n ?? 0;
  const filas = await sql.all<Row>(`SELECT ${columns} ${from} ORDER BY ${order} LIMIT ? OFFSET ?`, [
    ...params,
    request.tamano,
    (request.pagina - 1) * request.tamano,
  ]);
  return { filas, total: Number(total) };
}

export interface PendingRow {
  id_miembro: number;
  documento: string;
  nombre: string;
  capitulo: string;
}

/** Those enrolled who have not taken part yet: who they are, never what anyone chose. */
export async function pendingPage(
  sql: Sql,
  table: OpenableTable,
  id: number,
  request: ListRequest,
): Promise<{ filas: PendingRow[]; total: number }> {
  const { eventId, secret } = await itemEvent(sql, table, id);
  const search = memberSearch(request.q);
  const from = `FROM inscripciones i JOIN miembros m ON m.id = i.id_miembro JOIN capitulos c ON c.id = m.id_capitulo
    WHERE i.id_evento = ? AND NOT EXISTS (${TAKEN_PART[secret ? 'secretas' : table]})${search.filter}`;
  const { filas, total } = await pageOf<PendingRow>(
    sql,
    'm.id AS id_miembro, m.documento, m.nombre, c.nombre AS capitulo',
    from,
    [eventId, id, ...search.params],
    orderBy({ nombre: 'm.nombre', documento: 'm.documento' }, request),
    request,
  );
  return { filas: filas.map((row) => ({ ...row, id_miembro: Number(row.id_miembro) })), total };
}

export interface BallotRow {
  documento: string;
  nombre: string;
  opcion: number;
  texto: string;
  fecha: string;
}

/** Who voted what in a nominal vote. A secret vote keeps no such link, and the request is refused as such. */
export async function ballotsPage(
  sql: Sql,
  id: number,
  request: ListRequest,
): Promise<{ filas: BallotRow[]; total: number }> {
  if ((await itemEvent(sql, 'votaciones', id)).secret)
    throw new EventServiceError(409, 'En una votación secreta nadie puede ver qué votó cada miembro.');
  const search = memberSearch(request.q);
  const from = `FROM papeletas p JOIN miembros m ON m.id = p.id_miembro
    LEFT JOIN votacion_opciones o ON o.id_votacion = p.id_votacion AND o.numero = p.opcion
    WHERE p.id_votacion = ?${search.filter}`;
  const { filas, total } = await pageOf<BallotRow>(
    sql,
    "m.documento, m.nombre, p.opcion, coalesce(o.opcion, '') AS texto, p.fecha",
    from,
    [id, ...search.params],
    orderBy({ nombre: 'm.nombre', documento: 'm.documento', fecha: 'p.fecha' }, request),
    request,
  );
  return { filas: filas.map((row) => ({ ...row, opcion: Number(row.opcion) })), total };
}

/** Shows or hides an item's bars on the hall's projector. */
export function setProjection(
  write: Writer,
  actor: Actor,
  table: OpenableTable,
  id: number,
  proyectar: boolean,
): Promise<void> {
  return write(async (sql) => {
    const antes = await sql.get<{ proyectar: number }>(`SELECT proyectar FROM ${table} WHERE id = ?`, [id]);
    if (!antes) throw new EventServiceError(404, `No existe ${ITEM_NOUNS[table]} ${id}.`);
    await sql.run(`UPDATE ${table} SET proyectar = ? WHERE id = ?`, [proyectar ? 1 : 0, id]);
    await recordAction(sql, actor, {
      accion: `${table}.proyeccion`,
      objeto: itemObject(table, id),
      antes: { proyectar: antes.proyectar === 1 },
      despues: { proyectar },
    });
  });
}
