// Console sessions, kept in the database so a restart signs nobody out and a password change can
// sign out every other session of its campus or account. Only signed-in sessions have a row: a
// visitor on the sign-in page costs no write.
import { EventEmitter } from 'node:events';

import type { SessionStore as FastifySessionStore } from '@fastify/session';
import type { Session } from 'fastify';

import { builder, DatabaseBusyError, type Sql } from '../db/connection';

declare module 'fastify' {
  interface Session {
    /** Read from its row: a later write may update that row, never make it again. */
    stored?: boolean;
  }
}

/** A session unused this long is gone. */
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
/** An unchanged session is written again only this often: its expiry moves by at most this. */
const REWRITE_MS = 60_000;
const WRITTEN_CACHE_LIMIT = 10_000;

type Done = (error?: unknown) => void;

export interface EndSessions {
  /** Only the sessions of this account; null for the campus login's own. All when absent. */
  accountId?: number | null;
  /** A session that stays open: the one that made the change. */
  keep?: string | null;
}

/**
 * Signs out sessions of the campus by deleting their rows, so that no request still in flight
 * can write them back. Returns how many ended.
 */
export function endSessions(db: Sql, campusId: number, { accountId, keep }: EndSessions): number {
  let query = builder.deleteFrom('console_sessions').where('campus_seq', '=', campusId);
  if (keep !== undefined && keep !== null) query = query.where('id', '<>', keep);
  if (accountId !== undefined) {
    query =
      accountId === null
        ? query.where('account_id', 'is', null)
        : query.where('account_id', '=', accountId);
  }
  return db.run(query);
}

interface SessionEvents {
  /** Sessions were signed out here; streams opened with them should look again now. */
  ended: [];
}

export class SessionStore extends EventEmitter<SessionEvents> implements FastifySessionStore {
  private lastSweep = 0;
  /** The write of the session being saved found the database held elsewhere. */
  private busy = false;
  /** What was last written for each session and when; spares a disk sync on most requests. */
  private readonly written = new Map<string, { data: string; at: number }>();
  /** Sessions whose last write left no row: a visitor's, or one signed out while in flight. */
  private readonly rowless = new WeakSet<Session>();

  constructor(
    private readonly db: Sql,
    private readonly clock: () => number = Date.now,
  ) {
    super();
  }

  set(id: string, session: Session, done: Done): void {
    try {
      if (session.campusId === undefined) {
        this.rowless.add(session);
        return done();
      }
      const now = this.clock();
      const data = JSON.stringify(session);
      const expires = new Date(now + SESSION_IDLE_MS).toISOString();
      let kept: boolean;
      if (session.stored === true) {
        const last = this.written.get(id);
        kept =
          last !== undefined && last.data === data && now - last.at < REWRITE_MS
            ? this.isLive(id)
            : this.updateUnlessBusy(id, data, expires);
      } else {
        // A session made in this request (a sign-in's new id): the only write that adds a row.
        kept = this.insert(id, session, data, expires);
        session.stored = kept;
      }
      if (kept) {
        this.rowless.delete(session);
        if (!this.busy) this.remember(id, data, now);
      } else {
        this.rowless.add(session);
        this.written.delete(id);
      }
      if (!this.busy) this.sweep(now);
      this.busy = false;
      done();
    } catch (error) {
      done(error);
    }
  }

  get(id: string, done: (error: unknown, session?: Session | null) => void): void {
    try {
      const row = this.db.first(
        builder.selectFrom('console_sessions').select(['data', 'expires_at']).where('id', '=', id),
      );
      const live = row !== undefined && row.expires_at > new Date(this.clock()).toISOString();
      done(null, live ? { ...(JSON.parse(row.data) as Session), stored: true } : null);
    } catch (error) {
      done(error);
    }
  }

  destroy(id: string, done: Done): void {
    try {
      this.written.delete(id);
      const ended = this.db.run(builder.deleteFrom('console_sessions').where('id', '=', id));
      if (ended > 0) this.emit('ended');
      done();
    } catch (error) {
      done(error);
    }
  }

  /**
   * Whether the last write of this request's session left its row in place. False for a
   * visitor's, and for one signed out while the request was in flight: its cookie must not go
   * out again.
   */
  hasRow(session: Session): boolean {
    return !this.rowless.has(session);
  }

  /** Whether the session is still signed in: its row is there and has not expired. */
  isLive(id: string): boolean {
    const row = this.db.first(
      builder.selectFrom('console_sessions').select('expires_at').where('id', '=', id),
    );
    return row !== undefined && row.expires_at > new Date(this.clock()).toISOString();
  }

  /** Signs out every session of the campus (or only of one account) except `keep`. */
  endOthers(campusId: number, keep: string | null, accountId?: number | null): number {
    // Cheaper to forget every cached write than to find the ended ones.
    this.written.clear();
    const ended = endSessions(this.db, campusId, {
      keep,
      ...(accountId === undefined ? {} : { accountId }),
    });
    if (ended > 0) this.emit('ended');
    return ended;
  }

  /**
   * An existing session whose refresh finds the database held by another process keeps its row
   * as it was (only its expiry does not move this time), so the answer still goes out.
   */
  private updateUnlessBusy(id: string, data: string, expires: string): boolean {
    try {
      return this.update(id, data, expires);
    } catch (error) {
      if (!(error instanceof DatabaseBusyError)) throw error;
      this.busy = true;
      return this.isLive(id);
    }
  }

  private update(id: string, data: string, expires: string): boolean {
    return (
      this.db.run(
        builder
          .updateTable('console_sessions')
          .set({ data, expires_at: expires })
          .where('id', '=', id),
      ) > 0
    );
  }

  private insert(id: string, session: Session, data: string, expires: string): boolean {
    return (
      this.db.run(
        builder
          .insertInto('console_sessions')
          .values({
            id,
            campus_seq: session.campusId ?? null,
            account_id: session.accountId ?? null,
            data,
            expires_at: expires,
          })
          .onConflict((oc) => oc.column('id').doNothing()),
      ) > 0
    );
  }

  private remember(id: string, data: string, now: number): void {
    if (this.written.size >= WRITTEN_CACHE_LIMIT) this.written.clear();
    this.written.set(id, { data, at: now });
  }

  /** Drops expired rows now and then, so sessions left open do not pile up. */
  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    this.db.run(
      builder.deleteFrom('console_sessions').where('expires_at', '<=', new Date(now).toISOString()),
    );
  }
}
