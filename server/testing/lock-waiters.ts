import type { Sql } from '../db/database';
import { q } from '../db/statement';

/**
 * Resolves once `count` connections of the database wait for a lock, whichever. Asked outside any transaction on
 * `sql`'s connections: a transaction sees the server's activity as it was at its first look.
 */
export async function untilLockWaiters(sql: Sql, count: number): Promise<void> {
  for (;;) {
    const waiting = await sql.get<{ n: number }>(
      q`SELECT CAST(count(*) AS integer) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
    );
    if ((waiting?.n ?? 0) >= count) return;
    await new Promise((done) => setTimeout(done, 10));
  }
}
