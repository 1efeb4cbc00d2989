import { recordAction, type Actor, type Writer } from '../action-log/action-log';
import type { Sql } from '../../db/database';
import { QUESTION_ANSWERS } from '../../db/schema';
import { EventServiceError } from '../events/refusal';
import { listedState, STATE_COLUMNS, type ListedItemState, type StoredItemState } from './kinds';
import { noticeAfter, noticeTopic, type Notice } from './notice';
import { touchesWording, wordingMayChange } from './wording';
import { join, names, q, values, type Statement } from '../../db/statement';

/**
 * A conference's questions (`preguntas`): asked of the members enrolled in its event, one answer each, up to five
 * answers offered. The members' reads, the console's list and changes, and the content file's writes.
 */

/** A row of `preguntas`; an answer left empty is not offered. */
export interface QuestionRow extends StoredItemState {
  id: number;
  id_conferencia: number;
  clave: string | null;
  pregunta: string;
  imagen: string;
  respuesta1: string;
  respuesta2: string;
  respuesta3: string;
  respuesta4: string;
  respuesta5: string;
}

/** A question's answers in their order, empty ones too. */
export const answersOf = (row: QuestionRow): (string | null)[] => [
  row.respuesta1,
  row.respuesta2,
  row.respuesta3,
  row.respuesta4,
  row.respuesta5,
];

const ANSWERS = names(Array.from({ length: QUESTION_ANSWERS }, (_, i) => `respuesta${i + 1}`));
const answerColumns = (answers: readonly string[]): string[] =>
  Array.from({ length: QUESTION_ANSWERS }, (_, i) => answers[i] ?? '');
/** Each answer column with its answer (an empty one for those not given), for an UPDATE's SET. */
const answersSet = (answers: readonly string[]): Statement => {
  const given = answerColumns(answers);
  return join(
    ANSWERS.each.map((column, i) => q`${ANSWERS.one(column)} = ${given[i]}`),
    q`, `,
  );
};
const LISTED_ANSWERS = join(
  ANSWERS.each.map((column) => q`q.${ANSWERS.one(column)}`),
  q`, `,
);

// --- the members' reads ------------------------------------------------------------------------------------------

/** The open questions of a conference the member has not answered yet: an answered question is not asked again. */
export function questionsOffered(sql: Sql, conference: number, member: number): Promise<QuestionRow[]> {
  return sql.all(
    q`SELECT p.* FROM preguntas p
       WHERE p.id_conferencia = ${conference} AND p.abierta = 1
         AND NOT EXISTS (SELECT 1 FROM respuestas_pregunta r WHERE r.id_pregunta = p.id AND r.id_miembro = ${member})
       ORDER BY p.id`,
  );
}

export function questionOfMember(sql: Sql, member: number, question: number): Promise<QuestionRow | undefined> {
  return sql.get(
    q`SELECT p.* FROM preguntas p JOIN conferencias c ON c.id = p.id_conferencia
       JOIN inscripciones i ON i.id_evento = c.id_evento
       WHERE i.id_miembro = ${member} AND p.id = ${question}`,
  );
}

// --- the console's list ------------------------------------------------------------------------------------------

/** A question as the console lists it: the answers offered, its state and how many answered. */
export interface QuestionListRow
  extends Pick<QuestionRow, 'id' | 'id_conferencia' | 'pregunta' | 'imagen'>, ListedItemState {
  respuestas: string[];
}

async function questionsWhere(sql: Sql, where: Statement): Promise<QuestionListRow[]> {
  const rows = await sql.all<QuestionRow & { participantes: number | string }>(
    q`SELECT q.id, q.id_conferencia, q.pregunta, q.imagen, ${LISTED_ANSWERS}, ${STATE_COLUMNS('q')},
       (SELECT count(*) FROM respuestas_pregunta r WHERE r.id_pregunta = q.id) AS participantes
     FROM preguntas q WHERE ${where} ORDER BY q.id`,
  );
  return rows.map((row) => ({
    id: row.id,
    id_conferencia: row.id_conferencia,
    pregunta: row.pregunta ?? '',
    imagen: row.imagen ?? '',
    respuestas: answersOf(row)
      .map((answer) => answer ?? '')
      .filter((answer) => answer !== ''),
    ...listedState(row),
  }));
}

export const questionsOfConference = (sql: Sql, conferenceId: number): Promise<QuestionListRow[]> =>
  questionsWhere(sql, q`q.id_conferencia = ${conferenceId}`);

export async function questionById(sql: Sql, id: number): Promise<QuestionListRow> {
  const [row] = await questionsWhere(sql, q`q.id = ${id}`);
  if (row === undefined) throw new EventServiceError(404, `No existe la pregunta ${id}.`);
  return row;
}

// --- writes ------------------------------------------------------------------------------------------------------

export interface QuestionFields {
  pregunta: string;
  imagen: string;
  respuestas: string[];
}

/** The console's questions (created closed) and the content file's alike. */
export async function insertQuestion(
  sql: Sql,
  conferenceId: number,
  question: QuestionFields & { clave: string | null; abierta: boolean; aviso_tema: string | null },
): Promise<number> {
  const row = await sql.get<{ id: number }>(
    q`INSERT INTO preguntas (id_conferencia, clave, pregunta, imagen, ${ANSWERS.all}, abierta, aviso_tema)
      VALUES (${conferenceId}, ${question.clave}, ${question.pregunta}, ${question.imagen}, ${values(answerColumns(question.respuestas))}, ${question.abierta ? 1 : 0}, ${question.aviso_tema}) RETURNING id`,
  );
  return row?.id ?? 0;
}

async function existingConference(sql: Sql, id: number): Promise<void> {
  if (!(await sql.get(q`SELECT 1 AS found FROM conferencias WHERE id = ${id}`)))
    throw new EventServiceError(404, `No existe la conferencia ${id}.`);
}

export function createQuestion(
  write: Writer,
  actor: Actor,
  conferenceId: number,
  input: QuestionFields & { aviso: Notice | null },
): Promise<QuestionListRow> {
  return write(async (sql) => {
    await existingConference(sql, conferenceId);
    const id = await insertQuestion(sql, conferenceId, {
      ...input,
      clave: null,
      abierta: false,
      aviso_tema: await noticeTopic(sql, input.aviso),
    });
    const created = await questionById(sql, id);
    await recordAction(sql, actor, { accion: 'pregunta.alta', objeto: `pregunta ${id}`, despues: input });
    return created;
  });
}

const wording = ({ pregunta, imagen, respuestas, aviso_tema }: QuestionListRow) => ({
  pregunta,
  imagen,
  respuestas,
  aviso_tema,
});

export function updateQuestion(
  write: Writer,
  actor: Actor,
  id: number,
  change: Partial<QuestionFields> & { aviso?: Notice | null },
): Promise<QuestionListRow> {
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
      q`UPDATE preguntas SET pregunta = ${next.pregunta}, imagen = ${next.imagen}, ${answersSet(next.respuestas)}, aviso_tema = ${next.aviso_tema} WHERE id = ${id}`,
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

/** Only an unanswered question, whose deletion loses no answer. */
export async function deleteQuestion(sql: Sql, id: number): Promise<void> {
  await sql.run(q`DELETE FROM preguntas WHERE id = ${id}`);
}

export async function deleteQuestionsOfConference(sql: Sql, conferenceId: number): Promise<void> {
  await sql.run(q`DELETE FROM preguntas WHERE id_conferencia = ${conferenceId}`);
}

export async function deleteQuestionsOfEvent(sql: Sql, eventId: number): Promise<void> {
  await sql.run(
    q`DELETE FROM preguntas WHERE id_conferencia IN (SELECT id FROM conferencias WHERE id_evento = ${eventId})`,
  );
}
