import { valueAsText } from './value-text';

/**
 * The push topics the app subscribes and the server sends to. Topic names take the ids in the same text form as
 * the session store, so sign-in and sign-out name the same topic.
 */
export const topics = {
  all: 'all',
  chapter: (chapterId: unknown) => `capitulo_${valueAsText(chapterId)}`,
  membershipType: (membershipTypeId: unknown) => `miembro_${valueAsText(membershipTypeId)}`,
} as const;

/** Whom a notice is for: every member, a chapter's or a membership type's. */
export type Audience = { todos: true } | { capitulo: number } | { tipo_miembro: number };

/** The topic the app subscribes the audience's members to. */
export function topicOf(audience: Audience): string {
  if ('capitulo' in audience) return topics.chapter(audience.capitulo);
  if ('tipo_miembro' in audience) return topics.membershipType(audience.tipo_miembro);
  return topics.all;
}

const CHAPTER_TOPIC = /^capitulo_(\d+)$/;
const TYPE_TOPIC = /^miembro_(\d+)$/;

/** The audience a stored topic names, or null for a topic of none of its shapes. */
export function audienceOf(topic: string | null): Audience | null {
  if (topic === topics.all) return { todos: true };
  const chapter = CHAPTER_TOPIC.exec(topic ?? '');
  if (chapter) return { capitulo: Number(chapter[1]) };
  const type = TYPE_TOPIC.exec(topic ?? '');
  if (type) return { tipo_miembro: Number(type[1]) };
  return null;
}
