// The outbox grows by every check that tells a guardian, so every query over it that the console,
// the corrections and the worker run must find its rows by an index, never read the table
// through; and the check's own write must not go to an index by student at a random place.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Compilable } from '../src/db/connection';
import {
  cancelCheckNotices,
  checksNotified,
  enqueueCorrectionNotice,
  retimeCheckNotices,
} from '../src/notify/corrections';
import { TextMessageStore } from '../src/notify/message_store';
import { BookStore } from '../src/stores/books';
import { queuedNotices } from '../src/stores/service_state';
import { notifySetup } from './notify_helpers';

/**
 * The bound values are kept with the text because the statement is prepared again for its plan,
 * and its placeholders need values then too.
 */
type Statement = { sql: string; parameters: readonly unknown[] };

test('every query over the outbox is an index search', async (t) => {
  const setup = await notifySetup(t, { webhook: 'http://127.0.0.1:9/hook' });
  const { server, campusId } = setup;
  const db = server.db;
  // The queue's statements are run by hand below, on rows the worker has not touched.
  await server.notices.close();
  // Three checks make three notices, and the absent one below makes a fourth.
  const first = setup.student('0001', '학생0001');
  for (const n of ['0002', '0003']) setup.student(n, `학생${n}`);
  for (const n of ['0001', '0002', '0003']) assert.equal(await setup.check(n), 200);
  const campus = db.campuses.require(setup.campus);
  // A notice with no check behind it, which can be found only from its student.
  db.sql.transaction(() =>
    db.notify.enqueue({
      campus,
      zone: db.zoneOf(campus),
      student: { id: first, number: '0001', name: '학생0001' },
      kind: 'absent',
      at: new Date(setup.clock.now()).toISOString(),
      checkId: null,
      now: new Date(setup.clock.now()).toISOString(),
    }),
  );
  const books = new BookStore(db.sql);
  const check = books.ofStudent(campusId, first)[0];
  assert.ok(check !== undefined);

  const seen: Statement[] = [];
  // The methods are replaced on the shared db.sql object, so whatever calls them there is recorded
  // before the real method runs. This comes after the setup, which keeps the setup's own
  // statements out of the list.
  for (const method of ['all', 'first', 'run'] as const) {
    // Bound to its object, because the spy calls it as a plain function.
    const original = db.sql[method].bind(db.sql) as (query: Compilable) => unknown;
    const spy = (query: Compilable) => {
      const { sql, parameters } = query.compile();
      seen.push({ sql, parameters });
      return original(query);
    };
    Object.assign(db.sql, { [method]: spy });
  }

  const now = new Date(setup.clock.now());
  // From midnight to midnight of 21 December at UTC+9.
  const day = { from: '2026-12-20T15:00:00.000Z', to: '2026-12-21T15:00:00.000Z' };
  const queue = db.notify.queue;
  const due = queue.due(campusId, 'webhook', now.toISOString(), 64);
  const [sent, failed, ...rest] = due;
  assert.ok(sent !== undefined && failed !== undefined);
  // Four notices were due: one will be sent, one will fail and two stay as they are.
  assert.equal(rest.length, 2);
  queue.lanes();
  queue.firstDue(campusId, 'webhook');
  // The queue's steps run in the worker's order: claim, record an outcome, then recover what was
  // left in sending. The point is that each statement is issued once; its plan is looked at
  // afterwards.
  queue.claim([sent, failed]);
  queue.record([{ id: sent.id, state: 'sent', at: now.toISOString() }]);
  queue.record([{ id: failed.id, state: 'failed', error: '거부됨' }]);
  queue.recoverSending(now.toISOString());
  // Each set of filters makes a different query, and SQLite may choose another index for each, so
  // the combinations matter as well as the single filters.
  for (const filter of [
    {},
    day,
    { state: 'failed' as const },
    { studentId: first },
    { studentId: first, ...day, state: 'sent' as const, limit: 50 },
  ]) {
    db.notify.list(campusId, filter);
  }
  // The failed notice is the one fetched and then sent again by its id.
  db.notify.get(campusId, failed.id);
  db.notify.resend(campusId, failed.id, now);
  checksNotified(db, campusId, first);
  // The month of December at UTC+9 begins at 15:00 UTC on 30 November.
  new TextMessageStore(db.sql).usage(campusId, '2026-12', {
    start: '2026-11-30T15:00:00.000Z',
    end: '2026-12-31T15:00:00.000Z',
  });
  // What a metrics scrape asks, every few seconds.
  queuedNotices(db.sql);
  db.sql.transaction(() => {
    retimeCheckNotices(db, campus, check, new Date(now.getTime() + 60_000));
    enqueueCorrectionNotice(db, { campus, check, change: { action: 'void' } }, now);
    cancelCheckNotices(db, campusId, check.id);
  });

  // Inserts are left out, as they look up no rows. An underscore counts as part of a word, so an
  // index name such as notice_outbox_due does not match.
  const outbox = seen.filter((s) => /\bnotice_outbox\b/.test(s.sql) && !/^insert/i.test(s.sql));
  // Without this floor, a spy that saw nothing would give an empty list of scans and the test
  // would pass.
  assert.ok(outbox.length >= 20, `only ${outbox.length} queries seen`);
  const scans = outbox.flatMap((s) => {
    // A plan has a line for each step: SEARCH goes to its rows by an index, SCAN reads from end to
    // end. The table appears under its own name or as o.
    const plan = db.sql.raw
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${s.sql}`)
      .all(...s.parameters);
    // Reading all of an index of rows still to go or under way is reading only those; a
    // student's notices are found from the student, not among the campus's.
    const read = plan.filter(
      (step) =>
        (/^SCAN (notice_outbox|o)\b/.test(step.detail) &&
          !/USING (COVERING )?INDEX notice_outbox_(queue|sending)$/.test(step.detail)) ||
        (/\bstudent_id\b/.test(s.sql) && /notice_outbox_by_campus_time/.test(step.detail)),
    );
    // A query at fault is listed with its whole plan, so the failure shows which step reads too
    // much.
    return read.length === 0 ? [] : [`${s.sql}\n  ${plan.map((step) => step.detail).join('\n  ')}`];
  });
  assert.deepEqual(scans, []);
});

test("the check's notice goes to no index by student but that of notices of no check", async (t) => {
  const { server } = await notifySetup(t);
  const indexes = server.db.sql.raw
    .prepare<[], { name: string; sql: string | null }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'notice_outbox'",
    )
    .all();
  // Indexes that SQLite makes itself have no SQL text, hence the empty string.
  const byStudent = indexes.filter((index) => /student_id/.test(index.sql ?? ''));
  // Exactly one index may name the student, and it must be limited to rows whose check_id is null.
  // A check's notice has a check_id, so writing it never touches that index.
  assert.deepEqual(
    byStudent.map((index) => /where\s+"?check_id"?\s+is\s+null\s*$/i.test(index.sql ?? '')),
    [true],
  );
});

test("a student's log has the notices of their checks and of no check, newest first", async (t) => {
  const setup = await notifySetup(t, { webhook: 'http://127.0.0.1:9/hook' });
  const { server, campusId, clock } = setup;
  const db = server.db;
  await server.notices.close();
  const student = setup.student('0001', '학생0001');
  setup.student('0002', '학생0002');
  const campus = db.campuses.require(setup.campus);
  assert.equal(await setup.check('0001'), 200);
  // Another student's notice, which must not turn up in the lists below.
  assert.equal(await setup.check('0002'), 200);
  // Ten minutes between the notices give each its own time, so newest first has a single right
  // answer.
  clock.advance(10 * 60_000);
  const absentAt = new Date(clock.now()).toISOString();
  db.sql.transaction(() =>
    db.notify.enqueue({
      campus,
      zone: db.zoneOf(campus),
      student: { id: student, number: '0001', name: '학생0001' },
      kind: 'absent',
      at: absentAt,
      checkId: null,
      now: absentAt,
    }),
  );
  clock.advance(10 * 60_000);
  // The same student's second check gives the departure notice.
  assert.equal(await setup.check('0001', 2), 200);

  const kinds = (filter: { from?: string; limit?: number } = {}) =>
    db.notify.list(campusId, { studentId: student, ...filter }).map((entry) => entry.kind);
  // The start of a range is included: absentAt is the time of the absent notice itself, and that
  // notice is listed.
  const cases: [string, { from?: string; limit?: number }, string[]][] = [
    ['all of them', {}, ['departure', 'absent', 'arrival']],
    ['the newest two', { limit: 2 }, ['departure', 'absent']],
    ['from the absent one on', { from: absentAt }, ['departure', 'absent']],
  ];
  for (const [label, filter, expected] of cases) assert.deepEqual(kinds(filter), expected, label);

  // Checks removed with the student kept: their notices stay in the student's log.
  db.sql.transaction(() => db.checks.removeFor(student));
  assert.deepEqual(kinds(), ['departure', 'absent', 'arrival']);
});
