// Word that something changed, passed between the parts of the service that follow it: a check
// for the live boards, a table for the caches that hold its rows. In one process that is an
// event emitter; instances sharing PostgreSQL pass it through LISTEN/NOTIFY. A notice says only
// what changed (a campus's key, a table's name): whoever hears it reads the rows afresh.
import type { WatchedTable } from './connection';

/**
 * What changed, each named by a short text: `checks`, `roster` and `notices` a campus's key
 * (what its live boards follow), `tables` the name of one of the tables kept in memory.
 */
export type ChangeChannel = 'checks' | 'roster' | 'notices' | 'tables';

/** PostgreSQL's NOTIFY takes payloads shorter than 8000 bytes; both forms keep to it. */
export const MAX_PAYLOAD_BYTES = 7999;

export interface ChangeListener {
  notice(payload: string): void;
  /**
   * Notices may have been missed (the bus was not listening for a while): whatever was read
   * before must be read again.
   */
  resync(): void;
}

export type ChangeBusErrorKind = 'tooLarge' | 'closed' | 'unreachable' | 'listener';

export class ChangeBusError extends Error {
  override name = 'ChangeBusError';

  constructor(
    readonly kind: ChangeBusErrorKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** Failures no caller waits for (a notice not sent, a lost connection): for the service's log. */
export type BusFailure = (error: ChangeBusError) => void;

export interface ChangeBus {
  /**
   * Tells every listener of the channel, in this instance and the others, soon after. Called
   * after the write it announces has committed. A notice that cannot be sent goes to the
   * failure handler, not to the caller, whose write stands either way.
   */
  publish(channel: ChangeChannel, payload: string): void;
  /** Resolves once the listener hears the channel; gives the function that stops it. */
  subscribe(channel: ChangeChannel, listener: ChangeListener): Promise<() => void>;
  /** Sends what was published, then stops listening. */
  close(): Promise<void>;
}

export const closedError = () => new ChangeBusError('closed', 'the change bus is closed');

/** The checks both forms make of a notice before it is sent. */
export function checkPublish(closed: boolean, payload: string): void {
  if (closed) throw closedError();
  const bytes = Buffer.byteLength(payload, 'utf8');
  if (bytes > MAX_PAYLOAD_BYTES) {
    throw new ChangeBusError(
      'tooLarge',
      `a change notice carries at most ${MAX_PAYLOAD_BYTES} bytes (ids, not rows); got ${bytes}`,
    );
  }
}

/** Hands a notice to each listener; one that throws is reported and keeps no other from it. */
export function tell(
  listeners: Iterable<ChangeListener>,
  hear: (listener: ChangeListener) => void,
  failed: BusFailure,
): void {
  for (const listener of [...listeners]) {
    try {
      hear(listener);
    } catch (error) {
      failed(new ChangeBusError('listener', 'a change listener failed', { cause: error }));
    }
  }
}

/**
 * One process, one service: as an event emitter, a notice reaches the listeners before
 * `publish` returns, and none is ever missed.
 */
export class LocalChangeBus implements ChangeBus {
  private readonly listeners = new Map<ChangeChannel, Set<ChangeListener>>();
  private closed = false;

  constructor(private readonly failed: BusFailure) {}

  publish(channel: ChangeChannel, payload: string): void {
    checkPublish(this.closed, payload);
    tell(this.listeners.get(channel) ?? [], (one) => one.notice(payload), this.failed);
  }

  subscribe(channel: ChangeChannel, listener: ChangeListener): Promise<() => void> {
    if (this.closed) return Promise.reject(closedError());
    const set = this.listeners.get(channel) ?? new Set<ChangeListener>();
    this.listeners.set(channel, set);
    set.add(listener);
    return Promise.resolve(() => {
      set.delete(listener);
    });
  }

  close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    return Promise.resolve();
  }
}

/** What a cache needs told: that its table may have changed. */
export interface Changeable {
  changed(): void;
}

/**
 * Marks the caches' watches changed when their table is announced, and all of them after a
 * resync, since any table may have changed unheard.
 */
export function followTableChanges(
  bus: ChangeBus,
  watches: ReadonlyMap<WatchedTable, readonly Changeable[]>,
): Promise<() => void> {
  const all = () => {
    for (const list of watches.values()) for (const watch of list) watch.changed();
  };
  return bus.subscribe('tables', {
    notice: (table) => {
      for (const watch of watches.get(table as WatchedTable) ?? []) watch.changed();
    },
    resync: all,
  });
}
