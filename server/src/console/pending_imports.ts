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
/** Roster files are small; a bound on what previews left unconfirmed may hold. */
const MAX_PENDING = 64;

export class PendingImports {
  private readonly entries = new Map<string, PendingImport>();

  constructor(private readonly clock: () => number) {}

  /** Keeps the file for one confirmation; gives the id the confirm form sends back. */
  hold(entry: Omit<PendingImport, 'expiresAt'>): string {
    this.sweep();
    // One preview per session: a new upload replaces the last one.
    for (const [id, held] of this.entries) {
      if (held.sessionId === entry.sessionId) this.entries.delete(id);
    }
    while (this.entries.size >= MAX_PENDING) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    const id = randomBytes(18).toString('base64url');
    this.entries.set(id, { ...entry, expiresAt: this.clock() + PENDING_IMPORT_MS });
    return id;
  }

  /** The file under `id` if this campus and session previewed it and it has not expired. */
  take(id: string, campusId: number, sessionId: string): PendingImport | null {
    this.sweep();
    const entry = this.entries.get(id);
    if (entry === undefined || entry.campusId !== campusId || entry.sessionId !== sessionId) {
      return null;
    }
    this.entries.delete(id);
    return entry;
  }

  private sweep(): void {
    const now = this.clock();
    for (const [id, entry] of this.entries) {
      if (entry.expiresAt <= now) this.entries.delete(id);
    }
  }
}
