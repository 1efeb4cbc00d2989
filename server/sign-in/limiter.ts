/**
 * Slows password guessing without letting a stranger keep a member out. Guesses at one document are held to
 * about a minute apart however many networks they come from, which bounds them but would let a stranger with
 * many networks take every turn; so the member is told apart the only way the app allows (it sends no cookie):
 * - a network from which the document signed in within the last 30 days is the member's own, and waits only
 *   on failures from itself, whatever strangers elsewhere do;
 * - any other network shares the document's turns, and when strangers fail from several networks at once, a
 *   network with fewer failures on that document over the last day gets the next turn sooner: a stranger's
 *   networks fall behind as they fail, and one that has not failed (the member on a new network) goes first.
 *   Only a stranger who brings a network that has not failed on that document for a day, every minute, can
 *   keep a member on a new network waiting.
 * Each network also earns a longer wait of its own for a document, and has a high bound across documents, far
 * above what a congress hall behind one address needs. An attempt is counted when it starts and forgiven when it
 * succeeds, so that many attempts sent at once cannot all slip through while their password checks run. Right
 * passwords are bounded too, since each one issues a member id (a database row) and pushes out the member's
 * oldest.
 *
 * The counts live in the process. With several server processes (WORKERS, or several machines) a guesser spread
 * over them earns each one's bounds, so it gets at most the sum: with 8 processes, a few hundred tries an hour
 * at one document, still hopeless against a password of eight characters or more. Kept out of the database so
 * that a congress signing in at once costs no database write per attempt.
 */
export interface LimiterOptions {
  /** Failures of a document that cost no wait: typing mistakes. */
  freeFailures: number;
  /** The first wait; each further failure doubles it. */
  firstDelayMs: number;
  /** The longest wait between turns of a document that its failures impose on the networks sharing them. */
  documentMaxDelayMs: number;
  /** The longest wait a document imposes on the network its failures come from. */
  networkMaxDelayMs: number;
  /** Failures older than this cost no wait. */
  windowMs: number;
  /** Failures per network, across documents, within the window. */
  perNetwork: number;
  /** How long a network's failures on a document put it behind networks with fewer. */
  rankMemoryMs: number;
  /** How long a network from which a document signed in stays that document's own. */
  knownForMs: number;
  /** How many of a document's networks are kept as its own, the most recent. */
  knownPerDocument: number;
  /** Sign-ins with the right password per document: this many at once, then one every window / this many. */
  successes: number;
  /** Keys each count holds at most; past it the least recently written goes. */
  maxKeys: number;
  now?: () => number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_LIMITS: LimiterOptions = {
  freeFailures: 3,
  firstDelayMs: 5_000,
  documentMaxDelayMs: MINUTE,
  networkMaxDelayMs: 10 * MINUTE,
  windowMs: HOUR,
  perNetwork: 5_000,
  rankMemoryMs: 24 * HOUR,
  knownForMs: 30 * 24 * HOUR,
  // Home, work, a congress hall, a phone's carrier and one more: a phone's /64 changes as it moves, and the
  // oldest of them is the one to let go.
  knownPerDocument: 5,
  // A member signs in on a couple of devices, again after signing out, a helper on a third: ten covers a morning
  // of that, and one every six minutes after it; a script with the password gets ten rows an hour, not thousands.
  successes: 10,
  // About 280 bytes a key (measured: 56 MB for four counts filled): a flood of made-up documents or networks
  // costs at most that, and each of its keys costs the flooder a password check.
  maxKeys: 50_000,
};

/** Below this many keys nothing is swept; above it, stale keys are swept once a minute at most. */
const SWEEP_AT = 10_000;
const SWEEP_EVERY_MS = MINUTE;

/**
 * How long a begun attempt may still be waiting for its password check, and so counts against the bound on right
 * passwords: the route's queue of 32 behind two running checks drains well within it. Strangers' attempts count
 * for no longer than this, so they cannot use up a member's bound.
 */
const CHECKING_MS = 5_000;

/**
 * Values per key that go stale with time. Stale keys are swept at most once a minute, so that a map full of
 * live keys does not cost a full scan on every request; past `most` keys the least recently written goes, so
 * memory holds under any flood. Evicting a document's count gives a guesser its free failures again, but only
 * after `most` counted attempts elsewhere, each a password check.
 */
class KeyStore<V> {
  private readonly entries = new Map<string, V>();
  private sweptAt = -Infinity;

  constructor(
    private readonly most: number,
    private readonly stale: (value: V, now: number) => boolean,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The key's value unless it has gone stale. */
  get(key: string, now: number): V | undefined {
    const value = this.entries.get(key);
    return value === undefined || this.stale(value, now) ? undefined : value;
  }

  set(key: string, value: V, now: number): void {
    // Written keys move to the end, so the map's order is the order of last writing and its head the oldest.
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size >= Math.min(SWEEP_AT, this.most) && now - this.sweptAt >= SWEEP_EVERY_MS) {
      this.sweptAt = now;
      for (const [other, kept] of this.entries) if (this.stale(kept, now)) this.entries.delete(other);
    }
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.most) break;
      this.entries.delete(oldest);
    }
  }

  delete(key: string): void {
    this.entries.delete(key);
  }
}

/** A count per key that drains evenly over the window: constant memory per key, however busy the key is. */
export class LeakyBucket {
  private readonly levels: KeyStore<{ level: number; at: number }>;

  constructor(
    private readonly capacity: number,
    private readonly windowMs: number,
    most = DEFAULT_LIMITS.maxKeys,
  ) {
    this.levels = new KeyStore(most, (entry, now) => this.drained(entry, now) <= 0);
  }

  full(key: string, now: number): boolean {
    return this.level(key, now) >= this.capacity;
  }

  /** How much more the key's count may take before it is over its capacity. */
  room(key: string, now: number): number {
    return this.capacity - this.level(key, now);
  }

  /** How long until the key's count is below its capacity again. */
  waitMs(key: string, now: number): number {
    return Math.max(0, ((this.level(key, now) - this.capacity + 1) * this.windowMs) / this.capacity);
  }

  /** Adds to the key's count, which never goes below 0 nor, where `most` is given, above it. */
  add(key: string, now: number, amount = 1, most = Infinity): void {
    const level = Math.min(most, Math.max(0, this.level(key, now) + amount));
    if (level > 0) this.levels.set(key, { level, at: now }, now);
    else this.levels.delete(key);
  }

  get size(): number {
    return this.levels.size;
  }

  level(key: string, now: number): number {
    const entry = this.levels.get(key, now);
    return entry ? this.drained(entry, now) : 0;
  }

  private drained(entry: { level: number; at: number }, now: number): number {
    return Math.max(0, entry.level - ((now - entry.at) * this.capacity) / this.windowMs);
  }
}

/** An attempt let through, to be settled by `succeeded` or `abandon`; or a refusal with the words the member reads. */
export type Attempt =
  { allowed: true; network: string; at: number } | { allowed: false; waitMs: number; message: string };

/** A failure counted on a document's shared turns, with the network it came from. */
interface SharedFailure {
  at: number;
  network: string;
}

/** A network from which a document signed in, and when it last did. */
interface KnownNetwork {
  network: string;
  at: number;
}

export class SignInLimiter {
  private readonly options: LimiterOptions;
  private readonly now: () => number;
  /** Failures of a document from networks that are not its own, over the window. */
  private readonly shared: KeyStore<SharedFailure[]>;
  /** Failures of a document from one network, over the rank memory (the window's for its own wait). */
  private readonly byPair: KeyStore<number[]>;
  /** The networks each document signed in from, most recent first. */
  private readonly known: KeyStore<KnownNetwork[]>;
  private readonly byNetwork: LeakyBucket;
  private readonly successes: LeakyBucket;
  /** When each document's attempts now being checked began: they may all be right passwords. */
  private readonly checking: KeyStore<number[]>;

  constructor(options: Partial<LimiterOptions> = {}) {
    const o = { ...DEFAULT_LIMITS, ...options };
    this.options = o;
    this.now = options.now ?? Date.now;
    this.shared = new KeyStore(o.maxKeys, (list, now) => lastOf(list, (f) => f.at) <= now - o.windowMs);
    this.byPair = new KeyStore(o.maxKeys, (times, now) => lastOf(times, (t) => t) <= now - o.rankMemoryMs);
    this.known = new KeyStore(o.maxKeys, (list, now) => (list[0]?.at ?? -Infinity) <= now - o.knownForMs);
    this.byNetwork = new LeakyBucket(o.perNetwork, o.windowMs, o.maxKeys);
    this.successes = new LeakyBucket(o.successes, o.windowMs, o.maxKeys);
    this.checking = new KeyStore(o.maxKeys, (times, now) => lastOf(times, (t) => t) <= now - CHECKING_MS);
  }

  /** Whether an attempt may be checked now; if so it counts as a failure until `succeeded` forgives it. */
  begin(document: string, client: string): Attempt {
    const now = this.now();
    const network = networkOf(client);
    const pair = `${network} ${document}`;
    if (this.byNetwork.full(network, now)) return refusal(this.byNetwork.waitMs(network, now), waitMessage);
    const checking = this.checking.get(document, now)?.filter((time) => time > now - CHECKING_MS) ?? [];
    if (this.successes.room(document, now) < checking.length + 1)
      return refusal(this.successesWaitMs(document, checking, now), signedInTooOftenMessage);
    const own = this.byPair.get(pair, now)?.filter((time) => time > now - this.options.rankMemoryMs) ?? [];
    const recent = own.filter((time) => time > now - this.options.windowMs);
    let waitMs = this.backoff(recent.length, recent[recent.length - 1], this.options.networkMaxDelayMs, now);
    const isOwn = this.isKnown(document, network, now);
    const shared = isOwn ? [] : this.sharedFailures(document, now);
    if (!isOwn) waitMs = Math.max(waitMs, this.sharedWait(shared, network, own.length, now));
    if (waitMs > 0) return refusal(waitMs, waitMessage);
    this.byPair.set(pair, [...own, now], now);
    if (!isOwn) this.shared.set(document, [...shared, { at: now, network }], now);
    this.byNetwork.add(network, now);
    this.checking.set(document, [...checking, now], now);
    return { allowed: true, network, at: now };
  }

  /**
   * An attempt whose password was never checked (the server had no room to check it): it is not a failure, so
   * it is taken back from every count as if it had not been made.
   */
  abandon(document: string, attempt: { network: string; at: number }): void {
    const now = this.now();
    const { network, at } = attempt;
    takeBack(this.byPair, `${network} ${document}`, (time) => time === at, now);
    takeBack(this.shared, document, (f) => f.at === at && f.network === network, now);
    takeBack(this.checking, document, (time) => time === at, now);
    this.byNetwork.add(network, now, -1);
  }

  /**
   * A right password forgives its own network's failures on this document (the member's typing mistakes), but
   * not strangers' elsewhere, which would hand them their free failures again; and makes the network the
   * document's own.
   */
  succeeded(document: string, attempt: { network: string; at: number }): void {
    const now = this.now();
    const { network } = attempt;
    this.byPair.delete(`${network} ${document}`);
    const strangers = this.shared.get(document, now)?.filter((f) => f.network !== network) ?? [];
    keep(this.shared, document, strangers, now);
    takeBack(this.checking, document, (time) => time === attempt.at, now);
    this.byNetwork.add(network, now, -1);
    this.successes.add(document, now);
    const others = (this.known.get(document, now) ?? []).filter((known) => known.network !== network);
    this.known.set(document, [{ network, at: now }, ...others].slice(0, this.options.knownPerDocument), now);
  }

  /** Keys held across the counts: what a flood of made-up documents and networks costs in memory. */
  heldKeys(): number {
    const counts = [this.shared, this.byPair, this.known, this.byNetwork, this.successes, this.checking];
    return counts.reduce((sum, count) => sum + count.size, 0);
  }

  /** Until the bound has drained, or until enough of the attempts being checked are surely settled. */
  private successesWaitMs(document: string, checking: number[], now: number): number {
    const room = this.successes.room(document, now);
    if (room < 1) return this.successes.waitMs(document, now);
    const settled = Math.ceil(checking.length + 1 - room);
    return Math.max(0, (checking[settled - 1] ?? now) + CHECKING_MS - now);
  }

  /** The wait that `count` failures, the last at `last`, impose: none for the free ones, then doubling to `most`. */
  private backoff(count: number, last: number | undefined, most: number, now: number): number {
    return last === undefined ? 0 : Math.max(0, last + this.delay(count, most) - now);
  }

  private delay(count: number, most: number): number {
    const over = count - this.options.freeFailures;
    return over < 0 ? 0 : Math.min(this.options.firstDelayMs * 2 ** over, most);
  }

  /**
   * The document's turns, shared by every network not its own. A lone network (the member mistyping) waits the
   * plain delay; while several fail, each waits it once more for every failure of its own over the rank memory,
   * so the network that failed least goes first.
   */
  private sharedWait(shared: SharedFailure[], network: string, ownFailures: number, now: number): number {
    const last = shared[shared.length - 1];
    const delay = this.delay(shared.length, this.options.documentMaxDelayMs);
    if (!last || delay === 0) return 0;
    const contested = shared.some((f) => f.network !== network);
    const turn = contested ? Math.min(delay * (1 + ownFailures), this.options.networkMaxDelayMs) : delay;
    return Math.max(0, last.at + turn - now);
  }

  private sharedFailures(document: string, now: number): SharedFailure[] {
    return this.shared.get(document, now)?.filter((f) => f.at > now - this.options.windowMs) ?? [];
  }

  private isKnown(document: string, network: string, now: number): boolean {
    const since = now - this.options.knownForMs;
    return (this.known.get(document, now) ?? []).some((known) => known.network === network && known.at > since);
  }
}

/** Keeps a key's values, or drops the key once none are left, so that nothing is held for it. */
function keep<V>(store: KeyStore<V[]>, key: string, values: V[], now: number): void {
  if (values.length > 0) store.set(key, values, now);
  else store.delete(key);
}

/** Takes the last value that matches off a key's values: an attempt counted and then taken back. */
function takeBack<V>(store: KeyStore<V[]>, key: string, matches: (value: V) => boolean, now: number): void {
  const values = store.get(key, now);
  if (values) keep(store, key, withoutOne(values, matches), now);
}

function lastOf<V>(values: V[], time: (value: V) => number): number {
  const last = values[values.length - 1];
  return last === undefined ? -Infinity : time(last);
}

/** The values without the last one that matches. */
function withoutOne<V>(values: V[], matches: (value: V) => boolean): V[] {
  for (let i = values.length - 1; i >= 0; i--) {
    const value = values[i];
    if (value !== undefined && matches(value)) return [...values.slice(0, i), ...values.slice(i + 1)];
  }
  return values;
}

const refusal = (waitMs: number, words: (waitMs: number) => string): Attempt => ({
  allowed: false,
  waitMs,
  message: words(waitMs),
});

/** The words of a refusal after failures, asking the member to wait. */
export function waitMessage(waitMs: number): string {
  return `Demasiados intentos fallidos. Espere ${waitSpan(waitMs)} e intente de nuevo.`;
}

/** The words of a refusal after too many right passwords: nothing failed, but the member must wait too. */
export function signedInTooOftenMessage(waitMs: number): string {
  return `Ha iniciado sesión muchas veces en poco tiempo. Espere ${waitSpan(waitMs)} e intente de nuevo.`;
}

/** A wait in whole seconds or minutes, rounded up. */
function waitSpan(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const minutes = Math.ceil(seconds / 60);
  return seconds < 60
    ? `${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}`
    : `${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`;
}

/**
 * The network a client address stands for: an IPv4 address itself, an IPv6 address by its /64, since one
 * household or phone is given a whole /64 and can pick any address in it.
 */
export function networkOf(address: string): string {
  const ip = address.split('%', 1)[0] ?? '';
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped?.[1]) return mapped[1];
  if (!ip.includes(':')) return ip;
  const groups = (part: string): string[] => (part === '' ? [] : part.split(':'));
  const [head = '', tail] = ip.split('::', 2);
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const full =
    tail === undefined
      ? left
      : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${full
    .slice(0, 4)
    .map((group) => (Number.parseInt(group, 16) || 0).toString(16))
    .join(':')}::/64`;
}
