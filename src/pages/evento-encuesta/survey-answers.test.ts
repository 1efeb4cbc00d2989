/*
 * Pins down the rules for survey answers: how a pick changes the state, which slots are shown,
 * when a survey counts as complete, and what the request body looks like. The tests build their
 * states by applying choose() to a fresh unansweredSurvey(), and their records with a small
 * helper. No state is shared between tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../services/rest.service';
import {
  SLOTS,
  answersRecord,
  choose,
  isComplete,
  memberIdAsInteger,
  shownSlots,
  unansweredSurvey,
  type Slot,
  type SurveyAnswers,
} from './survey-answers';

/**
 * Written out instead of imported, so a changed colour constant makes these tests fail.
 */
const GREEN = '#33cd5f';
const BLUE = '#488aff';

/**
 * Condenses a slot to three values: its answer, the colour of its first button and the colour of
 * its second.
 */
function slotState(survey: SurveyAnswers, slot: Slot) {
  return [
    survey.answers[`respuesta${slot}`],
    survey.colours[`buttonColor${slot}_1`],
    survey.colours[`buttonColor${slot}_2`],
  ];
}

/**
 * Gives the second option to each slot that is not listed; called without arguments, it answers
 * all ten.
 */
function answeredExcept(...unanswered: Slot[]): SurveyAnswers {
  return SLOTS.filter((slot) => !unanswered.includes(slot)).reduce(
    (survey, slot) => choose(survey, slot, 1),
    unansweredSurvey(),
  );
}

/** A record whose ten questions are all "texto" except those given. */
function encuesta(questions: Partial<Record<Slot, JsonValue | undefined>> = {}): Record<string, JsonValue> {
  const record: Record<string, JsonValue> = {};
  for (const slot of SLOTS) {
    // Testing with "in" lets a caller pass undefined on purpose: { 4: undefined } leaves
    // pregunta_4 out, while {} gives it "texto".
    const value = slot in questions ? questions[slot] : 'texto';
    if (value !== undefined) record[`pregunta_${slot}`] = value;
  }
  return record;
}

describe('choosing an option', () => {
  it('starts with every slot unanswered: the string "3" and both buttons blue', () => {
    const survey = unansweredSurvey();
    for (const slot of SLOTS) expect(slotState(survey, slot)).toEqual(['3', BLUE, BLUE]);
  });

  it.each<[string, (0 | 1)[], [unknown, string, string]]>([
    ['the first option', [0], [0, GREEN, BLUE]],
    ['the second option', [1], [1, BLUE, GREEN]],
    ['the first, then the second', [0, 1], [1, BLUE, GREEN]],
    ['the second, then the first', [1, 0], [0, GREEN, BLUE]],
    ['the same option twice', [1, 1], [1, BLUE, GREEN]],
  ])('%s gives the answer as a number and flips both colours', (_, choices, expected) => {
    // The choices are applied in order to slot 7 and the last one wins: [0, 1] ends with answer 1,
    // the first button blue and the second green.
    const survey = choices.reduce((state, choice) => choose(state, 7, choice), unansweredSurvey());
    expect(slotState(survey, 7)).toEqual(expected);
    // The other nine slots must not change with it.
    for (const other of SLOTS.filter((slot) => slot !== 7)) expect(slotState(survey, other)).toEqual(['3', BLUE, BLUE]);
  });

  it('leaves the earlier state as it was', () => {
    const before = unansweredSurvey();
    choose(before, 1, 0);
    // The result of choose() is ignored here; the check is that its input was not modified.
    expect(slotState(before, 1)).toEqual(['3', BLUE, BLUE]);
  });
});

describe('shown slots', () => {
  it('are the slots whose question is not blank, in slot order', () => {
    // The keys are given out of order, yet the result follows slot order. The space, the number 0
    // and the text "00" all count as blank.
    expect(shownSlots({ pregunta_3: 'c', pregunta_1: 'a', pregunta_2: ' ', pregunta_10: 0, pregunta_7: '00' })).toEqual(
      [1, 3],
    );
    expect(shownSlots({})).toEqual([]);
  });
});

describe('completeness check', () => {
  it.each<[string, JsonValue | undefined, boolean]>([
    ['missing', undefined, false],
    ['null', null, false],
    ['the empty text', '', false],
    ['the text 0', '0', false],
    ['the number 0', 0, false],
    ['false', false, false],
    // The check's own rule would call these present although their slot is never shown: a survey nobody can send.
    ['the text 00', '00', false],
    ['white space', ' ', false],
    ['the text 0.0', '0.0', false],
    ['a text', 'texto', true],
    ['the text 1', '1', true],
    ['true', true, true],
  ])('question 4 %s, left unanswered: required %s', (_, question, required) => {
    // Slot 4 is the one without an answer, so its question alone decides: "texto" makes the survey
    // incomplete, "00" does not.
    expect(isComplete(encuesta({ 4: question }), answeredExcept(4))).toBe(!required);
    // Once slot 4 is answered too, the survey is complete whatever that question holds.
    expect(isComplete(encuesta({ 4: question }), answeredExcept())).toBe(true);
  });

  it.each<Slot>([1, 5, 10])('an unanswered slot %i among answered ones makes the survey incomplete', (slot) => {
    expect(isComplete(encuesta(), answeredExcept(slot))).toBe(false);
  });

  it('with no questions at all the untouched survey is complete', () => {
    // With no shown slot there is nothing to fail the check, even though all ten answers are still
    // "3".
    expect(isComplete({}, unansweredSurvey())).toBe(true);
  });
});

describe('member id read as an integer', () => {
  it.each<[string | null, number | null]>([
    ['12', 12],
    [' 12', 12],
    ['\t\n 12', 12],
    ['+12', 12],
    ['-3', -3],
    ['12abc', 12],
    ['12 34', 12],
    ['0012', 12],
    ['0x1F', 31],
    ['0X1f', 31],
    ['-0x1F', -31],
    ['0x', null],
    ['0xZ', null],
    ['abc', null],
    ['', null],
    [' ', null],
    ['+', null],
    ['null', null],
    ['undefined', null],
    [null, null],
  ])('%j gives %j', (memberId, expected) => {
    // The id is read as a prefix, so "12abc" gives 12. "0x" takes the hexadecimal branch without
    // finding a digit and gives null, not 0.
    expect(memberIdAsInteger(memberId)).toBe(expected);
  });
});

describe('answers record', () => {
  it('sends the member, the survey unchanged and the ten answers in order, unanswered ones as the string "3"', () => {
    const survey = choose(choose(unansweredSurvey(), 3, 1), 1, 0);
    const body = JSON.stringify(answersRecord('12', 7, survey));
    // Comparing the text also fixes the order of the members, which an object comparison would
    // ignore. Slot 3 was chosen before slot 1, and the order still holds.
    expect(body).toBe(
      '{"id_usuario":12,"id_encuesta":7,"respuesta1":0,"respuesta2":"3","respuesta3":1,"respuesta4":"3","respuesta5":"3",' +
        '"respuesta6":"3","respuesta7":"3","respuesta8":"3","respuesta9":"3","respuesta10":"3"}',
    );
  });

  it.each<[unknown, string]>([
    ['7', '"id_encuesta":"7"'],
    [7, '"id_encuesta":7'],
    [null, '"id_encuesta":null'],
  ])('keeps the kind of id_encuesta %j', (id, expected) => {
    // This id is passed on unconverted, unlike the member id, so "7" keeps its quotes.
    expect(JSON.stringify(answersRecord('12', id, unansweredSurvey()))).toContain(expected);
  });

  it('leaves out an absent id_encuesta and sends a member id without digits as null', () => {
    // The round trip through JSON matters: the record does have an id_encuesta key, but stringify
    // drops a member whose value is undefined.
    const body = JSON.parse(JSON.stringify(answersRecord('undefined', undefined, unansweredSurvey()))) as Record<
      string,
      unknown
    >;
    expect(Object.keys(body)[0]).toBe('id_usuario');
    expect(body.id_usuario).toBeNull();
    expect('id_encuesta' in body).toBe(false);
  });
});
