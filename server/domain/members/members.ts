import { CsvFault, NOT_UTF8_FIELD, notUtf8, readCsv, type CsvRecord } from '../../util/csv';
import type { Database, Sql } from '../../db/database';
import { hashPassword, newMemberId } from '../../sign-in/passwords';

export interface NewMember {
  documento: string;
  nombre: string;
  id_capitulo: number;
  id_tipo_miembro: number;
  password: string;
}

export class MemberError extends Error {}

export const MEMBER_CSV_COLUMNS = ['documento', 'nombre', 'id_capitulo', 'id_tipo_miembro', 'password'] as const;
const MIN_PASSWORD = 8;

/** A fault of a member's data: the column it is in (absent for the row as a whole) and why. */
export interface MemberProblem {
  columna?: (typeof MEMBER_CSV_COLUMNS)[number];
  motivo: string;
}

/** Every fault of the member's own fields, in the order of the columns. */
export function memberProblems(member: NewMember): MemberProblem[] {
  const problems: MemberProblem[] = [];
  const documento = member.documento.trim();
  if (documento === '' || documento.length > 64)
    problems.push({ columna: 'documento', motivo: 'el documento debe tener entre 1 y 64 caracteres.' });
  if (member.nombre.trim() === '') problems.push({ columna: 'nombre', motivo: 'falta el nombre.' });
  if (!Number.isSafeInteger(member.id_capitulo) || member.id_capitulo < 1)
    problems.push({ columna: 'id_capitulo', motivo: 'id_capitulo no es un número.' });
  if (!Number.isSafeInteger(member.id_tipo_miembro) || member.id_tipo_miembro < 1) {
    problems.push({ columna: 'id_tipo_miembro', motivo: 'id_tipo_miembro no es un número.' });
  }
  if (member.password.length < MIN_PASSWORD)
    problems.push({ columna: 'password', motivo: `la contraseña debe tener al menos ${MIN_PASSWORD} caracteres.` });
  return problems;
}

export function checkMember(member: NewMember, where: string): NewMember {
  const [first] = memberProblems(member);
  if (first) throw new MemberError(`${where}: ${first.motivo}`);
  return { ...member, documento: member.documento.trim(), nombre: member.nombre.trim() };
}

/** A fault of a members' file: its line (0 for the file as a whole), the column when one is to blame, and why. */
export interface CsvProblem extends MemberProblem {
  linea: number;
  /** The whole sentence, as the command line prints it. */
  mensaje: string;
}

export interface CsvMember extends NewMember {
  linea: number;
}

/** A members' file read through: the rows that can be added, and every fault found, all at once. */
export interface ReadMembersCsv {
  members: CsvMember[];
  /** Every row whose fields could be read, faulty or not: each is checked against the database too. */
  read: CsvMember[];
  /** Rows read, good and bad. */
  rows: number;
  problems: CsvProblem[];
}

const fileProblem = (motivo: string): CsvProblem => ({ linea: 0, motivo, mensaje: `CSV: ${motivo}` });
const rowProblem = (linea: number, problem: MemberProblem): CsvProblem => ({
  linea,
  ...problem,
  mensaje: `línea ${linea}: ${problem.motivo}`,
});

/**
 * The CSV's header names its columns, so they may come in any order; a column that is missing or unknown is
 * refused. Fields are separated by commas or semicolons, as the header shows. Every row is checked, so that the
 * administrator sees every fault of the file at once, each at the line of the file it is on.
 */
export function readMembersCsv(text: string): ReadMembersCsv {
  let rows: CsvRecord[];
  try {
    rows = readCsv(text).records;
  } catch (error) {
    if (!(error instanceof CsvFault)) throw error;
    return { members: [], read: [], rows: 0, problems: [fileProblem(error.message)] };
  }
  const [header, ...lines] = rows;
  if (!header) return { members: [], read: [], rows: 0, problems: [fileProblem('el archivo está vacío.')] };
  const names = header.fields.map((name) => name.trim().toLowerCase());
  const missing = MEMBER_CSV_COLUMNS.filter((column) => !names.includes(column));
  const extra = names.filter((name) => !(MEMBER_CSV_COLUMNS as readonly string[]).includes(name));
  if (missing.length > 0 || extra.length > 0) {
    return {
      members: [],
      read: [],
      rows: lines.length,
      problems: [
        fileProblem(
          `la cabecera debe ser ${MEMBER_CSV_COLUMNS.join(',')} (falta: ${missing.join(', ') || '-'}; sobra: ${extra.join(', ') || '-'}).`,
        ),
      ],
    };
  }
  const column = (fields: string[], name: string): string => fields[names.indexOf(name)] ?? '';
  const seen = new Set<string>();
  const members: CsvMember[] = [];
  const read: CsvMember[] = [];
  const problems: CsvProblem[] = [];
  lines.forEach(({ line: linea, fields }) => {
    if (fields.length !== names.length) {
      problems.push(rowProblem(linea, { motivo: `se esperaban ${names.length} campos y hay ${fields.length}.` }));
      return;
    }
    const member: NewMember = {
      documento: column(fields, 'documento').trim(),
      nombre: column(fields, 'nombre').trim(),
      id_capitulo: wholeNumber(column(fields, 'id_capitulo')),
      id_tipo_miembro: wholeNumber(column(fields, 'id_tipo_miembro')),
      password: column(fields, 'password'),
    };
    const found = memberProblems(member);
    for (const name of MEMBER_CSV_COLUMNS)
      if (notUtf8(column(fields, name))) found.push({ columna: name, motivo: NOT_UTF8_FIELD });
    if (member.documento !== '' && seen.has(member.documento)) {
      found.push({ columna: 'documento', motivo: `el documento ${member.documento} está repetido en el archivo.` });
    }
    seen.add(member.documento);
    for (const problem of found) problems.push(rowProblem(linea, problem));
    read.push({ ...member, linea });
    if (found.length === 0) members.push({ ...member, linea });
  });
  return { members, read, rows: lines.length, problems };
}

/** The members of the file, or the first of its faults, as the command line reports it. */
export function parseMembersCsv(text: string): NewMember[] {
  const read = readMembersCsv(text);
  const [first] = read.problems;
  if (first) throw new MemberError(first.mensaje);
  return read.members.map(({ linea: _line, ...member }) => member);
}

function wholeNumber(text: string): number {
  return /^\s*[0-9]{1,15}\s*$/.test(text) ? Number(text) : NaN;
}

export type HashedMember = Omit<NewMember, 'password'> & { clave: string };

export async function hashMembers(members: readonly NewMember[]): Promise<HashedMember[]> {
  return Promise.all(
    members.map(async ({ password, ...member }) => ({ ...member, clave: await hashPassword(password) })),
  );
}

/**
 * A member's hash made again at the current cost, after a sign-in with the right password. Only the hash that was
 * checked is replaced: a password reset in the meantime stays.
 */
export async function replaceMemberHash(sql: Sql, id: number, checked: string, clave: string): Promise<void> {
  await sql.run('UPDATE miembros SET clave = ? WHERE id = ? AND clave = ?', [clave, id, checked]);
}

export interface AddedMember {
  documento: string;
  /** The row id; a member gets a member id only by signing in. */
  id: number;
}

/** Hashes first and then writes every member in one transaction: either all of them are added or none. */
export async function addMembers(db: Database, members: readonly NewMember[]): Promise<AddedMember[]> {
  const hashed = await hashMembers(members);
  return db.transaction((sql) => insertMembers(sql, hashed));
}

/** To be called inside a write transaction, which makes the checks and the inserts one. */
export async function insertMembers(sql: Sql, members: readonly HashedMember[]): Promise<AddedMember[]> {
  const added: AddedMember[] = [];
  for (const [index, member] of members.entries()) {
    const where = members.length === 1 ? member.documento : `miembro ${index + 1} (${member.documento})`;
    const [problem] = await databaseProblems(sql, member);
    if (problem) throw new MemberError(`${where}: ${problem.motivo}`);
    // The column of the old fixed member id still wants a unique value; it is no longer read as a credential.
    let legacyId = newMemberId();
    while (await sql.get('SELECT id FROM miembros WHERE id_usuario = ?', [legacyId])) legacyId = newMemberId();
    const row = await sql.get<{ id: number }>(
      'INSERT INTO miembros (id_usuario, documento, nombre, clave, id_capitulo, id_tipo_miembro) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      [legacyId, member.documento, member.nombre, member.clave, member.id_capitulo, member.id_tipo_miembro],
    );
    added.push({ documento: member.documento, id: row?.id ?? 0 });
  }
  return added;
}

/** The largest id an integer column holds on either engine. */
const MAX_STORED_ID = 2_147_483_647;

/** What the database says against adding the member: a document number taken, a chapter or a type unknown. */
export async function databaseProblems(
  sql: Sql,
  member: Pick<NewMember, 'documento' | 'id_capitulo' | 'id_tipo_miembro'>,
  self?: number,
): Promise<MemberProblem[]> {
  const problems: MemberProblem[] = [];
  const holder = await sql.get<{ id: number }>('SELECT id FROM miembros WHERE documento = ?', [member.documento]);
  if (holder && holder.id !== self)
    problems.push({ columna: 'documento', motivo: 'ya existe un miembro con ese documento.' });
  // An id that is no whole number, or beyond the column's range, is nobody's; PostgreSQL would refuse to look.
  const found = async (table: 'capitulos' | 'tipos_miembro', id: number) =>
    Number.isSafeInteger(id) &&
    id >= 1 &&
    id <= MAX_STORED_ID &&
    (await sql.get(`SELECT id FROM ${table} WHERE id = ?`, [id])) !== undefined;
  if (!(await found('capitulos', member.id_capitulo))) {
    problems.push({ columna: 'id_capitulo', motivo: `no existe el capítulo ${member.id_capitulo}.` });
  }
  if (!(await found('tipos_miembro', member.id_tipo_miembro))) {
    problems.push({ columna: 'id_tipo_miembro', motivo: `no existe el tipo de miembro ${member.id_tipo_miembro}.` });
  }
  return problems;
}
