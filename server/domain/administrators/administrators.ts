import { createHash, randomBytes } from 'node:crypto';
import { MAX_PAGE, recordAction, type Actor, type Page, type PageRequest, type Writer } from '../action-log/action-log';
import type { Sql } from '../../db/database';
import { hashPassword } from '../../sign-in/passwords';
import { MAX_USERNAME, MIN_ADMIN_PASSWORD } from '../../../shared/limits';
import { empty, names, q } from '../../db/statement';

export const ROLES = ['administrador', 'observador'] as const;
export type Role = (typeof ROLES)[number];

export interface Administrator {
  id: number;
  usuario: string;
  nombre: string;
  rol: Role;
  activo: boolean;
}

type StoredAdministrator = Omit<Administrator, 'activo'> & { activo: number };
const shown = (row: StoredAdministrator): Administrator => ({
  id: row.id,
  usuario: row.usuario,
  nombre: row.nombre,
  rol: row.rol,
  activo: row.activo === 1,
});
const COLUMNS = q`a.id, a.usuario, a.nombre, a.rol, a.activo`;
/** The columns a page of administrators is ordered by. */
const ORDERS = names(['usuario', 'nombre']);

export class AdministratorError extends Error {}

/** A change that would leave the console with no active administrador, whom only the command line could bring back. */
export class LastAdministrator extends AdministratorError {
  constructor() {
    super(
      'Es el único administrador activo: la consola se quedaría sin nadie que pueda administrarla. Dé antes el rol de administrador a otra cuenta.',
    );
  }
}

const USERNAME = new RegExp(`^[\\p{L}\\p{N}._@-]{1,${MAX_USERNAME}}$`, 'u');

export interface NewAdministrator {
  usuario: string;
  nombre: string;
  password: string;
  rol: Role;
}

export function administratorProblem({ usuario, nombre, password, rol }: NewAdministrator): string | null {
  if (!USERNAME.test(usuario))
    return `El usuario debe tener entre 1 y ${MAX_USERNAME} letras, cifras o . _ @ -, sin espacios.`;
  if (nombre.trim() === '') return 'Falta el nombre.';
  if (password.length < MIN_ADMIN_PASSWORD)
    return `La contraseña debe tener al menos ${MIN_ADMIN_PASSWORD} caracteres.`;
  if (!ROLES.includes(rol)) return `El rol debe ser ${ROLES.join(' u ')}.`;
  return null;
}

export async function addAdministrator(write: Writer, actor: Actor, input: NewAdministrator): Promise<Administrator> {
  const problem = administratorProblem(input);
  if (problem) throw new AdministratorError(problem);
  const clave = await hashPassword(input.password);
  return write(async (sql) => {
    if (await sql.get(q`SELECT id FROM administradores WHERE usuario = ${input.usuario}`)) {
      throw new AdministratorError(`Ya existe el administrador ${input.usuario}.`);
    }
    const row = await sql.get<{ id: number }>(
      q`INSERT INTO administradores (usuario, nombre, clave, rol, creado) VALUES (${input.usuario}, ${input.nombre.trim()}, ${clave}, ${input.rol}, ${new Date().toISOString()}) RETURNING id`,
    );
    const added = await administratorById(sql, row?.id ?? 0);
    await recordAction(sql, actor, {
      accion: 'administrador.alta',
      objeto: `administrador ${input.usuario}`,
      despues: { usuario: added.usuario, nombre: added.nombre, rol: added.rol },
    });
    return added;
  });
}

export async function administratorById(sql: Sql, id: number): Promise<Administrator> {
  const row = await sql.get<StoredAdministrator>(q`SELECT ${COLUMNS} FROM administradores a WHERE a.id = ${id}`);
  if (!row) throw new AdministratorError(`No existe el administrador ${id}.`);
  return shown(row);
}

/** An active administrator and the stored hash, for signing in. */
export async function administratorForSignIn(
  sql: Sql,
  usuario: string,
): Promise<(Administrator & { clave: string }) | undefined> {
  const row = await sql.get<StoredAdministrator & { clave: string }>(
    q`SELECT ${COLUMNS}, a.clave FROM administradores a WHERE a.usuario = ${usuario} AND a.activo = 1`,
  );
  return row && { ...shown(row), clave: row.clave };
}

/** As `replaceMemberHash`, for an administrator's account. */
export async function replaceAdministratorHash(sql: Sql, id: number, checked: string, clave: string): Promise<void> {
  await sql.run(q`UPDATE administradores SET clave = ${clave} WHERE id = ${id} AND clave = ${checked}`);
}

export async function administratorsPage(
  sql: Sql,
  {
    offset,
    limit,
    orden = 'usuario',
    descending = false,
  }: PageRequest & { orden?: 'usuario' | 'nombre'; descending?: boolean },
): Promise<Page<Administrator>> {
  const total = (await sql.get<{ n: number }>(q`SELECT count(*) AS n FROM administradores`))?.n ?? 0;
  const direction = descending ? q`DESC` : q`ASC`;
  const rows = await sql.all<StoredAdministrator>(
    q`SELECT ${COLUMNS} FROM administradores a ORDER BY a.${ORDERS.one(orden === 'nombre' ? 'nombre' : 'usuario')} ${direction}, a.id LIMIT ${Math.min(limit, MAX_PAGE)} OFFSET ${offset}`,
  );
  return { total: Number(total), filas: rows.map(shown) };
}

/** A role changed or an account deactivated takes effect at once: the administrator's sessions end. */
export async function updateAdministrator(
  write: Writer,
  actor: Actor,
  id: number,
  change: { nombre?: string; rol?: Role; activo?: boolean },
): Promise<Administrator> {
  if (change.nombre !== undefined && change.nombre.trim() === '') throw new AdministratorError('Falta el nombre.');
  return write(async (sql) => {
    // Locked before the row is read, so that what it is read as is what the check below is made against.
    const active = await activeAdministradores(sql);
    const before = await administratorById(sql, id);
    const after = {
      nombre: change.nombre?.trim() ?? before.nombre,
      rol: change.rol ?? before.rol,
      activo: change.activo ?? before.activo,
    };
    if (runsConsole(before) && !runsConsole(after) && active.every((row) => row === id)) {
      throw new LastAdministrator();
    }
    await sql.run(
      q`UPDATE administradores SET nombre = ${after.nombre}, rol = ${after.rol}, activo = ${after.activo ? 1 : 0} WHERE id = ${id}`,
    );
    if (after.rol !== before.rol || !after.activo) await new AdminSessions().closeAll(sql, id);
    await recordAction(sql, actor, {
      accion: 'administrador.edicion',
      objeto: `administrador ${before.usuario}`,
      antes: { nombre: before.nombre, rol: before.rol, activo: before.activo },
      despues: after,
    });
    return administratorById(sql, id);
  });
}

const runsConsole = (account: { rol: Role; activo: boolean }): boolean =>
  account.rol === 'administrador' && account.activo;

/**
 * The active administradores' ids. On PostgreSQL their rows stay locked to the end of the transaction: two
 * administradores demoting each other at the same moment would each still see the other, and both would commit.
 * SQLite's write transaction holds the whole database already.
 */
async function activeAdministradores(sql: Sql): Promise<number[]> {
  const rows = await sql.all<{ id: number }>(
    q`SELECT id FROM administradores WHERE rol = 'administrador' AND activo = 1 ORDER BY id${sql.engine === 'postgres' ? q` FOR UPDATE` : empty}`,
  );
  return rows.map((row) => row.id);
}

/** A session ends after this long without a request, */
export const IDLE_MS = 30 * 60_000;
/** and after this long whatever its use: a cookie left on a shared computer does not live on. */
export const ABSOLUTE_MS = 12 * 60 * 60_000;
/** Last use is written at most this often, so that a page of reads costs no write of its own per request. */
const TOUCH_EVERY_MS = 60_000;

/** Only a hash of the token is stored: a copy of the table, or of a backup, signs nobody in. */
const tokenHash = (token: string): string => createHash('sha256').update(token).digest('base64url');

export interface OpenedSession {
  /** The cookie's value. */
  token: string;
  /** Sent back by the console on every write, which a page elsewhere cannot read and so cannot send. */
  csrf: string;
}

export interface FoundAdminSession {
  administrator: Administrator;
  csrf: string;
  /** Its last use should be written again. */
  stale: boolean;
}

export class AdminSessions {
  /** To be called inside a write transaction. */
  async open(sql: Sql, administrator: number, now: Date): Promise<OpenedSession> {
    await sql.run(
      q`DELETE FROM sesiones_admin WHERE ultimo_uso <= ${new Date(now.getTime() - IDLE_MS).toISOString()} OR creada <= ${new Date(now.getTime() - ABSOLUTE_MS).toISOString()}`,
    );
    const token = randomBytes(32).toString('base64url');
    const csrf = randomBytes(32).toString('base64url');
    const at = now.toISOString();
    await sql.run(
      q`INSERT INTO sesiones_admin (token, id_administrador, csrf, creada, ultimo_uso) VALUES (${tokenHash(token)}, ${administrator}, ${csrf}, ${at}, ${at})`,
    );
    return { token, csrf };
  }

  async find(sql: Sql, token: string, now: Date): Promise<FoundAdminSession | undefined> {
    const row = await sql.get<StoredAdministrator & { csrf: string; creada: string; ultimo_uso: string }>(
      q`SELECT ${COLUMNS}, s.csrf, s.creada, s.ultimo_uso FROM sesiones_admin s JOIN administradores a ON a.id = s.id_administrador
       WHERE s.token = ${tokenHash(token)} AND s.ultimo_uso > ${new Date(now.getTime() - IDLE_MS).toISOString()}
         AND s.creada > ${new Date(now.getTime() - ABSOLUTE_MS).toISOString()} AND a.activo = 1`,
    );
    if (!row) return undefined;
    return {
      administrator: shown(row),
      csrf: row.csrf,
      stale: Date.parse(row.ultimo_uso) <= now.getTime() - TOUCH_EVERY_MS,
    };
  }

  async touch(sql: Sql, token: string, now: Date): Promise<void> {
    await sql.run(q`UPDATE sesiones_admin SET ultimo_uso = ${now.toISOString()} WHERE token = ${tokenHash(token)}`);
  }

  async close(sql: Sql, token: string): Promise<void> {
    await sql.run(q`DELETE FROM sesiones_admin WHERE token = ${tokenHash(token)}`);
  }

  /** Sign-out everywhere: every session of the administrator, on every computer. */
  closeAll(sql: Sql, administrator: number): Promise<number> {
    return sql.run(q`DELETE FROM sesiones_admin WHERE id_administrador = ${administrator}`);
  }
}
