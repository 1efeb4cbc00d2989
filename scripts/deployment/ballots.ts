// What the deployment's tests of a host lost mid-burst share: a burst of members' ballots through the balancer with
// a fault let loose midway, the client trying again what it was refused, and the ballots the database holds.
import type { Agent } from 'node:https';
import type { Database } from '../../server/db/database';
import { q } from '../../server/db/statement';
import { recordFigure } from '../figures';
import { castBallot } from './client';

/** Connections the burst keeps busy at once: a hall's worth of phones voting in the same second. */
const CONNECTIONS = 32;

export interface Burst<T> {
  /** The members whose ballot the server acknowledged. */
  acknowledged: Set<string>;
  refused: number;
  /** How many were acknowledged when the fault was let loose. */
  acknowledgedAtFault: number;
  /** What the fault resolved with. */
  fault: T;
}

/**
 * One ballot of each member in `vote` (options 1 to 4 in turn), `CONNECTIONS` at a time; once a quarter of them
 * are acknowledged, `fault` is started, and the burst goes on while it runs.
 */
export async function burstWithFault<T>(
  agent: Agent,
  origin: string,
  members: readonly string[],
  vote: number,
  fault: () => Promise<T>,
): Promise<Burst<T>> {
  const acknowledged = new Set<string>();
  let refused = 0;
  let acknowledgedAtFault = -1;
  let faulted: Promise<T> | null = null;
  let next = 0;
  const connection = async (): Promise<void> => {
    while (next < members.length) {
      const member = members[next++] as string;
      if (await castBallot(agent, origin, member, vote, 1 + (next % 4))) acknowledged.add(member);
      else refused++;
      if (faulted === null && acknowledged.size >= members.length / 4) {
        acknowledgedAtFault = acknowledged.size;
        faulted = fault();
      }
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, connection));
  if (faulted === null) throw new Error('the burst ended before a quarter of its ballots were acknowledged');
  return { acknowledged, refused, acknowledgedAtFault, fault: await faulted };
}

/** The client tries once more each ballot it was refused; resolves with how many were refused again. */
async function retryRefused(
  agent: Agent,
  origin: string,
  members: readonly string[],
  vote: number,
  acknowledged: Set<string>,
): Promise<{ retried: number; refusedAgain: number }> {
  const refused = members.filter((member) => !acknowledged.has(member));
  let refusedAgain = 0;
  for (const member of refused) {
    if (await castBallot(agent, origin, member, vote, 1)) acknowledged.add(member);
    else refusedAgain++;
  }
  return { retried: refused.length, refusedAgain };
}

/** The members whose acknowledged ballot is missing, and those with more than one ballot stored in the vote. */
async function storedBallots(
  db: Database,
  vote: number,
  members: readonly string[],
  acknowledged: ReadonlySet<string>,
): Promise<{ found: string[]; lost: string[]; doubled: string[] }> {
  // Each member id's ballots in the vote, counted by the member it belongs to.
  const stored = await db.all<{ id_usuario: string; n: number }>(
    q`SELECT CAST(s.id_usuario AS TEXT) AS id_usuario,
        (SELECT CAST(count(*) AS INTEGER) FROM papeletas p WHERE p.id_miembro = s.id_miembro AND p.id_votacion = ${vote}) AS n
      FROM sesiones s`,
  );
  const ballotsOf = new Map(stored.map((row) => [row.id_usuario, row.n]));
  return {
    found: members.filter((member) => (ballotsOf.get(member) ?? 0) > 0),
    lost: [...acknowledged].filter((member) => (ballotsOf.get(member) ?? 0) === 0),
    doubled: members.filter((member) => (ballotsOf.get(member) ?? 0) > 1),
  };
}

export interface Settled {
  /** Ballots refused again when the client tried them once more, with the fault over. */
  refusedAgain: number;
  /** Members with a ballot acknowledged, once tried again. */
  acknowledged: number;
  lost: string[];
  doubled: string[];
}

/**
 * After a burst with a fault: the client tries again what it was refused, the vote's ballots are read, and the
 * figures are recorded as `figure` (with `more` of the test's own).
 */
export async function settleBurst(
  db: Database,
  agent: Agent,
  origin: string,
  members: readonly string[],
  vote: number,
  burst: Burst<unknown>,
  figure: string,
  more: Record<string, number> = {},
): Promise<Settled> {
  const { retried, refusedAgain } = await retryRefused(agent, origin, members, vote, burst.acknowledged);
  const { found, lost, doubled } = await storedBallots(db, vote, members, burst.acknowledged);
  recordFigure(figure, {
    ballots: members.length,
    acknowledgedAtKill: burst.acknowledgedAtFault,
    refused: burst.refused,
    retried,
    found: found.length,
    lost: lost.length,
    doubled: doubled.length,
    ...more,
  });
  return { refusedAgain, acknowledged: burst.acknowledged.size, lost, doubled };
}
