import type { Verdict, VoteRule } from './console-contract';

/**
 * A vote's outcome by the rule declared before it opened. Option 1 is the motion's "for"; options left without
 * text are blank. Everything is compared in whole numbers (`favor * 2 > base`, not `favor / base > 0.5`), so a
 * count exactly on a threshold reads the same on every engine and in every language.
 */

export interface VoteTally {
  inscritos: number;
  participantes: number;
  /** In the vote's order, blank ones included. */
  opciones: readonly { texto: string; votos: number }[];
}

export interface Outcome {
  veredicto: Verdict;
  detalle: string;
}

export const MAJORITY_WORDS: Record<VoteRule['mayoria'], string> = {
  simple: 'mayoría simple',
  absoluta: 'mayoría absoluta de los inscritos',
  dos_tercios: 'mayoría de dos tercios',
};

/** A share as one decimal with a comma, rounded half up; null when there is nothing to share. */
export function percentOf(part: number, whole: number): number | null {
  return whole > 0 ? Math.round((part * 1000) / whole) / 10 : null;
}

/** A share as Spanish writes it, "66,7": one decimal with a comma. */
export function commaDecimal(share: number): string {
  return share.toFixed(1).replace('.', ',');
}

export function percentText(part: number, whole: number): string {
  const share = percentOf(part, whole);
  return share === null ? '' : ` (${commaDecimal(share)} %)`;
}

/** How many of the enrolled must take part for a quorum of `quorum` %: the least n with n × 100 ≥ quorum × enrolled. */
export function quorumNeeded(quorum: number, inscritos: number): number {
  return Math.floor((quorum * inscritos + 99) / 100);
}

export function voteOutcome(rule: VoteRule, tally: VoteTally): Outcome {
  const { inscritos, participantes } = tally;
  const favor = tally.opciones[0]?.votos ?? 0;
  const blank = tally.opciones.filter((option) => option.texto === '').reduce((n, option) => n + option.votos, 0);
  const cast = tally.opciones.reduce((n, option) => n + option.votos, 0);
  const turnout = `${participantes} de ${inscritos} inscritos${percentText(participantes, inscritos)}`;
  const quorum = rule.quorum > 0 ? `quórum ${rule.quorum} %` : 'sin quórum mínimo';
  if (participantes < quorumNeeded(rule.quorum, inscritos))
    return {
      veredicto: 'Sin quórum',
      detalle: `Participación ${turnout}, por debajo del quórum del ${rule.quorum} %.`,
    };
  const valid = cast - blank + (rule.blancos === 'emitidos' ? blank : 0);
  const base = rule.mayoria === 'absoluta' ? inscritos : valid;
  const baseWords = rule.mayoria === 'absoluta' ? 'inscritos' : 'votos válidos';
  let veredicto: Verdict;
  if (rule.mayoria === 'dos_tercios') veredicto = favor * 3 >= base * 2 && base > 0 ? 'Aprobada' : 'Rechazada';
  else if (favor * 2 > base) veredicto = 'Aprobada';
  else if (rule.mayoria === 'simple' && favor * 2 === base && base > 0) veredicto = 'Empate';
  else veredicto = 'Rechazada';
  const blanks =
    blank > 0
      ? `, ${blank} en blanco ${rule.blancos === 'emitidos' ? 'contados como emitidos' : 'como abstención'}`
      : '';
  return {
    veredicto,
    detalle: `A favor: ${favor} de ${base} ${baseWords}${percentText(favor, base)}${blanks}; ${MAJORITY_WORDS[rule.mayoria]}; participación ${turnout}, ${quorum}.`,
  };
}
