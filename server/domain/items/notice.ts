import type { Sql } from '../../db/database';
import { topicOf } from '../../../shared/topics';
import { EventServiceError } from '../events/refusal';
import { q } from '../../db/statement';

/** Whom an item notifies when it opens: everyone, a chapter or a membership type. */
export type Notice =
  { por: 'todos' } | { por: 'capitulo'; id_capitulo: number } | { por: 'tipo_miembro'; id_tipo_miembro: number };

/** The topic a notice goes to, named as the app names the topics it subscribes its members to. */
export async function noticeTopic(sql: Sql, aviso: Notice | null): Promise<string | null> {
  if (aviso === null) return null;
  if (aviso.por === 'capitulo') {
    if (!(await sql.get(q`SELECT 1 AS found FROM capitulos WHERE id = ${aviso.id_capitulo}`)))
      throw new EventServiceError(404, `No existe el capítulo ${aviso.id_capitulo}.`, 'aviso');
    return topicOf({ capitulo: aviso.id_capitulo });
  }
  if (aviso.por === 'tipo_miembro') {
    if (!(await sql.get(q`SELECT 1 AS found FROM tipos_miembro WHERE id = ${aviso.id_tipo_miembro}`)))
      throw new EventServiceError(404, `No existe el tipo de miembro ${aviso.id_tipo_miembro}.`, 'aviso');
    return topicOf({ tipo_miembro: aviso.id_tipo_miembro });
  }
  return topicOf({ todos: true });
}

/**
 * The notice an item keeps after a change. It is sent when the item opens, so it may change at any time the item
 * is closed, answered or not; while open, it was already sent.
 */
export async function noticeAfter(
  sql: Sql,
  item: { abierta: boolean; aviso_tema: string | null },
  noun: string,
  aviso: Notice | null | undefined,
): Promise<string | null> {
  if (aviso === undefined) return item.aviso_tema;
  const tema = await noticeTopic(sql, aviso);
  if (item.abierta && tema !== item.aviso_tema)
    throw new EventServiceError(
      409,
      `No se puede cambiar el aviso de ${noun} mientras está abierta: el aviso se envía al abrirla. Ciérrela primero.`,
      'aviso',
    );
  return tema;
}
