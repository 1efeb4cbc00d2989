// The README's deployment past one machine, made real on this machine (./deployment.ts): two server hosts with
// WORKERS=2 on one PostgreSQL host, behind HAProxy ending TLS, each in a network namespace of its own, and the
// client at addresses of its own. The tests share one deployment; the last one kills a server host.
//
// Then the same deployment with each server machine as the README installs it: systemd runs the shipped unit
// there. What a dead primary costs the members is systemd's restart and HAProxy's checks together, and what a dead
// machine costs them is the other host's alone: neither shows without both parts real.
import { readFileSync, readlinkSync } from 'node:fs';
import { running } from '../../server/server-process';
import { uidOf } from '../../server/testing/supervision';
import type { Agent } from 'node:https';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { seedBenchDatabase } from '../../bench/lib';
import { openDatabase, type Database } from '../../server/db/database';
import { addAdministrator, AdminSessions } from '../../server/domain/administrators/administrators';
import type { ItemResults } from '../../shared/console-contract';
import { burstWithFault, settleBurst, type Burst } from './ballots';
import { castBallot, openEventStream, signIn } from './client';
import { deploymentUnavailable, startDeployment, type Deployment } from './deployment';

const unavailable = deploymentUnavailable();
if (unavailable) console.warn(`The two-host deployment behind HAProxy is skipped: ${unavailable}.`);

const MEMBERS = 2_400;
const PASSWORD = 'clave-de-banco';
/** The documents seedBenchDatabase gives its members, in their order. */
const documentOf = (index: number): string => String(1_000_000 + index);
const WAIT = /^Demasiados intentos fallidos/;

describe.skipIf(unavailable !== null)(
  `a deployment on two server hosts behind HAProxy${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  // Health checks a second apart, two to take a host out or put it back, and bursts of a few thousand ballots.
  { timeout: 60_000 },
  () => {
    let deployment: Deployment;
    let db: Database;
    let members: string[];
    let votes: number[];
    const agents: Agent[] = [];
    /** Keep-alive connections from the client address of that index; closed with the deployment. */
    const agentFrom = (client: number, keepAlive = true): Agent => {
      const agent = deployment.agent(client, { keepAlive, maxSockets: 64 });
      agents.push(agent);
      return agent;
    };

    beforeAll(async () => {
      deployment = await startDeployment();
      db = await openDatabase({ kind: 'postgres', url: deployment.databaseUrl, poolSize: 2 });
      ({ members, votes } = await seedBenchDatabase({ kind: 'postgres', url: deployment.databaseUrl }, MEMBERS, 3));
    }, 180_000);

    afterAll(async () => {
      for (const agent of agents) agent.destroy();
      await db?.close();
      await deployment?.stop();
    }, 60_000);

    it("counts sign-in waits by the member's address, not the balancer's", async () => {
      const guesser = agentFrom(0);
      const documents = [0, 1, 2].map(documentOf);
      // Each member has signed in before from the network at the second address: it is theirs. Each sign-in on a
      // connection of its own, at once, so that every server process of both hosts takes some of them.
      const fresh = (): Agent => agentFrom(1, false);
      for (const documento of documents) {
        const signIns = await Promise.all(
          Array.from({ length: 8 }, () => signIn(fresh(), deployment.origin, documento, PASSWORD)),
        );
        expect(signIns.map((each) => each.result)).toEqual(Array(8).fill('OK'));
      }
      // Someone at the first address guesses at each member's password until the servers make it wait.
      for (const documento of documents) {
        const answers = [];
        for (let i = 0; i < 16; i++) answers.push(await signIn(guesser, deployment.origin, documento, `mala-${i}`));
        expect(answers.every((each) => each.result === 'ERROR')).toBe(true);
        expect(answers.filter((each) => WAIT.test(each.error ?? '')).length).toBeGreaterThan(0);
      }
      // The members, at their own network, are not held by the guesser's waits: a typing mistake is told as one,
      // and the right password lets them in.
      for (const documento of documents) {
        const mistake = await signIn(fresh(), deployment.origin, documento, 'una errata');
        expect(mistake.error).toBe('Las credenciales de acceso no son correctas.');
        expect((await signIn(fresh(), deployment.origin, documento, PASSWORD)).result).toBe('OK');
      }
      // While the guesser is still held.
      expect((await signIn(guesser, deployment.origin, documents[0] ?? '', 'mala-otra')).error).toMatch(WAIT);
    });

    it('streams live results through the balancer as ballots arrive', async () => {
      const vote = votes[0] as number;
      const admin = await addAdministrator(
        (job) => db.transaction(job),
        { autor: 'prueba', origen: 'linea_de_comandos' },
        { usuario: 'mesa', nombre: 'Mesa', rol: 'observador', password: 'una-clave-muy-larga' },
      );
      const { token } = await db.transaction((sql) => new AdminSessions().open(sql, admin.id, new Date()));
      const client = agentFrom(0);
      const stream = openEventStream(
        client,
        `${deployment.origin}/admin/api/elementos/votaciones/${vote}/resultados/en-vivo`,
        { cookie: `orvela_admin=${token}` },
      );
      try {
        const opened = await stream.opened;
        expect(opened.status).toBe(200);
        expect(opened.headers['content-type']).toMatch(/^text\/event-stream/);
        await stream.next<ItemResults>((results) => results.participantes === 0);
        expect(await castBallot(client, deployment.origin, members[0] ?? '', vote, 1)).toBe(true);
        // The event comes while the stream is open: a balancer that held the stream's bytes back would hand them
        // over only when the stream ended.
        const after = await stream.next<ItemResults>((results) => results.participantes === 1);
        expect(after.preguntas[0]?.opciones[0]?.votos).toBe(1);
        expect(stream.ended()).toBe(false);
      } finally {
        stream.close();
      }
    });

    it("keeps the member ids out of the balancer's log", async () => {
      const client = agentFrom(0);
      const member = members[1] ?? '';
      const logged = (): number =>
        deployment
          .balancerLog()
          .split('\n')
          .filter((line) => line.includes(' GET /index.php')).length;
      const before = logged();
      expect(await castBallot(client, deployment.origin, member, votes[0] as number, 2)).toBe(true);
      // HAProxy writes a request's line once the reply is sent: it reaches this process a moment after the reply.
      for (let i = 0; i < 100 && logged() === before; i++) await new Promise((done) => setTimeout(done, 50));
      expect(logged()).toBeGreaterThan(before);
      expect(deployment.balancerLog()).not.toContain(member);
      expect(deployment.balancerLog()).not.toContain('id_usuario');
    });

    it('takes out a host that cannot reach the database, though its port still answers, and puts it back', async () => {
      deployment.cutFromDatabase('a', true);
      try {
        await deployment.waitForStatus(['a'], 'DOWN');
        // Every member is served by the other host meanwhile.
        const client = agentFrom(0);
        const answered = await Promise.all(
          members.slice(0, 40).map((member) => castBallot(client, deployment.origin, member, votes[2] as number, 3)),
        );
        expect(answered.every(Boolean)).toBe(true);
      } finally {
        deployment.cutFromDatabase('a', false);
      }
      await deployment.waitForStatus(['a'], 'UP');
    });

    // Last: it leaves one server host dead.
    it('loses no acknowledged ballot when a server host is killed mid-burst, and takes the host out', async () => {
      const vote = votes[1] as number;
      const client = agentFrom(0);
      const burst = await burstWithFault(client, deployment.origin, members, vote, () => deployment.kill('a'));
      // The primary and its two workers.
      expect(burst.fault.length).toBeGreaterThanOrEqual(3);
      await deployment.waitForStatus(['a'], 'DOWN');
      expect((await deployment.balancedServers()).find((server) => server.name === 'b')?.status).toBe('UP');

      // The client tries again the ballots it was refused; with the host out, each is taken at once.
      const settled = await settleBurst(db, client, deployment.origin, members, vote, burst, 'deployment-kill');
      expect(settled).toEqual({ refusedAgain: 0, acknowledged: members.length, lost: [], doubled: [] });
      // The burst went on while the host died: some ballots were in flight to it, or sent to it before its check
      // failed, and were refused (none silently dropped).
      expect(burst.acknowledgedAtFault).toBeGreaterThan(0);
    });
  },
);

// In this file, after the deployment above has stopped: one deployment at a time, each its own five hosts, balancer
// and PostgreSQL cluster, keeps what the run asks of the machine to one of them.
const supervisedUnavailable = deploymentUnavailable({ supervised: true });
if (supervisedUnavailable && !unavailable)
  console.warn(`The supervised two-host deployment is skipped: ${supervisedUnavailable}.`);

describe.skipIf(supervisedUnavailable !== null)(
  `a deployment whose two server hosts run the shipped systemd unit${supervisedUnavailable ? ` (skipped: ${supervisedUnavailable})` : ''}`,
  // systemd's RestartSec, health checks a second apart, two to take a host out or put it back, and bursts.
  { timeout: 60_000 },
  () => {
    let deployment: Deployment;
    let db: Database;
    let members: string[];
    let votes: number[];
    let client: Agent;

    beforeAll(async () => {
      deployment = await startDeployment({ supervised: true });
      db = await openDatabase({ kind: 'postgres', url: deployment.databaseUrl, poolSize: 2 });
      ({ members, votes } = await seedBenchDatabase({ kind: 'postgres', url: deployment.databaseUrl }, MEMBERS, 2));
      client = deployment.agent(0, { keepAlive: true, maxSockets: 64 });
    }, 180_000);

    afterAll(async () => {
      client?.destroy();
      await db?.close();
      await deployment?.stop();
    }, 60_000);

    const settle = (vote: number, burst: Burst<unknown>, figure: string, more?: Record<string, number>) =>
      settleBurst(db, client, deployment.origin, members, vote, burst, figure, more);
    const report = (): void =>
      console.error(
        ['a', 'b'].map((host) => `host ${host}:\n${deployment.serverOutput(host === 'a' ? 'a' : 'b')}`).join('\n'),
        `\nHAProxy:\n${deployment.balancerLog()}`,
      );

    it('starts a primary killed mid-burst again, and HAProxy takes the host out and back, with every acknowledged ballot stored once', async () => {
      onTestFailed(report);
      const first = await deployment.primaryPid('a');
      if (first === null) throw new Error('no primary runs on host a');
      // The unit's own process, as its user, in the host's network: not a node this process started.
      expect(readFileSync(`/proc/${first}/cmdline`, 'utf8').split('\0')).toEqual([
        '/usr/bin/node',
        '/opt/orvela/dist/server/main.js',
        '',
      ]);
      const uid = uidOf(first);
      expect(uid).not.toBeNull();
      expect(uid).not.toBe(0);
      expect(readlinkSync(`/proc/${first}/ns/net`)).not.toBe(readlinkSync('/proc/self/ns/net'));
      expect(await deployment.serviceProperty('a', 'NRestarts')).toBe('0');

      const vote = votes[0] as number;
      let killedAt = 0;
      const burst = await burstWithFault(client, deployment.origin, members, vote, async () => {
        const killed = await deployment.kill('a', 'primary');
        killedAt = Date.now();
        // Out of the rotation while systemd waits its RestartSec: the burst goes on meanwhile, on b.
        await deployment.waitForStatus(['a'], 'DOWN');
        return killed;
      });
      expect(burst.fault).toEqual([first]);
      await deployment.waitForStatus(['a'], 'UP');
      const upAfterMs = Date.now() - killedAt;

      expect(await deployment.serviceProperty('a', 'NRestarts')).toBe('1');
      const second = await deployment.primaryPid('a');
      expect(second).not.toBeNull();
      expect(second).not.toBe(first);
      expect(running(first)).toBe(false);

      const settled = await settle(vote, burst, 'deployment-supervised-restart', { upAgainAfterMs: upAfterMs });
      expect(settled).toEqual({ refusedAgain: 0, acknowledged: members.length, lost: [], doubled: [] });
    });

    // Last: it leaves host a gone.
    it('serves on b alone once host a is gone whole, systemd and all, losing no acknowledged ballot', async () => {
      onTestFailed(report);
      const primary = await deployment.primaryPid('a');
      if (primary === null) throw new Error('no primary runs on host a');
      const vote = votes[1] as number;
      const burst = await burstWithFault(client, deployment.origin, members, vote, () => deployment.killMachine('a'));
      await deployment.waitForStatus(['a'], 'DOWN');
      expect((await deployment.balancedServers()).find((server) => server.name === 'b')?.status).toBe('UP');
      // Nothing is left on a to start the server again.
      expect(running(primary)).toBe(false);
      expect(await deployment.primaryPid('a')).toBeNull();

      const settled = await settle(vote, burst, 'deployment-supervised-machine-gone');
      expect(settled).toEqual({ refusedAgain: 0, acknowledged: members.length, lost: [], doubled: [] });
    });
  },
);
