import { pageRows } from '../domain/action-log/action-log';
import { notificationsPage, PushError, sendNotification, type NotificationRow } from '../push/push';
import type { Audience } from '../../shared/topics';
import type { Handlers, RefusalOf } from './api';
import { pageReply } from './member-handlers';

const shown = ({ autor, ...row }: NotificationRow) => ({ ...row, quien: autor });

export const PUSH_HANDLERS: Handlers = {
  async 'POST /admin/api/notificaciones'({ db, write, actor, push, body, now }) {
    const { audiencia } = body;
    const to: Audience =
      audiencia.por === 'capitulo'
        ? { capitulo: audiencia.id_capitulo }
        : audiencia.por === 'tipo_miembro'
          ? { tipo_miembro: audiencia.id_tipo_miembro }
          : { todos: true };
    return shown(
      await sendNotification(db, write, actor, push, { titulo: body.titulo, texto: body.texto, audiencia: to }, now),
    );
  },
  async 'GET /admin/api/notificaciones'({ db, push, query }) {
    const page = await notificationsPage(db, pageRows(query.pagina, query.tamano));
    return {
      ...pageReply({ total: page.total, filas: page.filas.map(shown) }, query.pagina, query.tamano),
      configurado: push !== null,
    };
  },
};

export const PUSH_REFUSALS: readonly RefusalOf[] = [
  (error) => (error instanceof PushError ? { status: error.status, error: { error: error.message } } : undefined),
];
