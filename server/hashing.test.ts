import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HASH_CONCURRENCY, HASH_QUEUE } from './passwords';
import { blockServer, type TestServer } from './test-fixture';
import { describeEngines } from './testing/postgres';

// One engine: the hashing gate is the same whatever stores the members, and this test reads the gate from the order
// in which replies come back. On PostgreSQL each sign-in first waits its turn for a pooled connection, so sign-ins
// reach the gate spread over time and that order no longer tells anything about the gate.
describeEngines('password hashing', (engine) => {
  let t: TestServer;
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'orvela-hashing-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
    t = await blockServer(engine.kind, { staticDir: root });
  });
  afterAll(async () => {
    await t.close();
    rmSync(root, { recursive: true, force: true });
  });

  describe.runIf(engine.kind === 'sqlite')('a flood of sign-ins', () => {
    it('is hashed a few at a time; the rest wait in a bounded queue or are refused at once; pages never wait', async () => {
      const flood = HASH_CONCURRENCY + HASH_QUEUE + 20;
      const finished: string[] = [];
      // Distinct documents and addresses: the sign-in limits are not what is tried here, the hashing is.
      const signIns = Array.from({ length: flood }, (_, i) =>
        t.app
          .inject({
            method: 'POST',
            url: '/index.php?r=site%2Floginrest',
            remoteAddress: `10.${i}.0.1`,
            payload: JSON.stringify({ documento: `x${i}`, password: 'wrong' }),
          })
          .then((reply) => {
            finished.push(reply.statusCode === 503 ? 'refused' : 'checked');
            return reply;
          }),
      );
      const others = [
        t.app.inject({ url: '/assets/app.js' }),
        t.app.inject({ url: '/index.php?r=encuesta%2Fdetallerest&id=1' }),
      ].map((reply) =>
        reply.then((done) => {
          finished.push('other');
          return done;
        }),
      );
      const replies = await Promise.all(signIns);
      expect((await Promise.all(others)).map((reply) => reply.statusCode)).toEqual([200, 200]);

      const refused = replies.filter((reply) => reply.statusCode === 503);
      expect(refused.length).toBeGreaterThan(0);
      expect(refused.map((reply) => reply.json())).toEqual(
        refused.map(() => ({
          result: 'ERROR',
          error: 'Hay demasiados ingresos en este momento. Intente de nuevo en unos segundos.',
        })),
      );
      // The queue is bounded: at most the running hashes and a full queue get checked while the flood arrives.
      expect(flood - refused.length).toBeLessThanOrEqual(HASH_CONCURRENCY + HASH_QUEUE + HASH_CONCURRENCY);
      // Every sign-in that was let in is checked to the end, and told its password is wrong.
      for (const reply of replies.filter((r) => r.statusCode !== 503))
        expect(reply.json()).toMatchObject({ result: 'ERROR', error: 'Las credenciales de acceso no son correctas.' });
      // Refusals and the other requests come back before the hashing is done, not behind it.
      const firstChecked = finished.indexOf('checked');
      expect(finished.slice(0, firstChecked)).toEqual(expect.arrayContaining(['other', 'other']));
      expect(finished.lastIndexOf('refused')).toBeLessThan(firstChecked);
    });
  });
});
