// Limits password checks per client and per login id. A slot is reserved before any hashing, so
// a burst of concurrent guesses cannot all be hashed before the first failure is counted.

export interface LoginLimits {
  /** Password checks one client may have in the window. */
  perClient: number;
  /** Password checks one login id may have in the window, from all clients together. */
  perLoginId: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perClient: 5,
  perLoginId: 20,
  windowMs: 10 * 60_000,
};

// Past this many tracked keys, the oldest are forgotten so a flood cannot grow memory.
const MAX_KEYS = 20_000;

export type Reservation =
  { granted: true; succeeded(): void } | { granted: false; retryAfterMs: number };

class SlidingCounter {
  private readonly entries = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds until the key may go again; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const times = this.live(key, now);
    if (times.length < this.limit) return 0;
    return (times[times.length - this.limit] ?? now) + this.windowMs - now;
  }

  add(key: string, now: number): void {
    const times = this.live(key, now);
    times.push(now);
    this.entries.delete(key);
    this.entries.set(key, times);
    if (this.entries.size > MAX_KEYS) this.prune(now);
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  private live(key: string, now: number): number[] {
    const since = now - this.windowMs;
    return (this.entries.get(key) ?? []).filter((t) => t > since);
  }

  private prune(now: number): void {
    const since = now - this.windowMs;
    for (const [key, times] of this.entries) {
      if (times.every((t) => t <= since)) this.entries.delete(key);
    }
    // Still full: Map order is least recently counted first.
    for (const key of this.entries.keys()) {
      if (this.entries.size <= MAX_KEYS * 0.9) break;
      this.entries.delete(key);
    }
  }
}

export class LoginGuard {
  private readonly clients: SlidingCounter;
  private readonly loginIds: SlidingCounter;

  constructor(
    readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.clients = new SlidingCounter(limits.perClient, limits.windowMs);
    this.loginIds = new SlidingCounter(limits.perLoginId, limits.windowMs);
  }

  /** Takes one password check for the client and login id, or says how long to wait. */
  reserve(client: string, loginId: string): Reservation {
    const now = this.now();
    const wait = Math.max(this.clients.waitFor(client, now), this.loginIds.waitFor(loginId, now));
    if (wait > 0) return { granted: false, retryAfterMs: wait };
    this.clients.add(client, now);
    this.loginIds.add(loginId, now);
    return { granted: true, succeeded: () => this.clients.reset(client) };
  }
}
