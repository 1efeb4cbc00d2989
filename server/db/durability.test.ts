import { expect, it } from 'vitest';
import { serversOn, storedBallots } from '../testing/fixture';
import { DEMO_MEMBERS } from '../demo';
import { describeEngines } from '../testing/postgres';
import { recordFigure } from '../../scripts/figures';

describeEngines('a server killed with SIGKILL', (engine) => {
  it('keeps every acknowledged ballot through a kill -9 and a restart', { timeout: 45_000 }, async () => {
    const { servers, target } = await serversOn(engine);
    const first = await servers.start();
    const memberIds: string[] = [];
    for (const member of DEMO_MEMBERS) {
      const reply = await fetch(`${first.origin}/index.php?r=site%2Floginrest`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: JSON.stringify({ documento: member.documento, password: member.password }),
      });
      memberIds.push(String(((await reply.json()) as { id_usuario: number }).id_usuario));
    }

    // Each member changes a ballot again and again; what counts is the last one that was acknowledged.
    const acknowledged = new Map<string, number>();
    const inFlight = new Map<string, number>();
    let changesAcknowledged = 0;
    let killed = false;
    const cast = async (member: string, vote: number) => {
      for (let round = 0; !killed; round++) {
        const option = (round % 4) + 1;
        inFlight.set(`${member}/${vote}`, option);
        try {
          const reply = await fetch(
            `${first.origin}/index.php?r=votaciones%2Frespuestarest&id_votacion=${vote}&opcion=${option}&id_usuario=${member}`,
          );
          if (reply.status === 200) {
            acknowledged.set(`${member}/${vote}`, option);
            changesAcknowledged++;
          }
        } catch {
          return; // the connection died with the process
        }
      }
    };
    const voters = memberIds.flatMap((member) => [1, 2, 3].map((vote) => cast(member, vote)));
    await new Promise((wait) => setTimeout(wait, 700));
    killed = true;
    first.child.kill('SIGKILL');
    await Promise.all(voters);
    expect(acknowledged.size).toBe(9);

    const second = await servers.start();
    const stored = await storedBallots(target);
    second.child.kill('SIGTERM');
    recordFigure(engine.kind === 'sqlite' ? 'durability-restart' : 'durability-restart-postgres', {
      members: memberIds.length,
      votes: 3,
      changesAcknowledged,
      stored: stored.length,
    });
    expect(stored).toHaveLength(9);
    for (const row of stored) {
      const key = `${row.id_usuario}/${row.id_votacion}`;
      // The ballot in flight at the kill may or may not have made it; nothing older may come back.
      expect([acknowledged.get(key), inFlight.get(key)]).toContain(row.opcion);
    }
  });
});
