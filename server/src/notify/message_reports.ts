// Delivery reports of text messages: the provider learns from the carrier whether a message
// reached the phone seconds to hours after it took it. A poll asks it, campus by campus with
// each campus's own keys, about the messages still waiting, and writes what it says in. Each
// campus is asked one page a round, walking its wait in the order sent, so a long wait of one
// campus delays no other's; a campus whose question fails is left alone for longer each time.
import type { CampusDb } from '../db';
import type { MessageProvider } from './message_provider';
import { TextMessageStore, type WaitingMessage } from './message_store';
import type { SecretBox } from './secrets';

export const REPORT_POLL_MS = 15_000;
/** A message is asked about once it has had this long to reach the phone. */
export const REPORT_AFTER_MS = 5_000;
/** The provider keeps a message's result this long; a message without one by then has failed. */
export const REPORT_GIVE_UP_MS = 3 * 24 * 3600_000;
export const NO_REPORT = 'no delivery report from the messaging provider';
/** Messages of one campus asked about in one round, in one call. */
const PER_CALL = 100;
/** The longest a campus whose question keeps failing is left alone. */
const MAX_PAUSE_MS = 15 * 60_000;

interface Log {
  warn(object: object, message: string): void;
}

export interface ReportOptions {
  db: CampusDb;
  box: SecretBox;
  provider: Pick<MessageProvider, 'reports'>;
  log: Log;
  pollMs?: number;
}

/** Where a campus's walk through its wait has got to, and its pause after failing. */
interface CampusTurn {
  after: WaitingMessage | null;
  failures: number;
  pausedUntil: number;
}

export class MessageReports {
  private readonly db: CampusDb;
  private readonly box: SecretBox;
  private readonly provider: Pick<MessageProvider, 'reports'>;
  private readonly log: Log;
  private readonly pollMs: number;
  private readonly store: TextMessageStore;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | null = null;
  private readonly turns = new Map<number, CampusTurn>();

  constructor(options: ReportOptions) {
    this.db = options.db;
    this.box = options.box;
    this.provider = options.provider;
    this.log = options.log;
    this.pollMs = options.pollMs ?? REPORT_POLL_MS;
    this.store = new TextMessageStore(options.db.sql);
  }

  start(): void {
    this.timer = setInterval(() => {
      // A round that could not read or write is tried again at the next; the service carries on.
      this.poll().catch((error: unknown) => {
        const cause = error instanceof Error ? error.message : String(error);
        this.log.warn({ cause }, 'text message reports not written');
      });
    }, this.pollMs);
    this.timer.unref();
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    // A failed round is told to whoever asked for it (the timer logs its own); closing only waits.
    await this.running?.catch(() => undefined);
  }

  /**
   * One round as of `now`; gives how many messages it settled. A round under way is joined, not
   * doubled. The provider's clock is the wall clock, and so is this one: messages are stamped
   * with the wall clock's time when they are sent.
   */
  poll(now = Date.now()): Promise<number> {
    this.running ??= this.round(now).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async round(now: number): Promise<number> {
    const iso = (ms: number) => new Date(ms).toISOString();
    const window = { since: iso(now - REPORT_GIVE_UP_MS), before: iso(now - REPORT_AFTER_MS) };
    const campuses = new Set(this.store.waitingCampuses(window.since, window.before));
    for (const campusId of this.turns.keys()) {
      if (!campuses.has(campusId)) this.turns.delete(campusId);
    }
    let settled = 0;
    for (const campusId of campuses) settled += await this.campusRound(campusId, window, now);
    if (this.store.anyWaitingBefore(window.since)) {
      settled += await this.db.sql.commitSoon(() =>
        this.store.giveUp(window.since, NO_REPORT, iso(now)),
      );
    }
    return settled;
  }

  private async campusRound(
    campusId: number,
    window: { since: string; before: string },
    now: number,
  ): Promise<number> {
    const turn = this.turns.get(campusId) ?? { after: null, failures: 0, pausedUntil: 0 };
    this.turns.set(campusId, turn);
    if (turn.pausedUntil > now) return 0;
    try {
      const config = this.db.notify.channelConfig(campusId, 'message', this.box);
      // Without the channel there are no keys to ask with: the messages run out their wait.
      if (config?.channel !== 'message') return 0;
      let page = this.store.waiting(campusId, window, turn.after, PER_CALL);
      // Those after the last page were settled meanwhile: the walk starts over.
      if (page.length === 0 && turn.after !== null) {
        page = this.store.waiting(campusId, window, null, PER_CALL);
      }
      if (page.length === 0) return 0;
      const reports = await this.provider.reports(
        config.keys,
        page.map((m) => m.messageId),
      );
      const when = new Date().toISOString();
      const settled = await this.db.sql.commitSoon(() =>
        this.store.report(campusId, reports, when),
      );
      // A full page goes on from its last message next round; a short one was the end.
      turn.after = page.length === PER_CALL ? (page.at(-1) ?? null) : null;
      turn.failures = 0;
      return settled;
    } catch (error) {
      // Asked again after a pause that doubles; a campus whose keys fail holds up no other.
      turn.failures += 1;
      const pause = Math.min(this.pollMs * 2 ** turn.failures, MAX_PAUSE_MS);
      turn.pausedUntil = now + pause;
      const cause = error instanceof Error ? error.message : String(error);
      this.log.warn(
        { campus: campusId, cause, retryInMs: pause },
        'text message reports not fetched',
      );
      return 0;
    }
  }
}
