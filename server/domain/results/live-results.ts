import type { Role } from '../administrators/administrators';
import type { OpenableTable } from '../items/kinds';

/**
 * Results that follow the ballots as they come, for the console's results pages and the hall's projector.
 *
 * Every process of the server reads the figures from the shared database while at least one of its streams
 * watches an item: once per item every `everyMs`, however many streams watch it, and sent only when they
 * changed. A ballot taken by any process, on either engine, is seen by the next reading; nothing is read for an
 * item no stream watches. PostgreSQL's LISTEN/NOTIFY would save the readings but costs every ballot: a
 * transaction that notifies takes one lock for the whole cluster from its commit's start to its end, so the
 * commits of a congress voting at once would follow one another instead of overlapping.
 */

export interface LiveLimits {
  /** How often a watched item's figures are read again. */
  everyMs: number;
  /** A comment on every stream this often, so that no proxy or idle timeout takes a quiet stream for a dead one. */
  heartbeatMs: number;
  /** How often each watching session is looked up again: a stream ends soon after its session does. */
  sessionCheckMs: number;
  /** Streams one process holds at most: each holds a connection of the server's bounded number. */
  maxStreams: number;
  /** Streams of one session at most: a results page and a projector in a few tabs, not a loop that opens more. */
  maxStreamsPerSession: number;
  /**
   * Streams of one account at most, across its sessions: sessions are free to open, so a bound per session alone
   * lets one account take every place by signing in again and again.
   */
  maxStreamsPerAccount: number;
  /**
   * Places only administradores may take: observadores together hold at most `maxStreams` less these, so that an
   * administrador running the assembly can always open its results, however many observadores watch.
   */
  keptForAdministrators: number;
}

export const LIVE_LIMITS: LiveLimits = {
  everyMs: 250,
  heartbeatMs: 15_000,
  sessionCheckMs: 5_000,
  maxStreams: 300,
  maxStreamsPerSession: 10,
  // Two devices (a laptop and the hall's projector), each at its session's bound.
  maxStreamsPerAccount: 20,
  // A fifth: three administradores at their full bound (or thirty with a page and a projector each) are never
  // refused for the observadores' sake, who keep 240 places, twelve accounts at their full bound.
  keptForAdministrators: 60,
};

/** Streams written to in one turn of the event loop. */
const BROADCAST_SLICE = 20;

/** One stream: what it watches, whose session it is, and how it is written to and ended. */
export interface Watcher<R> {
  table: OpenableTable;
  id: number;
  /** The session's token: the streams of one session are counted and checked together. */
  session: string;
  /** The administrator whose session it is: the streams of one account are counted together, across its sessions. */
  readonly account: number;
  /** The account's role when the stream opened: an observador's stream may not take a place kept back. */
  readonly role: Role;
  /**
   * The hall's projector: a page left alone by design, whose open stream counts as use of its session, so that
   * the idle timeout does not sign it out mid-assembly (the session's absolute lifetime still ends it).
   */
  keepsSessionInUse?: boolean;
  send(results: R): void;
  heartbeat(): void;
  /** Closes the stream; the hub has let go of it already. */
  end(): void;
}

/** Which bound refused a stream: the session's, the account's, every place, the observadores' share; or closing. */
export type LiveLimitScope = 'sesion' | 'cuenta' | 'proceso' | 'observadores' | 'cerrado';

export class LiveLimitError extends Error {
  constructor(readonly scope: LiveLimitScope) {
    super(scope);
  }
}

export interface LiveSources<R> {
  /** An item's figures as they are now; throws when the item does not exist. */
  compute(table: OpenableTable, id: number): Promise<R>;
  /**
   * Whether the session still stands (signed out, expired, its administrator deactivated: no); `inUse` when one
   * of its streams counts as use of it, which the answer then records.
   */
  sessionAlive(session: string, inUse: boolean): Promise<boolean>;
  /** Whether an error of `compute` means the item is gone: its streams end then. */
  gone(error: unknown): boolean;
  onError(error: unknown): void;
}

interface Item<R> {
  table: OpenableTable;
  id: number;
  watchers: Set<Watcher<R>>;
  latest: R | null;
  fingerprint: string | null;
  /** The reading under way, which a stream that arrives meanwhile waits for instead of reading again. */
  reading: Promise<R> | null;
  timer: NodeJS.Timeout | null;
}

/** Counts a holder's streams up or down; one that holds none is let go of, so that the maps do not grow. */
function bump<K>(counts: Map<K, number>, key: K, by: 1 | -1): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
}

/** The figures without the time they were read at, which changes on every reading. */
const fingerprintOf = (results: unknown): string =>
  JSON.stringify(results, (key, value: unknown) => (key === 'actualizado' ? undefined : value));

export class LiveResults<R> {
  readonly #items = new Map<string, Item<R>>();
  readonly #perSession = new Map<string, number>();
  readonly #perAccount = new Map<number, number>();
  readonly #limits: LiveLimits;
  #count = 0;
  #observers = 0;
  #closed = false;
  #heartbeat: NodeJS.Timeout | null = null;
  #sessionCheck: NodeJS.Timeout | null = null;

  constructor(
    private readonly sources: LiveSources<R>,
    limits: Partial<LiveLimits> = {},
  ) {
    this.#limits = { ...LIVE_LIMITS, ...limits };
  }

  get streams(): number {
    return this.#count;
  }

  /**
   * Admits a stream and answers the figures it starts with: the item's latest reading, or a first one. Refused
   * (LiveLimitError) past a bound or once closing; an item that does not exist throws as `compute` does.
   */
  async watch(watcher: Watcher<R>): Promise<R> {
    this.#admit(watcher);
    const key = `${watcher.table}/${watcher.id}`;
    let item = this.#items.get(key);
    if (!item) {
      item = {
        table: watcher.table,
        id: watcher.id,
        watchers: new Set(),
        latest: null,
        fingerprint: null,
        reading: null,
        timer: null,
      };
      this.#items.set(key, item);
    }
    let first: R;
    try {
      first = item.latest ?? (await (item.reading ?? this.#read(item)));
    } catch (error) {
      this.#release(watcher);
      if (item.watchers.size === 0 && this.#items.get(key) === item) this.#items.delete(key);
      throw error;
    }
    if (this.#closed || this.#items.get(key) !== item) {
      // Closed, or the item found gone, while the first reading was under way.
      this.#release(watcher);
      throw new LiveLimitError('cerrado');
    }
    item.watchers.add(watcher);
    if (item.timer === null && item.reading === null) this.#schedule(key, item);
    this.#startTimers();
    return first;
  }

  /** Lets go of a stream (its client left, or it was ended); a second call does nothing. */
  unwatch(watcher: Watcher<R>): void {
    const key = `${watcher.table}/${watcher.id}`;
    const item = this.#items.get(key);
    if (!item || !item.watchers.delete(watcher)) return;
    this.#release(watcher);
    if (item.watchers.size === 0) {
      if (item.timer !== null) clearTimeout(item.timer);
      this.#items.delete(key);
    }
    if (this.#count === 0) this.#stopTimers();
  }

  /** Ends every stream and admits no more: the server is stopping, and open streams would hold its close. */
  close(): void {
    this.#closed = true;
    for (const item of [...this.#items.values()]) this.#endAll(item);
    this.#stopTimers();
  }

  /**
   * Takes a place for the stream, or refuses it by the first bound it meets: those its own holder can lift by
   * closing a page come first, since they say what to do. Counted before the first reading is awaited, so that
   * streams opened together cannot pass a bound together.
   */
  #admit(watcher: Watcher<R>): void {
    const limits = this.#limits;
    if (this.#closed) throw new LiveLimitError('cerrado');
    if ((this.#perSession.get(watcher.session) ?? 0) >= limits.maxStreamsPerSession) throw new LiveLimitError('sesion');
    if ((this.#perAccount.get(watcher.account) ?? 0) >= limits.maxStreamsPerAccount) throw new LiveLimitError('cuenta');
    if (this.#count >= limits.maxStreams) throw new LiveLimitError('proceso');
    const observer = watcher.role === 'observador';
    if (observer && this.#observers >= limits.maxStreams - limits.keptForAdministrators)
      throw new LiveLimitError('observadores');
    this.#count++;
    if (observer) this.#observers++;
    bump(this.#perSession, watcher.session, 1);
    bump(this.#perAccount, watcher.account, 1);
  }

  #release(watcher: Watcher<R>): void {
    this.#count--;
    if (watcher.role === 'observador') this.#observers--;
    bump(this.#perSession, watcher.session, -1);
    bump(this.#perAccount, watcher.account, -1);
  }

  #end(watcher: Watcher<R>): void {
    this.unwatch(watcher);
    watcher.end();
  }

  #endAll(item: Item<R>): void {
    for (const watcher of [...item.watchers]) this.#end(watcher);
  }

  /** Reads the item's figures and sends them to its streams if they changed. */
  #read(item: Item<R>): Promise<R> {
    const reading = this.sources.compute(item.table, item.id).then((results) => {
      const fingerprint = fingerprintOf(results);
      if (fingerprint !== item.fingerprint) {
        item.fingerprint = fingerprint;
        item.latest = results;
        this.#broadcast(item, results, [...item.watchers]);
      }
      return item.latest ?? results;
    });
    item.reading = reading;
    const settled = (): void => {
      if (item.reading === reading) item.reading = null;
    };
    reading.then(settled, settled);
    return reading;
  }

  /**
   * Sends a reading to the item's streams a slice at a time, each slice in a turn of the event loop of its own:
   * a hundred writes at once would hold up every request waiting behind them. A stream that left meanwhile is
   * skipped, and a newer reading takes over from an older one still being sent.
   */
  #broadcast(item: Item<R>, results: R, watchers: readonly Watcher<R>[]): void {
    for (const watcher of watchers.slice(0, BROADCAST_SLICE)) if (item.watchers.has(watcher)) watcher.send(results);
    const rest = watchers.slice(BROADCAST_SLICE);
    if (rest.length > 0)
      setImmediate(() => {
        if (item.latest === results) this.#broadcast(item, results, rest);
      });
  }

  /** The next reading, one period after the last one ended, so that a slow reading never overlaps the next. */
  #schedule(key: string, item: Item<R>): void {
    item.timer = setTimeout(() => {
      item.timer = null;
      this.#read(item)
        .then(
          () => undefined,
          (error: unknown) => {
            // A reading that failed once its streams had ended (the server closing, its database with it) has
            // nobody left to tell.
            if (this.#closed || this.#items.get(key) !== item) return;
            if (this.sources.gone(error)) this.#endAll(item);
            // Anything else (a busy database, a lost connection) is tried again at the next period.
            else this.sources.onError(error);
          },
        )
        .finally(() => {
          if (this.#items.get(key) === item && item.watchers.size > 0) this.#schedule(key, item);
        });
    }, this.#limits.everyMs);
    item.timer.unref();
  }

  #startTimers(): void {
    if (this.#heartbeat === null) {
      this.#heartbeat = setInterval(() => {
        for (const item of this.#items.values()) for (const watcher of item.watchers) watcher.heartbeat();
      }, this.#limits.heartbeatMs);
      this.#heartbeat.unref();
    }
    if (this.#sessionCheck === null) {
      this.#sessionCheck = setInterval(() => void this.#checkSessions(), this.#limits.sessionCheckMs);
      this.#sessionCheck.unref();
    }
  }

  #stopTimers(): void {
    if (this.#heartbeat !== null) clearInterval(this.#heartbeat);
    if (this.#sessionCheck !== null) clearInterval(this.#sessionCheck);
    this.#heartbeat = null;
    this.#sessionCheck = null;
  }

  /** Each session that watches is looked up once; the streams of one that ended are ended too. */
  async #checkSessions(): Promise<void> {
    await Promise.all(
      [...this.#perSession.keys()].map(async (session) => {
        let alive: boolean;
        try {
          const inUse = [...this.#items.values()].some((item) =>
            [...item.watchers].some((watcher) => watcher.session === session && watcher.keepsSessionInUse === true),
          );
          alive = await this.sources.sessionAlive(session, inUse);
        } catch (error) {
          // A database that cannot answer now says nothing about the session: it is asked again next time.
          this.sources.onError(error);
          return;
        }
        if (alive) return;
        for (const item of [...this.#items.values()])
          for (const watcher of [...item.watchers]) if (watcher.session === session) this.#end(watcher);
      }),
    );
  }
}
