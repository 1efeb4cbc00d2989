import { setMaxListeners } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { MESSAGES, Refusal } from '../http/refusal';
import { LeakyBucket } from './limiter';

/**
 * Member ids that nobody holds slow their own network down and nobody else. A valid id is always served: one
 * phone behind a hall's shared address, or any web page a member opens, can send unknown ids under that address,
 * so a refusal by address would stop every member there. Instead each unknown id's 401 waits a little longer the
 * more unknown ids its network sent of late, up to a bound. Holding a reply keeps its connection open, so only so
 * many are held at once, per network and in all; past that an unknown id is answered at once, as a look-up costs
 * no more than a valid id's. Ids are random below 2^53, so guessing one is hopeless either way: the waits keep a
 * guesser from costing the server a look-up per round trip as fast as it can send.
 *
 * The counts are this process's own: with several processes a network earns each one's waits separately.
 */
export interface UnknownIdLimits {
  /** Unknown ids of a network answered without a wait: stale ids of the phones in a hall after a revocation. */
  free: number;
  /** How much longer each further unknown id's reply waits. */
  stepMs: number;
  /** The longest wait, well within the app's 20 s timeout, so that the app hears the 401 and asks to sign in. */
  maxWaitMs: number;
  /** A network's count drains evenly, all of it within this. */
  drainMs: number;
  /** Replies held at once for one network, and in all: each keeps a connection of the server's few hundred. */
  heldPerNetwork: number;
  heldInAll: number;
  /** Networks counted at once; past this the one counted longest ago is forgotten, so memory stays bounded. */
  networks: number;
}

export const UNKNOWN_ID_LIMITS: UnknownIdLimits = {
  free: 20,
  stepMs: 25,
  maxWaitMs: 5_000,
  drainMs: 10 * 60_000,
  heldPerNetwork: 16,
  heldInAll: 256,
  networks: 10_000,
};

/** Waits `ms`, or less if `signal` aborts first; never rejects. */
export type Wait = (ms: number, signal: AbortSignal) => Promise<void>;

/** The limits, and the timer the replies wait on (a test's own, driven by the test). */
export type UnknownIdOptions = Partial<UnknownIdLimits> & { wait?: Wait };

export const timerWait: Wait = (ms, signal) =>
  // The only rejection is the abort, which ends the wait early by design (the server is closing).
  sleep(ms, undefined, { signal }).catch(() => undefined);

/** The refusal of an id nobody holds: the member's usual words, and how long its network's reply should wait. */
export class UnknownMemberId extends Refusal {
  constructor(
    readonly network: string,
    readonly waitMs: number,
  ) {
    super(401, MESSAGES.badSession);
  }
}

export class UnknownIds {
  private readonly limits: UnknownIdLimits;
  private readonly wait: Wait;
  /** Unknown ids per network, up to the count whose wait is the longest, draining evenly over `drainMs`. */
  private readonly counts: LeakyBucket;
  private readonly ceiling: number;
  private readonly held = new Map<string, number>();
  private heldInAll = 0;
  private readonly closing = new AbortController();

  constructor({ wait = timerWait, ...limits }: UnknownIdOptions = {}) {
    this.limits = { ...UNKNOWN_ID_LIMITS, ...limits };
    this.wait = wait;
    const { free, stepMs, maxWaitMs, drainMs, networks } = this.limits;
    // Counting past the longest wait would only make the wait last longer after a flood ends.
    this.ceiling = free + (stepMs > 0 ? maxWaitMs / stepMs : 0);
    this.counts = new LeakyBucket(this.ceiling, drainMs, networks);
    // Each held reply listens for the close; Node warns of a leak past ten listeners, and these are bounded.
    setMaxListeners(Math.max(10, this.limits.heldInAll), this.closing.signal);
  }

  /** Counts an unknown id of `network` seen at `now` (ms), and gives the refusal to answer it with. */
  refusal(network: string, now: number): UnknownMemberId {
    const { free, stepMs, maxWaitMs } = this.limits;
    this.counts.add(network, now, 1, this.ceiling);
    const level = this.counts.level(network, now);
    return new UnknownMemberId(network, Math.min(maxWaitMs, Math.round(Math.max(0, level - free) * stepMs)));
  }

  /**
   * Lets `error` go after its wait if it is an unknown id's refusal and there is room to hold it; anything else
   * goes at once. Called once the request's transaction has ended, so that a held reply holds no one else up.
   */
  async delay(error: unknown): Promise<void> {
    if (!(error instanceof UnknownMemberId) || error.waitMs <= 0 || this.closing.signal.aborted) return;
    const { network } = error;
    const mine = this.held.get(network) ?? 0;
    if (mine >= this.limits.heldPerNetwork || this.heldInAll >= this.limits.heldInAll) return;
    this.held.set(network, mine + 1);
    this.heldInAll++;
    try {
      await this.wait(error.waitMs, this.closing.signal);
    } finally {
      this.heldInAll--;
      const left = (this.held.get(network) ?? 1) - 1;
      if (left > 0) this.held.set(network, left);
      else this.held.delete(network);
    }
  }

  /** Answers every held reply now and holds no more, so that closing the server waits for none of them. */
  release(): void {
    this.closing.abort();
  }
}
