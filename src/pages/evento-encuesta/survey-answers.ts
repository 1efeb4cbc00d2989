import type { JsonValue, PostRecord } from '../../services/rest.service';
import { isBlank, type Encuesta } from '../../services/records';

/** A survey has ten fixed question slots; everything about a slot follows from its number. */
export const SLOTS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] as const;
export type Slot = (typeof SLOTS)[number];

/** 0 is the first option of a slot, 1 the second. */
export type Choice = 0 | 1;
export const CHOICES: readonly Choice[] = [0, 1];

/** The server reads an unanswered slot as this string, never as a number: the kind is part of the answer. */
export const UNANSWERED = '3';
export type Answer = typeof UNANSWERED | Choice;

export const CHOSEN_COLOUR = '#33cd5f';
export const UNCHOSEN_COLOUR = '#488aff';
export type ButtonColour = typeof CHOSEN_COLOUR | typeof UNCHOSEN_COLOUR;

export type AnswerField = `respuesta${Slot}`;
export type ButtonColourField = `buttonColor${Slot}_${1 | 2}`;
export type ChoiceOperation = `makeRespuesta${Slot}`;

/** The member's answers and the colours of the option buttons, kept under the names the server and screen use. */
export interface SurveyAnswers {
  readonly answers: Readonly<Record<AnswerField, Answer>>;
  readonly colours: Readonly<Record<ButtonColourField, ButtonColour>>;
}

export const answerField = (slot: Slot): AnswerField => `respuesta${slot}`;
export const colourField = (slot: Slot, choice: Choice): ButtonColourField =>
  `buttonColor${slot}_${choice === 0 ? 1 : 2}`;
export const choiceOperation = (slot: Slot): ChoiceOperation => `makeRespuesta${slot}`;
/** The record fields of a slot: its question and its two option texts. */
export const questionKey = (slot: Slot): string => `pregunta_${slot}`;
export const optionKey = (slot: Slot, choice: Choice): string => `respuesta_${slot}_${choice === 0 ? 1 : 2}`;

function bySlot<K extends string, V>(entries: (slot: Slot) => [K, V][]): Record<K, V> {
  return Object.fromEntries(SLOTS.flatMap(entries)) as Record<K, V>;
}

/** Every slot unanswered, every button unchosen. */
export function unansweredSurvey(): SurveyAnswers {
  return {
    answers: bySlot((slot) => [[answerField(slot), UNANSWERED]]),
    colours: bySlot((slot) => CHOICES.map((choice) => [colourField(slot, choice), UNCHOSEN_COLOUR])),
  };
}

/** Choosing an option marks it chosen and the other one unchosen; a choice can be switched but not taken back. */
export function choose(survey: SurveyAnswers, slot: Slot, choice: Choice): SurveyAnswers {
  return {
    answers: { ...survey.answers, [answerField(slot)]: choice },
    colours: {
      ...survey.colours,
      [colourField(slot, 0)]: choice === 0 ? CHOSEN_COLOUR : UNCHOSEN_COLOUR,
      [colourField(slot, 1)]: choice === 1 ? CHOSEN_COLOUR : UNCHOSEN_COLOUR,
    },
  };
}

/** The slots a record asks: those whose question is not blank, in slot order. */
export function shownSlots(encuesta: Encuesta): Slot[] {
  return SLOTS.filter((slot) => !isBlank(encuesta[questionKey(slot)]));
}

/**
 * Whether every question of the record has its answer. The same blank rule that hides a slot excuses it here:
 * a question such as "00" or " " is never shown, so requiring it would make the survey impossible to send.
 */
export function isComplete(encuesta: Encuesta, survey: SurveyAnswers): boolean {
  return shownSlots(encuesta).every((slot) => survey.answers[answerField(slot)] !== UNANSWERED);
}

// White space, an optional sign, then decimal digits, or hexadecimal ones after "0x": what the server reads as an id.
const LEADING_INTEGER = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]*)|(\d*))/;

/** The member id as the integer it starts with; null when it starts with no digit (or is not stored). */
export function memberIdAsInteger(memberId: string | null): number | null {
  const match = memberId === null ? null : LEADING_INTEGER.exec(memberId);
  if (!match) return null;
  const [, sign, hexDigits, decimalDigits] = match;
  const digits = hexDigits ?? decimalDigits ?? '';
  if (digits === '') return null;
  const magnitude = hexDigits === undefined ? Number(digits) : Number.parseInt(digits, 16);
  return sign === '-' ? -magnitude : magnitude;
}

/** The body of the answers request; the server reads its members in this order. */
export function answersRecord(memberId: string | null, idEncuesta: unknown, survey: SurveyAnswers): PostRecord {
  return {
    id_usuario: memberIdAsInteger(memberId),
    // Screen parameters are ids taken from decoded replies, so they are JSON values, or absent and then left out.
    id_encuesta: idEncuesta as JsonValue | undefined,
    ...survey.answers,
  };
}
