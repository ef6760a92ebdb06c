// A roster file between its preview and the office's confirmation: kept in the database, never
// sent back to the browser, so what is written is the file that was previewed and nothing edited
// since, and any instance of the service (or the same one after a restart) can confirm it.
// Each step is one statement: on SQLite the rest of the service still writes the same connection
// synchronously, and a statement of its own cannot be caught half-way by one of those.
import { randomBytes } from 'node:crypto';

import type { Queries } from '../db/database';

export interface PendingImport {
  campusId: number;
  /** The session that previewed it; another one cannot confirm it. */
  sessionId: string;
  bytes: Buffer;
  expiresAt: number;
}

export const PENDING_IMPORT_MS = 30 * 60 * 1000;
/**
 * Roster files are small; a bound on what one campus's unconfirmed previews may hold. Counted
 * per campus, so that another campus's previews never push a campus's own out.
 */
export const PENDING_PER_CAMPUS = 8;

export class PendingImportStore {
  constructor(
    private readonly db: Queries,
    private readonly clock: () => number,
  ) {}

  /** Keeps the file for one confirmation; gives the id the confirm form sends back. */
  async hold(entry: Omit<PendingImport, 'expiresAt'>): Promise<string> {
    const { builder } = this.db;
    const now = this.clock();
    // One preview per session: a new upload replaces the last one. Expired ones go on the way.
    await this.db.run(
      builder
        .deleteFrom('pending_imports')
        .where((eb) =>
          eb.or([
            eb('expires_at', '<=', new Date(now).toISOString()),
            eb.and([eb('campus_seq', '=', entry.campusId), eb('session_id', '=', entry.sessionId)]),
          ]),
        ),
    );
    const id = randomBytes(18).toString('base64url');
    await this.db.run(
      builder.insertInto('pending_imports').values({
        id,
        campus_seq: entry.campusId,
        session_id: entry.sessionId,
        bytes: entry.bytes,
        expires_at: new Date(now + PENDING_IMPORT_MS).toISOString(),
      }),
    );
    // The campus's newest stay; two instances trimming at once keep the same ones.
    await this.db.run(
      builder
        .deleteFrom('pending_imports')
        .where('campus_seq', '=', entry.campusId)
        .where(
          'seq',
          'not in',
          builder
            .selectFrom('pending_imports')
            .select('seq')
            .where('campus_seq', '=', entry.campusId)
            .orderBy('seq', 'desc')
            .limit(PENDING_PER_CAMPUS),
        ),
    );
    return id;
  }

  /**
   * The file under `id` if this campus and session previewed it and it has not expired; taken
   * once only, by whichever instance asks first.
   */
  async take(id: string, campusId: number, sessionId: string): Promise<PendingImport | null> {
    const { builder } = this.db;
    const now = new Date(this.clock()).toISOString();
    const row = await this.db.first(
      builder
        .deleteFrom('pending_imports')
        .where('id', '=', id)
        .where('campus_seq', '=', campusId)
        .where('session_id', '=', sessionId)
        .where('expires_at', '>', now)
        .returning(['campus_seq', 'session_id', 'bytes', 'expires_at']),
    );
    if (row === undefined) return null;
    return {
      campusId: row.campus_seq,
      sessionId: row.session_id,
      bytes: row.bytes,
      expiresAt: Date.parse(row.expires_at),
    };
  }
}
