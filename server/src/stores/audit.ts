// The audit trail: who changed what in a campus, when, with the thing before and after.
import { builder, type Sql } from '../db/connection';

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  studentId: number | null;
  studentNumber: string | null;
  checkId: number | null;
  before: unknown;
  after: unknown;
  reason: string | null;
}

export interface NewAuditEntry {
  campusId: number;
  at: Date;
  actor: string;
  action: string;
  studentId?: number | null;
  studentNumber?: string | null;
  checkId?: number | null;
  before?: unknown;
  after?: unknown;
  reason?: string | null;
}

/**
 * Undefined and null both become SQL NULL and read back as null. Other falsy values are kept: 0 is
 * stored as the text "0" and false as "false".
 */
const json = (value: unknown): string | null =>
  value === undefined || value === null ? null : JSON.stringify(value);
/**
 * Text that is not valid JSON throws here, which fails the whole list call rather than one entry.
 */
const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

export class AuditStore {
  constructor(private readonly db: Sql) {}

  /** Writes one entry; the caller holds the transaction of the change it describes. */
  add(entry: NewAuditEntry): void {
    // Omitted optional fields are written as NULL, so an entry about no particular student or
    // check needs no special value.
    this.db.run(
      builder.insertInto('audit_entries').values({
        campus_seq: entry.campusId,
        at: entry.at.toISOString(),
        actor: entry.actor,
        action: entry.action,
        student_id: entry.studentId ?? null,
        student_number: entry.studentNumber ?? null,
        check_id: entry.checkId ?? null,
        before: json(entry.before),
        after: json(entry.after),
        reason: entry.reason ?? null,
      }),
    );
  }

  /** The campus's entries, newest first; only one student's when `studentId` is given. */
  list(campusId: number, options: { studentId?: number; limit?: number } = {}): AuditEntry[] {
    // Times are stored by toISOString in one fixed-width UTC form, so sorting the text sorts by
    // time. Entries of the same millisecond fall back to the higher id first. Without a limit, at
    // most 200 entries come back.
    let query = builder
      .selectFrom('audit_entries')
      .selectAll()
      .where('campus_seq', '=', campusId)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(options.limit ?? 200);
    // Query builders are immutable, so the result must be assigned back. The condition joins the
    // WHERE clause although it is added after the limit: the limit counts that student's entries,
    // not the campus's.
    if (options.studentId !== undefined) query = query.where('student_id', '=', options.studentId);
    return this.db.all(query).map((row) => ({
      id: row.id,
      at: row.at,
      actor: row.actor,
      action: row.action,
      studentId: row.student_id,
      studentNumber: row.student_number,
      checkId: row.check_id,
      before: parsed(row.before),
      after: parsed(row.after),
      reason: row.reason,
    }));
  }
}
