import { pageRows } from '../domain/action-log/action-log';
import { notificationsPage, PushError, sendNotification, type NotificationRow } from '../push/push';
import { noticesPage, queueResend, type NoticeRow } from '../push/outbox';
import { deliverOwnNotice } from '../push/open-notice';
import type { Audience } from '../../shared/topics';
import type { Handlers, RefusalOf } from './api';
import { pageReply } from './member-handlers';

const shown = ({ autor, ...row }: NotificationRow) => ({ ...row, quien: autor });
const shownNotice = (row: NoticeRow) => ({
  id: row.id,
  tipo: row.tabla,
  id_elemento: row.id_elemento,
  tema: row.tema,
  titulo: row.titulo,
  texto: row.texto,
  quien: row.autor,
  creado: row.creado,
  estado: row.estado,
  intentos: row.intentos,
  siguiente_en: row.siguiente_en,
  reclamado_por: row.reclamado_por,
  reclamado_en: row.reclamado_en,
  detalle: row.detalle,
  reenviado_como: row.reenviado_como,
});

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
  async 'GET /admin/api/avisos'({ db, push, query }) {
    const page = await noticesPage(db, pageRows(query.pagina, query.tamano));
    return {
      ...pageReply({ total: page.total, filas: page.filas.map(shownNotice) }, query.pagina, query.tamano),
      configurado: push !== null,
    };
  },
  // A resend is a new notice, queued and then delivered as an opening by hand delivers its own.
  async 'POST /admin/api/avisos/:id/reenviar'({ write, actor, push, params, now }) {
    const { id, tema } = await queueResend(write, actor, params.id, now());
    return deliverOwnNotice(write, push, { id, tema }, now);
  },
};

export const PUSH_REFUSALS: readonly RefusalOf[] = [
  (error) => (error instanceof PushError ? { status: error.status, error: { error: error.message } } : undefined),
];
