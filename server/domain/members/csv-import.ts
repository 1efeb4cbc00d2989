import { recordAction, type Actor, type Writer } from '../action-log/action-log';
import { CsvFault, csvText, NOT_UTF8_FIELD, notUtf8, readCsv, type CsvRecord } from '../../util/csv';
import type { Sql } from '../../db/database';
import {
  databaseProblems,
  FieldError,
  hashMembers,
  insertMembers,
  MemberError,
  memberProblems,
  type MemberProblem,
  type NewMember,
} from './members';
import { q } from '../../db/statement';
import { catalogueTable, type Catalogue } from '../catalogue/catalogue';

/**
 * Members from a CSV file: the file read and checked, a preview of what it would write, and the import itself,
 * with every fault of the file told at its line. The console imports and updates; the command line only adds.
 */

export const MEMBER_CSV_COLUMNS = [
  'documento',
  'nombre',
  'id_capitulo',
  'id_tipo_miembro',
  'password',
] as const satisfies readonly (keyof NewMember)[];

/** A fault of a members' file: its line (0 for the file as a whole), the column when one is to blame, and why. */
export interface CsvProblem extends MemberProblem {
  linea: number;
  /** The whole sentence, as the command line prints it. */
  mensaje: string;
}

interface CsvMember extends NewMember {
  linea: number;
}

/** A members' file read through: every row whose fields could be read, and every fault found, all at once. */
interface ReadMembersCsv {
  /** Faulty or not: each is checked against the database too. */
  read: CsvMember[];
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
function readMembersCsv(text: string): ReadMembersCsv {
  let rows: CsvRecord[];
  try {
    rows = readCsv(text).records;
  } catch (error) {
    if (!(error instanceof CsvFault)) throw error;
    return { read: [], problems: [fileProblem(error.message)] };
  }
  const [header, ...lines] = rows;
  if (!header) return { read: [], problems: [fileProblem('el archivo está vacío.')] };
  const names = header.fields.map((name) => name.trim().toLowerCase());
  const missing = MEMBER_CSV_COLUMNS.filter((column) => !names.includes(column));
  const extra = names.filter((name) => !(MEMBER_CSV_COLUMNS as readonly string[]).includes(name));
  if (missing.length > 0 || extra.length > 0) {
    return {
      read: [],
      problems: [
        fileProblem(
          `la cabecera debe ser ${MEMBER_CSV_COLUMNS.join(',')} (falta: ${missing.join(', ') || '-'}; sobra: ${extra.join(', ') || '-'}).`,
        ),
      ],
    };
  }
  const column = (fields: string[], name: string): string => fields[names.indexOf(name)] ?? '';
  const seen = new Set<string>();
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
  });
  return { read, problems };
}

function wholeNumber(text: string): number {
  return /^\s*[0-9]{1,15}\s*$/.test(text) ? Number(text) : NaN;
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
function groupNames(sql: Sql): (table: Catalogue, id: number) => Promise<string> {
  const known = new Map<string, string>();
  return async (table, id) => {
    const key = `${table}:${id}`;
    let name = known.get(key);
    if (name === undefined) {
      name =
        (await sql.get<{ nombre: string }>(q`SELECT nombre FROM ${catalogueTable(table)} WHERE id = ${id}`))?.nombre ??
        '';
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
        q`SELECT m.id, m.nombre, m.id_capitulo, c.nombre AS capitulo, m.id_tipo_miembro, t.nombre AS tipo_miembro
         FROM miembros m JOIN capitulos c ON c.id = m.id_capitulo JOIN tipos_miembro t ON t.id = m.id_tipo_miembro
         WHERE m.documento = ${member.documento}`,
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
      await sql.run(
        q`UPDATE miembros SET nombre = ${update.despues.nombre}, id_capitulo = ${update.despues.id_capitulo}, id_tipo_miembro = ${update.despues.id_tipo_miembro} WHERE id = ${update.id}`,
      );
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
