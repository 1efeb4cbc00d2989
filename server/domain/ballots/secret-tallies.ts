import type { Sql } from '../../db/database';
import { VOTE_OPTIONS } from '../../db/schema';
import { join, q } from '../../db/statement';

const VOTE_NUMBERS = Array.from({ length: VOTE_OPTIONS }, (_, i) => i + 1);

/**
 * The secret ballots of one write batch, not yet counted: the Store makes one per batch, its jobs add to it (see
 * castSecretBallot), and it is counted once, at the batch's end, inside the batch's transaction.
 */
export class SecretTallies {
  private tallies: { vote: number; option: number }[] = [];
  private counted = false;

  /** Refuses a ballot once the batch is counted: it would never be. */
  ensureOpen(): void {
    if (this.counted) throw new Error('A secret ballot is counted only in a write batch.');
  }

  add(vote: number, option: number): void {
    this.ensureOpen();
    this.tallies.push({ vote, option });
  }

  /** Where the ballots of the job about to run begin. */
  mark(): number {
    return this.tallies.length;
  }

  /** A job whose savepoint was rolled back takes its ballots out of the count with it. */
  dropFrom(mark: number): void {
    this.tallies.splice(mark);
  }

  /**
   * Counts the batch's secret ballots, at its end, a vote at a time in the order of their ids. Every counter of a
   * vote is written by the one statement, the chosen ones +n and the others +0, so that on PostgreSQL all of them
   * carry the batch's own transaction (xmin) and which row changed says nothing of what was chosen. In id order and
   * only at the end, because each statement locks the vote's counters until the commit: batches of several
   * processes counting two votes in crossed order would otherwise wait for each other until one was aborted, and
   * ballots would queue behind a whole batch's work rather than its last statements.
   */
  async count(sql: Sql): Promise<void> {
    const tallies = this.tallies;
    this.tallies = [];
    this.counted = true;
    const perVote = new Map<number, number[]>();
    for (const { vote, option } of tallies) {
      const counts = perVote.get(vote) ?? VOTE_NUMBERS.map(() => 0);
      counts[option - 1] = (counts[option - 1] ?? 0) + 1;
      perVote.set(vote, counts);
    }
    for (const vote of [...perVote.keys()].sort((a, b) => a - b)) {
      const counts = perVote.get(vote) ?? [];
      const counters = join(
        VOTE_NUMBERS.map((n) => q`(${vote}, ${n}, ${counts[n - 1] ?? 0})`),
        q`, `,
      );
      await sql.run(
        q`INSERT INTO recuentos (id_votacion, numero, votos) VALUES ${counters}
          ON CONFLICT (id_votacion, numero) DO UPDATE SET votos = recuentos.votos + excluded.votos`,
      );
    }
  }
}
