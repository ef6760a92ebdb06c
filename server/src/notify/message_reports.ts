// Delivery reports of text messages: the provider learns from the carrier whether a message
// reached the phone seconds to hours after it took it. A poll asks it, campus by campus with
// each campus's own keys, about the messages still waiting, and writes what it says in.
import type { CampusDb } from '../db';
import type { MessageProvider } from './message_provider';
import { TextMessageStore } from './message_store';
import type { SecretBox } from './secrets';

export const REPORT_POLL_MS = 15_000;
/** A message is asked about once it has had this long to reach the phone. */
export const REPORT_AFTER_MS = 5_000;
/** The provider keeps a message's result this long; a message without one by then has failed. */
export const REPORT_GIVE_UP_MS = 3 * 24 * 3600_000;
export const NO_REPORT = 'no delivery report from the messaging provider';
/** Messages asked about in one call, and in one round. */
const PER_CALL = 100;
const PER_ROUND = 1_000;

interface Log {
  warn(object: object, message: string): void;
}

export interface ReportOptions {
  db: CampusDb;
  box: SecretBox;
  provider: MessageProvider;
  log: Log;
  pollMs?: number;
}

export class MessageReports {
  private readonly db: CampusDb;
  private readonly box: SecretBox;
  private readonly provider: MessageProvider;
  private readonly log: Log;
  private readonly pollMs: number;
  private readonly store: TextMessageStore;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | null = null;

  constructor(options: ReportOptions) {
    this.db = options.db;
    this.box = options.box;
    this.provider = options.provider;
    this.log = options.log;
    this.pollMs = options.pollMs ?? REPORT_POLL_MS;
    this.store = new TextMessageStore(options.db.sql);
  }

  start(): void {
    this.timer = setInterval(() => void this.poll(), this.pollMs);
    this.timer.unref();
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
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
    const waiting = this.store.waiting(
      iso(now - REPORT_GIVE_UP_MS),
      iso(now - REPORT_AFTER_MS),
      PER_ROUND,
    );
    const byCampus = new Map<number, string[]>();
    for (const m of waiting)
      byCampus.set(m.campusId, [...(byCampus.get(m.campusId) ?? []), m.messageId]);
    let settled = 0;
    for (const [campusId, ids] of byCampus) settled += await this.campusRound(campusId, ids);
    settled += await this.db.sql.commitSoon(() =>
      this.store.giveUp(iso(now - REPORT_GIVE_UP_MS), NO_REPORT, iso(now)),
    );
    return settled;
  }

  private async campusRound(campusId: number, ids: readonly string[]): Promise<number> {
    let settled = 0;
    try {
      const config = this.db.notify.channelConfig(campusId, 'message', this.box);
      // Without the channel there are no keys to ask with: the messages run out their wait.
      if (config?.channel !== 'message') return 0;
      for (let at = 0; at < ids.length; at += PER_CALL) {
        const reports = await this.provider.reports(config.keys, ids.slice(at, at + PER_CALL));
        const when = new Date().toISOString();
        settled += await this.db.sql.commitSoon(() => this.store.report(campusId, reports, when));
      }
    } catch (error) {
      // Asked again next round; a campus whose keys fail holds up none of the others.
      const cause = error instanceof Error ? error.message : String(error);
      this.log.warn({ campus: campusId, cause }, 'text message reports not fetched');
    }
    return settled;
  }
}
