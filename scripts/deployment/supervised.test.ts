// The two-host deployment with each server machine as docs/server.md installs it: systemd runs the shipped unit
// there. What a dead primary costs the members is systemd's restart and HAProxy's checks together, and what a dead
// machine costs them is the other host's alone: neither shows without both parts real.
import type { Agent } from 'node:https';
import { readFileSync, readlinkSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { seedBenchDatabase } from '../../bench/lib';
import { openDatabase, type Database } from '../../server/db/database';
import { recordFigure } from '../figures';
import { burstWithFault, retryRefused, storedBallots } from './ballots';
import { deploymentUnavailable, startDeployment, type Deployment } from './deployment';

const unavailable = deploymentUnavailable({ supervised: true });
if (unavailable) console.warn(`The supervised two-host deployment is skipped: ${unavailable}.`);

const MEMBERS = 2_400;

/** The process's real uid, or null once it has gone. */
function uidOf(pid: number): number | null {
  try {
    return Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  } catch {
    return null; // ended meanwhile
  }
}

const running = (pid: number): boolean => uidOf(pid) !== null;

describe.skipIf(unavailable !== null)(
  `a deployment whose two server hosts run the shipped systemd unit${unavailable ? ` (skipped: ${unavailable})` : ''}`,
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
      expect(uidOf(first)).not.toBe(0);
      expect(readlinkSync(`/proc/${first}/ns/net`)).not.toBe(readlinkSync('/proc/self/ns/net'));
      expect(await deployment.serviceProperty('a', 'NRestarts')).toBe('0');

      const vote = votes[0] as number;
      let killedAt = 0;
      const { acknowledged, refused, acknowledgedAtFault, fault } = await burstWithFault(
        client,
        deployment.origin,
        members,
        vote,
        async () => {
          const killed = await deployment.kill('a', 'primary');
          killedAt = Date.now();
          // Out of the rotation while systemd waits its RestartSec: the burst goes on meanwhile, on b.
          await deployment.waitForStatus(['a'], 'DOWN');
          return killed;
        },
      );
      expect(fault).toEqual([first]);
      await deployment.waitForStatus(['a'], 'UP');
      const upAfterMs = Date.now() - killedAt;

      expect(await deployment.serviceProperty('a', 'NRestarts')).toBe('1');
      const second = await deployment.primaryPid('a');
      expect(second).not.toBeNull();
      expect(second).not.toBe(first);
      expect(running(first)).toBe(false);

      const { retried, refusedAgain } = await retryRefused(client, deployment.origin, members, vote, acknowledged);
      expect(refusedAgain).toBe(0);
      const { lost, doubled } = await storedBallots(db, vote, members, acknowledged);
      recordFigure('deployment-supervised-restart', {
        ballots: members.length,
        acknowledgedAtKill: acknowledgedAtFault,
        refused,
        retried,
        upAgainAfterMs: upAfterMs,
        lost: lost.length,
        doubled: doubled.length,
      });
      expect(lost).toEqual([]);
      expect(doubled).toEqual([]);
      expect(acknowledged.size).toBe(members.length);
    });

    // Last: it leaves host a gone.
    it('serves on b alone once host a is gone whole, systemd and all, losing no acknowledged ballot', async () => {
      onTestFailed(report);
      const primary = await deployment.primaryPid('a');
      if (primary === null) throw new Error('no primary runs on host a');
      const vote = votes[1] as number;
      const { acknowledged, refused, acknowledgedAtFault } = await burstWithFault(
        client,
        deployment.origin,
        members,
        vote,
        () => deployment.killMachine('a'),
      );
      await deployment.waitForStatus(['a'], 'DOWN');
      expect((await deployment.balancedServers()).find((server) => server.name === 'b')?.status).toBe('UP');
      // Nothing is left on a to start the server again.
      expect(running(primary)).toBe(false);
      expect(await deployment.primaryPid('a')).toBeNull();

      const { retried, refusedAgain } = await retryRefused(client, deployment.origin, members, vote, acknowledged);
      expect(refusedAgain).toBe(0);
      const { lost, doubled } = await storedBallots(db, vote, members, acknowledged);
      recordFigure('deployment-supervised-machine-gone', {
        ballots: members.length,
        acknowledgedAtKill: acknowledgedAtFault,
        refused,
        retried,
        lost: lost.length,
        doubled: doubled.length,
      });
      expect(lost).toEqual([]);
      expect(doubled).toEqual([]);
      expect(acknowledged.size).toBe(members.length);
    });
  },
);
