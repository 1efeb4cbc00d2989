import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { Writer } from '../domain/action-log/action-log';
import { addAdministrator } from '../domain/administrators/administrators';
import { configureHashing, DEFAULT_HASH_COST } from './passwords';
import { ANA, BETO, startTestServer, type TestServer } from '../testing/fixture';
import { heldHashPool, type HeldHashing } from '../testing/held-hashing';
import { describeEngines } from '../testing/postgres';
import { q } from '../db/statement';

const BUSY = {
  status: 200,
  body: { result: 'ERROR', error: 'Hay demasiados ingresos en este momento. Intente de nuevo en unos segundos.' },
};
const OWN = 'https://consola.example.org';

/** Until the held pool is hashing `count` jobs: a sign-in reaches the pool after its member's look-up. */
async function hashing(held: HeldHashing, count: number): Promise<void> {
  while (held.running().length < count) await new Promise((turn) => setTimeout(turn, 5));
}

// The queue's state is set by a pool whose one thread holds its job until the test lets it go, with no room to
// wait behind it: every sign-in meanwhile is one the server has no room for.
describeEngines('password hashing under load', (engine) => {
  let t: TestServer;
  let held: HeldHashing;
  let root: string;
  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'orvela-hashing-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
    held = heldHashPool({ threads: 1, budgetMs: 0 });
    t = await startTestServer({ staticDir: root, hashPool: held.pool, publicUrl: OWN }, engine);
  });
  afterEach(async () => {
    await held.finish();
    await t.close();
    rmSync(root, { recursive: true, force: true });
  });

  const signIn = (documento: string, password: string, client: string) =>
    t.app
      .inject({
        method: 'POST',
        url: '/index.php?r=site%2Floginrest',
        remoteAddress: client,
        payload: JSON.stringify({ documento, password }),
      })
      .then((reply) => ({ status: reply.statusCode, body: reply.json<Record<string, unknown>>() }));

  /** Beto's sign-in, from a network of its own, holds the only thread; `signedIn` is its reply. */
  async function fillTheQueue(): Promise<{ signedIn: Promise<unknown> }> {
    const signedIn = signIn(BETO.documento, BETO.password, '198.51.100.7');
    await hashing(held, 1);
    return { signedIn };
  }

  it('answers a sign-in it has no room for as busy, in a reply the app shows, while pages are served', async () => {
    const filler = await fillTheQueue();
    const flood = Array.from({ length: 20 }, (_, i) => signIn(`x${i}`, 'wrong', `10.${i}.0.1`));
    const pages = [
      t.app.inject({ url: '/assets/app.js' }),
      t.app.inject({ url: '/index.php?r=encuesta%2Fdetallerest&id=1' }),
    ];
    expect(await Promise.all(flood)).toEqual(Array(20).fill(BUSY));
    expect((await Promise.all(pages)).map((reply) => reply.statusCode)).toEqual([200, 200]);
    await held.finish();
    expect(await filler.signedIn).toMatchObject({ status: 200, body: { result: 'OK' } });
  });

  it('does not count a sign-in refused as busy as a failure of the document', async () => {
    const filler = await fillTheQueue();
    for (let i = 0; i < 20; i++) expect(await signIn(ANA.documento, 'wrong', '10.0.0.1')).toEqual(BUSY);
    await held.finish();
    await filler.signedIn;
    // Twenty refusals later, a wrong password is told as such, not made to wait, and the right one gets in.
    const wrong = signIn(ANA.documento, 'wrong', '10.0.0.1');
    await hashing(held, 1);
    await held.finish();
    expect((await wrong).body).toEqual({ result: 'ERROR', error: 'Las credenciales de acceso no son correctas.' });
    const right = signIn(ANA.documento, ANA.password, '10.0.0.1');
    await hashing(held, 1);
    await held.finish();
    expect((await right).body).toMatchObject({ result: 'OK' });
  });

  it("makes a member's hash again at the cost set, after a sign-in with the right password", async () => {
    const costOf = async (): Promise<string | undefined> =>
      (await t.db.get<{ clave: string }>(q`SELECT clave FROM miembros WHERE documento = ${ANA.documento}`))?.clave
        .split('$')
        .slice(1, 4)
        .join('$');
    expect(await costOf()).toBe('16384$8$1');
    configureHashing({ threads: 1, cost: 15 });
    onTestFinished(() => configureHashing({ threads: 1, cost: DEFAULT_HASH_COST }));
    const right = signIn(ANA.documento, ANA.password, '10.0.0.1');
    await hashing(held, 1);
    await held.finish();
    expect((await right).body).toMatchObject({ result: 'OK' });
    // After the reply, as work of its own.
    await hashing(held, 1);
    expect(held.running()[0]?.cost).toEqual({ N: 32768, r: 8, p: 1 });
    await held.finish();
    while ((await costOf()) !== '32768$8$1') await new Promise((turn) => setTimeout(turn, 5));
    const again = signIn(ANA.documento, ANA.password, '10.0.0.1');
    await hashing(held, 1);
    await held.finish();
    expect((await again).body).toMatchObject({ result: 'OK' });
    // Made at the cost set already: nothing more to hash.
    await new Promise((turn) => setTimeout(turn, 20));
    expect(held.running()).toEqual([]);
  });

  describe('the console', () => {
    const consoleSignIn = (clave: string) =>
      t.app
        .inject({
          method: 'POST',
          url: '/admin/api/sesion',
          remoteAddress: '10.0.0.1',
          headers: { origin: OWN, 'content-type': 'application/json' },
          payload: JSON.stringify({ usuario: 'ana', clave }),
        })
        .then((reply) => ({ status: reply.statusCode, body: reply.json<Record<string, unknown>>() }));

    it('answers a sign-in it has no room for with 503 in its own words, and counts no failure', async () => {
      const write: Writer = (job) => t.db.transaction(job);
      await addAdministrator(
        write,
        { autor: 'prueba', origen: 'linea_de_comandos' },
        { usuario: 'ana', nombre: 'Ana', rol: 'administrador', password: 'una-clave-muy-larga' },
      );
      const filler = await fillTheQueue();
      for (let i = 0; i < 20; i++) {
        expect(await consoleSignIn('una-clave-equivocada')).toEqual({
          status: 503,
          body: { error: 'Hay demasiados ingresos en este momento. Inténtelo de nuevo en unos segundos.' },
        });
      }
      await held.finish();
      await filler.signedIn;
      const right = consoleSignIn('una-clave-muy-larga');
      await hashing(held, 1);
      await held.finish();
      expect(await right).toMatchObject({ status: 200, body: { usuario: 'ana' } });
    });
  });
});
