// What the worker writes back: the outcomes of its tries and the health of each campus's channel,
// gathered and written in one commit. A write the database refuses (a full disk, a lock held too
// long) pauses the worker's writes and takings, a second at first and then longer: what could not
// be written is kept and written later, and a notice already out is never sent again for it.
import type { CampusDb } from '../db';
import type { ChannelHealth, Outcome } from './queue_store';

/** Runs a write in a transaction; resolves once it is committed. */
export type Commit = <T>(work: () => T) => Promise<T>;

export interface Log {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
  error(object: object, message: string): void;
}

/** Outcomes are written together once this many have come in, or this long after the first. */
const WRITE_BATCH = 256;
const WRITE_DELAY_MS = 20;
/** After a write the database refused, the worker waits this long, doubling up to the most. */
const FIRST_STALL_MS = 1_000;
const MAX_STALL_MS = 30_000;

interface Hooks {
  /** The worker may go on: a pause is over or a write is done. */
  wake(): void;
  /** A write or a wait under way, for the worker's `settle`. */
  track(run: Promise<unknown>): void;
}

export class WriteBack {
  private outcomes: Outcome[] = [];
  private readonly channels = new Map<string, { campusId: number; health: ChannelHealth }>();
  private writing = false;
  /** Writes at once what the waiting write was to; set while one waits. */
  private due: (() => void) | undefined;
  private stalledUntil = 0;
  private stallMs = 0;
  private stallTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: CampusDb,
    private readonly commit: Commit,
    private readonly log: Log,
    private readonly hooks: Hooks,
  ) {}

  add(outcome: Outcome): void {
    this.outcomes.push(outcome);
  }

  health(campusId: number, health: ChannelHealth): void {
    this.channels.set(`${campusId}/${health.channel}`, { campusId, health });
  }

  get pending(): boolean {
    return this.outcomes.length > 0 || this.channels.size > 0;
  }

  stalled(): boolean {
    return this.stalledUntil > Date.now();
  }

  /** Writes what has come in once enough has, or soon after the first. */
  soon(): void {
    if (!this.pending) return;
    if (this.outcomes.length >= WRITE_BATCH) {
      if (this.due === undefined) this.write();
      else this.due();
      return;
    }
    if (this.due !== undefined) return;
    this.hooks.track(
      new Promise<void>((resolve) => {
        const now = () => {
          clearTimeout(timer);
          this.due = undefined;
          this.write();
          resolve();
        };
        const timer = setTimeout(now, WRITE_DELAY_MS);
        this.due = now;
      }),
    );
  }

  /**
   * The worker is taking notices now: what waits to be written goes in the same commit, so the
   * two cost one sync to disk.
   */
  along(): void {
    if (this.due !== undefined && !this.writing) this.due();
  }

  /** The worker stops: one last try at what is kept, pause or not. */
  last(): void {
    clearTimeout(this.stallTimer);
    this.stalledUntil = 0;
    if (this.due === undefined) this.write();
    else this.due();
  }

  /** The database refused a write: nothing is written or taken for a while. */
  stall(error: unknown): void {
    if (this.stalled()) return;
    this.stallMs = Math.min(MAX_STALL_MS, this.stallMs === 0 ? FIRST_STALL_MS : this.stallMs * 2);
    this.stalledUntil = Date.now() + this.stallMs;
    this.log.error(
      { err: error, retryInMs: this.stallMs, outcomesKept: this.outcomes.length },
      'notices wait: the database could not be written',
    );
    clearTimeout(this.stallTimer);
    this.stallTimer = setTimeout(() => this.hooks.wake(), this.stallMs);
    this.stallTimer.unref();
  }

  /** A write went through: the next refusal waits a second again. */
  worked(): void {
    if (this.stallMs === 0) return;
    this.stallMs = 0;
    this.log.info({}, 'notices go on: the database takes writes again');
  }

  private write(): void {
    if (this.writing || this.stalled() || !this.pending) return;
    const outcomes = this.outcomes;
    const channels = [...this.channels.values()];
    this.outcomes = [];
    this.channels.clear();
    this.writing = true;
    const { queue } = this.db.notify;
    const run = this.commit(() => {
      queue.record(outcomes);
      for (const { campusId, health } of channels) queue.saveHealth(campusId, health);
    })
      .then(
        () => this.worked(),
        (error: unknown) => {
          // Kept to be written later: these notices are out, and are not sent again meanwhile.
          this.outcomes = [...outcomes, ...this.outcomes];
          for (const { campusId, health } of channels) {
            const key = `${campusId}/${health.channel}`;
            if (!this.channels.has(key)) this.channels.set(key, { campusId, health });
          }
          this.stall(error);
        },
      )
      .finally(() => {
        this.writing = false;
        this.hooks.wake();
      });
    this.hooks.track(run);
  }
}
