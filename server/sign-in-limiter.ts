/**
 * Slows password guessing without locking anyone out. Each document number earns a growing wait after a few
 * failures, capped at a minute so that a stranger's failures cost its member no more than that; the network a
 * guess comes from earns a longer one for that document, so one source is held to a few dozen tries an hour;
 * and each network has a high bound across documents, far above what a congress hall behind one address needs.
 * An attempt is counted when it starts and forgiven when it succeeds, so that many attempts sent at once cannot
 * all slip through while their password checks are still running.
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
  /** The longest wait a document imposes on every network. */
  documentMaxDelayMs: number;
  /** The longest wait a document imposes on the network its failures come from. */
  networkMaxDelayMs: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
  /** Failures per network, across documents, within the window. */
  perNetwork: number;
  now?: () => number;
}

export const DEFAULT_LIMITS: LimiterOptions = {
  freeFailures: 3,
  firstDelayMs: 5_000,
  documentMaxDelayMs: 60_000,
  networkMaxDelayMs: 10 * 60_000,
  windowMs: 60 * 60_000,
  perNetwork: 5_000,
};

/** Past this many keys the expired ones are swept, so a flood of made-up document numbers cannot fill memory. */
const SWEEP_AT = 10_000;

/** Failure times per key, and how long the key must wait before it is checked again. */
class Backoff {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly options: LimiterOptions,
    private readonly maxDelayMs: number,
  ) {}

  waitMs(key: string, now: number): number {
    const times = this.recent(key, now);
    const over = times.length - this.options.freeFailures;
    if (over < 0) return 0;
    const delay = Math.min(this.options.firstDelayMs * 2 ** over, this.maxDelayMs);
    return Math.max(0, (times[times.length - 1] ?? now) + delay - now);
  }

  fail(key: string, now: number): void {
    this.recent(key, now).push(now);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  /** Takes back one failure counted at `at`. */
  forget(key: string, at: number): void {
    const times = this.failures.get(key);
    const index = times?.lastIndexOf(at) ?? -1;
    if (times && index >= 0) times.splice(index, 1);
  }

  private recent(key: string, now: number): number[] {
    const since = now - this.options.windowMs;
    if (this.failures.size >= SWEEP_AT) {
      for (const [other, times] of this.failures)
        if ((times[times.length - 1] ?? 0) <= since) this.failures.delete(other);
    }
    const kept = (this.failures.get(key) ?? []).filter((time) => time > since);
    this.failures.set(key, kept);
    return kept;
  }
}

/** A count per key that drains evenly over the window: constant memory per key, however busy the key is. */
export class LeakyBucket {
  private readonly levels = new Map<string, { level: number; at: number }>();

  constructor(
    private readonly capacity: number,
    private readonly windowMs: number,
  ) {}

  full(key: string, now: number): boolean {
    return this.level(key, now) >= this.capacity;
  }

  add(key: string, now: number, amount = 1): void {
    this.levels.set(key, { level: Math.max(0, this.level(key, now) + amount), at: now });
  }

  private level(key: string, now: number): number {
    if (this.levels.size >= SWEEP_AT) {
      for (const [other, entry] of this.levels) if (now - entry.at >= this.windowMs) this.levels.delete(other);
    }
    const entry = this.levels.get(key);
    if (!entry) return 0;
    return Math.max(0, entry.level - ((now - entry.at) * this.capacity) / this.windowMs);
  }
}

/** An attempt let through, to be settled by `succeeded` or `abandon`; or a refusal with the words the member reads. */
export type Attempt =
  { allowed: true; network: string; at: number } | { allowed: false; waitMs: number; message: string };

export class SignInLimiter {
  private readonly options: LimiterOptions;
  private readonly byDocument: Backoff;
  private readonly byDocumentAndNetwork: Backoff;
  private readonly byNetwork: LeakyBucket;
  private readonly now: () => number;

  constructor(options: Partial<LimiterOptions> = {}) {
    this.options = { ...DEFAULT_LIMITS, ...options };
    this.now = options.now ?? Date.now;
    this.byDocument = new Backoff(this.options, this.options.documentMaxDelayMs);
    this.byDocumentAndNetwork = new Backoff(this.options, this.options.networkMaxDelayMs);
    this.byNetwork = new LeakyBucket(this.options.perNetwork, this.options.windowMs);
  }

  /** Whether an attempt may be checked now; if so it counts as a failure until `succeeded` forgives it. */
  begin(document: string, client: string): Attempt {
    const now = this.now();
    const network = networkOf(client);
    const pair = `${network} ${document}`;
    if (this.byNetwork.full(network, now)) return refusal(this.options.windowMs / this.options.perNetwork);
    const waitMs = Math.max(this.byDocument.waitMs(document, now), this.byDocumentAndNetwork.waitMs(pair, now));
    if (waitMs > 0) return refusal(waitMs);
    this.byDocument.fail(document, now);
    this.byDocumentAndNetwork.fail(pair, now);
    this.byNetwork.add(network, now);
    return { allowed: true, network, at: now };
  }

  /**
   * An attempt whose password was never checked (the server had no room to check it): it is not a failure, so
   * it is taken back from every count as if it had not been made.
   */
  abandon(document: string, attempt: { network: string; at: number }): void {
    this.byDocument.forget(document, attempt.at);
    this.byDocumentAndNetwork.forget(`${attempt.network} ${document}`, attempt.at);
    this.byNetwork.add(attempt.network, this.now(), -1);
  }

  /** A right password clears the document's failures, and takes this attempt off its network's count. */
  succeeded(document: string, attempt: { network: string }): void {
    this.byDocument.clear(document);
    this.byDocumentAndNetwork.clear(`${attempt.network} ${document}`);
    this.byNetwork.add(attempt.network, this.now(), -1);
  }
}

const refusal = (waitMs: number): Attempt => ({ allowed: false, waitMs, message: waitMessage(waitMs) });

/** The words of a refusal that asks the member to wait, in whole seconds or minutes rounded up. */
export function waitMessage(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const minutes = Math.ceil(seconds / 60);
  const span =
    seconds < 60
      ? `${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}`
      : `${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`;
  return `Demasiados intentos fallidos. Espere ${span} e intente de nuevo.`;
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
