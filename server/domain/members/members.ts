import { likePattern, MAX_PAGE, type Page, type PageRequest } from '../action-log/action-log';
import type { Sql } from '../../db/database';
import { hashPassword, newMemberId } from '../../sign-in/passwords';
import type { ListedMember } from '../../../shared/console-contract';
import { catalogueTable } from '../catalogue/catalogue';
import { empty, join, q, type Statement } from '../../db/statement';

/** A member as stored in `miembros`; only the sign-in reads the hash. */
export interface MemberRow {
  id: number;
  /** The old fixed member id: kept unique, no longer read as a credential (the app's ids are sessions). */
  id_usuario: number;
  documento: string;
  nombre: string;
  clave: string;
  id_capitulo: number;
  id_tipo_miembro: number;
  activo: number;
}

export interface NewMember {
  documento: string;
  nombre: string;
  id_capitulo: number;
  id_tipo_miembro: number;
  password: string;
}

export class MemberError extends Error {}

/** A problem of one field, which the console shows beside it. */
export class FieldError extends MemberError {
  constructor(
    readonly campo: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export class NotFound extends MemberError {}

const MIN_PASSWORD = 8;

/** A fault of a member's data: the field it is in (absent for the row as a whole) and why. */
export interface MemberProblem {
  columna?: keyof NewMember;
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

/** The largest id an integer column holds on either engine. */
const MAX_STORED_ID = 2_147_483_647;

/** What the database says against adding the member: a document number taken, a chapter or a type unknown. */
export async function databaseProblems(
  sql: Sql,
  member: Pick<NewMember, 'documento' | 'id_capitulo' | 'id_tipo_miembro'>,
  self?: number,
): Promise<MemberProblem[]> {
  const problems: MemberProblem[] = [];
  const holder = await memberIdByDocument(sql, member.documento);
  if (holder !== undefined && holder !== self)
    problems.push({ columna: 'documento', motivo: 'ya existe un miembro con ese documento.' });
  // An id that is no whole number, or beyond the column's range, is nobody's; PostgreSQL would refuse to look.
  const found = async (table: 'capitulos' | 'tipos_miembro', id: number) =>
    Number.isSafeInteger(id) &&
    id >= 1 &&
    id <= MAX_STORED_ID &&
    (await sql.get(q`SELECT id FROM ${catalogueTable(table)} WHERE id = ${id}`)) !== undefined;
  if (!(await found('capitulos', member.id_capitulo))) {
    problems.push({ columna: 'id_capitulo', motivo: `no existe el capítulo ${member.id_capitulo}.` });
  }
  if (!(await found('tipos_miembro', member.id_tipo_miembro))) {
    problems.push({ columna: 'id_tipo_miembro', motivo: `no existe el tipo de miembro ${member.id_tipo_miembro}.` });
  }
  return problems;
}

// --- look-ups --------------------------------------------------------------------------------------------------

/** Only an active member signs in: a deactivated one is refused as an unknown document would be. */
export function memberByDocument(sql: Sql, documento: string): Promise<MemberRow | undefined> {
  return sql.get(q`SELECT * FROM miembros WHERE documento = ${documento} AND activo = 1`);
}

/** The row id of whoever holds the document, active or not. */
export async function memberIdByDocument(sql: Sql, documento: string): Promise<number | undefined> {
  return (await sql.get<{ id: number }>(q`SELECT id FROM miembros WHERE documento = ${documento}`))?.id;
}

type StoredMember = Omit<ListedMember, 'activo'> & { activo: number };
const listed = (row: StoredMember): ListedMember => ({ ...row, activo: row.activo === 1 });

const LISTED = q`SELECT m.id, m.documento, m.nombre, m.id_capitulo, c.nombre AS capitulo, m.id_tipo_miembro, t.nombre AS tipo_miembro, m.activo
  FROM miembros m JOIN capitulos c ON c.id = m.id_capitulo JOIN tipos_miembro t ON t.id = m.id_tipo_miembro`;

export async function memberById(sql: Sql, id: number): Promise<ListedMember> {
  const found = await sql.get<StoredMember>(q`${LISTED} WHERE m.id = ${id}`);
  if (!found) throw new NotFound(`No existe el miembro ${id}.`);
  return listed(found);
}

/**
 * By name, then row id, so that a page boundary is stable; the search looks in the document number and the name.
 * Paged by the index on (nombre, id): a page costs the same at the first row and at the ten-thousandth.
 */
export const MEMBER_ORDER = {
  nombre: q`m.nombre`,
  documento: q`m.documento`,
  capitulo: q`c.nombre`,
  tipo_miembro: q`t.nombre`,
} as const;

export interface MemberFilter {
  q?: string;
  orden?: keyof typeof MEMBER_ORDER;
  descending?: boolean;
  id_capitulo?: number;
  id_tipo_miembro?: number;
  activo?: boolean;
}

export async function membersPage(
  sql: Sql,
  { offset, limit, q: searched = '', orden = 'nombre', descending = false, ...only }: PageRequest & MemberFilter,
): Promise<Page<ListedMember>> {
  const conditions: Statement[] = [];
  const search = searched.trim();
  if (search !== '') {
    const pattern = likePattern(search);
    conditions.push(q`(lower(m.documento) LIKE ${pattern} ESCAPE '\\' OR lower(m.nombre) LIKE ${pattern} ESCAPE '\\')`);
  }
  if (only.id_capitulo !== undefined) conditions.push(q`m.id_capitulo = ${only.id_capitulo}`);
  if (only.id_tipo_miembro !== undefined) conditions.push(q`m.id_tipo_miembro = ${only.id_tipo_miembro}`);
  if (only.activo !== undefined) conditions.push(q`m.activo = ${only.activo ? 1 : 0}`);
  const where = conditions.length > 0 ? q` WHERE ${join(conditions, q` AND `)}` : empty;
  const direction = descending ? q`DESC` : q`ASC`;
  const total = (await sql.get<{ n: number }>(q`SELECT count(*) AS n FROM miembros m${where}`))?.n ?? 0;
  const rows = await sql.all<StoredMember>(
    q`${LISTED}${where} ORDER BY ${MEMBER_ORDER[orden]} ${direction}, m.id ${direction} LIMIT ${Math.min(limit, MAX_PAGE)} OFFSET ${offset}`,
  );
  return { total: Number(total), filas: rows.map(listed) };
}

export async function memberCount(sql: Sql): Promise<number> {
  return Number((await sql.get<{ count: number }>(q`SELECT count(*) AS count FROM miembros`))?.count ?? 0);
}

/** Every member, by name: what the export writes. */
export async function allMembers(sql: Sql): Promise<ListedMember[]> {
  return (await sql.all<StoredMember>(q`${LISTED} ORDER BY m.nombre, m.id`)).map(listed);
}

// --- writes inside another's transaction ---------------------------------------------------------------------------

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
  await sql.run(q`UPDATE miembros SET clave = ${clave} WHERE id = ${id} AND clave = ${checked}`);
}

/** The column of the old fixed member id still wants a unique value; it is no longer read as a credential. */
export async function unusedLegacyId(sql: Sql): Promise<number> {
  let legacyId = newMemberId();
  while (await sql.get(q`SELECT id FROM miembros WHERE id_usuario = ${legacyId}`)) legacyId = newMemberId();
  return legacyId;
}

export interface AddedMember {
  documento: string;
  /** The row id; a member gets a member id only by signing in. */
  id: number;
}

/** To be called inside a write transaction, which makes the checks and the inserts one. */
export async function insertMembers(sql: Sql, members: readonly HashedMember[]): Promise<AddedMember[]> {
  const added: AddedMember[] = [];
  for (const [index, member] of members.entries()) {
    const where = members.length === 1 ? member.documento : `miembro ${index + 1} (${member.documento})`;
    const [problem] = await databaseProblems(sql, member);
    if (problem) throw new MemberError(`${where}: ${problem.motivo}`);
    const row = await sql.get<{ id: number }>(
      q`INSERT INTO miembros (id_usuario, documento, nombre, clave, id_capitulo, id_tipo_miembro) VALUES (${await unusedLegacyId(sql)}, ${member.documento}, ${member.nombre}, ${member.clave}, ${member.id_capitulo}, ${member.id_tipo_miembro}) RETURNING id`,
    );
    added.push({ documento: member.documento, id: row?.id ?? 0 });
  }
  return added;
}
