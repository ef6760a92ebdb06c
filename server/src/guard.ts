// Counts failures per key (a client, or a campus and client) in a sliding window and blocks the
// key for a while once it has failed too often. State lives in memory: a restart forgives, which
// is acceptable for a guard that only has to make guessing slow.

export interface GuardLimits {
  /** Failures within `windowMs` that trip the block. */
  maxFailures: number;
  windowMs: number;
  /** How long a tripped key stays blocked. */
  blockMs: number;
}

interface Entry {
  failures: number[];
  blockedUntil: number;
}

// Past this many tracked keys, stale ones are dropped so a flood of addresses cannot grow memory;
// pruning goes down to PRUNED_KEYS so that it runs once per many new keys, not for each.
const MAX_KEYS = 10_000;
const PRUNED_KEYS = 9_000;

export class FailureGuard {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limits: GuardLimits,
    private readonly now: () => number = Date.now,
  ) {
    for (const [name, value] of Object.entries(limits)) {
      if (!Number.isInteger(value) || value < 1) {
        throw new RangeError(`guard limit ${name} must be a positive integer`);
      }
    }
  }

  /** Milliseconds left on the key's block; 0 when it may go ahead. */
  blockedFor(key: string): number {
    const entry = this.entries.get(key);
    return entry === undefined ? 0 : Math.max(0, entry.blockedUntil - this.now());
  }

  /** Counts a failure; returns the block now in force for the key (0 when none). */
  fail(key: string): number {
    const now = this.now();
    let entry = this.entries.get(key);
    if (entry === undefined) {
      if (this.entries.size >= MAX_KEYS) this.prune(now);
      entry = { failures: [], blockedUntil: 0 };
      this.entries.set(key, entry);
    }
    const since = now - this.limits.windowMs;
    entry.failures = entry.failures.filter((t) => t > since);
    entry.failures.push(now);
    if (entry.failures.length >= this.limits.maxFailures) {
      entry.blockedUntil = now + this.limits.blockMs;
      entry.failures = [];
    }
    return Math.max(0, entry.blockedUntil - now);
  }

  private prune(now: number): void {
    const since = now - this.limits.windowMs;
    for (const [key, entry] of this.entries) {
      if (entry.blockedUntil <= now && entry.failures.every((t) => t <= since)) {
        this.entries.delete(key);
      }
    }
    // Still full: forget the oldest keys (Map keeps insertion order), blocked ones last, so that
    // a flood of fresh keys cannot lift a block.
    for (const keepBlocked of [true, false]) {
      for (const [key, entry] of this.entries) {
        if (this.entries.size <= PRUNED_KEYS) return;
        if (!keepBlocked || entry.blockedUntil <= now) this.entries.delete(key);
      }
    }
  }
}
