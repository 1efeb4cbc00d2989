import { likePattern, recordAction, type Actor, type Writer } from '../action-log/action-log';
import type { Sql } from '../../db/database';
import { CsvFault, NOT_UTF8_FIELD, notUtf8, readCsv, type CsvRecord } from '../../util/csv';
import { existingEvent } from './events';
import { EventServiceError } from './refusal';
import { empty, q } from '../../db/statement';
import { catalogueTable, memberColumn, type Catalogue } from '../catalogue/catalogue';
import { memberIdByDocument } from '../members/members';

/**
 * Who is enrolled in an event (`inscripciones`): a member sees an event, and answers its items, only when
 * enrolled in it. The console, the command line and the content file enrol through here.
 */

export type EnrolBy =
  { por: 'capitulo'; id_capitulo: number } | { por: 'tipo_miembro'; id_tipo_miembro: number } | { por: 'todos' };

/** Enrols every member of a group; those enrolled already stay as they are. Answers how many are new. */
export function enrolWhere(sql: Sql, eventId: number, by: EnrolBy): Promise<number> {
  const where =
    by.por === 'capitulo'
      ? q` WHERE id_capitulo = ${by.id_capitulo}`
      : by.por === 'tipo_miembro'
        ? q` WHERE id_tipo_miembro = ${by.id_tipo_miembro}`
        : q` WHERE true`;
  return sql.run(
    q`INSERT INTO inscripciones (id_evento, id_miembro) SELECT CAST(${eventId} AS INTEGER), id FROM miembros${where} ON CONFLICT DO NOTHING`,
  );
}

/** 1 when the member is newly enrolled, 0 when enrolled already. */
export function enrolMember(sql: Sql, eventId: number, memberId: number): Promise<number> {
  return sql.run(
    q`INSERT INTO inscripciones (id_evento, id_miembro) VALUES (${eventId}, ${memberId}) ON CONFLICT DO NOTHING`,
  );
}

/** Only as its event is deleted. */
export async function unenrolAll(sql: Sql, eventId: number): Promise<void> {
  await sql.run(q`DELETE FROM inscripciones WHERE id_evento = ${eventId}`);
}

async function enrolledCount(sql: Sql, eventId: number): Promise<number> {
  return (
    (await sql.get<{ n: number }>(q`SELECT count(*) AS n FROM inscripciones WHERE id_evento = ${eventId}`))?.n ?? 0
  );
}

/** Enrols a group of members; those already enrolled stay as they are. Answers how many are new and the total. */
export function enrolGroup(
  write: Writer,
  actor: Actor,
  eventId: number,
  by: EnrolBy,
  now: Date = new Date(),
): Promise<{ inscritos: number; total: number }> {
  return write(async (sql) => {
    await existingEvent(sql, eventId);
    const inscritos = await enrolWhere(sql, eventId, by);
    const result = { inscritos, total: await enrolledCount(sql, eventId) };
    await recordAction(
      sql,
      actor,
      { accion: 'inscripcion.alta', objeto: `evento ${eventId}`, despues: { ...by, ...result } },
      now,
    );
    return result;
  });
}

export interface DocumentFault {
  linea: number;
  columna: string;
  mensaje: string;
}

/**
 * The documents of an enrolment file: each record's first field, a first record `documento` skipped. A file that
 * cannot be read as CSV is refused as a whole, with the line and column to look at.
 */
function enrolmentDocuments(text: string): { linea: number; documento: string }[] {
  let records: CsvRecord[];
  try {
    records = readCsv(text).records;
  } catch (error) {
    if (!(error instanceof CsvFault)) throw error;
    throw new EventServiceError(422, `El archivo no se puede leer: ${error.message}`, 'archivo');
  }
  const documents = records.map(({ line, fields }) => ({ linea: line, documento: (fields[0] ?? '').trim() }));
  if (documents[0]?.documento.toLowerCase() === 'documento') documents.shift();
  return documents.filter((row) => row.documento !== '');
}

/**
 * Enrols members by their document numbers, one a line (a CSV whose first column is the document; a header
 * line `documento` is skipped). Every unknown document is reported, with its line, and then nothing is written
 * and nothing is on record: the faults are the answer, all of them.
 */
export async function enrolDocuments(
  write: Writer,
  actor: Actor,
  eventId: number,
  text: string,
  now: Date = new Date(),
): Promise<{ inscritos: number; total: number; errores: DocumentFault[] }> {
  const documents = enrolmentDocuments(text);
  return write(async (sql) => {
    await existingEvent(sql, eventId);
    const errores: DocumentFault[] = [];
    const ids: number[] = [];
    for (const row of documents) {
      const fault = (mensaje: string) => errores.push({ linea: row.linea, columna: 'documento', mensaje });
      if (notUtf8(row.documento)) {
        fault(NOT_UTF8_FIELD);
        continue;
      }
      const found = await memberIdByDocument(sql, row.documento);
      if (found !== undefined) ids.push(found);
      else fault(`no hay ningún miembro con el documento ${row.documento}.`);
    }
    if (errores.length > 0) return { inscritos: 0, total: await enrolledCount(sql, eventId), errores };
    let inscritos = 0;
    for (const id of ids) inscritos += await enrolMember(sql, eventId, id);
    const total = await enrolledCount(sql, eventId);
    await recordAction(
      sql,
      actor,
      { accion: 'inscripcion.alta', objeto: `evento ${eventId}`, despues: { por: 'csv', inscritos, total } },
      now,
    );
    return { inscritos, total, errores };
  });
}

/**
 * Enrols the members of the documents given, as the command line names them: an unknown one refuses them all.
 * Only an enrolment that enrolled someone is on record.
 */
export function enrolListedDocuments(
  write: Writer,
  actor: Actor,
  eventId: number,
  documentos: readonly string[],
): Promise<number> {
  return write(async (sql) => {
    await existingEvent(sql, eventId);
    let inscritos = 0;
    for (const documento of documentos) {
      const found = await memberIdByDocument(sql, documento);
      if (found === undefined) throw new EventServiceError(404, `No hay ningún miembro con el documento ${documento}.`);
      inscritos += await enrolMember(sql, eventId, found);
    }
    if (inscritos > 0)
      await recordAction(sql, actor, {
        accion: 'inscripcion.alta',
        objeto: `evento ${eventId}`,
        despues: { por: 'documentos', inscritos },
      });
    return inscritos;
  });
}

export function unenrol(
  write: Writer,
  actor: Actor,
  eventId: number,
  memberId: number,
  now: Date = new Date(),
): Promise<void> {
  return write(async (sql) => {
    if ((await sql.run(q`DELETE FROM inscripciones WHERE id_evento = ${eventId} AND id_miembro = ${memberId}`)) === 0) {
      throw new EventServiceError(404, `El miembro ${memberId} no está inscrito en el evento ${eventId}.`);
    }
    await recordAction(
      sql,
      actor,
      { accion: 'inscripcion.baja', objeto: `evento ${eventId}`, antes: { id_miembro: memberId } },
      now,
    );
  });
}

export const MAX_ENROLMENT_PAGE = 200;

/** One page of an event's enrolled members, by name, with a search on name or document. */
export async function enrolments(
  sql: Sql,
  eventId: number,
  options: { pagina: number; tamano: number; buscar?: string },
): Promise<{
  filas: { id_miembro: number; documento: string; nombre: string; capitulo: string; tipo_miembro: string }[];
  total: number;
}> {
  const size = Math.min(options.tamano, MAX_ENROLMENT_PAGE);
  const search = options.buscar?.trim() ?? '';
  const pattern = likePattern(search);
  const filter =
    search === ''
      ? empty
      : q` AND (lower(m.nombre) LIKE ${pattern} ESCAPE '\\' OR m.documento LIKE ${pattern} ESCAPE '\\')`;
  const from = q`FROM inscripciones i JOIN miembros m ON m.id = i.id_miembro JOIN capitulos c ON c.id = m.id_capitulo JOIN tipos_miembro t ON t.id = m.id_tipo_miembro WHERE i.id_evento = ${eventId}${filter}`;
  const total = (await sql.get<{ n: number }>(q`SELECT count(*) AS n ${from}`))?.n ?? 0;
  const filas = await sql.all<{
    id_miembro: number;
    documento: string;
    nombre: string;
    capitulo: string;
    tipo_miembro: string;
  }>(
    q`SELECT m.id AS id_miembro, m.documento, m.nombre, c.nombre AS capitulo, t.nombre AS tipo_miembro ${from} ORDER BY m.nombre, m.id LIMIT ${size} OFFSET ${(options.pagina - 1) * size}`,
  );
  return { filas, total };
}

interface GroupCount {
  id: number;
  nombre: string;
  inscritos: number;
}

/** How many are enrolled in an event, in all and per chapter and membership type. */
export async function enrolmentCounts(
  sql: Sql,
  eventId: number,
): Promise<{ total: number; por_capitulo: GroupCount[]; por_tipo_miembro: GroupCount[] }> {
  const per = (kind: Catalogue) =>
    sql.all<GroupCount>(
      q`SELECT g.id, g.nombre, count(i.id_miembro) AS inscritos FROM ${catalogueTable(kind)} g
       LEFT JOIN miembros m ON m.${memberColumn(kind)} = g.id LEFT JOIN inscripciones i ON i.id_miembro = m.id AND i.id_evento = ${eventId}
       GROUP BY g.id, g.nombre ORDER BY g.nombre`,
    );
  return {
    total: await enrolledCount(sql, eventId),
    por_capitulo: await per('capitulos'),
    por_tipo_miembro: await per('tipos_miembro'),
  };
}
