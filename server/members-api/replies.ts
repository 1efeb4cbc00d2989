import { z } from 'zod';
import { QUESTION_ANSWERS, SURVEY_SLOTS, VOTE_OPTIONS } from '../../shared/limits';

/**
 * What this server writes on each of the members' ten routes, field by field, as it writes them: ids and the
 * event type as numbers, every text as a text (empty where there is nothing), a refusal as `result` "ERROR" with
 * its words. The objects are strict, so a field added or left out by mistake is caught, not only a wrong type.
 * The app reads what it reads leniently, whatever a server sends, and does not use these: they hold this server to
 * its own replies, the handlers by their types and the tests at run time (server/testing/reply-contract.ts).
 */

/** 1 to N as a union of number literals, for the fields the app numbers (answers, survey slots, vote options). */
type UpTo<N extends number, Counted extends unknown[] = [unknown]> = Counted['length'] extends N
  ? N
  : Counted['length'] | UpTo<N, [...Counted, unknown]>;

export type AnswerNumber = UpTo<typeof QUESTION_ANSWERS>;
export type SlotNumber = UpTo<typeof SURVEY_SLOTS>;
export type OptionNumber = UpTo<typeof VOTE_OPTIONS>;

/** 1 to `count`, typed as the numbers they are. */
export function numbered<N extends number>(count: N): UpTo<N>[] {
  // The array holds exactly 1..count; the compiler cannot follow a length into a union of literals.
  return Array.from({ length: count }, (_, index) => index + 1) as UpTo<N>[];
}

/**
 * The numbered fields of a record, in the order given: keys built in a loop, which the compiler cannot follow into
 * a record type on its own. Both the reply schemas and the record builders make theirs here.
 */
export function numberedFields<N extends number, K extends string, V>(
  numbers: readonly N[],
  fields: (n: N) => readonly (readonly [K, V])[],
): Record<K, V> {
  return Object.fromEntries(numbers.flatMap(fields)) as Record<K, V>;
}

const rowId = z.number().int().positive();
const text = z.string();

const answerKeys = (n: AnswerNumber) => [`respuesta${n}`] as const;
const slotKeys = (n: SlotNumber) => [`pregunta_${n}`, `respuesta_${n}_1`, `respuesta_${n}_2`] as const;
const optionKeys = (n: OptionNumber) => [`opcion_${n}`, `descripcion_${n}`, `imagen_${n}`] as const;

/** A text schema under each key `keys` gives for each number. */
const textShape = <N extends number, K extends string>(numbers: readonly N[], keys: (n: N) => readonly K[]) =>
  numberedFields(numbers, (n) => keys(n).map((key) => [key, text] as const));

export const eventRecord = z.strictObject({
  id: rowId,
  nombre: text,
  imagen: text,
  fecha: text,
  id_tipo_evento: z.number().int(),
});

export const conferenceRecord = z.strictObject({ id: rowId, nombre: text, imagen: text, especialidad: text });

export const questionRecord = z.strictObject({
  id: rowId,
  id_conferencia: rowId,
  pregunta: text,
  imagen: text,
  ...textShape(numbered(QUESTION_ANSWERS), answerKeys),
});

/** All ten slots, a slot without a question as empty texts. */
export const surveyRecord = z.strictObject({
  id: rowId,
  nombre: text,
  imagen: text,
  id_evento: rowId,
  ...textShape(numbered(SURVEY_SLOTS), slotKeys),
});

/** All four options, one left empty as empty texts. */
export const voteRecord = z.strictObject({
  id: rowId,
  nombre: text,
  id_evento: rowId,
  ...textShape(numbered(VOTE_OPTIONS), optionKeys),
});

export const refused = z.strictObject({ result: z.literal('ERROR'), error: text });
const done = z.strictObject({ result: z.literal('OK') });

const signedIn = z.strictObject({
  result: z.literal('OK'),
  /** The session's member id, which the app sends back on every request. */
  id_usuario: rowId,
  id_capitulo: rowId,
  id_tipo_miembro: rowId,
});

/**
 * Each route's reply with status 200. The sign-in and the message answer their refusals with 200 too, since the
 * app reads `error` only there; every other refusal, on any route, is `refused` with a 4xx or 5xx status.
 */
export const MEMBER_REPLIES = {
  'site/loginrest': z.union([signedIn, refused]),
  'site/contactorest': z.union([done, refused]),
  'eventos/listrest': z.strictObject({ eventos: z.array(eventRecord), banner: text }),
  'eventos/detallerest': z.strictObject({
    eventos: z.tuple([eventRecord]),
    conferencias: z.array(conferenceRecord),
    encuestas: z.array(surveyRecord),
    votaciones: z.array(voteRecord),
  }),
  'conferencia/detallerest': z.strictObject({
    conferencias: z.tuple([conferenceRecord]),
    preguntas: z.array(questionRecord),
  }),
  'pregunta/respuestarest': done,
  'encuesta/detallerest': z.strictObject({ encuestas: z.tuple([surveyRecord]) }),
  'encuesta/respuestarest': done,
  'votaciones/detallerest': z.strictObject({ votaciones: z.tuple([voteRecord]) }),
  'votaciones/respuestarest': done,
} as const satisfies Record<string, z.ZodType>;

export type MemberRouteName = keyof typeof MEMBER_REPLIES;
export type MemberReply<N extends MemberRouteName> = z.output<(typeof MEMBER_REPLIES)[N]>;
export type Refused = z.output<typeof refused>;
export type EventRecord = z.output<typeof eventRecord>;
export type ConferenceRecord = z.output<typeof conferenceRecord>;
export type QuestionRecord = z.output<typeof questionRecord>;
export type SurveyRecord = z.output<typeof surveyRecord>;
export type VoteRecord = z.output<typeof voteRecord>;

export function isMemberRoute(name: string): name is MemberRouteName {
  return Object.hasOwn(MEMBER_REPLIES, name);
}
