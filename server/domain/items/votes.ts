import { recordAction, type Actor, type Writer } from '../action-log/action-log';
import type { Sql } from '../../db/database';
import { DEFAULT_VOTE_RULE, type VoteRule } from '../../../shared/console-contract';
import { eventById } from '../events/events';
import { EventServiceError } from '../events/refusal';
import { VOTE_PARTICIPANTS } from '../results/results';
import { listedState, STATE_COLUMNS, type ListedItemState, type StoredItemState } from './kinds';
import { noticeAfter, noticeTopic, type Notice } from './notice';
import { touchesWording, wordingMayChange } from './wording';
import { q, type Statement } from '../../db/statement';

/**
 * An event's votes (`votaciones`) and their four numbered options (`votacion_opciones`): nominal or secret, with
 * the rule their outcome is read by. The members' reads, the console's list and changes, and the content file's
 * writes. What a member's ballot writes is in ../ballots/cast.ts.
 */

/** A row of `votaciones`. */
export interface VoteRow extends StoredItemState {
  id: number;
  id_evento: number;
  clave: string | null;
  nombre: string;
  secreta: number;
  quorum: number;
  mayoria: VoteRule['mayoria'];
  blancos: VoteRule['blancos'];
}

/** A row of `votacion_opciones`: a ballot names its option by number. */
export interface VoteOptionRow {
  id_votacion: number;
  numero: number;
  opcion: string;
  descripcion: string;
  imagen: string;
}

export interface VoteWithOptions extends VoteRow {
  options: VoteOptionRow[];
}

// --- the members' reads ------------------------------------------------------------------------------------------

function optionsOfVote(sql: Sql, vote: number): Promise<VoteOptionRow[]> {
  return sql.all(q`SELECT * FROM votacion_opciones WHERE id_votacion = ${vote} ORDER BY numero`);
}

export async function voteOfMember(sql: Sql, member: number, vote: number): Promise<VoteWithOptions | undefined> {
  const row = await sql.get<VoteRow>(
    q`SELECT v.* FROM votaciones v JOIN inscripciones i ON i.id_evento = v.id_evento
       WHERE i.id_miembro = ${member} AND v.id = ${vote}`,
  );
  return row && { ...row, options: await optionsOfVote(sql, row.id) };
}

/** The vote when the member may vote in it; a ballot needs neither its texts nor its options. */
export async function voteIdOfMember(
  sql: Sql,
  member: number,
  vote: number,
): Promise<{ id: number; secret: boolean } | undefined> {
  const row = await sql.get<{ id: number; secreta: number }>(
    q`SELECT v.id, v.secreta FROM votaciones v JOIN inscripciones i ON i.id_evento = v.id_evento
       WHERE i.id_miembro = ${member} AND v.id = ${vote}`,
  );
  return row && { id: Number(row.id), secret: Number(row.secreta) === 1 };
}

/**
 * The event's open votes as a member is offered them: a secret vote the member has cast is not, since it takes
 * no second ballot (as an answered question is not offered again); a nominal one stays, to be mended.
 */
export async function openVotesOfEvent(sql: Sql, event: number, member: number): Promise<VoteWithOptions[]> {
  const rows = await sql.all<VoteRow>(
    q`SELECT v.* FROM votaciones v
       WHERE v.id_evento = ${event} AND v.abierta = 1
         AND NOT (v.secreta = 1 AND EXISTS (
           SELECT 1 FROM participaciones p WHERE p.id_votacion = v.id AND p.id_miembro = ${member}))
       ORDER BY v.id`,
  );
  return Promise.all(rows.map(async (row) => ({ ...row, options: await optionsOfVote(sql, row.id) })));
}

// --- the console's list ------------------------------------------------------------------------------------------

export type VoteOption = Pick<VoteOptionRow, 'opcion' | 'descripcion' | 'imagen'>;

export interface VoteFields {
  nombre: string;
  opciones: VoteOption[];
  secreta: boolean;
  regla: VoteRule;
  aviso: Notice | null;
}

/** A vote as the console lists it: its options, whether secret, its rule, its state and how many voted. */
export type VoteListRow = Pick<VoteRow, 'id' | 'id_evento' | 'nombre'> &
  Pick<VoteFields, 'opciones' | 'secreta' | 'regla'> &
  ListedItemState;

async function votesWhere(sql: Sql, where: Statement): Promise<VoteListRow[]> {
  const rows = await sql.all<VoteRow & { participantes: number | string }>(
    q`SELECT v.id, v.id_evento, v.nombre, ${STATE_COLUMNS('v')}, v.secreta, v.quorum, v.mayoria, v.blancos,
       ${VOTE_PARTICIPANTS} AS participantes
     FROM votaciones v WHERE ${where} ORDER BY v.id`,
  );
  const votes: VoteListRow[] = [];
  for (const row of rows) {
    const opciones = await sql.all<VoteOption>(
      q`SELECT opcion, descripcion, imagen FROM votacion_opciones WHERE id_votacion = ${row.id} ORDER BY numero`,
    );
    votes.push({
      id: row.id,
      id_evento: row.id_evento,
      nombre: row.nombre,
      opciones,
      secreta: row.secreta === 1,
      regla: { quorum: Number(row.quorum), mayoria: row.mayoria, blancos: row.blancos },
      ...listedState(row),
    });
  }
  return votes;
}

export const votesOfEvent = (sql: Sql, eventId: number): Promise<VoteListRow[]> =>
  votesWhere(sql, q`v.id_evento = ${eventId}`);

export async function voteById(sql: Sql, id: number): Promise<VoteListRow> {
  const [row] = await votesWhere(sql, q`v.id = ${id}`);
  if (row === undefined) throw new EventServiceError(404, `No existe la votación ${id}.`);
  return row;
}

// --- writes ------------------------------------------------------------------------------------------------------

/** A vote's four options, numbered in order. */
async function writeVoteOptions(sql: Sql, voteId: number, options: readonly VoteOption[]): Promise<void> {
  for (const [i, option] of options.entries()) {
    await sql.run(
      q`INSERT INTO votacion_opciones (id_votacion, numero, opcion, descripcion, imagen) VALUES (${voteId}, ${i + 1}, ${option.opcion}, ${option.descripcion}, ${option.imagen})`,
    );
  }
}

/**
 * The console's votes (created closed) and the content file's alike, with their options. A content file's vote
 * is nominal and read by the default rule.
 */
export async function insertVote(
  sql: Sql,
  eventId: number,
  vote: Omit<VoteFields, 'aviso'> & { clave: string | null; abierta: boolean; aviso_tema: string | null },
): Promise<number> {
  const id =
    (
      await sql.get<{ id: number }>(
        q`INSERT INTO votaciones (id_evento, clave, nombre, abierta, secreta, quorum, mayoria, blancos, aviso_tema) VALUES (${eventId}, ${vote.clave}, ${vote.nombre}, ${vote.abierta ? 1 : 0}, ${vote.secreta ? 1 : 0}, ${vote.regla.quorum}, ${vote.regla.mayoria}, ${vote.regla.blancos}, ${vote.aviso_tema}) RETURNING id`,
      )
    )?.id ?? 0;
  await writeVoteOptions(sql, id, vote.opciones);
  return id;
}

/** A content file's vote: nominal, read by the default rule, and with no notice. */
export const CONTENT_VOTE = { secreta: false, regla: DEFAULT_VOTE_RULE, aviso_tema: null } as const;

export function createVote(write: Writer, actor: Actor, eventId: number, input: VoteFields): Promise<VoteListRow> {
  return write(async (sql) => {
    // The app lists an event's votes whatever its type: after its conferences or its survey, or alone.
    await eventById(sql, eventId);
    const id = await insertVote(sql, eventId, {
      ...input,
      clave: null,
      abierta: false,
      aviso_tema: await noticeTopic(sql, input.aviso),
    });
    const created = await voteById(sql, id);
    await recordAction(sql, actor, { accion: 'votacion.alta', objeto: `votación ${id}`, despues: input });
    return created;
  });
}

const sameRule = (a: VoteRule, b: VoteRule): boolean =>
  a.quorum === b.quorum && a.mayoria === b.mayoria && a.blancos === b.blancos;

/**
 * Members vote knowing whether their ballot is secret and how it will be counted, so neither changes once the
 * vote is open or holds a ballot; a secret vote's participations could not be turned back into ballots anyway.
 */
function ruleMayChange(vote: VoteListRow): void {
  if (vote.abierta)
    throw new EventServiceError(
      409,
      `No se puede cambiar el secreto ni la regla de resultado de la votación ${vote.id} mientras está abierta: los miembros votan sabiendo cómo se contará su voto. Ciérrela primero.`,
    );
  if (vote.participantes > 0)
    throw new EventServiceError(
      409,
      `No se puede cambiar el secreto ni la regla de resultado de la votación ${vote.id}: ya tiene ${vote.participantes} votos, emitidos bajo lo que se declaró al abrirla.`,
    );
}

export function updateVote(write: Writer, actor: Actor, id: number, change: Partial<VoteFields>): Promise<VoteListRow> {
  return write(async (sql) => {
    const antes = await voteById(sql, id);
    const { secreta, regla, aviso, ...words } = change;
    if ((secreta !== undefined && secreta !== antes.secreta) || (regla !== undefined && !sameRule(regla, antes.regla)))
      ruleMayChange(antes);
    const wordingChanges = touchesWording(words);
    if (wordingChanges) await wordingMayChange(sql, 'votaciones', id);
    const next = {
      nombre: words.nombre ?? antes.nombre,
      opciones: words.opciones ?? antes.opciones,
      secreta: secreta ?? antes.secreta,
      regla: regla ?? antes.regla,
      aviso_tema: await noticeAfter(sql, antes, `la votación ${id}`, aviso),
    };
    await sql.run(
      q`UPDATE votaciones SET nombre = ${next.nombre}, secreta = ${next.secreta ? 1 : 0}, quorum = ${next.regla.quorum}, mayoria = ${next.regla.mayoria}, blancos = ${next.regla.blancos}, aviso_tema = ${next.aviso_tema} WHERE id = ${id}`,
    );
    if (wordingChanges) {
      await sql.run(q`DELETE FROM votacion_opciones WHERE id_votacion = ${id}`);
      await writeVoteOptions(sql, id, next.opciones);
    }
    await recordAction(sql, actor, {
      accion: 'votacion.edicion',
      objeto: `votación ${id}`,
      antes: {
        nombre: antes.nombre,
        opciones: antes.opciones,
        secreta: antes.secreta,
        regla: antes.regla,
        aviso_tema: antes.aviso_tema,
      },
      despues: next,
    });
    return voteById(sql, id);
  });
}

/** Only a vote without ballots, whose deletion loses none. */
export async function deleteVote(sql: Sql, id: number): Promise<void> {
  await sql.run(q`DELETE FROM votacion_opciones WHERE id_votacion = ${id}`);
  await sql.run(q`DELETE FROM votaciones WHERE id = ${id}`);
}

export async function deleteVotesOfEvent(sql: Sql, eventId: number): Promise<void> {
  await sql.run(
    q`DELETE FROM votacion_opciones WHERE id_votacion IN (SELECT id FROM votaciones WHERE id_evento = ${eventId})`,
  );
  await sql.run(q`DELETE FROM votaciones WHERE id_evento = ${eventId}`);
}
