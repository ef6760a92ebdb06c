// A roster file between its preview and the office's confirmation: held here, never sent back
// to the browser, so what is written is the file that was previewed and nothing edited since.
import { randomBytes } from 'node:crypto';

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

export class PendingImports {
  /** By campus, then by id, oldest first. */
  private readonly campuses = new Map<number, Map<string, PendingImport>>();

  constructor(private readonly clock: () => number) {}

  /** Keeps the file for one confirmation; gives the id the confirm form sends back. */
  hold(entry: Omit<PendingImport, 'expiresAt'>): string {
    this.sweep();
    let entries = this.campuses.get(entry.campusId);
    if (entries === undefined) {
      entries = new Map();
      this.campuses.set(entry.campusId, entries);
    }
    // One preview per session: a new upload replaces the last one.
    for (const [id, held] of entries) {
      if (held.sessionId === entry.sessionId) entries.delete(id);
    }
    while (entries.size >= PENDING_PER_CAMPUS) {
      const oldest = entries.keys().next().value;
      if (oldest === undefined) break;
      entries.delete(oldest);
    }
    const id = randomBytes(18).toString('base64url');
    entries.set(id, { ...entry, expiresAt: this.clock() + PENDING_IMPORT_MS });
    return id;
  }

  /** The file under `id` if this campus and session previewed it and it has not expired. */
  take(id: string, campusId: number, sessionId: string): PendingImport | null {
    this.sweep();
    const entries = this.campuses.get(campusId);
    const entry = entries?.get(id);
    if (entries === undefined || entry === undefined || entry.sessionId !== sessionId) return null;
    entries.delete(id);
    if (entries.size === 0) this.campuses.delete(campusId);
    return entry;
  }

  private sweep(): void {
    const now = this.clock();
    for (const [campusId, entries] of this.campuses) {
      for (const [id, entry] of entries) {
        if (entry.expiresAt <= now) entries.delete(id);
      }
      if (entries.size === 0) this.campuses.delete(campusId);
    }
  }
}
