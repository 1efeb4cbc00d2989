import { describe, expect, it } from 'vitest';
import type { VoteRule } from './console-contract';
import { percentOf, voteOutcome } from './outcome';

/** A motion's tally: for, against, and a blank option (empty text), as the app offers them. */
const tally = (inscritos: number, participantes: number, favor: number, contra: number, blanco = 0) => ({
  inscritos,
  participantes,
  opciones: [
    { texto: 'A favor', votos: favor },
    { texto: 'En contra', votos: contra },
    { texto: '', votos: blanco },
    { texto: '', votos: 0 },
  ],
});
const rule = (mayoria: VoteRule['mayoria'], quorum = 0, blancos: VoteRule['blancos'] = 'abstencion'): VoteRule => ({
  quorum,
  mayoria,
  blancos,
});

describe('the outcome of a vote by its rule', () => {
  it.each([
    // quorum: participantes * 100 >= quorum * inscritos, exactly on the line counts
    ['quorum met exactly', rule('simple', 50), tally(20, 10, 6, 4), 'Aprobada'],
    ['one short of the quorum', rule('simple', 50), tally(20, 9, 9, 0), 'Sin quórum'],
    ['a third of 10 is not reached by 3', rule('simple', 34), tally(10, 3, 3, 0), 'Sin quórum'],
    ['no quorum asked, nobody enrolled', rule('simple'), tally(0, 0, 0, 0), 'Rechazada'],
    // simple: more for than half the valid ballots
    ['simple, more for than against', rule('simple'), tally(30, 11, 6, 5), 'Aprobada'],
    ['simple, as many for as against', rule('simple'), tally(30, 10, 5, 5), 'Empate'],
    ['simple, fewer for', rule('simple'), tally(30, 10, 4, 6), 'Rechazada'],
    ['simple, nobody voted on a counted option', rule('simple'), tally(30, 3, 0, 0, 3), 'Rechazada'],
    ['blanks as abstention leave the base to for and against', rule('simple'), tally(30, 10, 4, 3, 3), 'Aprobada'],
    ['blanks as cast make the same ballots a tie', rule('simple', 0, 'emitidos'), tally(30, 8, 4, 1, 3), 'Empate'],
    ['blanks as cast make fewer than half', rule('simple', 0, 'emitidos'), tally(30, 10, 4, 3, 3), 'Rechazada'],
    // absolute: more for than half of the enrolled, whoever voted
    ['absolute, half of the enrolled is not enough', rule('absoluta'), tally(20, 18, 10, 8), 'Rechazada'],
    ['absolute, one more than half', rule('absoluta'), tally(20, 11, 11, 0), 'Aprobada'],
    ['absolute, an even split is no tie', rule('absoluta'), tally(10, 10, 5, 5), 'Rechazada'],
    // two thirds of the valid ballots, exactly on the line counts
    ['two thirds exactly', rule('dos_tercios'), tally(30, 9, 6, 3), 'Aprobada'],
    ['one short of two thirds', rule('dos_tercios'), tally(30, 10, 6, 4), 'Rechazada'],
    ['two thirds with blanks as cast', rule('dos_tercios', 0, 'emitidos'), tally(30, 10, 6, 1, 3), 'Rechazada'],
    ['two thirds of nothing', rule('dos_tercios'), tally(30, 0, 0, 0), 'Rechazada'],
    ['two thirds and a quorum not met', rule('dos_tercios', 60), tally(10, 5, 5, 0), 'Sin quórum'],
  ] as const)('%s', (_, declared, counted, veredicto) => {
    expect(voteOutcome(declared, counted).veredicto).toBe(veredicto);
  });

  it('states the figures in one sentence', () => {
    expect(voteOutcome(rule('simple', 50), tally(25, 20, 12, 8))).toEqual({
      veredicto: 'Aprobada',
      detalle:
        'A favor: 12 de 20 votos válidos (60,0 %); mayoría simple; participación 20 de 25 inscritos (80,0 %), quórum 50 %.',
    });
    expect(voteOutcome(rule('absoluta'), tally(25, 20, 12, 5, 3)).detalle).toBe(
      'A favor: 12 de 25 inscritos (48,0 %), 3 en blanco como abstención; mayoría absoluta de los inscritos; participación 20 de 25 inscritos (80,0 %), sin quórum mínimo.',
    );
    expect(voteOutcome(rule('simple', 50), tally(25, 12, 12, 0)).detalle).toBe(
      'Participación 12 de 25 inscritos (48,0 %), por debajo del quórum del 50 %.',
    );
  });

  it.each([
    [2, 3, 66.7],
    [1, 3, 33.3],
    [1, 8, 12.5],
    [1, 16, 6.3],
    [0, 5, 0],
    [5, 5, 100],
    [1, 0, null],
  ])('shares %i of %i as %s %%', (part, whole, share) => {
    expect(percentOf(part, whole)).toBe(share);
  });
});
