import { ConsoleRefusal, type Handlers, type HandlerInput } from './api';
import type { Session } from './contract';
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
    const checked = await checkSignIn(input.db, input.limiter, { usuario, clave, client: input.request.ip });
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
};
