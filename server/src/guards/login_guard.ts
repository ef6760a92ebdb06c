// Limits failed password checks per client and per login id. A check is counted as a failure the
// moment its slot is taken, before any hashing, so a burst of concurrent guesses cannot all be
// hashed before the first failure is counted; a good login then takes its own slot back.
//
// Only failures count against a login id, so any number of good logins pass. A client that has
// signed in with a login id before keeps its way in when strangers' failures lock that id: the
// strangers wait out the lock, the known client is held only by its own failures, and its hashes
// go ahead of theirs. A good login forgives the client's failures for that login id only, so one
// good login to a campus of one's own does not buy more guesses at another. Everything is kept
// in tables of bounded size that forget, of the least recently used, the one with fewest failures.
import { inHashLane } from '../password';
import { Lru } from './lru';

export interface LoginLimits {
  /** Failed password checks one client may have in the window, over all login ids. */
  perClient: number;
  /** Failed password checks one login id may have in the window, from all clients together. */
  perLoginId: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perClient: 5,
  perLoginId: 20,
  windowMs: 10 * 60_000,
};

const MAX_KEYS = 20_000;
/** Clients remembered per login id: the kiosk, the office, a phone or two. */
const KNOWN_PER_LOGIN_ID = 8;

export type Reservation =
  | {
      granted: true;
      /**
       * Runs the password check, its hashes queued in this client's lane. One turned away unchecked
       * (HashBusyError) still counts, so a full queue is no way around the limits.
       */
      hash<T>(work: () => Promise<T>): Promise<T>;
      succeeded(): void;
    }
  | { granted: false; retryAfterMs: number };

interface Failure {
  at: number;
  /** The login id for a client's failures, the client for a login id's. */
  other: string;
}

class FailureLog {
  private readonly entries: Lru<Failure[]>;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {
    // Full, it forgets a key with fewest failures in the window: a flood of keys of one failure
    // each (guesses at made-up ids, turned away unhashed) cannot push out a locked login id.
    this.entries = new Lru<Failure[]>(MAX_KEYS, (failures) => {
      const since = this.now() - this.windowMs;
      return failures.filter((f) => f.at > since).length;
    });
  }

  /** Milliseconds until the key may go again; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const live = this.live(key, now);
    if (live.length < this.limit) return 0;
    return (live[live.length - this.limit]?.at ?? now) + this.windowMs - now;
  }

  add(key: string, failure: Failure, now: number): void {
    this.entries.set(key, [...this.live(key, now), failure]);
  }

  /** Takes back the given failures of the key. */
  remove(key: string, taken: (failure: Failure) => boolean): void {
    const failures = this.entries.get(key);
    if (failures !== undefined)
      this.entries.set(
        key,
        failures.filter((f) => !taken(f)),
      );
  }

  private live(key: string, now: number): Failure[] {
    const since = now - this.windowMs;
    return (this.entries.get(key) ?? []).filter((f) => f.at > since);
  }
}

export class LoginGuard {
  private readonly clients: FailureLog;
  private readonly loginIds: FailureLog;
  /** The clients that signed in with each login id, most recent last. */
  private readonly known = new Lru<Set<string>>(MAX_KEYS);

  constructor(
    readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.clients = new FailureLog(limits.perClient, limits.windowMs, now);
    this.loginIds = new FailureLog(limits.perLoginId, limits.windowMs, now);
  }

  /** Takes one password check for the client and login id, or says how long to wait. */
  reserve(client: string, loginId: string): Reservation {
    const now = this.now();
    const known = this.known.get(loginId)?.has(client) === true;
    const wait = Math.max(
      this.clients.waitFor(client, now),
      known ? 0 : this.loginIds.waitFor(loginId, now),
    );
    if (wait > 0) return { granted: false, retryAfterMs: wait };
    const mine: Failure = { at: now, other: loginId };
    const theirs: Failure = { at: now, other: client };
    this.clients.add(client, mine, now);
    this.loginIds.add(loginId, theirs, now);
    return {
      granted: true,
      hash: (work) => inHashLane({ key: client, first: known }, work),
      succeeded: () => {
        this.loginIds.remove(loginId, (f) => f === theirs);
        this.clients.remove(client, (f) => f.other === loginId);
        this.remember(loginId, client);
      },
    };
  }

  private remember(loginId: string, client: string): void {
    const clients = this.known.get(loginId) ?? new Set<string>();
    clients.delete(client);
    clients.add(client);
    for (const oldest of clients) {
      if (clients.size <= KNOWN_PER_LOGIN_ID) break;
      clients.delete(oldest);
    }
    this.known.set(loginId, clients);
  }
}
