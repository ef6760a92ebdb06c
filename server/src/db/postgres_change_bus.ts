// Change notices between instances sharing PostgreSQL. Each instance keeps one connection of its
// own (not from the pool, which would hand it to others) that LISTENs to the channels it follows;
// notices go out as NOTIFY through the pool.
//
// NOTIFY is sent after the announced write has committed, not inside its transaction: a write
// rolled back never reaches `publish`, and the door's group commit stays free of NOTIFY, whose
// commit PostgreSQL serialises across the whole cluster. A notice lost to a crash between the
// commit and the NOTIFY costs a board one refresh, which its next notice or resync brings. The
// table triggers (migration 012) do notify inside the writing transaction: those writes are rare.
//
// PostgreSQL keeps no notice for a connection that is not there, so after the listening
// connection comes back every listener is told to resync.
import { sql } from 'kysely';
import pg from 'pg';

import {
  ChangeBusError,
  checkPublish,
  closedError,
  tell,
  type BusFailure,
  type ChangeBus,
  type ChangeChannel,
  type ChangeListener,
} from './change_bus';
import type { Queries } from './database';
import { withPassword } from './postgres_database';

/** The channels' names in PostgreSQL; `campus_tables` is the one the table triggers notify. */
const NAMES: Record<ChangeChannel, string> = {
  checks: 'campus_checks',
  roster: 'campus_roster',
  notices: 'campus_notices',
  tables: 'campus_tables',
};

const CHANNEL_OF = new Map<string, ChangeChannel>(
  Object.entries(NAMES).map(([channel, name]) => [name, channel as ChangeChannel]),
);

/** Tries to listen again after a lost connection: soon at first, then no more than every 5 s. */
export interface Backoff {
  firstMs: number;
  maxMs: number;
}

const BACKOFF: Backoff = { firstMs: 100, maxMs: 5_000 };
/** A server that does not answer is given up on and tried again, as a lost one is. */
const CONNECT_TIMEOUT_MS = 10_000;

export interface PostgresBusOptions {
  /** The database's URL, for the listening connection. */
  url: string;
  password?: string;
  /** Where NOTIFY goes: the instance's pool. */
  notify: Queries;
  failed: BusFailure;
  backoff?: Backoff;
}

interface Outgoing {
  channel: string;
  payload: string;
}

export class PostgresChangeBus implements ChangeBus {
  private readonly listeners = new Map<ChangeChannel, Set<ChangeListener>>();
  /** Listeners that may have missed notices: told to resync once the bus listens again. */
  private readonly unheard = new Set<ChangeListener>();
  /** The channels the current connection LISTENs to, or is asked to. */
  private readonly heard = new Map<ChangeChannel, Promise<void>>();
  /** The connection that listens, or is being made; null while waiting to try again. */
  private client: pg.Client | null = null;
  private listening = false;
  /** Settles when the connection being made listens or fails. */
  private connecting: Promise<void> = Promise.resolve();
  private tries = 0;
  private retry: NodeJS.Timeout | null = null;
  private outgoing: Outgoing[] = [];
  private sending: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly url: string;
  private readonly backoff: Backoff;

  constructor(private readonly options: PostgresBusOptions) {
    this.url =
      options.password === undefined ? options.url : withPassword(options.url, options.password);
    this.backoff = options.backoff ?? BACKOFF;
    this.connect();
  }

  publish(channel: ChangeChannel, payload: string): void {
    checkPublish(this.closed, payload);
    // A turn's notices go out in one statement, whose transaction PostgreSQL delivers each
    // distinct notice of once: a burst at a door is one notice per campus.
    if (this.outgoing.length === 0) setImmediate(() => this.send());
    this.outgoing.push({ channel: NAMES[channel], payload });
  }

  async subscribe(channel: ChangeChannel, listener: ChangeListener): Promise<() => void> {
    if (this.closed) throw closedError();
    await this.connecting;
    const listeners = this.listeners.get(channel) ?? new Set<ChangeListener>();
    this.listeners.set(channel, listeners);
    listeners.add(listener);
    const client = this.client;
    if (!this.listening || client === null) this.unheard.add(listener);
    else {
      try {
        await this.hear(client, channel);
      } catch {
        // The connection went while asking: the listener resyncs once it is back.
        this.unheard.add(listener);
      }
    }
    return () => {
      listeners.delete(listener);
      this.unheard.delete(listener);
      if (listeners.size > 0 || this.listeners.get(channel) !== listeners) return;
      this.listeners.delete(channel);
      this.heard.delete(channel);
      if (this.listening) this.client?.query(`UNLISTEN ${NAMES[channel]}`).catch(() => undefined);
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    this.send();
    await this.sending;
    await this.connecting;
    const client = this.client;
    this.client = null;
    this.listening = false;
    this.listeners.clear();
    this.unheard.clear();
    await client?.end().catch(() => undefined);
  }

  private send(): void {
    const batch = this.outgoing.splice(0);
    if (batch.length === 0) return;
    const channels = batch.map((n) => n.channel);
    const payloads = batch.map((n) => n.payload);
    const statement = sql`SELECT pg_notify(c, p) FROM unnest(${channels}::text[], ${payloads}::text[]) AS n(c, p)`;
    const { notify, failed } = this.options;
    this.sending = this.sending
      .then(() => notify.run({ compile: () => statement.compile(notify.builder) }))
      .then(
        () => undefined,
        (error: unknown) =>
          failed(
            new ChangeBusError('unreachable', `${batch.length} change notices were not sent`, {
              cause: error,
            }),
          ),
      );
  }

  private connect(): void {
    this.retry = null;
    const client = new pg.Client({
      connectionString: this.url,
      application_name: 'campus change bus',
      keepAlive: true,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    this.client = client;
    this.heard.clear();
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, new Error('the connection ended')));
    client.on('notification', ({ channel, payload }) => {
      const name = CHANNEL_OF.get(channel);
      const listeners = name === undefined ? undefined : this.listeners.get(name);
      if (listeners === undefined) return;
      tell(listeners, (one) => one.notice(payload ?? ''), this.options.failed);
    });
    this.connecting = this.listen(client).catch((error: unknown) => this.lost(client, error));
  }

  private async listen(client: pg.Client): Promise<void> {
    await client.connect();
    // Channels subscribed meanwhile are listened to as well, before the bus counts as listening.
    for (;;) {
      const missing = [...this.listeners.keys()].filter((channel) => !this.heard.has(channel));
      if (missing.length === 0) break;
      await Promise.all(missing.map((channel) => this.hear(client, channel)));
    }
    if (this.client !== client) return;
    this.listening = true;
    this.tries = 0;
    const unheard = [...this.unheard];
    this.unheard.clear();
    tell(unheard, (one) => one.resync(), this.options.failed);
  }

  /** LISTENs once per channel and connection; later callers wait for the same answer. */
  private hear(client: pg.Client, channel: ChangeChannel): Promise<void> {
    let heard = this.heard.get(channel);
    if (heard === undefined) {
      heard = client.query(`LISTEN ${NAMES[channel]}`).then(() => undefined);
      this.heard.set(channel, heard);
    }
    return heard;
  }

  /** A connection lost or never made: every listener may now miss notices, until it is back. */
  private lost(client: pg.Client, error: unknown): void {
    if (this.client !== client) return;
    this.client = null;
    const wasListening = this.listening;
    this.listening = false;
    client.removeAllListeners('notification');
    client.on('error', () => undefined);
    client.end().catch(() => undefined);
    if (this.closed) return;
    for (const set of this.listeners.values()) for (const one of set) this.unheard.add(one);
    const { firstMs, maxMs } = this.backoff;
    const delay = Math.min(maxMs, firstMs * 2 ** this.tries);
    this.tries += 1;
    this.options.failed(
      new ChangeBusError(
        'unreachable',
        `${wasListening ? 'lost' : 'could not open'} the connection that listens for changes; trying again in ${delay} ms`,
        { cause: error },
      ),
    );
    // Apart a little at random, so instances cut off together do not all come back at once.
    this.retry = setTimeout(() => this.connect(), delay * (0.5 + Math.random() / 2));
    this.retry.unref();
  }
}
