// The one face the rest of the service sees of notification data: each question goes to the
// store that answers it (settings and channels, expected arrivals, the outbox).
import type { Sql } from '../db/connection';
import type { GuardianStore } from '../stores/guardians';
import { ExpectedArrivalStore, type ExpectedTime } from './arrivals_store';
import type { SmtpFields, WebhookFields } from './channel_rules';
import type { MessageFields } from './message_rules';
import { NoticeCache } from './notice_cache';
import {
  NoticeOutbox,
  type NewNotice,
  type NoticeChannel,
  type NoticeEntry,
  type NoticeFilter,
  type NoticeKind,
  type NoticeStudent,
} from './outbox';
import { NoticeQueue } from './queue_store';
import type { SecretBox } from './secrets';
import {
  NoticeSettingsStore,
  type ChannelConfig,
  type ChannelView,
  type NoticeSettings,
} from './settings_store';

/**
 * Routes settings, channel, arrival and outbox calls to stores that share one database connection.
 * Writing a notice and opening a channel's settings go through a cache made on demand, while the
 * other reads and the edits go straight to their stores. Edits never touch the cache: its table
 * watches notice them at its next lookup. The worker's claims and outcomes bypass these methods
 * and use the queue directly.
 */
export class NotifyStore {
  private readonly config: NoticeSettingsStore;
  private readonly arrivals: ExpectedArrivalStore;
  private readonly outbox: NoticeOutbox;
  /** Made at first use: a store that only reads expected times watches no table. */
  private cacheMade: NoticeCache | undefined;
  /** The worker's queue: what is due, and the outcomes of its tries. */
  readonly queue: NoticeQueue;

  constructor(
    private readonly db: Sql,
    private readonly guardians: GuardianStore,
  ) {
    this.config = new NoticeSettingsStore(db);
    this.arrivals = new ExpectedArrivalStore(db);
    // Passed as a function, so building the outbox makes no cache; its first enqueue does.
    this.outbox = new NoticeOutbox(db, () => this.cache());
    this.queue = new NoticeQueue(db);
  }

  private cache(): NoticeCache {
    // One instance serves both enqueue and channelConfig, so they share its watches and kept
    // entries.
    this.cacheMade ??= new NoticeCache(this.db, this.config, this.guardians);
    return this.cacheMade;
  }

  // ---- settings and channels

  settings(campusId: number): NoticeSettings {
    // Read from the store at each call, unlike the settings enqueue takes from the cache.
    return this.config.settings(campusId);
  }

  setGraceMinutes(campusId: number, minutes: number): void {
    this.config.setGraceMinutes(campusId, minutes);
  }

  setTemplate(campusId: number, kind: NoticeKind, text: string | null): void {
    this.config.setTemplate(campusId, kind, text);
  }

  channels(campusId: number): ChannelView[] {
    return this.config.channels(campusId);
  }

  setWebhook(campusId: number, fields: WebhookFields, box: SecretBox, now: Date): void {
    this.config.setWebhook(campusId, fields, box, now);
  }

  setSmtp(campusId: number, fields: SmtpFields, box: SecretBox, now: Date): void {
    this.config.setSmtp(campusId, fields, box, now);
  }

  setMessage(campusId: number, fields: MessageFields, box: SecretBox, now: Date): void {
    this.config.setMessage(campusId, fields, box, now);
  }

  removeChannel(campusId: number, channel: NoticeChannel): boolean {
    return this.config.removeChannel(campusId, channel);
  }

  /**
   * The cache compares the box by identity, so pass the same SecretBox each time: a new one, even
   * with the same key, reads and opens the channel again. A null result is kept too, until a
   * watched table changes.
   */
  channelConfig(campusId: number, channel: NoticeChannel, box: SecretBox): ChannelConfig | null {
    return this.cache().channelConfig(campusId, channel, box);
  }

  campusesWithChannels(): number[] {
    return this.config.campusesWithChannels();
  }

  // ---- expected arrivals and not arrived

  expectedTimes(studentId: number): ExpectedTime[] {
    return this.arrivals.expectedTimes(studentId);
  }

  replaceExpectedTimes(studentId: number, times: readonly ExpectedTime[]): void {
    this.arrivals.replaceExpectedTimes(studentId, times);
  }

  missing(
    campusId: number,
    weekday: number,
    latest: string,
    day: string,
    range: { start: string; end: string },
  ): (NoticeStudent & { time: string })[] {
    return this.arrivals.missing(campusId, weekday, latest, day, range);
  }

  markAbsent(studentId: number, day: string): boolean {
    return this.arrivals.markAbsent(studentId, day);
  }

  // ---- the outbox

  enqueue(notice: NewNotice): number {
    // Gives the rows written, one per channel with someone to tell. With webhook and smtp set up
    // and one wanting guardian who has no e-mail, that is 1; with no wanting guardian, 0.
    return this.outbox.enqueue(notice);
  }

  /**
   * Without a limit in the filter, at most 200 entries come back.
   */
  list(campusId: number, filter: NoticeFilter = {}): NoticeEntry[] {
    return this.outbox.list(campusId, filter);
  }

  get(campusId: number, id: number): NoticeEntry | null {
    return this.outbox.get(campusId, id);
  }

  /**
   * Only a failed notice goes back in line, so a second call straight after gives false.
   */
  resend(campusId: number, id: number, now: Date): boolean {
    return this.outbox.resend(campusId, id, now);
  }
}
