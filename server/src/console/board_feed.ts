// The live board's event streams: each open board holds one, and hears "checks" whenever its own
// campus's checks, roster or notices change (a not-arrived notice marks its student), then
// fetches the board afresh. The stream carries no data of its own.
import type { CampusDb } from '../db';

/** A tab flood from one campus stops here instead of holding the service's memory. */
export const STREAMS_PER_CAMPUS = 50;
/** Well inside the service's 60 s idle time-out, and a proxy's. */
export const HEARTBEAT_MS = 20_000;
/** A burst of checks at the door becomes one event, so the boards refetch once per burst. */
export const BURST_MS = 200;
/**
 * How often each stream's session is looked up, so that a stream ends within a second of a
 * sign-out made anywhere, the command line's included; ends made here are heard at once.
 */
export const SESSION_CHECK_MS = 500;
/** A browser this far behind in reading is not reading; its stream is ended. */
const BACKLOG_BYTES = 64 * 1024;
/** How soon a browser reconnects after the stream drops. */
const RETRY_MS = 2_000;

/** What the feed needs of a response: a server response is one. */
export interface EventSink {
  readonly writableLength: number;
  write(text: string): unknown;
  end(): unknown;
  once(event: 'close', listener: () => void): unknown;
}

export interface FeedTimes {
  heartbeatMs: number;
  burstMs: number;
}

export interface Subscriber {
  response: EventSink;
  /** Whether the session the stream was opened with is still signed in. */
  stillSignedIn: () => Promise<boolean>;
}

export class BoardFeed {
  private readonly streams = new Map<number, Set<Subscriber>>();
  private readonly bursts = new Map<number, NodeJS.Timeout>();
  private heartbeat: NodeJS.Timeout | null = null;
  private sessionCheck: NodeJS.Timeout | null = null;
  private readonly sessionCheckMs: number;
  private readonly onChange = (campusId: number) => this.changed(campusId);

  constructor(
    private readonly db: Pick<CampusDb, 'events'>,
    private readonly times: FeedTimes = { heartbeatMs: HEARTBEAT_MS, burstMs: BURST_MS },
  ) {
    // Never less often than the heartbeat, which is quicker in tests.
    this.sessionCheckMs = Math.min(SESSION_CHECK_MS, times.heartbeatMs);
    db.events.on('checks', this.onChange);
    db.events.on('roster', this.onChange);
    db.events.on('notices', this.onChange);
  }

  /** Opens a stream for the campus on `response`; false, with nothing written, when it is full. */
  open(campusId: number, subscriber: Subscriber): boolean {
    let set = this.streams.get(campusId);
    if (set === undefined) {
      set = new Set();
      this.streams.set(campusId, set);
    }
    if (set.size >= STREAMS_PER_CAMPUS) return false;
    const campusStreams = set;
    campusStreams.add(subscriber);
    const { response } = subscriber;
    response.once('close', () => {
      campusStreams.delete(subscriber);
      if (campusStreams.size === 0 && this.streams.get(campusId) === campusStreams) {
        this.streams.delete(campusId);
      }
      if (this.streams.size === 0) this.stopTimers();
    });
    response.write(`retry: ${RETRY_MS}\n: open\n\n`);
    this.heartbeat ??= setInterval(() => this.beat(), this.times.heartbeatMs).unref();
    this.sessionCheck ??= setInterval(() => void this.endSignedOut(), this.sessionCheckMs).unref();
    return true;
  }

  /** Ends the streams whose session has ended; at once, when a sign-out here says so. */
  async endSignedOut(): Promise<void> {
    for (const set of this.streams.values()) {
      for (const subscriber of set) {
        // A lookup that fails (a busy database) is tried again at the next check.
        const live = await subscriber.stillSignedIn().catch(() => true);
        if (!live) subscriber.response.end();
      }
    }
  }

  /** How many streams the campus holds open. */
  count(campusId: number): number {
    return this.streams.get(campusId)?.size ?? 0;
  }

  /** Ends every stream, for a service that stops. */
  close(): void {
    this.db.events.off('checks', this.onChange);
    this.db.events.off('roster', this.onChange);
    this.db.events.off('notices', this.onChange);
    for (const timer of this.bursts.values()) clearTimeout(timer);
    this.bursts.clear();
    this.stopTimers();
    for (const set of this.streams.values()) {
      for (const { response } of set) response.end();
    }
    this.streams.clear();
  }

  private changed(campusId: number): void {
    if (!this.streams.has(campusId) || this.bursts.has(campusId)) return;
    const timer = setTimeout(() => {
      this.bursts.delete(campusId);
      this.send(campusId, 'data: checks\n\n');
    }, this.times.burstMs);
    this.bursts.set(campusId, timer);
  }

  private send(campusId: number, text: string): void {
    for (const { response } of this.streams.get(campusId) ?? []) {
      if (response.writableLength > BACKLOG_BYTES) response.end();
      else response.write(text);
    }
  }

  /** Keeps idle streams open through proxies that drop silent connections. */
  private beat(): void {
    for (const campusId of this.streams.keys()) this.send(campusId, ': ping\n\n');
  }

  private stopTimers(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    if (this.sessionCheck !== null) clearInterval(this.sessionCheck);
    this.heartbeat = null;
    this.sessionCheck = null;
  }
}
