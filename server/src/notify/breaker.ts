// A campus's channel that keeps failing is paused, so that its notices stop taking the worker's
// time and connections, and tried again after a pause that doubles while it stays down.
import type { ChannelHealth } from './queue_store';
import type { NoticeChannel } from './outbox';

/** Failed tries in a row that pause a channel. */
export const TRIP_AFTER = 5;
export const FIRST_PAUSE_MS = 30_000;
export const MAX_PAUSE_MS = 5 * 60_000;

export class Breaker {
  private failures = 0;
  private pauses = 0;
  private pausedUntil = 0;
  private failingSince: number | null = null;
  private lastError: string | null = null;
  private clockSkewMs: number | null = null;
  private clockSeenAt: number | null = null;

  constructor(readonly channel: NoticeChannel) {}

  /**
   * Whether a try may start now. While paused none may; after a pause one goes alone, and the
   * channel is open again only once it gets through.
   */
  allows(now: number, underWay: number): boolean {
    if (this.pausedUntil > now) return false;
    return this.pauses === 0 || underWay === 0;
  }

  /** How many notices to take at once: a channel that has been failing gets one at a time. */
  batch(full: number): number {
    return this.pauses > 0 ? 1 : full;
  }

  paused(now: number): boolean {
    return this.pausedUntil > now;
  }

  get resumesAt(): number {
    return this.pausedUntil;
  }

  /** Whether nothing about the channel is worth keeping. */
  get clean(): boolean {
    return this.failingSince === null && this.clockSkewMs === null;
  }

  /** Gives true when what the console shows has changed. */
  succeeded(): boolean {
    const changed = this.failingSince !== null;
    this.failures = 0;
    this.pauses = 0;
    this.pausedUntil = 0;
    this.failingSince = null;
    this.lastError = null;
    return changed;
  }

  /**
   * A try that may work later failed; gives true when what the console shows has changed (it
   * began failing, or it was paused). Tries that were under way when it was paused tell nothing
   * new.
   */
  failed(now: number, error: string): boolean {
    if (this.pausedUntil > now) return false;
    const first = this.failingSince === null;
    this.failingSince ??= now;
    this.lastError = error;
    this.failures += 1;
    if (this.pauses === 0 && this.failures < TRIP_AFTER) return first;
    this.pausedUntil = now + Math.min(MAX_PAUSE_MS, FIRST_PAUSE_MS * 2 ** this.pauses);
    this.pauses += 1;
    this.failures = 0;
    return true;
  }

  /** The receiver's clock as its last answer told it; gives true when worth writing down. */
  sawClock(now: number, skewMs: number | null): boolean {
    const before = this.clockSkewMs;
    // The header has whole seconds and the answer takes time: a few seconds' change is noise.
    if (skewMs !== null && before !== null && Math.abs(skewMs - before) < 30_000) return false;
    if (skewMs === null && before === null) return false;
    this.clockSkewMs = skewMs;
    this.clockSeenAt = skewMs === null ? null : now;
    return true;
  }

  health(): ChannelHealth {
    const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
    return {
      channel: this.channel,
      failingSince: iso(this.failingSince),
      pausedUntil: this.pausedUntil === 0 ? null : iso(this.pausedUntil),
      lastError: this.lastError,
      clockSkewMs: this.clockSkewMs,
      clockSeenAt: iso(this.clockSeenAt),
    };
  }
}
