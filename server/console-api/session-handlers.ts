import { pageRows } from '../domain/action-log/action-log';
import {
  addAdministrator,
  AdministratorError,
  administratorsPage,
  LastAdministrator,
  updateAdministrator,
} from '../domain/administrators/administrators';
import { ConsoleRefusal, type Handlers, type HandlerInput, type RefusalOf } from './api';
import { pageReply } from './member-handlers';
import type { Session } from '../../shared/console-contract';
import { checkSignIn, clearedCookie, MESSAGES, sessionCookie } from './session-guard';

/** The association's name as the console's header shows it, as the app's texts name it. */
const ASSOCIATION = 'Orvela';

/**
 * A cookie of the browser's session only: the server ends the session on its own clock anyway. On an origin it
 * cannot name, the cookie is Secure, the safe side.
 */
const originOf = (input: { ownOrigin: string | null }): string => input.ownOrigin ?? 'https://';

async function sessionOf(input: HandlerInput<'GET /admin/api/sesion'>): Promise<Session> {
  const found = input.token === undefined ? undefined : await input.sessions.find(input.db, input.token, input.now());
  if (!found) throw new ConsoleRefusal(401, MESSAGES.noSession);
  const { usuario, nombre, rol } = found.administrator;
  return { usuario, nombre, rol, csrf: found.csrf, asociacion: ASSOCIATION };
}

export const SESSION_HANDLERS: Handlers = {
  async 'POST /admin/api/sesion'(input) {
    const { usuario, clave } = input.body;
    const checked = await checkSignIn(
      input.db,
      input.limiter,
      { usuario, clave, client: input.request.ip },
      input.hashPool,
    );
    if (!checked.ok) throw new ConsoleRefusal(checked.status, checked.error.error, checked.error.campo);
    const { administrator } = checked;
    const opened = await input.write((sql) => input.sessions.open(sql, administrator.id, input.now()));
    input.reply.header('set-cookie', sessionCookie(opened.token, originOf(input)));
    return {
      usuario: administrator.usuario,
      nombre: administrator.nombre,
      rol: administrator.rol,
      csrf: opened.csrf,
      asociacion: ASSOCIATION,
    };
  },

  'GET /admin/api/sesion': sessionOf,

  async 'DELETE /admin/api/sesion'(input) {
    const { token } = input;
    if (token !== undefined) await input.write((sql) => input.sessions.close(sql, token));
    input.reply.header('set-cookie', clearedCookie(originOf(input)));
    return {};
  },

  async 'DELETE /admin/api/sesiones'(input) {
    const id = input.administrator.id;
    await input.write((sql) => input.sessions.closeAll(sql, id));
    input.reply.header('set-cookie', clearedCookie(originOf(input)));
    return {};
  },

  async 'GET /admin/api/administradores'({ db, query }) {
    const { pagina, tamano, orden, sentido } = query;
    return pageReply(
      await administratorsPage(db, { ...pageRows(pagina, tamano), orden, descending: sentido === 'desc' }),
      pagina,
      tamano,
    );
  },
  'POST /admin/api/administradores': ({ write, actor, body }) =>
    addAdministrator(write, actor, { usuario: body.usuario, nombre: body.nombre, rol: body.rol, password: body.clave }),
  async 'PATCH /admin/api/administradores/:id'({ write, actor, params, body, administrator }) {
    // An administrador who demoted or deactivated themself could leave the association with nobody to undo it.
    if (params.id === administrator.id && (body.rol === 'observador' || body.activo === false)) {
      throw new ConsoleRefusal(
        409,
        'No puede quitarse a sí mismo el rol de administrador ni desactivar su propia cuenta.',
      );
    }
    return updateAdministrator(write, actor, params.id, body);
  },
};

export const SESSION_REFUSALS: readonly RefusalOf[] = [
  // A taken user name, an unknown id or a name left blank: each told in the service layer's words.
  (error) =>
    error instanceof AdministratorError
      ? { status: error instanceof LastAdministrator ? 409 : 400, error: { error: error.message } }
      : undefined,
];
