import { randomInt } from 'node:crypto';
import { recordAction, type Actor, type Writer } from '../action-log/action-log';
import {
  checkMember,
  databaseProblems,
  FieldError,
  hashMembers,
  insertMembers,
  MemberError,
  memberById,
  memberProblems,
  unusedLegacyId,
  type MemberProblem,
  type NewMember,
} from './members';
import { hashPassword } from '../../sign-in/passwords';
import { Sessions } from './sessions';
import type { ListedMember } from '../../../shared/console-contract';
import { q } from '../../db/statement';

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
    await sql.run(
      q`UPDATE miembros SET documento = ${next.documento}, nombre = ${next.nombre}, id_capitulo = ${next.id_capitulo}, id_tipo_miembro = ${next.id_tipo_miembro} WHERE id = ${id}`,
    );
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
    await sql.run(q`UPDATE miembros SET activo = ${activo ? 1 : 0} WHERE id = ${id}`);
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
  // Placeholders that pass their checks leave only the password's faults.
  const bad = fieldError(
    memberProblems({ documento: 'x', nombre: 'x', id_capitulo: 1, id_tipo_miembro: 1, password })[0],
  );
  if (bad) throw bad;
  const clave = await hashPassword(password);
  return write(async (sql) => {
    const member = await memberById(sql, id);
    await sql.run(q`UPDATE miembros SET clave = ${clave} WHERE id = ${id}`);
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
    await sql.run(q`UPDATE miembros SET id_usuario = ${await unusedLegacyId(sql)} WHERE id = ${id}`);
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
