// Console sessions, kept in the database so a restart signs nobody out and a password change can
// sign out every other session of its campus or account.
import type { SessionStore as FastifySessionStore } from '@fastify/session';
import type { Session } from 'fastify';

import { builder, type Sql } from '../db/connection';

/** A session unused this long is gone. */
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
/** One opened on the sign-in page and never signed in goes sooner, so page loads cannot pile up. */
export const SIGNED_OUT_IDLE_MS = 60 * 60 * 1000;
/** An unchanged session is written again only this often: its expiry moves by at most this. */
const REWRITE_MS = 60_000;
const WRITTEN_CACHE_LIMIT = 10_000;

type Done = (error?: unknown) => void;

export class SessionStore implements FastifySessionStore {
  private lastSweep = 0;
  /** What was last written for each session and when; spares a disk sync on most requests. */
  private readonly written = new Map<string, { data: string; at: number }>();

  constructor(
    private readonly db: Sql,
    private readonly clock: () => number = Date.now,
  ) {}

  set(id: string, session: Session, done: Done): void {
    try {
      const now = this.clock();
      const data = JSON.stringify(session);
      const last = this.written.get(id);
      if (last !== undefined && last.data === data && now - last.at < REWRITE_MS) return done();
      this.sweep(now);
      const idle = session.campusId === undefined ? SIGNED_OUT_IDLE_MS : SESSION_IDLE_MS;
      const row = {
        campus_seq: session.campusId ?? null,
        account_id: session.accountId ?? null,
        data,
        expires_at: new Date(now + idle).toISOString(),
      };
      this.db.run(
        builder
          .insertInto('console_sessions')
          .values({ id, ...row })
          .onConflict((oc) => oc.column('id').doUpdateSet(row)),
      );
      if (this.written.size >= WRITTEN_CACHE_LIMIT) this.written.clear();
      this.written.set(id, { data, at: now });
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
      done(null, live ? (JSON.parse(row.data) as Session) : null);
    } catch (error) {
      done(error);
    }
  }

  destroy(id: string, done: Done): void {
    try {
      this.written.delete(id);
      this.db.run(builder.deleteFrom('console_sessions').where('id', '=', id));
      done();
    } catch (error) {
      done(error);
    }
  }

  /** Signs out every session of the campus (or only of one account) except `keep`. */
  endOthers(campusId: number, keep: string | null, accountId?: number | null): number {
    let query = builder.deleteFrom('console_sessions').where('campus_seq', '=', campusId);
    if (keep !== null) query = query.where('id', '<>', keep);
    if (accountId !== undefined) {
      query =
        accountId === null
          ? query.where('account_id', 'is', null)
          : query.where('account_id', '=', accountId);
    }
    // Cheaper to forget every cached write than to find the ended ones.
    this.written.clear();
    return this.db.run(query);
  }

  /** Drops expired rows now and then, so sign-in pages opened and left do not pile up. */
  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    this.db.run(
      builder.deleteFrom('console_sessions').where('expires_at', '<=', new Date(now).toISOString()),
    );
  }
}
