// Delivers the outbox. Each campus's channel is a lane with its own queue and its own limit of
// tries under way, and the lanes take turns, so a receiver that hangs or fails holds up only its
// own campus's notices. A lane takes a batch of due notices in one commit and the outcomes of
// many tries are written in one more. At least once: a notice is marked sending (committed)
// before it goes out, so a crash leaves it to be sent again, and receivers drop the repeat by its
// event id; an outcome that cannot be written is kept and written later, never sent again.
import { setMaxListeners } from 'node:events';

import type { CampusDb } from '../db';
import { enqueueMissing } from './absent_pass';
import { Breaker } from './breaker';
import { deadline, DELIVERY_TIMEOUT_MS, NOT_REACHED, type Delivery } from './delivery';
import { sendEmail } from './email';
import { sendTextMessages } from './message';
import type { DueNotice, NoticeChannel } from './outbox';
import type { SecretBox } from './secrets';
import type { ChannelConfig } from './settings_store';
import type { NoticeTargets } from './targets';
import { postWebhookBody } from './webhook';
import { WriteBack, type Commit, type Log } from './write_back';

export const POLL_MS = 1_000;
/** Tries under way at once for one campus's channel. */
export const PER_CAMPUS = 16;
const IN_FLIGHT = 64;
/** Due notices a lane takes in one commit, while it delivers. */
const CLAIM_BATCH = 64;
/**
 * Notices are taken at most this often (each taking is a commit): at the door's busiest a commit
 * of checks comes every few milliseconds, and taking after each would double the commits.
 */
const CLAIM_ROUND_MS = 10;
const BASE_DELAY_MS = 5_000;
const MAX_DELAY_MS = 60 * 60_000;
export const GIVE_UP_MS = 24 * 60 * 60_000;
/** A receiver that refuses our signature is tried this long: its clock or ours may be put right. */
export const AUTH_RETRY_MS = 60 * 60_000;
/** A try whose sender never settles is given up this long after its own time-out. */
const GUARD_MS = 2_000;

export interface WorkerOptions {
  db: CampusDb;
  box: SecretBox;
  /** Where notices may go; its check runs again at every connection. */
  targets: NoticeTargets;
  clock?: () => number;
  log: Log;
  pollMs?: number;
  random?: () => number;
  /** How its writes are committed; by default in the group commit the checks of the turn share. */
  commit?: Commit;
}

/** What the service asks of its notice delivery, whether it runs here or in a thread of its own. */
export interface NoticeDelivery {
  start(): void;
  /** One round: the not-arrived check when the minute has turned, then whatever is due. */
  tick(): Promise<void>;
  /** Resolves when nothing is under way and nothing can go now; for tests and the benchmark. */
  settle(): Promise<void>;
  /** Stops taking work; deliveries under way get `graceMs`, then are cut off. */
  close(graceMs?: number): Promise<void>;
}

/** The wait before try `attempts + 1`: doubling from 5 s up to an hour, the later half random. */
export function retryDelay(attempts: number, random: () => number = Math.random): number {
  const full = Math.min(MAX_DELAY_MS, BASE_DELAY_MS * 2 ** Math.max(0, attempts - 1));
  return Math.round(full / 2 + (random() * full) / 2);
}

/** One campus's channel. */
interface Lane {
  campusId: number;
  channel: NoticeChannel;
  /** Taken (committed as sending), waiting for a free place. */
  queue: DueNotice[];
  underWay: number;
  claiming: boolean;
  /** When its first notice still in the outbox is due, ms; Infinity when it has none. */
  dueAt: number;
  breaker: Breaker;
}

const laneKey = (campusId: number, channel: string) => `${campusId}/${channel}`;

export class NoticeWorker implements NoticeDelivery {
  private readonly db: CampusDb;
  private readonly box: SecretBox;
  private readonly targets: NoticeTargets;
  private readonly clock: () => number;
  private readonly log: Log;
  private readonly random: () => number;
  private readonly pollMs: number;
  private readonly lanes = new Map<string, Lane>();
  /** Each lane's channel settings, read in this turn of the event loop. */
  private readonly configs = new Map<Lane, () => ChannelConfig | null>();
  /** Whose turn it is first, among the lanes in the map's order. */
  private turn = 0;
  private underWay = 0;
  /** Claims, tries and writes under way, for `settle`. */
  private readonly running = new Set<Promise<unknown>>();
  private readonly writes: WriteBack;
  private readonly commit: Commit;
  private readonly stop = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  private pumping = false;
  private dispatching = false;
  private lookForLanes = true;
  /** performance.now() of the last round of taking, and whether the next one is set. */
  private lastRound = -Infinity;
  private roundSet = false;
  private lastMinute = -1;
  private closed = false;
  private readonly onNotices = (campusId: number) => this.wake(campusId);

  constructor(options: WorkerOptions) {
    this.db = options.db;
    this.box = options.box;
    this.targets = options.targets;
    this.clock = options.clock ?? Date.now;
    this.log = options.log;
    this.random = options.random ?? Math.random;
    this.pollMs = options.pollMs ?? POLL_MS;
    // Every try under way listens for the stop.
    setMaxListeners(IN_FLIGHT + 8, this.stop.signal);
    this.commit = options.commit ?? ((work) => this.db.sql.commitSoon(work));
    this.writes = new WriteBack(this.db, this.commit, this.log, {
      wake: () => this.schedule(),
      track: (run) => this.track(run),
    });
  }

  start(): void {
    try {
      const recovered = this.db.notify.queue.recoverSending(this.nowIso());
      if (recovered > 0)
        this.log.info({ notices: recovered }, 'notices left half-sent are due again');
    } catch (error) {
      this.writes.stall(error);
    }
    this.db.events.on('notices', this.onNotices);
    this.timer = setInterval(() => void this.tick(), this.pollMs);
    this.timer.unref();
    this.schedule();
  }

  /** Stops taking work; deliveries under way get a few seconds, then are cut off. */
  async close(graceMs = 3_000): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    this.db.events.off('notices', this.onNotices);
    let cut: NodeJS.Timeout | undefined;
    await Promise.race([
      this.idle(),
      new Promise((resolve) => (cut = setTimeout(resolve, graceMs))),
    ]);
    clearTimeout(cut);
    // Cut off, a row stays 'sending' and goes out again after the next start.
    this.stop.abort();
    this.writes.last();
    await Promise.race([this.idle(), new Promise((resolve) => setTimeout(resolve, 1_000).unref())]);
    this.targets.close();
  }

  /** One round: the not-arrived check when the minute has turned, then whatever is due. */
  async tick(): Promise<void> {
    if (this.closed) return;
    const minute = Math.floor(this.clock() / 60_000);
    if (minute !== this.lastMinute && !this.db.sql.raw.inTransaction) {
      try {
        if (enqueueMissing(this.db, this.clock()) > 0) this.lookForLanes = true;
        this.lastMinute = minute;
      } catch (error) {
        // Tried again at the next round: the day's marks keep each student's notice to one.
        this.log.error({ err: error }, 'the not-arrived notices could not be written');
      }
    }
    this.lookForLanes = true;
    this.pump();
  }

  /** Resolves when nothing is under way and nothing can go now; for tests and the benchmark. */
  async settle(): Promise<void> {
    for (;;) {
      await this.tick();
      await new Promise((resolve) => setImmediate(resolve));
      if (this.running.size > 0) await Promise.race(this.running);
      else if (!this.hasWork()) return;
    }
  }

  private nowIso(): string {
    return new Date(this.clock()).toISOString();
  }

  private hasWork(): boolean {
    const now = this.clock();
    if (this.writes.pending) return !this.writes.stalled();
    for (const lane of this.lanes.values()) {
      if (lane.queue.length > 0 && lane.breaker.allows(now, lane.underWay)) return true;
      if (lane.dueAt <= now && lane.breaker.allows(now, 0) && !this.writes.stalled()) return true;
    }
    return false;
  }

  private idle(): Promise<void> {
    return (async () => {
      while (this.running.size > 0) await Promise.allSettled([...this.running]);
    })();
  }

  private track(run: Promise<unknown>): void {
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
  }

  /** A commit wrote notices for the campus: its lanes look again, the others are not bothered. */
  private wake(campusId: number): void {
    let known = false;
    for (const lane of this.lanes.values()) {
      if (lane.campusId !== campusId) continue;
      known = true;
      lane.dueAt = Math.min(lane.dueAt, this.clock());
    }
    if (!known) this.lookForLanes = true;
    this.schedule();
  }

  /** Runs the pump once the wake-ups of this moment are all in (several checks commit together). */
  private schedule(): void {
    if (this.pumping || this.closed) return;
    this.pumping = true;
    setImmediate(() => {
      this.pumping = false;
      this.pump();
    });
  }

  private pump(): void {
    if (this.closed) return;
    const now = this.clock();
    if (this.lookForLanes) this.findLanes(now);
    this.writes.soon();
    if (!this.writes.stalled()) this.claimRound(now);
    this.dispatch(now);
  }

  /** The lanes, the one whose turn it is first. */
  private inTurn(): Lane[] {
    const all = [...this.lanes.values()];
    const first = all.length === 0 ? 0 : this.turn % all.length;
    return [...all.slice(first), ...all.slice(0, first)];
  }

  /** Learns from the outbox which campuses' channels have notices to go, and when. */
  private findLanes(now: number): void {
    let found;
    try {
      found = this.db.notify.queue.lanes();
    } catch (error) {
      this.log.error({ err: error }, 'the notices to send could not be read');
      return;
    }
    this.lookForLanes = false;
    const seen = new Set<string>();
    for (const { campusId, channel } of found) {
      const key = laneKey(campusId, channel);
      seen.add(key);
      let lane = this.lanes.get(key);
      if (lane === undefined) {
        lane = {
          campusId,
          channel,
          queue: [],
          underWay: 0,
          claiming: false,
          dueAt: Infinity,
          breaker: new Breaker(channel),
        };
        this.lanes.set(key, lane);
      }
      if (!lane.claiming) lane.dueAt = this.firstDue(lane);
    }
    for (const [key, lane] of this.lanes) {
      if (seen.has(key) || lane.claiming) continue;
      lane.dueAt = Infinity;
      const idle = lane.queue.length === 0 && lane.underWay === 0;
      if (idle && lane.breaker.clean && !lane.breaker.paused(now)) this.lanes.delete(key);
    }
  }

  /** Lets every lane take what is due, unless a round was just made: then soon. */
  private claimRound(now: number): void {
    const lanes = this.inTurn().filter((lane) => this.mayClaim(lane, now));
    if (lanes.length === 0) return;
    const since = performance.now() - this.lastRound;
    if (since < CLAIM_ROUND_MS) {
      if (this.roundSet) return;
      this.roundSet = true;
      this.track(
        new Promise<void>((resolve) =>
          setTimeout(() => {
            this.roundSet = false;
            try {
              this.pump();
            } finally {
              resolve();
            }
          }, CLAIM_ROUND_MS - since),
        ),
      );
      return;
    }
    this.lastRound = performance.now();
    for (const lane of lanes) this.claim(lane, now);
    this.writes.along();
  }

  private mayClaim(lane: Lane, now: number): boolean {
    if (lane.claiming || lane.dueAt > now || lane.queue.length >= 2 * PER_CAMPUS) return false;
    return lane.breaker.allows(now, lane.underWay + lane.queue.length);
  }

  /** Takes the lane's next due notices in one commit, while it has room for them. */
  private claim(lane: Lane, now: number): void {
    const limit = lane.breaker.batch(CLAIM_BATCH);
    const { queue } = this.db.notify;
    let due: DueNotice[];
    try {
      due = queue.due(lane.campusId, lane.channel, new Date(now).toISOString(), limit);
    } catch (error) {
      this.writes.stall(error);
      return;
    }
    if (due.length === 0) {
      lane.dueAt = this.firstDue(lane);
      return;
    }
    lane.claiming = true;
    const run = this.commit(() => queue.claim(due))
      .then(
        (claimed) => {
          this.writes.worked();
          lane.queue.push(...claimed);
          lane.claiming = false;
          // A full batch may have more behind it; otherwise the rest is not due yet.
          lane.dueAt = due.length === limit ? now : this.firstDue(lane);
        },
        (error: unknown) => {
          lane.claiming = false;
          this.writes.stall(error);
        },
      )
      .finally(() => this.schedule());
    this.track(run);
  }

  private firstDue(lane: Lane): number {
    try {
      return this.db.notify.queue.firstDue(lane.campusId, lane.channel);
    } catch {
      return this.clock();
    }
  }

  /** Fills the free places, one notice per lane in turn, so that every campus moves. */
  private dispatch(now: number): void {
    const lanes = this.inTurn();
    this.turn += 1;
    for (let progress = true; progress && this.underWay < IN_FLIGHT;) {
      progress = false;
      for (const lane of lanes) {
        if (this.underWay >= IN_FLIGHT) break;
        if (lane.underWay >= PER_CAMPUS || !lane.breaker.allows(now, lane.underWay)) continue;
        const notice = lane.queue.shift();
        if (notice === undefined) continue;
        this.begin(lane, notice, this.configOf(lane));
        progress = true;
      }
    }
  }

  /**
   * The lane's channel settings as they are in this turn of the event loop; one that cannot be
   * read fails each try. Read once a turn, not once a notice: answers come in one by one, and
   * in the thread every commit of the door's makes the settings be read again.
   */
  private configOf(lane: Lane): () => ChannelConfig | null {
    let config = this.configs.get(lane);
    if (config === undefined) {
      config = this.readConfig(lane);
      if (this.configs.size === 0) setImmediate(() => this.configs.clear());
      this.configs.set(lane, config);
    }
    return config;
  }

  private readConfig(lane: Lane): () => ChannelConfig | null {
    try {
      const config = this.db.notify.channelConfig(lane.campusId, lane.channel, this.box);
      return () => config;
    } catch (error) {
      return () => {
        throw error;
      };
    }
  }

  private begin(lane: Lane, notice: DueNotice, config: () => ChannelConfig | null): void {
    lane.underWay += 1;
    this.underWay += 1;
    const run = this.attempt(notice, config)
      .then((result) => this.finish(lane, notice, result))
      .finally(() => {
        lane.underWay -= 1;
        this.underWay -= 1;
        this.dispatchSoon();
        this.schedule();
      });
    this.track(run);
  }

  /**
   * The places freed by the answers that came in together are filled before this turn of the
   * event loop ends: at the door's busiest a turn is long, and waiting for the next would halve
   * what a lane delivers.
   */
  private dispatchSoon(): void {
    if (this.dispatching || this.closed) return;
    this.dispatching = true;
    queueMicrotask(() => {
      this.dispatching = false;
      if (!this.closed) this.dispatch(this.clock());
    });
  }

  /** One try, given up after its time-out even if the channel's sender never settles. */
  private async attempt(
    notice: DueNotice,
    channelConfig: () => ChannelConfig | null,
  ): Promise<Delivery> {
    const guard = deadline(DELIVERY_TIMEOUT_MS + GUARD_MS, this.stop.signal);
    const given = new Promise<Delivery>((resolve) =>
      guard.signal.addEventListener('abort', () => {
        const detail = `no answer within ${(DELIVERY_TIMEOUT_MS + GUARD_MS) / 1000} s`;
        resolve({ ok: false, permanent: false, answer: NOT_REACHED, detail });
      }),
    );
    try {
      return await Promise.race([this.send(notice, channelConfig, guard.signal), given]);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { ok: false, permanent: false, answer: message, detail: message };
    } finally {
      guard.clear();
    }
  }

  private finish(lane: Lane, notice: DueNotice, result: Delivery): void {
    if (this.stop.signal.aborted) return;
    const at = this.clock();
    const where = { notice: notice.id, event: notice.eventId, channel: notice.channel };
    const { breaker } = lane;
    const wasPaused = breaker.paused(at);
    let changed = breaker.sawClock(at, result.clock?.skewMs ?? null);
    if (changed && result.clock !== undefined) {
      this.log.warn(
        { ...where, ours: new Date().toISOString(), theirs: result.clock.date },
        'the receiver’s clock differs from this machine’s by more than a minute',
      );
    }
    if (result.ok) {
      changed = breaker.succeeded() || changed;
      this.writes.add({ id: notice.id, state: 'sent', at: new Date(at).toISOString() });
    } else {
      const created = Date.parse(notice.createdAt);
      let next = at + retryDelay(notice.attempts + 1, this.random);
      let giveUp = result.permanent || next - created > GIVE_UP_MS;
      if (result.authRefused === true) {
        // Tried until the hour is up, the last time when it is.
        giveUp = at - created >= AUTH_RETRY_MS;
        next = Math.min(next, created + AUTH_RETRY_MS);
      }
      if (!result.permanent) changed = breaker.failed(at, result.answer) || changed;
      this.log.warn({ ...where, answer: result.detail, giveUp }, 'notice not delivered');
      this.writes.add(
        giveUp
          ? { id: notice.id, state: 'failed', error: result.answer }
          : {
              id: notice.id,
              state: 'retrying',
              next: new Date(next).toISOString(),
              error: result.answer,
            },
      );
    }
    if (!wasPaused && breaker.paused(at)) this.paused(lane, at);
    if (changed) {
      this.writes.health(lane.campusId, breaker.health());
    }
    this.schedule();
  }

  /** The lane was just paused: what it had taken goes back in line for when it resumes. */
  private paused(lane: Lane, at: number): void {
    const next = new Date(lane.breaker.resumesAt).toISOString();
    this.log.warn(
      { campus: lane.campusId, channel: lane.channel, until: next },
      'a channel that keeps failing is paused',
    );
    for (const notice of lane.queue.splice(0)) {
      this.writes.add({ id: notice.id, state: 'released', next });
    }
    lane.dueAt = Math.max(lane.dueAt, lane.breaker.resumesAt, at);
    const wait = setTimeout(() => this.schedule(), Math.max(0, lane.breaker.resumesAt - at));
    wait.unref();
  }

  private send(
    notice: DueNotice,
    channelConfig: () => ChannelConfig | null,
    signal: AbortSignal,
  ): Promise<Delivery> {
    if (notice.checkVoided) {
      const answer = 'check voided';
      return Promise.resolve({ ok: false, permanent: true, answer, detail: answer });
    }
    const config = channelConfig();
    if (config === null) {
      const answer = 'channel removed';
      return Promise.resolve({ ok: false, permanent: true, answer, detail: answer });
    }
    if (config.channel === 'webhook') {
      // Sent as it was stored: the JSON is not read and written again.
      const body = { id: notice.eventId, body: notice.payload };
      return postWebhookBody(config, body, this.targets, signal);
    }
    if (config.channel === 'message') {
      return sendTextMessages(this.db, config, notice, this.targets.messages);
    }
    return sendEmail(config, notice.event, this.targets);
  }
}
