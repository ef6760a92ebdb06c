// Classes and their weekly timetables, who is enrolled in each and from when, the days the
// campus is closed, single sessions called off, and absences the office excused. A day's
// attendance states are worked out from these and the checks; none of them is stored.
import { sql } from 'kysely';

import { run, type Migrator, type Steps } from './steps';

export const version = 9;
export const name = 'classes';

export function* up(m: Migrator): Steps {
  const { builder } = m;
  const campuses = () => builder.schema.alterTable('campuses');
  // Minutes after a session's start before an arrival counts as late, and before the expected
  // end that a departure counts as leaving early.
  yield* run(campuses().addColumn('late_grace_m', 'integer', (c) => c.notNull().defaultTo(10)));
  yield* run(
    campuses().addColumn('early_leave_grace_m', 'integer', (c) => c.notNull().defaultTo(10)),
  );

  yield* run(
    builder.schema
      .createTable('classes')
      .addColumn('id', m.int64, m.key)
      .addColumn('campus_seq', m.int64, (c) =>
        c.notNull().references('campuses.campus_seq').onDelete('cascade'),
      )
      .addColumn('name', 'text', (c) => c.notNull())
      // Free text, or one of the campus's staff accounts (its name shows then).
      .addColumn('teacher', 'text')
      .addColumn('teacher_account_id', m.int64, (c) =>
        c.references('accounts.id').onDelete('set null'),
      )
      .addColumn('room', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      // A closed class keeps its history for the books and expects no one any more.
      .addColumn('closed_at', 'text'),
  );
  yield* run(
    builder.schema.createIndex('classes_by_campus').on('classes').columns(['campus_seq', 'name']),
  );

  yield* run(
    builder.schema
      .createTable('class_sessions')
      .addColumn('id', m.int64, m.key)
      .addColumn('class_id', m.int64, (c) =>
        c.notNull().references('classes.id').onDelete('cascade'),
      )
      // ISO weekday: 1 Monday … 7 Sunday.
      .addColumn('weekday', 'integer', (c) => c.notNull().check(sql`weekday BETWEEN 1 AND 7`))
      // HH:MM on the campus's clock; a session ends after it starts, on the same day.
      .addColumn('starts', 'text', (c) => c.notNull())
      .addColumn('ends', 'text', (c) => c.notNull())
      // The days the session is on the timetable (YYYY-MM-DD, both included; null: open). An
      // edit ends the sessions it drops, so the days before still expect what they expected.
      .addColumn('first_day', 'text')
      .addColumn('last_day', 'text')
      .addCheckConstraint('class_sessions_order', sql`starts < ends`)
      .addCheckConstraint(
        'class_sessions_days',
        sql`first_day IS NULL OR last_day IS NULL OR first_day <= last_day`,
      ),
  );
  yield* run(
    builder.schema
      .createIndex('class_sessions_by_class')
      .on('class_sessions')
      .columns(['class_id']),
  );

  yield* run(
    builder.schema
      .createTable('enrolments')
      .addColumn('id', m.int64, m.key)
      .addColumn('class_id', m.int64, (c) =>
        c.notNull().references('classes.id').onDelete('cascade'),
      )
      .addColumn('student_id', m.int64, (c) =>
        c.notNull().references('students.id').onDelete('cascade'),
      )
      // YYYY-MM-DD on the campus's clock, both days included; no last day: still enrolled.
      .addColumn('first_day', 'text', (c) => c.notNull())
      .addColumn('last_day', 'text')
      .addCheckConstraint('enrolments_order', sql`last_day IS NULL OR first_day <= last_day`),
  );
  yield* run(
    builder.schema.createIndex('enrolments_by_class').on('enrolments').columns(['class_id']),
  );
  yield* run(
    builder.schema.createIndex('enrolments_by_student').on('enrolments').columns(['student_id']),
  );

  // 휴원일: the whole campus is closed, one day or a range of days.
  yield* run(
    builder.schema
      .createTable('closures')
      .addColumn('id', m.int64, m.key)
      .addColumn('campus_seq', m.int64, (c) =>
        c.notNull().references('campuses.campus_seq').onDelete('cascade'),
      )
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('first_day', 'text', (c) => c.notNull())
      .addColumn('last_day', 'text', (c) => c.notNull())
      .addCheckConstraint('closures_order', sql`first_day <= last_day`),
  );
  yield* run(
    builder.schema
      .createIndex('closures_by_campus')
      .on('closures')
      .columns(['campus_seq', 'first_day']),
  );

  // One session of one class called off on one day.
  yield* run(
    builder.schema
      .createTable('session_cancellations')
      .addColumn('session_id', m.int64, (c) =>
        c.notNull().references('class_sessions.id').onDelete('cascade'),
      )
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('reason', 'text')
      .addPrimaryKeyConstraint('session_cancellations_pk', ['session_id', 'day']),
  );

  // When a student's status (재원, 휴원, 퇴원) took effect, so that earlier days keep the status
  // they had. A student with no row has had their current status since always; the first change
  // writes the status before it with a null day.
  yield* run(
    builder.schema
      .createTable('student_status_changes')
      .addColumn('student_id', m.int64, (c) =>
        c.notNull().references('students.id').onDelete('cascade'),
      )
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('from_day', 'text'),
  );
  yield* run(
    builder.schema
      .createIndex('student_status_changes_by_student')
      .on('student_status_changes')
      .columns(['student_id', 'from_day']),
  );

  // 사유 결석: the office's reason a student is away on a day (병결, 가족 행사 …).
  yield* run(
    builder.schema
      .createTable('excused_absences')
      .addColumn('student_id', m.int64, (c) =>
        c.notNull().references('students.id').onDelete('cascade'),
      )
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('entered_by', 'text', (c) => c.notNull())
      .addColumn('entered_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('excused_absences_pk', ['student_id', 'day']),
  );
}
