// Console sessions, kept in the database so a restart signs nobody out and a password change can
// sign out every other session of its campus or account.
import type { SessionStore as FastifySessionStore } from '@fastify/session';
import type { Session } from 'fastify';

import { builder, type Sql } from '../db/connection';

/** A session unused this long is gone. */
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;

type Done = (error?: unknown) => void;

export class SessionStore implements FastifySessionStore {
  private lastSweep = 0;

  constructor(
    private readonly db: Sql,
    private readonly clock: () => number = Date.now,
  ) {}

  set(id: string, session: Session, done: Done): void {
    try {
      const now = this.clock();
      this.sweep(now);
      const row = {
        campus_seq: session.campusId ?? null,
        account_id: session.accountId ?? null,
        data: JSON.stringify(session),
        expires_at: new Date(now + SESSION_IDLE_MS).toISOString(),
      };
      this.db.run(
        builder
          .insertInto('console_sessions')
          .values({ id, ...row })
          .onConflict((oc) => oc.column('id').doUpdateSet(row)),
      );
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
