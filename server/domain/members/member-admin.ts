import { randomInt } from 'node:crypto';
import {
  likePattern,
  MAX_PAGE,
  recordAction,
  type Actor,
  type Page,
  type PageRequest,
  type Writer,
} from '../action-log/action-log';
import { csvText } from '../../util/csv';
import type { Sql } from '../../db/database';
import {
  checkMember,
  databaseProblems,
  hashMembers,
  insertMembers,
  MemberError,
  memberProblems,
  readMembersCsv,
  type CsvProblem,
  type MemberProblem,
  type NewMember,
} from './members';
import { hashPassword, newMemberId } from '../../sign-in/passwords';
import { Sessions } from './sessions';

/** A member as the console lists them: never the password's hash. */
export interface ListedMember {
  id: number;
  documento: string;
  nombre: string;
  id_capitulo: number;
  capitulo: string;
  id_tipo_miembro: number;
  tipo_miembro: string;
  activo: boolean;
}

type StoredMember = Omit<ListedMember, 'activo'> & { activo: number };
const listed = (row: StoredMember): ListedMember => ({ ...row, activo: row.activo === 1 });

const LISTED = `SELECT m.id, m.documento, m.nombre, m.id_capitulo, c.nombre AS capitulo, m.id_tipo_miembro, t.nombre AS tipo_miembro, m.activo
  FROM miembros m JOIN capitulos c ON c.id = m.id_capitulo JOIN tipos_miembro t ON t.id = m.id_tipo_miembro`;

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

/**
 * By name, then row id, so that a page boundary is stable; the search looks in the document number and the name.
 * Paged by the index on (nombre, id): a page costs the same at the first row and at the ten-thousandth.
 */
export const MEMBER_ORDER = {
  nombre: 'm.nombre',
  documento: 'm.documento',
  capitulo: 'c.nombre',
  tipo_miembro: 't.nombre',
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
  { offset, limit, q = '', orden = 'nombre', descending = false, ...only }: PageRequest & MemberFilter,
): Promise<Page<ListedMember>> {
  const conditions: string[] = [];
  const params: unknown[] = [];
  const search = q.trim();
  if (search !== '') {
    conditions.push("(lower(m.documento) LIKE ? ESCAPE '\\' OR lower(m.nombre) LIKE ? ESCAPE '\\')");
    params.push(likePattern(search), likePattern(search));
  }
  if (only.id_capitulo !== undefined) {
    conditions.push('m.id_capitulo = ?');
    params.push(only.id_capitulo);
  }
  if (only.id_tipo_miembro !== undefined) {
    conditions.push('m.id_tipo_miembro = ?');
    params.push(only.id_tipo_miembro);
  }
  if (only.activo !== undefined) {
    conditions.push('m.activo = ?');
    params.push(only.activo ? 1 : 0);
  }
  const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
  const direction = descending ? 'DESC' : 'ASC';
  const total = (await sql.get<{ n: number }>(`SELECT count(*) AS n FROM miembros m${where}`, params))?.n ?? 0;
  const rows = await sql.all<StoredMember>(
    `${LISTED}${where} ORDER BY ${MEMBER_ORDER[orden]} ${direction}, m.id ${direction} LIMIT ? OFFSET ?`,
    [...params, Math.min(limit, MAX_PAGE), offset],
  );
  return { total: Number(total), filas: rows.map(listed) };
}

export async function memberById(sql: Sql, id: number): Promise<ListedMember> {
  const found = await sql.get<StoredMember>(`${LISTED} WHERE m.id = ?`, [id]);
  if (!found) throw new NotFound(`No existe el miembro ${id}.`);
  return listed(found);
}

const fieldsOf = (member: ListedMember): Record<string, unknown> => ({
  documento: member.documento,
  nombre: member.nombre,
  id_capitulo: member.id_capitulo,
  id_tipo_miembro: member.id_tipo_miembro,
  activo: member.activo,
});

const fieldError = (problem: MemberProblem | undefined): FieldError | null =>
  problem
    ? new FieldError(
        problem.columna ?? 'documento',
        `${problem.motivo[0]?.toUpperCase() ?? ''}${problem.motivo.slice(1)}`,
      )
    : null;

/** Without a password given, one is generated: returned once, to be passed on, and stored only as its hash. */
export async function addMember(
  write: Writer,
  actor: Actor,
  given: Omit<NewMember, 'password'> & { password?: string },
): Promise<{ member: ListedMember; password: string }> {
  const input = { ...given, password: given.password ?? generatedPassword() };
  const bad = fieldError(memberProblems(input)[0]);
  if (bad) throw bad;
  const [hashed] = await hashMembers([checkMember(input, 'miembro')]);
  if (!hashed) throw new MemberError('miembro');
  return write(async (sql) => {
    const problem = fieldError((await databaseProblems(sql, hashed))[0]);
    if (problem) throw problem;
    const [added] = await insertMembers(sql, [hashed]);
    const member = await memberById(sql, added?.id ?? 0);
    await recordAction(sql, actor, {
      accion: 'miembro.alta',
      objeto: `miembro ${member.documento}`,
      despues: fieldsOf(member),
    });
    return { member, password: input.password };
  });
}

export interface MemberEdit {
  documento: string;
  nombre: string;
  id_capitulo: number;
  id_tipo_miembro: number;
}

/** The fields given change; the others stay. */
export async function updateMember(
  write: Writer,
  actor: Actor,
  id: number,
  edit: Partial<MemberEdit>,
): Promise<ListedMember> {
  return write(async (sql) => {
    const before = await memberById(sql, id);
    const merged = {
      documento: before.documento,
      nombre: before.nombre,
      id_capitulo: before.id_capitulo,
      id_tipo_miembro: before.id_tipo_miembro,
      ...edit,
    };
    // The password is not edited here; a placeholder that passes its check leaves only the other fields' faults.
    const bad = fieldError(memberProblems({ ...merged, password: 'x'.repeat(64) })[0]);
    if (bad) throw bad;
    const next = { ...merged, documento: merged.documento.trim(), nombre: merged.nombre.trim() };
    const problem = fieldError((await databaseProblems(sql, next, id))[0]);
    if (problem) throw problem;
    await sql.run('UPDATE miembros SET documento = ?, nombre = ?, id_capitulo = ?, id_tipo_miembro = ? WHERE id = ?', [
      next.documento,
      next.nombre,
      next.id_capitulo,
      next.id_tipo_miembro,
      id,
    ]);
    const after = await memberById(sql, id);
    await recordAction(sql, actor, {
      accion: 'miembro.edicion',
      objeto: `miembro ${after.documento}`,
      antes: fieldsOf(before),
      despues: fieldsOf(after),
    });
    return after;
  });
}

/** A deactivated member can no longer sign in, and the member ids they hold stop working at once. */
export async function setMemberActive(write: Writer, actor: Actor, id: number, activo: boolean): Promise<ListedMember> {
  return write(async (sql) => {
    const before = await memberById(sql, id);
    await sql.run('UPDATE miembros SET activo = ? WHERE id = ?', [activo ? 1 : 0, id]);
    const closed = activo ? 0 : await new Sessions(0).revoke(sql, id);
    const after = await memberById(sql, id);
    await recordAction(sql, actor, {
      accion: activo ? 'miembro.activacion' : 'miembro.desactivacion',
      objeto: `miembro ${after.documento}`,
      antes: { activo: before.activo },
      despues: { activo, sesiones_cerradas: closed },
    });
    return after;
  });
}

/** No 0/O, 1/l/I: read off a screen and typed on a phone. */
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** 14 characters of 56: some 81 bits. */
const GENERATED_LENGTH = 14;

export function generatedPassword(): string {
  let text = '';
  for (let i = 0; i < GENERATED_LENGTH; i++) text += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return text;
}

/**
 * A new password, and every sign-in of the member ended. Without one given, a generated password is returned:
 * shown to the administrator once, stored only as its hash.
 */
export async function resetMemberPassword(
  write: Writer,
  actor: Actor,
  id: number,
  given?: string,
): Promise<{ password: string; closed: number; member: ListedMember }> {
  const password = given ?? generatedPassword();
  const [problem] = memberProblems({ documento: 'x', nombre: 'x', id_capitulo: 1, id_tipo_miembro: 1, password });
  if (problem) throw new FieldError('password', `${problem.motivo[0]?.toUpperCase() ?? ''}${problem.motivo.slice(1)}`);
  const clave = await hashPassword(password);
  return write(async (sql) => {
    const member = await memberById(sql, id);
    await sql.run('UPDATE miembros SET clave = ? WHERE id = ?', [clave, id]);
    const closed = await new Sessions(0).revoke(sql, id);
    await recordAction(sql, actor, {
      accion: 'miembro.clave',
      objeto: `miembro ${member.documento}`,
      despues: { sesiones_cerradas: closed },
    });
    return { password, closed, member };
  });
}

/**
 * The member's ids stop working, so the app asks them to sign in again; the old fixed id column gets a new value
 * too, so nothing of the former id is left.
 */
export async function rotateMemberId(
  write: Writer,
  actor: Actor,
  id: number,
): Promise<{ closed: number; member: ListedMember }> {
  return write(async (sql) => {
    const member = await memberById(sql, id);
    const closed = await new Sessions(0).revoke(sql, id);
    let legacyId = newMemberId();
    while (await sql.get('SELECT id FROM miembros WHERE id_usuario = ?', [legacyId])) legacyId = newMemberId();
    await sql.run('UPDATE miembros SET id_usuario = ? WHERE id = ?', [legacyId, id]);
    await recordAction(sql, actor, {
      accion: 'miembro.rotacion_id',
      objeto: `miembro ${member.documento}`,
      despues: { sesiones_cerradas: closed },
    });
    return { closed, member };
  });
}

/** Signs members out of the app (the command line's `revoke`), one record per member. */
export async function revokeMembers(write: Writer, actor: Actor, ids: readonly number[]): Promise<number[]> {
  return write(async (sql) => {
    const counts: number[] = [];
    for (const id of ids) {
      const member = await memberById(sql, id);
      const closed = await new Sessions(0).revoke(sql, id);
      await recordAction(sql, actor, {
        accion: 'miembro.cierre_sesiones',
        objeto: `miembro ${member.documento}`,
        despues: { sesiones_cerradas: closed },
      });
      counts.push(closed);
    }
    return counts;
  });
}

export async function revokeAllMembers(write: Writer, actor: Actor): Promise<number> {
  return write(async (sql) => {
    const closed = await new Sessions(0).revokeAll(sql);
    await recordAction(sql, actor, {
      accion: 'miembro.cierre_sesiones',
      objeto: 'todos los miembros',
      despues: { sesiones_cerradas: closed },
    });
    return closed;
  });
}

/** A field an imported line changes in a member who exists, as the administrator reads it: names, not ids. */
export interface MemberChange {
  campo: 'nombre' | 'capitulo' | 'tipo_miembro';
  antes: string;
  despues: string;
}

export interface PreviewRow {
  linea: number;
  documento: string;
  nombre: string;
  estado: 'nuevo' | 'actualizado' | 'sin_cambios' | 'error';
  /** What an update changes; empty for every other outcome. */
  cambios: MemberChange[];
}

/** The fields of a member an import writes; never the password, which a member who exists keeps. */
type ImportedFields = Pick<NewMember, 'nombre' | 'id_capitulo' | 'id_tipo_miembro'>;

export interface MemberUpdate {
  id: number;
  documento: string;
  antes: ImportedFields;
  despues: ImportedFields;
}

export interface ImportPreview {
  filas: PreviewRow[];
  errores: CsvProblem[];
  /** What the import would write: every line of the file, or nothing while any fault is left. */
  nuevos: number;
  actualizados: number;
  sin_cambios: number;
}

/**
 * What a line whose document is already a member's means: the console's import updates that member's name,
 * chapter and type (the password column is not read for them, and may be empty); the command line's adds only,
 * and refuses the line.
 */
export type ExistingMembers = 'update' | 'refuse';

type StoredFields = ImportedFields & { id: number; capitulo: string; tipo_miembro: string };

/** A chapter's or a type's name by id, each read once per preview. */
function groupNames(sql: Sql): (table: 'capitulos' | 'tipos_miembro', id: number) => Promise<string> {
  const known = new Map<string, string>();
  return async (table, id) => {
    const key = `${table}:${id}`;
    let name = known.get(key);
    if (name === undefined) {
      name = (await sql.get<{ nombre: string }>(`SELECT nombre FROM ${table} WHERE id = ?`, [id]))?.nombre ?? '';
      known.set(key, name);
    }
    return name;
  };
}

async function changesOf(
  stored: StoredFields,
  line: ImportedFields,
  nameOf: ReturnType<typeof groupNames>,
): Promise<MemberChange[]> {
  const changes: MemberChange[] = [];
  if (stored.nombre !== line.nombre) changes.push({ campo: 'nombre', antes: stored.nombre, despues: line.nombre });
  if (stored.id_capitulo !== line.id_capitulo)
    changes.push({ campo: 'capitulo', antes: stored.capitulo, despues: await nameOf('capitulos', line.id_capitulo) });
  if (stored.id_tipo_miembro !== line.id_tipo_miembro) {
    changes.push({
      campo: 'tipo_miembro',
      antes: stored.tipo_miembro,
      despues: await nameOf('tipos_miembro', line.id_tipo_miembro),
    });
  }
  return changes;
}

const importedFields = ({ nombre, id_capitulo, id_tipo_miembro }: ImportedFields): ImportedFields => ({
  nombre,
  id_capitulo,
  id_tipo_miembro,
});

/** Every row's outcome and every fault, of the file and against the database, with nothing written. */
export async function previewImport(
  sql: Sql,
  bytes: Uint8Array,
  existing: ExistingMembers = 'refuse',
): Promise<ImportPreview & { members: NewMember[]; updates: MemberUpdate[] }> {
  const text = csvText(bytes);
  const read = readMembersCsv(text);
  const nameOf = groupNames(sql);
  const stored = new Map<number, StoredFields>();
  if (existing === 'update') {
    for (const member of read.read) {
      const found = await sql.get<StoredFields>(
        `SELECT m.id, m.nombre, m.id_capitulo, c.nombre AS capitulo, m.id_tipo_miembro, t.nombre AS tipo_miembro
         FROM miembros m JOIN capitulos c ON c.id = m.id_capitulo JOIN tipos_miembro t ON t.id = m.id_tipo_miembro
         WHERE m.documento = ?`,
        [member.documento],
      );
      if (found) stored.set(member.linea, found);
    }
  }
  // A member who exists keeps their password, so the column is not checked on their line.
  const errores = read.problems.filter((problem) => !(problem.columna === 'password' && stored.has(problem.linea)));
  // A row with faults of its own is checked against the database too, so that one preview shows them all; a
  // column already faulty (a chapter that is no number) is not blamed a second time.
  for (const member of read.read) {
    const own = new Set(errores.filter((problem) => problem.linea === member.linea).map((problem) => problem.columna));
    for (const problem of await databaseProblems(sql, member, stored.get(member.linea)?.id)) {
      if (!own.has(problem.columna))
        errores.push({ linea: member.linea, ...problem, mensaje: `línea ${member.linea}: ${problem.motivo}` });
    }
  }
  errores.sort((a, b) => a.linea - b.linea);
  const bad = new Set(errores.map((error) => error.linea));
  const filas: PreviewRow[] = [];
  const members: NewMember[] = [];
  const updates: MemberUpdate[] = [];
  let unchanged = 0;
  for (const { linea, ...member } of read.read) {
    const row = { linea, documento: member.documento, nombre: member.nombre };
    const before = stored.get(linea);
    if (bad.has(linea)) filas.push({ ...row, estado: 'error', cambios: [] });
    else if (!before) {
      filas.push({ ...row, estado: 'nuevo', cambios: [] });
      members.push(member);
    } else {
      const cambios = await changesOf(before, member, nameOf);
      filas.push({ ...row, estado: cambios.length > 0 ? 'actualizado' : 'sin_cambios', cambios });
      if (cambios.length > 0)
        updates.push({
          id: before.id,
          documento: member.documento,
          antes: importedFields(before),
          despues: importedFields(member),
        });
      else unchanged++;
    }
  }
  const clean = errores.length === 0;
  return {
    filas,
    errores,
    nuevos: clean ? members.length : 0,
    actualizados: clean ? updates.length : 0,
    sin_cambios: clean ? unchanged : 0,
    members: clean ? members : [],
    updates: clean ? updates : [],
  };
}

export class ImportRefused extends MemberError {
  constructor(readonly preview: ImportPreview) {
    super(preview.errores.map((error) => error.mensaje).join('\n'));
  }
}

export const IMPORT_STALE =
  'Los miembros han cambiado desde la vista previa: vuelva a previsualizar el archivo antes de importarlo.';

export interface ImportCounts {
  creados: number;
  actualizados: number;
  sin_cambios: number;
}

/** All of the file's members in one transaction, checked again inside it; with any fault, none. */
export async function importMembers(write: Writer, actor: Actor, bytes: Uint8Array, read: Sql): Promise<number> {
  return (await writeImport(write, actor, bytes, read, 'refuse')).creados;
}

/** The console's import: the file's new members added and the members it names updated, all in one transaction. */
export function importAndUpdateMembers(
  write: Writer,
  actor: Actor,
  bytes: Uint8Array,
  read: Sql,
): Promise<ImportCounts> {
  return writeImport(write, actor, bytes, read, 'update');
}

/**
 * Checked again inside the transaction; with any fault, nothing is written. The passwords are hashed before it, so
 * that it holds the write lock only to write.
 */
async function writeImport(
  write: Writer,
  actor: Actor,
  bytes: Uint8Array,
  read: Sql,
  existing: ExistingMembers,
): Promise<ImportCounts> {
  const first = await previewImport(read, bytes, existing);
  if (first.errores.length > 0) throw new ImportRefused(first);
  const hashed = await hashMembers(first.members);
  return write(async (sql) => {
    // Checked again in the transaction: a member may have been added or changed since the preview.
    const again = await previewImport(sql, bytes, existing);
    if (again.errores.length > 0) throw new ImportRefused(again);
    const sameNew = again.members.map((member) => member.documento).join('\n');
    if (sameNew !== hashed.map((member) => member.documento).join('\n'))
      throw new FieldError('archivo', IMPORT_STALE, 409);
    const added = await insertMembers(sql, hashed);
    for (const update of again.updates) {
      await sql.run('UPDATE miembros SET nombre = ?, id_capitulo = ?, id_tipo_miembro = ? WHERE id = ?', [
        update.despues.nombre,
        update.despues.id_capitulo,
        update.despues.id_tipo_miembro,
        update.id,
      ]);
    }
    const updated = again.updates;
    await recordAction(sql, actor, {
      accion: 'miembro.importacion',
      objeto:
        updated.length === 0
          ? `${added.length} miembros`
          : `${added.length} miembros nuevos y ${updated.length} actualizados`,
      ...(updated.length > 0
        ? { antes: { actualizados: updated.map(({ documento, antes }) => ({ documento, ...antes })) } }
        : {}),
      despues: {
        documentos: added.map((member) => member.documento),
        ...(updated.length > 0
          ? { actualizados: updated.map(({ documento, despues }) => ({ documento, ...despues })) }
          : {}),
      },
    });
    return { creados: added.length, actualizados: updated.length, sin_cambios: again.sin_cambios };
  });
}

export const MEMBER_EXPORT_HEADER = [
  'documento',
  'nombre',
  'id_capitulo',
  'capitulo',
  'id_tipo_miembro',
  'tipo_miembro',
  'activo',
];

export async function exportMembers(sql: Sql): Promise<(string | number)[][]> {
  const rows = await sql.all<StoredMember>(`${LISTED} ORDER BY m.nombre, m.id`);
  return [
    MEMBER_EXPORT_HEADER,
    ...rows.map((m) => [
      m.documento,
      m.nombre,
      m.id_capitulo,
      m.capitulo,
      m.id_tipo_miembro,
      m.tipo_miembro,
      m.activo === 1 ? 'sí' : 'no',
    ]),
  ];
}
