import { parseCsv } from './csv';
import type { Database, Sql } from './database';
import { hashPassword, newMemberId } from './passwords';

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

export function checkMember(member: NewMember, where: string): NewMember {
  const documento = member.documento.trim();
  if (documento === '' || documento.length > 64) throw new MemberError(`${where}: el documento debe tener entre 1 y 64 caracteres.`);
  if (member.nombre.trim() === '') throw new MemberError(`${where}: falta el nombre.`);
  if (!Number.isSafeInteger(member.id_capitulo) || member.id_capitulo < 1) throw new MemberError(`${where}: id_capitulo no es un número.`);
  if (!Number.isSafeInteger(member.id_tipo_miembro) || member.id_tipo_miembro < 1) throw new MemberError(`${where}: id_tipo_miembro no es un número.`);
  if (member.password.length < MIN_PASSWORD) throw new MemberError(`${where}: la contraseña debe tener al menos ${MIN_PASSWORD} caracteres.`);
  return { ...member, documento, nombre: member.nombre.trim() };
}

/** The CSV's header names its columns, so they may come in any order; a column that is missing or unknown is refused. */
export function parseMembersCsv(text: string): NewMember[] {
  let rows: string[][];
  try {
    rows = parseCsv(text);
  } catch (error) {
    throw new MemberError(`CSV: ${error instanceof Error ? error.message : String(error)}`);
  }
  const [header, ...lines] = rows;
  if (!header) throw new MemberError('CSV: el archivo está vacío.');
  const names = header.map((name) => name.trim().toLowerCase());
  const missing = MEMBER_CSV_COLUMNS.filter((column) => !names.includes(column));
  const extra = names.filter((name) => !(MEMBER_CSV_COLUMNS as readonly string[]).includes(name));
  if (missing.length > 0 || extra.length > 0) {
    throw new MemberError(`CSV: la cabecera debe ser ${MEMBER_CSV_COLUMNS.join(',')} (falta: ${missing.join(', ') || '-'}; sobra: ${extra.join(', ') || '-'}).`);
  }
  const column = (fields: string[], name: string): string => fields[names.indexOf(name)] ?? '';
  const seen = new Set<string>();
  return lines.map((fields, index) => {
    const where = `línea ${index + 2}`;
    if (fields.length !== names.length) throw new MemberError(`${where}: se esperaban ${names.length} campos y hay ${fields.length}.`);
    const member = checkMember(
      {
        documento: column(fields, 'documento'),
        nombre: column(fields, 'nombre'),
        id_capitulo: wholeNumber(column(fields, 'id_capitulo')),
        id_tipo_miembro: wholeNumber(column(fields, 'id_tipo_miembro')),
        password: column(fields, 'password'),
      },
      where,
    );
    if (seen.has(member.documento)) throw new MemberError(`${where}: el documento ${member.documento} está repetido en el archivo.`);
    seen.add(member.documento);
    return member;
  });
}

function wholeNumber(text: string): number {
  return /^\s*[0-9]{1,15}\s*$/.test(text) ? Number(text) : NaN;
}

export type HashedMember = Omit<NewMember, 'password'> & { clave: string };

export async function hashMembers(members: readonly NewMember[]): Promise<HashedMember[]> {
  return Promise.all(members.map(async ({ password, ...member }) => ({ ...member, clave: await hashPassword(password) })));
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
    if (await sql.get('SELECT id FROM miembros WHERE documento = ?', [member.documento])) throw new MemberError(`${where}: ya existe un miembro con ese documento.`);
    if (!(await sql.get('SELECT id FROM capitulos WHERE id = ?', [member.id_capitulo]))) throw new MemberError(`${where}: no existe el capítulo ${member.id_capitulo}.`);
    if (!(await sql.get('SELECT id FROM tipos_miembro WHERE id = ?', [member.id_tipo_miembro]))) {
      throw new MemberError(`${where}: no existe el tipo de miembro ${member.id_tipo_miembro}.`);
    }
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
