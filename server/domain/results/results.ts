import type { ItemKind, ItemResults, VoteRule } from '../../../shared/console-contract';
import type { Sql } from '../../db/database';
import { percentOf, voteOutcome } from '../../../shared/outcome';
import { QUESTION_ANSWERS, SURVEY_SLOTS } from '../../db/schema';
import { join, names, q, type Statement } from '../../db/statement';

/**
 * An item's figures as the console, its live view and the command line show them: turnout, and per option the
 * count and its share. Each item is read in three statements whatever its number of options (its heading, its
 * wording, one grouped count), since the live view reads it again every few hundred milliseconds per watcher.
 */

/** Who took part in the vote aliased `v`: a nominal vote keeps one ballot per member, a secret one a participation. */
export const VOTE_PARTICIPANTS = q`CASE WHEN v.secreta = 1 THEN (SELECT count(*) FROM participaciones x WHERE x.id_votacion = v.id)
   ELSE (SELECT count(*) FROM papeletas x WHERE x.id_votacion = v.id) END`;

export class ItemNotFound extends Error {}

const NOUNS: Record<ItemKind, string> = {
  preguntas: 'la pregunta',
  encuestas: 'la encuesta',
  votaciones: 'la votación',
};

interface Heading {
  titulo: string;
  abierta: number;
  proyectar: number;
  secreta: number;
  quorum: number | null;
  mayoria: VoteRule['mayoria'] | null;
  blancos: VoteRule['blancos'] | null;
  inscritos: number | string;
  participantes: number | string;
  evento_id: number;
  evento_nombre: string;
  evento_fecha: string;
}

const EVENT_COLUMNS = q`e.id AS evento_id, e.nombre AS evento_nombre, e.fecha AS evento_fecha`;

/** The members enrolled in the event of the row aliased as given, by its `id_evento`. */
const ALIASES = names(['v', 'c', 's']);
const enrolledIn = (alias: 'v' | 'c' | 's'): Statement =>
  q`(SELECT count(*) FROM inscripciones i WHERE i.id_evento = ${ALIASES.one(alias)}.id_evento)`;

const HEADINGS: Record<ItemKind, (id: number) => Statement> = {
  votaciones: (id) => q`SELECT v.nombre AS titulo, v.abierta, v.proyectar, v.secreta, v.quorum, v.mayoria, v.blancos,
      ${enrolledIn('v')} AS inscritos, ${VOTE_PARTICIPANTS} AS participantes, ${EVENT_COLUMNS}
    FROM votaciones v JOIN eventos e ON e.id = v.id_evento WHERE v.id = ${id}`,
  preguntas: (
    id,
  ) => q`SELECT q.pregunta AS titulo, q.abierta, q.proyectar, 0 AS secreta, NULL AS quorum, NULL AS mayoria,
      NULL AS blancos, ${enrolledIn('c')} AS inscritos,
      (SELECT count(*) FROM respuestas_pregunta r WHERE r.id_pregunta = q.id) AS participantes, ${EVENT_COLUMNS}
    FROM preguntas q JOIN conferencias c ON c.id = q.id_conferencia JOIN eventos e ON e.id = c.id_evento
    WHERE q.id = ${id}`,
  encuestas: (id) => q`SELECT s.nombre AS titulo, s.abierta, s.proyectar, 0 AS secreta, NULL AS quorum, NULL AS mayoria,
      NULL AS blancos, ${enrolledIn('s')} AS inscritos,
      (SELECT count(*) FROM respuestas_encuesta r WHERE r.id_encuesta = s.id) AS participantes, ${EVENT_COLUMNS}
    FROM encuestas s JOIN eventos e ON e.id = s.id_evento WHERE s.id = ${id}`,
};

/** Counts as read, per question of the item (one for a vote or a question) and per option. */
type Counts = { texto: string; opciones: { texto: string; votos: number }[] }[];

const ANSWERS = Array.from({ length: QUESTION_ANSWERS }, (_, i) => i + 1);
const SLOTS = Array.from({ length: SURVEY_SLOTS }, (_, i) => i + 1);
const ANSWER_COLUMNS = names(ANSWERS.map((n) => `respuesta${n}`));

/** Every slot's two choices summed in one pass over the answers, as c<slot>_<choice>. */
const SURVEY_SUMS = join(
  SLOTS.flatMap((n) => {
    const slot = names<string>([`eleccion_${n}`, `c${n}_1`, `c${n}_2`]);
    return [1, 2].map(
      (choice) =>
        q`sum(CASE WHEN ${slot.one(`eleccion_${n}`)} = ${choice} THEN 1 ELSE 0 END) AS ${slot.one(`c${n}_${choice}`)}`,
    );
  }),
  q`, `,
);

async function voteCounts(sql: Sql, id: number, secret: boolean, titulo: string): Promise<Counts> {
  // A secret vote's counters; a nominal vote's ballots, grouped once.
  const counted = secret
    ? q`SELECT numero, votos AS n FROM recuentos WHERE id_votacion = ${id}`
    : q`SELECT opcion AS numero, count(*) AS n FROM papeletas WHERE id_votacion = ${id} GROUP BY opcion`;
  const rows = await sql.all<{ texto: string; n: number | string | null }>(
    q`SELECT o.opcion AS texto, c.n FROM votacion_opciones o LEFT JOIN (${counted}) c ON c.numero = o.numero
     WHERE o.id_votacion = ${id} ORDER BY o.numero`,
  );
  return [{ texto: titulo, opciones: rows.map((row) => ({ texto: row.texto, votos: Number(row.n ?? 0) })) }];
}

async function questionCounts(sql: Sql, id: number, titulo: string): Promise<Counts> {
  const wording = await sql.get<Record<string, string | null>>(
    q`SELECT ${ANSWER_COLUMNS.all} FROM preguntas WHERE id = ${id}`,
  );
  const counted = new Map(
    (
      await sql.all<{ opcion: number; n: number | string }>(
        q`SELECT opcion, count(*) AS n FROM respuestas_pregunta WHERE id_pregunta = ${id} GROUP BY opcion`,
      )
    ).map((row) => [Number(row.opcion), Number(row.n)]),
  );
  // An answer left empty is not offered to members (they cannot choose it), so it is not listed.
  const opciones = ANSWERS.map((n) => ({ texto: wording?.[`respuesta${n}`] ?? '', votos: counted.get(n) ?? 0 })).filter(
    (option) => option.texto !== '',
  );
  return [{ texto: titulo, opciones }];
}

async function surveyCounts(sql: Sql, id: number): Promise<Counts> {
  const slots = await sql.all<{ numero: number; pregunta: string; respuesta_1: string; respuesta_2: string }>(
    q`SELECT numero, pregunta, respuesta_1, respuesta_2 FROM encuesta_preguntas WHERE id_encuesta = ${id} ORDER BY numero`,
  );
  const counted =
    (await sql.get<Record<string, number | string | null>>(
      q`SELECT ${SURVEY_SUMS} FROM respuestas_encuesta WHERE id_encuesta = ${id}`,
    )) ?? {};
  return slots.map((slot) => ({
    texto: slot.pregunta,
    opciones: [slot.respuesta_1, slot.respuesta_2].map((texto, i) => ({
      texto,
      votos: Number(counted[`c${slot.numero}_${i + 1}`] ?? 0),
    })),
  }));
}

/**
 * The figures of an item. A secret vote's counts are withheld (null) while it is open: moving ballot by ballot
 * beside the list of who has not voted yet, they would tell who chose what. A vote's outcome is given once it is
 * closed and someone took part; before, there is nothing to read it from.
 */
export async function itemResults(sql: Sql, tipo: ItemKind, id: number, now = new Date()): Promise<ItemResults> {
  const heading = await sql.get<Heading>(HEADINGS[tipo](id));
  if (!heading) throw new ItemNotFound(`No existe ${NOUNS[tipo]} ${id}.`);
  const secreta = heading.secreta === 1;
  const abierta = heading.abierta === 1;
  const inscritos = Number(heading.inscritos);
  const participantes = Number(heading.participantes);
  const counts =
    tipo === 'votaciones'
      ? await voteCounts(sql, id, secreta, heading.titulo)
      : tipo === 'preguntas'
        ? await questionCounts(sql, id, heading.titulo)
        : await surveyCounts(sql, id);
  const hidden = secreta && abierta;
  const regla =
    tipo === 'votaciones' && heading.quorum !== null && heading.mayoria !== null && heading.blancos !== null
      ? { quorum: Number(heading.quorum), mayoria: heading.mayoria, blancos: heading.blancos }
      : null;
  const vote = counts[0];
  const resultado =
    regla !== null && vote !== undefined && !abierta && participantes > 0
      ? voteOutcome(regla, { inscritos, participantes, opciones: vote.opciones })
      : null;
  return {
    tipo,
    id,
    titulo: heading.titulo,
    evento: { id: Number(heading.evento_id), nombre: heading.evento_nombre, fecha: heading.evento_fecha },
    abierta,
    secreta,
    proyectar: heading.proyectar === 1,
    inscritos,
    participantes,
    preguntas: counts.map(({ texto, opciones }) => {
      const respondidas = opciones.reduce((n, option) => n + option.votos, 0);
      return {
        texto,
        respondidas,
        opciones: opciones.map((option) => ({
          texto: option.texto,
          votos: hidden ? null : option.votos,
          porcentaje: hidden ? null : percentOf(option.votos, respondidas),
        })),
      };
    }),
    regla,
    resultado,
    actualizado: now.toISOString(),
  };
}

const MAJORITY_NAMES: Record<VoteRule['mayoria'], string> = {
  simple: 'simple',
  absoluta: 'absoluta',
  dos_tercios: 'dos tercios',
};
const BLANK_NAMES: Record<VoteRule['blancos'], string> = {
  abstencion: 'en blanco como abstención',
  emitidos: 'en blanco como emitidos',
};
const share = (value: number | null): string => (value === null ? '' : value.toFixed(1));

/**
 * The results as the lines of a CSV file, the same from the console and the command line: the item and its
 * figures on one line, then one line per question and option. Counts withheld (a secret vote still open) are
 * left empty.
 */
export function resultsCsv(results: ItemResults): (string | number)[][] {
  const { regla, resultado } = results;
  return [
    [
      'elemento',
      'id',
      'titulo',
      'estado',
      'voto',
      'inscritos',
      'participantes',
      'participacion_pct',
      'regla',
      'resultado',
      'detalle',
    ],
    [
      results.tipo,
      results.id,
      results.titulo,
      results.abierta ? 'abierta' : 'cerrada',
      results.tipo !== 'votaciones' ? '' : results.secreta ? 'secreto' : 'nominal',
      results.inscritos,
      results.participantes,
      share(percentOf(results.participantes, results.inscritos)),
      regla === null
        ? ''
        : `quórum ${regla.quorum} %; mayoría ${MAJORITY_NAMES[regla.mayoria]}; ${BLANK_NAMES[regla.blancos]}`,
      resultado?.veredicto ?? '',
      resultado?.detalle ?? '',
    ],
    ['pregunta', 'respondidas', 'opcion', 'texto', 'votos', 'porcentaje'],
    ...results.preguntas.flatMap((question) =>
      question.opciones.map((option, i) => [
        question.texto,
        question.respondidas,
        i + 1,
        option.texto,
        option.votos ?? '',
        share(option.porcentaje),
      ]),
    ),
  ];
}
