import { COMMAND_LINE, type Writer } from '../domain/action-log/action-log';
import { createVote, type VoteFields } from '../domain/items/votes';
import type { Database } from '../db/database';
import { addMembers, openSession } from './members';
import { IDS } from './fixture';
import { q } from '../db/statement';

/** The tests' one clock: sessions opened on it are never stale, so nothing but the ballots writes. */
export const CLOCK = new Date('2026-05-01T10:00:00Z');
export const now = (): Date => CLOCK;

/** A change's transaction of its own on the database, as the command line runs one. */
export const writerOn =
  (db: Database): Writer =>
  (job) =>
    db.transaction(job);

export const voteOptions = (...texts: string[]) => texts.map((opcion) => ({ opcion, descripcion: '', imagen: '' }));

/** A vote of the assembly, opened, with the given members enrolled beside the fixture's Beto. */
export async function openVote(
  db: Database,
  enrolled: readonly number[],
  fields: Partial<VoteFields> = {},
): Promise<number> {
  const vote = await createVote(writerOn(db), COMMAND_LINE, IDS.assembly, {
    nombre: 'Moción secreta',
    opciones: voteOptions('A favor', 'En contra', '', ''),
    secreta: true,
    regla: { quorum: 0, mayoria: 'simple', blancos: 'abstencion' },
    aviso: null,
    ...fields,
  });
  for (const member of enrolled)
    await db.run(q`INSERT INTO inscripciones (id_evento, id_miembro) VALUES (${IDS.assembly}, ${member})`);
  await db.run(q`UPDATE votaciones SET abierta = 1 WHERE id = ${vote.id}`);
  return vote.id;
}

/**
 * Members added to the fixture's world and signed in at `at` (the server's clock, for a session it takes), with
 * the member id each one's phone holds.
 */
export async function moreMembers(
  db: Database,
  count: number,
  at: Date = CLOCK,
): Promise<{ id: number; memberId: string }[]> {
  const added = await addMembers(
    db,
    Array.from({ length: count }, (_, i) => ({
      documento: `9${String(i).padStart(4, '0')}`,
      password: 'una-clave-de-prueba',
      nombre: `Miembro ${String(i).padStart(2, '0')}`,
      id_capitulo: 7,
      id_tipo_miembro: 4,
    })),
  );
  const signedIn = [];
  for (const member of added) signedIn.push({ id: member.id, memberId: String(await openSession(db, member.id, at)) });
  return signedIn;
}

/** The members' route for a ballot, as the app sends it. */
export const ballot = (voteId: number, memberId: string, option: number): string =>
  `r=votaciones%2Frespuestarest&id_votacion=${voteId}&opcion=${option}&id_usuario=${memberId}`;
