// Delivers the outbox: woken by every commit that wrote a notice, and polling for retries that
// come due. At least once: a row is marked sending before it goes out, so a crash leaves it to
// be sent again, and receivers drop the repeat by its event id.
import { setTimeout as sleep } from 'node:timers/promises';

import { DateTime } from 'luxon';

import type { CampusDb } from '../db';
import { dayRange } from '../time';
import type { Delivery } from './delivery';
import { sendEmail } from './email';
import type { SecretBox } from './secrets';
import type { DueNotice } from './outbox';
import type { NoticeTargets } from './targets';
import { postWebhook } from './webhook';

export const POLL_MS = 1_000;
export const PER_CAMPUS = 4;
const IN_FLIGHT = 32;
const BASE_DELAY_MS = 5_000;
const MAX_DELAY_MS = 60 * 60_000;
export const GIVE_UP_MS = 24 * 60 * 60_000;

interface Log {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
  error(object: object, message: string): void;
}

export interface WorkerOptions {
  db: CampusDb;
  box: SecretBox;
  /** Where notices may go; its check runs again at every connection. */
  targets: NoticeTargets;
  clock?: () => number;
  log: Log;
  pollMs?: number;
  random?: () => number;
}

/** The wait before try `attempts + 1`: doubling from 5 s up to an hour, the later half random. */
export function retryDelay(attempts: number, random: () => number = Math.random): number {
  const full = Math.min(MAX_DELAY_MS, BASE_DELAY_MS * 2 ** Math.max(0, attempts - 1));
  return Math.round(full / 2 + (random() * full) / 2);
}

export class NoticeWorker {
  private readonly db: CampusDb;
  private readonly box: SecretBox;
  private readonly targets: NoticeTargets;
  private readonly clock: () => number;
  private readonly log: Log;
  private readonly random: () => number;
  private readonly pollMs: number;
  private readonly inFlight = new Map<number, Promise<void>>();
  private readonly perCampus = new Map<number, number>();
  private readonly stop = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  private kicked = false;
  private afterCommit = false;
  private lastMinute = -1;
  private closed = false;
  private readonly onNotices = () => this.kick();

  constructor(options: WorkerOptions) {
    this.db = options.db;
    this.box = options.box;
    this.targets = options.targets;
    this.clock = options.clock ?? Date.now;
    this.log = options.log;
    this.random = options.random ?? Math.random;
    this.pollMs = options.pollMs ?? POLL_MS;
  }

  start(): void {
    const recovered = this.db.notify.recoverSending(this.nowIso());
    if (recovered > 0)
      this.log.info({ notices: recovered }, 'notices left half-sent are due again');
    this.db.events.on('notices', this.onNotices);
    this.timer = setInterval(() => void this.tick(), this.pollMs);
    this.timer.unref();
    this.kick();
  }

  /** Stops taking work; deliveries under way get a few seconds, then are cut off. */
  async close(graceMs = 3_000): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    this.db.events.off('notices', this.onNotices);
    const pending = [...this.inFlight.values()];
    let cut: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled(pending),
      new Promise((resolve) => (cut = setTimeout(resolve, graceMs))),
    ]);
    clearTimeout(cut);
    // Cut off, a row stays 'sending' and goes out again after the next start.
    this.stop.abort();
    await Promise.race([
      Promise.allSettled(pending),
      new Promise((resolve) => setTimeout(resolve, 1_000).unref()),
    ]);
    this.targets.close();
  }

  /** One round: the not-arrived check when the minute has turned, then whatever is due. */
  async tick(): Promise<void> {
    if (this.closed) return;
    const minute = Math.floor(this.clock() / 60_000);
    if (minute !== this.lastMinute && !this.db.sql.raw.inTransaction) {
      this.lastMinute = minute;
      this.enqueueMissing();
    }
    this.dispatch();
  }

  /** Resolves when nothing is under way and nothing is due; for tests and the benchmark. */
  async settle(): Promise<void> {
    for (;;) {
      await this.tick();
      await new Promise((resolve) => setImmediate(resolve));
      if (this.inFlight.size > 0) await Promise.race(this.inFlight.values());
      else if (this.db.notify.due(this.nowIso(), 1).length === 0) return;
    }
  }

  /**
   * Writes one not-arrived notice for each student whose expected time plus the grace has passed
   * with no arrival that day; the day's mark keeps it to one. The day is the one the grace
   * reaches back to, so a late-evening time whose grace runs past midnight is still told, and
   * just after midnight nobody of the new day is late yet.
   */
  enqueueMissing(): number {
    const now = this.clock();
    let written = 0;
    for (const campusId of this.db.notify.campusesWithChannels()) {
      const campus = this.db.campuses.byId(campusId);
      if (campus === null) continue;
      const zone = this.db.zoneOf(campus);
      const local = DateTime.fromMillis(now, { zone });
      const { graceMinutes } = this.db.notify.settings(campusId);
      const latest = local.minus({ minutes: graceMinutes });
      const day = latest.toISODate() ?? '';
      const missing = this.db.notify.missing(
        campusId,
        latest.weekday,
        latest.toFormat('HH:mm'),
        day,
        dayRange(day, zone),
      );
      if (missing.length === 0) continue;
      written += this.db.sql.transaction(() => {
        let count = 0;
        for (const student of missing) {
          if (!this.db.notify.markAbsent(student.id, day)) continue;
          const expected = DateTime.fromISO(`${day}T${student.time}`, { zone });
          count += this.db.notify.enqueue({
            campus,
            zone,
            student,
            kind: 'absent',
            at: expected.toUTC().toISO() ?? new Date(now).toISOString(),
            checkId: null,
            now: new Date(now).toISOString(),
          });
        }
        return count;
      });
    }
    return written;
  }

  private nowIso(): string {
    return new Date(this.clock()).toISOString();
  }

  /** Dispatches once the wake-ups of this moment are all in (several checks commit together). */
  private kick(): void {
    if (this.kicked || this.closed) return;
    this.kicked = true;
    queueMicrotask(() => {
      this.kicked = false;
      this.dispatch();
    });
  }

  private dispatch(): void {
    if (this.closed) return;
    if (this.db.sql.raw.inTransaction) {
      // A batch of checks is open on this connection and what it holds is not committed yet:
      // joining it with nothing to write gives a promise that settles right after its commit.
      if (this.afterCommit) return;
      this.afterCommit = true;
      this.db.sql
        .commitSoon(() => undefined)
        .catch(() => sleep(10))
        .finally(() => {
          this.afterCommit = false;
          this.dispatch();
        });
      return;
    }
    const room = IN_FLIGHT - this.inFlight.size;
    if (room <= 0) return;
    const taken: DueNotice[] = [];
    for (const notice of this.db.notify.due(this.nowIso(), IN_FLIGHT * 2)) {
      if (taken.length >= room) break;
      if (this.inFlight.has(notice.id)) continue;
      const busy = this.perCampus.get(notice.campusId) ?? 0;
      if (busy >= PER_CAMPUS) continue;
      this.perCampus.set(notice.campusId, busy + 1);
      taken.push(notice);
    }
    if (taken.length === 0) return;
    // Not waited for: a row lost with a crash before this commit is simply still due.
    this.db.sql
      .commitSoon(() => {
        for (const notice of taken) this.db.notify.markSending(notice.id);
      })
      .catch((error: unknown) => this.log.error({ err: error }, 'notices could not be marked'));
    for (const notice of taken) {
      const run = this.deliver(notice).finally(() => {
        this.inFlight.delete(notice.id);
        const busy = (this.perCampus.get(notice.campusId) ?? 1) - 1;
        if (busy <= 0) this.perCampus.delete(notice.campusId);
        else this.perCampus.set(notice.campusId, busy);
        this.kick();
      });
      this.inFlight.set(notice.id, run);
    }
  }

  private async deliver(notice: DueNotice): Promise<void> {
    let result: Delivery;
    try {
      result = await this.send(notice);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      result = { ok: false, permanent: false, answer: message, detail: message };
    }
    if (this.closed && this.stop.signal.aborted) return;
    const { notify } = this.db;
    const at = this.clock();
    const where = { notice: notice.id, event: notice.eventId, channel: notice.channel };
    let outcome: () => void;
    if (result.ok) {
      outcome = () => notify.markSent(notice.id, new Date(at).toISOString());
    } else {
      const next = at + retryDelay(notice.attempts + 1, this.random);
      const giveUp = result.permanent || next - Date.parse(notice.createdAt) > GIVE_UP_MS;
      this.log.warn({ ...where, answer: result.detail, giveUp }, 'notice not delivered');
      outcome = giveUp
        ? () => notify.markFailed(notice.id, result.answer)
        : () => notify.markRetry(notice.id, new Date(next).toISOString(), result.answer);
    }
    try {
      // Shares the commit of the checks written meanwhile: one sync to disk for all.
      await this.db.sql.commitSoon(outcome);
    } catch (error) {
      this.log.error({ ...where, err: error }, 'the outcome of a notice could not be written');
    }
  }

  private send(notice: DueNotice): Promise<Delivery> {
    if (notice.checkVoided) {
      const answer = 'check voided';
      return Promise.resolve({ ok: false, permanent: true, answer, detail: answer });
    }
    const config = this.db.notify.channelConfig(notice.campusId, notice.channel, this.box);
    if (config === null) {
      const answer = 'channel removed';
      return Promise.resolve({ ok: false, permanent: true, answer, detail: answer });
    }
    if (config.channel === 'webhook') {
      return postWebhook(config, notice.event, this.targets, this.stop.signal);
    }
    return sendEmail(config, notice.event, this.targets);
  }
}
