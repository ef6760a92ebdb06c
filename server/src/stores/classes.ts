// A campus's classes (반): name, teacher, room and the weekly timetable; who is enrolled when is
// asked of the same store and answered by enrolments.ts. A closed class keeps its sessions and
// enrolments for the books.
import type { Selectable } from 'kysely';

import { builder, type Sql } from '../db/connection';
import type { ClassTable } from '../db/schema';
import type { AuditStore } from './audit';
import {
  auditChange,
  checkDay,
  checkSessions,
  dayBefore,
  cleanOptional,
  refuseClosed,
  type ChangeBy,
  type SessionTime,
} from './class_rules';
import { EnrolmentStore } from './enrolments';
import { StoreError } from './errors';
import { cleanName } from './rules';
import { DEFAULT_TIME_ZONE, localDay } from '../time';
import type { StudentStore } from './students';

export type { ChangeBy, SessionTime };
export { checkSessions, firstOverlap, MAX_SESSIONS } from './class_rules';
export {
  EnrolmentOverlapError,
  type EnrolledStudent,
  type Enrolment,
  type EnrolmentOfStudent,
} from './enrolments';

export interface ClassFields {
  name: string;
  /** Free text; leave null when a staff account teaches. */
  teacher?: string | null;
  /** One of the campus's console accounts. */
  teacherAccountId?: number | null;
  room?: string | null;
}

export interface ClassSession extends SessionTime {
  id: number;
  classId: number;
  /** The first day it is on the timetable; null: from the class's start. */
  firstDay: string | null;
}

export interface SchoolClass {
  id: number;
  campusId: number;
  name: string;
  /** The free-text teacher, null when an account (or nobody) teaches. */
  teacher: string | null;
  teacherAccountId: number | null;
  /** Who teaches as shown: the account's name, else the free text; null for nobody. */
  teacherName: string | null;
  room: string | null;
  createdAt: string;
  closedAt: string | null;
  /** The timetable in force (ended sessions are the books' business), by weekday, then start. */
  sessions: ClassSession[];
}

const sessionKey = (s: SessionTime) => `${s.weekday} ${s.starts} ${s.ends}`;

/** Another open class of the campus has the name already. */
export class ClassNameTakenError extends StoreError {
  override name = 'ClassNameTakenError';

  constructor(readonly className: string) {
    super('conflict', `the campus already has an open class named "${className}"`);
  }
}

export class ClassStore {
  private readonly enrolments: EnrolmentStore;

  constructor(
    private readonly db: Sql,
    private readonly audit: AuditStore,
    students: StudentStore,
    /** The zone of a campus that has none of its own. */
    private readonly defaultZone = DEFAULT_TIME_ZONE,
  ) {
    this.enrolments = new EnrolmentStore(db, audit, students, this);
  }

  // Enrolments are the class's own business to a caller: one store answers for both.
  readonly enrol: EnrolmentStore['enrol'] = (...args) => this.enrolments.enrol(...args);
  readonly unenrol: EnrolmentStore['unenrol'] = (...args) => this.enrolments.unenrol(...args);
  readonly enrolmentsOf: EnrolmentStore['enrolmentsOf'] = (...args) =>
    this.enrolments.enrolmentsOf(...args);
  readonly studentsOf: EnrolmentStore['studentsOf'] = (...args) =>
    this.enrolments.studentsOf(...args);
  readonly toEnrol: EnrolmentStore['toEnrol'] = (...args) => this.enrolments.toEnrol(...args);
  readonly enrolByNames: EnrolmentStore['enrolByNames'] = (...args) =>
    this.enrolments.enrolByNames(...args);

  /** The class of this campus with this id, open or closed; null for another campus's. */
  get(campusId: number, classId: number): SchoolClass | null {
    const row = this.db.first(
      builder
        .selectFrom('classes')
        .selectAll()
        .where('campus_seq', '=', campusId)
        .where('id', '=', classId),
    );
    return row === undefined ? null : (this.withSessions([row])[0] ?? null);
  }

  require(campusId: number, classId: number): SchoolClass {
    const found = this.get(campusId, classId);
    if (found === null) throw new StoreError('notFound', `the campus has no class ${classId}`);
    return found;
  }

  /** The open class of this name (names are unique among open classes only). */
  byName(campusId: number, name: string): SchoolClass | null {
    const row = this.db.first(
      builder
        .selectFrom('classes')
        .selectAll()
        .where('campus_seq', '=', campusId)
        .where('name', '=', name.trim())
        .where('closed_at', 'is', null),
    );
    return row === undefined ? null : (this.withSessions([row])[0] ?? null);
  }

  /** The campus's classes by name; closed ones (after the open) only when asked. */
  listClasses(campusId: number, options: { includeClosed?: boolean } = {}): SchoolClass[] {
    let query = builder
      .selectFrom('classes')
      .selectAll()
      .where('campus_seq', '=', campusId)
      .orderBy((eb) => eb('closed_at', 'is not', null))
      .orderBy('name')
      .orderBy('id');
    if (options.includeClosed !== true) query = query.where('closed_at', 'is', null);
    return this.withSessions(this.db.all(query));
  }

  addClass(campusId: number, fields: ClassFields, by?: ChangeBy): SchoolClass {
    return this.db.transaction(() => {
      const values = this.clean(campusId, fields, null);
      const row = this.db.first(
        builder
          .insertInto('classes')
          .values({
            campus_seq: campusId,
            ...values,
            created_at: (by?.at ?? new Date()).toISOString(),
          })
          .returning('id'),
      );
      if (row === undefined) throw new StoreError('notFound', 'the class was not added');
      const added = this.require(campusId, row.id);
      auditChange(this.audit, campusId, by, { action: 'class.add', after: auditView(added) });
      return added;
    });
  }

  /** Changes name, teacher and room; the timetable is set with `setSessions`. */
  updateClass(campusId: number, classId: number, fields: ClassFields, by?: ChangeBy): SchoolClass {
    return this.db.transaction(() => {
      const before = this.require(campusId, classId);
      refuseClosed(before);
      const values = this.clean(campusId, fields, before);
      this.db.run(builder.updateTable('classes').set(values).where('id', '=', classId));
      const after = this.require(campusId, classId);
      const same = JSON.stringify(auditView(before)) === JSON.stringify(auditView(after));
      if (same) return after;
      auditChange(this.audit, campusId, by, {
        action: 'class.edit',
        before: auditView(before),
        after: auditView(after),
      });
      return after;
    });
  }

  /** Closes the class: it expects no one from then on, and its name is free for a new class. */
  closeClass(campusId: number, classId: number, by?: ChangeBy): SchoolClass {
    return this.db.transaction(() => {
      const before = this.require(campusId, classId);
      if (before.closedAt !== null) {
        throw new StoreError('conflict', `class "${before.name}" is already closed`);
      }
      const at = (by?.at ?? new Date()).toISOString();
      this.db.run(builder.updateTable('classes').set({ closed_at: at }).where('id', '=', classId));
      auditChange(this.audit, campusId, by, {
        action: 'class.close',
        before: auditView(before),
      });
      return { ...before, closedAt: at };
    });
  }

  /**
   * Replaces the weekly timetable from `from` (YYYY-MM-DD) on: sessions it drops end the day
   * before, new ones start that day, and those that stay as they were keep their id, and with it
   * any day they were called off. Earlier days keep the sessions they had. `from` defaults to
   * the campus's day of the change; a class's first timetable counts from its start.
   */
  setSessions(
    campusId: number,
    classId: number,
    sessions: readonly SessionTime[],
    by?: ChangeBy,
    from?: string,
  ): ClassSession[] {
    const wanted = checkSessions(sessions);
    if (from !== undefined) checkDay(from, 'the first day of the timetable');
    return this.db.transaction(() => {
      const before = this.require(campusId, classId);
      refuseClosed(before);
      const ever = this.db.first(
        builder.selectFrom('class_sessions').select('id').where('class_id', '=', classId),
      );
      const first =
        from ?? (ever === undefined ? null : localDay(by?.at ?? new Date(), this.zoneOf(campusId)));
      // The sessions on the timetable from `first` on, ending later or not at all.
      const live = this.db.all(
        builder
          .selectFrom('class_sessions')
          .select(['id', 'weekday', 'starts', 'ends', 'first_day', 'last_day'])
          .where('class_id', '=', classId)
          .$if(first !== null, (q) =>
            q.where((eb) => eb.or([eb('last_day', 'is', null), eb('last_day', '>=', first ?? '')])),
          ),
      );
      const keep = new Set(wanted.map(sessionKey));
      const have = new Map<string, (typeof live)[number]>();
      let changed = false;
      for (const session of live) {
        const key = sessionKey(session);
        if (keep.has(key) && !have.has(key)) {
          have.set(key, session);
          continue;
        }
        changed = true;
        // A session that had not begun by then was never on the timetable.
        const never = first === null || (session.first_day !== null && session.first_day >= first);
        this.db.run(
          never
            ? builder.deleteFrom('class_sessions').where('id', '=', session.id)
            : builder
                .updateTable('class_sessions')
                .set({ last_day: dayBefore(first) })
                .where('id', '=', session.id),
        );
      }
      for (const session of wanted) {
        const kept = have.get(sessionKey(session));
        if (kept === undefined) {
          changed = true;
          this.db.run(
            builder
              .insertInto('class_sessions')
              .values({ class_id: classId, ...session, first_day: first }),
          );
          continue;
        }
        // Kept from `first` on: still open, and on the timetable by that day at the latest.
        const firstDay =
          kept.first_day !== null && (first === null || first < kept.first_day)
            ? first
            : kept.first_day;
        if (kept.last_day === null && firstDay === kept.first_day) continue;
        changed = true;
        this.db.run(
          builder
            .updateTable('class_sessions')
            .set({ first_day: firstDay, last_day: null })
            .where('id', '=', kept.id),
        );
      }
      const after = this.require(campusId, classId).sessions;
      if (!changed) return after;
      auditChange(this.audit, campusId, by, {
        action: 'class.sessions',
        before: { class: before.name, sessions: before.sessions.map(timeOnly) },
        after: { class: before.name, sessions: after.map(timeOnly) },
      });
      return after;
    });
  }

  private zoneOf(campusId: number): string {
    const row = this.db.first(
      builder.selectFrom('campuses').select('time_zone').where('campus_seq', '=', campusId),
    );
    return row?.time_zone ?? this.defaultZone;
  }

  /** The columns of a class, checked against the campus's accounts and its other open classes. */
  private clean(campusId: number, fields: ClassFields, current: SchoolClass | null) {
    const name = cleanName(fields.name, 'class name');
    const teacher = cleanOptional(fields.teacher, 100, 'the teacher');
    const accountId = fields.teacherAccountId ?? null;
    if (teacher !== null && accountId !== null) {
      throw new StoreError('invalid', 'a class has a teacher account or a teacher name, not both');
    }
    if (accountId !== null) {
      const account = this.db.first(
        builder
          .selectFrom('accounts')
          .select('id')
          .where('campus_seq', '=', campusId)
          .where('id', '=', accountId),
      );
      if (account === undefined) {
        throw new StoreError(
          'invalid',
          `the campus has no account ${accountId} to teach the class`,
        );
      }
    }
    const room = cleanOptional(fields.room, 100, 'the room');
    const namesake = this.byName(campusId, name);
    if (namesake !== null && namesake.id !== current?.id) {
      throw new ClassNameTakenError(name);
    }
    return { name, teacher, teacher_account_id: accountId, room };
  }

  private withSessions(rows: readonly Selectable<ClassTable>[]): SchoolClass[] {
    if (rows.length === 0) return [];
    const ids = rows.map((row) => row.id);
    const sessions = this.db.all(
      builder
        .selectFrom('class_sessions')
        .selectAll()
        .where('class_id', 'in', ids)
        .where('last_day', 'is', null)
        .orderBy('weekday')
        .orderBy('starts'),
    );
    const accountIds = [
      ...new Set(
        rows.flatMap((row) => (row.teacher_account_id === null ? [] : [row.teacher_account_id])),
      ),
    ];
    const accountNames = new Map(
      accountIds.length === 0
        ? []
        : this.db
            .all(
              builder.selectFrom('accounts').select(['id', 'name']).where('id', 'in', accountIds),
            )
            .map((a) => [a.id, a.name] as const),
    );
    return rows.map((row) => ({
      id: row.id,
      campusId: row.campus_seq,
      name: row.name,
      teacher: row.teacher,
      teacherAccountId: row.teacher_account_id,
      teacherName:
        row.teacher_account_id === null
          ? row.teacher
          : (accountNames.get(row.teacher_account_id) ?? null),
      room: row.room,
      createdAt: row.created_at,
      closedAt: row.closed_at,
      sessions: sessions
        .filter((s) => s.class_id === row.id)
        .map((s) => ({
          id: s.id,
          classId: s.class_id,
          weekday: s.weekday,
          starts: s.starts,
          ends: s.ends,
          firstDay: s.first_day,
        })),
    }));
  }
}

const timeOnly = ({ weekday, starts, ends }: SessionTime): SessionTime => ({
  weekday,
  starts,
  ends,
});

/** A class as the audit trail keeps it. */
function auditView(theClass: SchoolClass) {
  return {
    name: theClass.name,
    teacher: theClass.teacherName,
    teacherAccountId: theClass.teacherAccountId,
    room: theClass.room,
    sessions: theClass.sessions.map(timeOnly),
  };
}
