import { actionsPage, allActions, pageRows } from '../domain/action-log/action-log';
import { exportInbox, inboxPage, markRead, MessageNotFound } from '../domain/messages/inbox';
import type { Handlers, RefusalOf } from './api';
import { pageReply } from './member-handlers';

/** The record keeps before and after as JSON text; the API gives them back as the values they were. */
const parsed = (text: string | null): unknown => (text === null ? null : (JSON.parse(text) as unknown));

export const INBOX_HANDLERS: Handlers = {
  async 'GET /admin/api/mensajes'({ db, query }) {
    const { pagina, tamano, q, sentido, no_leidos } = query;
    const page = await inboxPage(db, {
      ...pageRows(pagina, tamano),
      q,
      unreadOnly: no_leidos === true,
      oldestFirst: sentido === 'asc',
    });
    return pageReply(page, pagina, tamano);
  },
  'GET /admin/api/mensajes/exportar': ({ db }) => exportInbox(db),
  async 'PUT /admin/api/mensajes/:id/leido'({ write, actor, params, body }) {
    await markRead(write, actor, params.id, body.leido);
    return {};
  },

  async 'GET /admin/api/registro'({ db, query }) {
    const { pagina, tamano, sentido, desde, hasta } = query;
    const page = await actionsPage(db, {
      ...pageRows(pagina, tamano),
      from: desde,
      until: hasta,
      oldestFirst: sentido === 'asc',
    });
    const filas = page.filas.map((row) => ({
      id: row.id,
      fecha: row.fecha,
      quien: row.autor,
      origen: row.origen,
      accion: row.accion,
      objeto: row.objeto,
      antes: parsed(row.antes),
      despues: parsed(row.despues),
    }));
    return pageReply({ total: page.total, filas }, pagina, tamano);
  },
  'GET /admin/api/registro/exportar': ({ db }) => allActions(db),
};

export const INBOX_REFUSALS: readonly RefusalOf[] = [
  (error) => (error instanceof MessageNotFound ? { status: 404, error: { error: error.message } } : undefined),
];
