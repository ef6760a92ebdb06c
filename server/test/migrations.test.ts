/*
 * Opens databases in older layouts and checks what the migrations make of them. Each test works on
 * a copy of a stored fixture folder; constructing CampusDb or starting the server on it brings the
 * schema up to date. Raw connections read or alter the file around that moment, because they do
 * not trigger migrations. The last two groups rebuild an intermediate schema by running just the
 * earlier migrations by hand, then open the file normally and compare rows before and after.
 */
import assert from 'node:assert/strict';
import { cpSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import Database from 'better-sqlite3';

import { startServer } from '../src/app';
import { CampusDb } from '../src/db';
import { Sql } from '../src/db/connection';
import { migrate, MigrationError, MIGRATIONS } from '../src/migrations';
import { fetchImage, form, postForm, tempDir } from './helpers';

// Written by the service before versioned migrations; see fixtures/make_old_campus_db.ts.
const FIXTURE = join(__dirname, 'fixtures', 'old-campus');
/**
 * The logo and photo files of the fixture; their bytes are later compared with what the migrated
 * service sends.
 */
const LOGO = '56544759aa04ba6aecda285de98578c2.png';
const PHOTO = '61b707f1683fc49797b75a45567a1a97.png';

/** A private copy of the old database and its data folder. */
function oldCampus(t: TestContext): { dbPath: string; dataDir: string } {
  // Opening migrates the file and changes permissions, so no test may open the fixture itself. The
  // subfolder does not exist yet; cpSync creates it.
  const dataDir = join(tempDir(t), 'server-data');
  cpSync(FIXTURE, dataDir, { recursive: true });
  return { dbPath: join(dataDir, 'campus.db'), dataDir };
}

function open(t: TestContext, paths: { dbPath: string; dataDir: string }): CampusDb {
  // The constructor runs the pending migrations, so a test must read the old state before calling
  // this.
  const db = new CampusDb(paths.dbPath, paths.dataDir);
  t.after(() => db.close());
  return db;
}

type Rows = Record<string, unknown>[];

function rawRows(path: string, sql: string): Rows {
  // A plain read-only connection sees the file as it is, without migrating it. It fits both the
  // old and the new layout, since rows come back untyped.
  const raw = new Database(path, { readonly: true });
  try {
    return raw.prepare<[], Record<string, unknown>>(sql).all();
  } finally {
    // Closes the file when the query throws too, so that no open handle gets in the way of a later
    // step.
    raw.close();
  }
}

const TABLES = ['campuses', 'students', 'checks', 'schema_migrations'];

/**
 * Ordering by the first column makes two dumps comparable row by row. The table names go straight
 * into the SQL text, so they must come from the fixed list above.
 */
function dump(db: CampusDb): Record<string, Rows> {
  return Object.fromEntries(
    TABLES.map((table) => [
      table,
      db.sql.raw.prepare<[], Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY 1`).all(),
    ]),
  );
}

describe('a database made before versioned migrations', () => {
  it('keeps its campuses under their old numbers, with logins, logos and settings to follow', (t) => {
    const db = open(t, oldCampus(t));
    assert.deepEqual(db.listCampuses(), [
      {
        id: 1,
        number: 1,
        loginId: 'gangnam',
        name: '강남 캠퍼스',
        logoFile: LOGO,
        timeZone: null,
        repeatWindowSeconds: null,
        kioskNetworks: null,
        // Its kiosks' cards stay open until closed, silent, as before.
        doorCard: { closeAfterSeconds: 0, soundRecorded: false, soundNoMatch: false },
      },
      {
        id: 2,
        number: 2,
        loginId: 'hanbit',
        name: '한빛 캠퍼스',
        logoFile: null,
        timeZone: null,
        repeatWindowSeconds: null,
        kioskNetworks: null,
        // Its kiosks' cards stay open until closed, silent, as before.
        doorCard: { closeAfterSeconds: 0, soundRecorded: false, soundNoMatch: false },
      },
    ]);
    // The migrated campus has no zone of its own, so the service default applies.
    assert.equal(db.zoneOf(db.campuses.require(1)), 'Asia/Seoul');
    // Reduced to the four fields that come from the old database; ids are left out.
    const students = (campus: number) =>
      db.listStudents(campus).map((s) => [s.number, s.name, s.photoFile, s.memo]);
    assert.deepEqual(students(1), [
      ['0042', '이서연', PHOTO, '수요일 조기 하원'],
      ['1234', '김민준', null, null],
    ]);
    assert.deepEqual(students(2), [['1234', '최하은', null, null]]);
  });

  it('keeps every check at the same instant, now written in UTC', (t) => {
    const paths = oldCampus(t);
    // Read before open(), which rewrites checked_at.
    const before = rawRows(paths.dbPath, 'SELECT id, student_id, mode, checked_at FROM checks');
    const db = open(t, paths);
    const after = db.sql.raw
      .prepare<[], { id: number; student_id: number; mode: number; checked_at: string }>(
        'SELECT id, student_id, mode, checked_at FROM checks ORDER BY id',
      )
      .all();

    assert.equal(after.length, before.length);
    for (const [i, old] of before.entries()) {
      const row = after[i];
      assert.deepEqual([row?.id, row?.student_id, row?.mode], [old.id, old.student_id, old.mode]);
      assert.match(row?.checked_at ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // The text may change but not the moment: 14:03:22.120+09:00 becomes 05:03:22.120Z, and both
      // parse to the same number.
      assert.equal(Date.parse(row?.checked_at ?? ''), Date.parse(String(old.checked_at)));
    }
    // Listed by id, not by time, which is why 06:00 follows 14:59.
    assert.deepEqual(
      after.map((r) => r.checked_at),
      [
        '2026-12-19T05:03:22.120Z',
        '2026-12-19T09:40:00.000Z',
        '2026-12-19T14:59:59.999Z',
        '2026-12-19T06:00:00.000Z',
        '2026-12-19T23:30:00.000Z',
        '2026-12-20T00:00:00.000Z',
        '2026-12-20T06:15:00.000Z',
      ],
    );
  });

  it('files the rows that services in other zones wrote under the Seoul day they happened on', (t) => {
    const db = open(t, oldCampus(t));
    const day = (campus: number, date: string) =>
      db.listChecks(campus, date).map((r) => [r.number, r.mode, r.checked_at]);
    // Seoul is nine hours ahead of UTC, so 14:59:59.999Z is 23:59:59.999 there, the last
    // millisecond of 19 December.
    assert.deepEqual(day(1, '2026-12-19'), [
      ['0042', 1, '2026-12-19T05:03:22.120Z'],
      ['0042', 2, '2026-12-19T09:40:00.000Z'],
      ['1234', 1, '2026-12-19T14:59:59.999Z'],
    ]);
    // Written as 23:30+00:00 by a service in UTC: 08:30 the next morning in Seoul.
    assert.deepEqual(day(1, '2026-12-20'), [
      ['0042', 1, '2026-12-19T23:30:00.000Z'],
      ['1234', 2, '2026-12-20T00:00:00.000Z'],
      ['0042', 2, '2026-12-20T06:15:00.000Z'],
    ]);
    assert.deepEqual(day(2, '2026-12-19'), [['1234', 1, '2026-12-19T06:00:00.000Z']]);
  });

  it('gives each check its campus and the student it was made under, and keeps them past a removal', (t) => {
    const db = open(t, oldCampus(t));
    // A function rather than a stored result, because the table is read again after the removal.
    const rows = () =>
      db.sql.raw
        .prepare<[], Record<string, unknown>>(
          'SELECT campus_seq, student_id, student_number, student_name, source, voided_at FROM checks ORDER BY id',
        )
        .all();
    // Number and name now stand in the check itself, which is what lets it outlive its student.
    assert.deepEqual(
      rows().map((r) => [r.campus_seq, r.student_number, r.student_name, r.source, r.voided_at]),
      [
        [1, '0042', '이서연', 'kiosk', null],
        [1, '0042', '이서연', 'kiosk', null],
        [1, '1234', '김민준', 'kiosk', null],
        [2, '1234', '최하은', 'kiosk', null],
        [1, '0042', '이서연', 'kiosk', null],
        [1, '1234', '김민준', 'kiosk', null],
        [1, '0042', '이서연', 'kiosk', null],
      ],
    );
    db.removeStudent(1, '0042', 'keep');
    // The day list still shows the name although the student is gone, so it must come from the
    // copy in the check.
    assert.deepEqual(
      db.listChecks(1, '2026-12-19').map((r) => [r.number, r.name, r.mode]),
      [
        ['0042', '이서연', 1],
        ['0042', '이서연', 2],
        ['1234', '김민준', 1],
      ],
    );
    // Checks 1, 2, 5 and 7 are those of 0042. They lose the link to the student but keep the
    // number.
    assert.equal(
      rows().filter((r) => r.student_number === '0042' && r.student_id === null).length,
      4,
    );
  });

  it('records every migration, and opening it again changes nothing', (t) => {
    const paths = oldCampus(t);
    const first = new CampusDb(paths.dbPath, paths.dataDir);
    const migrated = dump(first);
    // Closed before the second opening, so that one starts from the file alone, as after a
    // restart.
    first.close();
    assert.deepEqual(
      migrated.schema_migrations?.map((r) => [r.version, r.name]),
      MIGRATIONS.map((m) => [m.version, m.name]),
    );

    const again = open(t, paths);
    // migrate returns what it applied; an empty list means that nothing was pending.
    assert.deepEqual(migrate(again.sql), []);
    // The dump includes schema_migrations, so a rewritten time of application would show up here
    // as well.
    assert.deepEqual(dump(again), migrated);
  });

  it('becomes owner-only on opening: database file and folders', (t) => {
    const paths = oldCampus(t);
    open(t, paths);
    // The mask drops the file type bits and keeps the permission bits.
    const mode = (path: string) => statSync(path).mode & 0o777;
    // 0600 lets only the owner read and write the file; folders need 0700, since entering one
    // takes the execute bit.
    assert.deepEqual(
      [
        paths.dbPath,
        paths.dataDir,
        join(paths.dataDir, 'logos'),
        join(paths.dataDir, 'photos'),
      ].map(mode),
      [0o600, 0o700, 0o700, 0o700],
    );
  });

  it('lets its kiosk log in with the old password and check, with the same pictures', async (t) => {
    const paths = oldCampus(t);
    const server = await startServer({
      ...paths,
      port: 0,
      webRoot: join(paths.dataDir, 'no-web-build'),
      // This is 23:30:05 UTC on 20 December, so a day taken from UTC would be a different one from
      // the Seoul day expected below.
      clock: () => Date.parse('2026-12-21T08:30:05+09:00'),
    });
    t.after(() => server.close());

    const login = await postForm(
      server.url,
      '/api/attend',
      form({ userid: 'gangnam', password: 'campus-pass' }),
    );
    const record = (login.body as { data: { campus_seq: number; center_logo: string } }).data;
    assert.equal((login.body as { status: string }).status, 'SUCCESS');
    assert.equal(record.campus_seq, 1);
    const logo = await fetchImage(record.center_logo);
    // Compared with the fixture, not the copy, so a migration that altered the file would be
    // noticed.
    assert.deepEqual(logo.bytes, readFileSync(join(FIXTURE, 'logos', LOGO)));

    const check = await postForm(
      server.url,
      '/api/attend/attend_check',
      form({ campus_seq: String(record.campus_seq), passwd: '0042', mode: '1' }),
    );
    const card = (check.body as { data: { photo: string; memo: string } }).data;
    // The memo of the old database appears as the second line, below the sentence about the check.
    assert.equal(card.memo, '이서연 학생 등원 2026-12-21 08:30:05\n수요일 조기 하원');
    const photo = await fetchImage(card.photo);
    assert.deepEqual(photo.bytes, readFileSync(join(FIXTURE, 'photos', PHOTO)));
    // Stored under 20 December in UTC, yet listed for the 21st, the day in Seoul.
    assert.deepEqual(
      server.db.listChecks(1, '2026-12-21').map((r) => [r.number, r.checked_at]),
      [['0042', '2026-12-20T23:30:05.000Z']],
    );

    // The login renewed the old, cheaper hash; the other campus keeps its own until it logs in.
    const hashes = server.db.sql.raw
      .prepare<[], { login_id: string; password_hash: string }>(
        'SELECT login_id, password_hash FROM campuses ORDER BY login_id',
      )
      .all()
      .map((r) => [r.login_id, r.password_hash.split('$').slice(0, 4).join('$')]);
    // Only scheme, N, r and p are compared; salt and hash are cut off because a renewed salt is
    // not predictable.
    assert.deepEqual(hashes, [
      ['gangnam', 'scrypt$131072$8$1'],
      ['hanbit', 'scrypt$16384$8$1'],
    ]);
    // Logs in once more, now against the renewed hash.
    assert.equal((await server.db.verifyLogin('gangnam', 'campus-pass'))?.number, 1);
  });
});

describe('migrations that cannot run', () => {
  it('refuses a database from a newer service and leaves it as it was', (t) => {
    const paths = oldCampus(t);
    // Brings the file fully up to date first, so the row for version 99 is the only thing that
    // sets it apart.
    new CampusDb(paths.dbPath, paths.dataDir).close();
    const raw = new Database(paths.dbPath);
    raw
      .prepare(
        "INSERT INTO schema_migrations VALUES (99, 'from the future', '2027-01-01T00:00:00Z')",
      )
      .run();
    raw.close();
    // Read after raw.close(): in WAL mode, closing the last connection moves its changes into the
    // main file, which would otherwise lack the new row.
    const before = readFileSync(paths.dbPath);

    assert.throws(
      () => new CampusDb(paths.dbPath, paths.dataDir),
      (e: unknown) =>
        e instanceof MigrationError &&
        e.kind === 'migration' &&
        e.message.includes(
          `newer version of the service (schema 99, this one knows ${MIGRATIONS.at(-1)?.version})`,
        ),
    );
    // A comparison of bytes catches any write to the main file, not just changed rows.
    assert.deepEqual(readFileSync(paths.dbPath), before);
  });

  it('rolls a failing migration back whole, so the old service can still open the file', (t) => {
    const paths = oldCampus(t);
    const raw = new Database(paths.dbPath);
    // A time that cannot be parsed makes the conversion fail. The error must name the check and
    // the value, so that the row can be found.
    raw.prepare("UPDATE checks SET checked_at = 'yesterday' WHERE id = 3").run();
    raw.close();

    assert.throws(() => new CampusDb(paths.dbPath, paths.dataDir), /check 3 .*"yesterday"/);
    const columns = rawRows(paths.dbPath, 'PRAGMA table_info(campuses)').map((c) => c.name);
    // The old columns exactly: none added by the failed migration has stayed.
    assert.deepEqual(columns, ['campus_seq', 'login_id', 'password_hash', 'name', 'logo_file']);
    // Check 1 has a valid time, but it too is still in its +09:00 form, so no part of the
    // conversion was kept.
    assert.deepEqual(
      rawRows(paths.dbPath, 'SELECT checked_at FROM checks WHERE id IN (1, 3) ORDER BY id'),
      [{ checked_at: '2026-12-19T14:03:22.120+09:00' }, { checked_at: 'yesterday' }],
    );
    // Version 1 stays recorded although a later migration failed, so the rollback reaches back
    // only over the failing step and not over what was committed before it.
    assert.deepEqual(rawRows(paths.dbPath, 'SELECT version FROM schema_migrations'), [
      { version: 1 },
    ]);
  });
});

describe('a database made before correction notices', () => {
  it('keeps every notice as it was, and takes correction notices and their wording', (t) => {
    const paths = oldCampus(t);
    // Sql opens the file without migrating it, whereas CampusDb would go straight to the newest
    // version.
    const sql = new Sql(paths.dbPath);
    // Versions 1 to 5, which gives the schema as it stood before version 6.
    const earlier = MIGRATIONS.filter((m) => m.version < 6);
    sql.transaction(() => {
      // Calling up() directly changes the schema but records nothing, so the table of applied
      // versions is filled by hand below. That makes the later opening continue at version 6.
      for (const migration of earlier) migration.up(sql);
    });
    sql.close();
    const raw = new Database(paths.dbPath);
    raw.exec(
      'CREATE TABLE schema_migrations (version integer primary key, name text not null, applied_at text not null)',
    );
    for (const m of earlier) {
      raw.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(m.version, m.name, 'x');
    }
    // Takes just the first campus; the notices need one valid campus number.
    const [campus] = raw
      .prepare<[], { campus_seq: number }>('SELECT campus_seq FROM campuses')
      .all();
    // The nine placeholders are event, campus, channel, kind, state, attempts, next attempt, last
    // error and time of sending; the rest is the same for each row.
    const insert = raw.prepare(
      `INSERT INTO notice_outbox (event_id, campus_seq, channel, kind, student_number, student_name,
        payload, state, attempts, next_attempt_at, last_error, sent_at, created_at)
       VALUES (?, ?, ?, ?, '042', '홍길동', '{"text":"x"}', ?, ?, ?, ?, ?, '2026-12-21T00:00:00Z')`,
    );
    insert.run(
      'e1',
      campus?.campus_seq,
      'webhook',
      'arrival',
      'sent',
      1,
      null,
      null,
      '2026-12-21T00:00:01Z',
    );
    // The same event as the row above but over another channel, so a copy of the table must keep
    // both rows. The three rows cover the states sent, retrying and failed.
    insert.run(
      'e1',
      campus?.campus_seq,
      'smtp',
      'arrival',
      'retrying',
      2,
      '2026-12-21T00:05:00Z',
      'SMTP 451',
      null,
    );
    insert.run('e2', campus?.campus_seq, 'webhook', 'absent', 'failed', 9, null, 'HTTP 500', null);
    raw.close();
    // Taken while the file is still at version 5, ordered by id so that it can be compared
    // directly.
    const before = rawRows(paths.dbPath, 'SELECT * FROM notice_outbox ORDER BY id');

    const db = open(t, paths);
    // Every column is selected, so ids, attempts, errors and times must all survive, and no column
    // may appear or vanish.
    assert.deepEqual(rawRows(paths.dbPath, 'SELECT * FROM notice_outbox ORDER BY id'), before);
    assert.equal(before.length, 3);
    const campusId = campus?.campus_seq ?? 0;
    // Saving and reading back shows that the template storage accepts the new kind too, not just
    // the outbox.
    db.notify.setTemplate(campusId, 'correction', '{학생} 정정: {정정 내용}');
    assert.equal(db.notify.settings(campusId).templates.correction, '{학생} 정정: {정정 내용}');
    const correction = new Database(paths.dbPath);
    t.after(() => correction.close());
    // State and attempts are left out, so this insert also relies on the column defaults being in
    // place after the migration.
    correction
      .prepare(
        `INSERT INTO notice_outbox (event_id, campus_seq, channel, kind, student_number, student_name,
          payload, created_at) VALUES ('e3', ?, 'webhook', 'correction', '042', '홍길동', '{}', 'x')`,
      )
      .run(campusId);
    // Apart from the event id, only the kind differs from the insert that just succeeded, so the
    // refusal is down to the kind: the table accepts correction but not just any word.
    assert.throws(() =>
      correction
        .prepare(
          `INSERT INTO notice_outbox (event_id, campus_seq, channel, kind, student_number,
            student_name, payload, created_at) VALUES ('e4', ?, 'webhook', 'other', '042', '홍길동', '{}', 'x')`,
        )
        .run(campusId),
    );
  });
});

describe('a database made before office notes and statuses', () => {
  it('keeps every memo as the door memo, and each student attending with no note', (t) => {
    const paths = oldCampus(t);
    const sql = new Sql(paths.dbPath);
    // Versions 1 to 7, the schema before office notes and statuses. The steps are the same as in
    // the group above: run up(), then record the versions by hand.
    const earlier = MIGRATIONS.filter((m) => m.version < 8);
    sql.transaction(() => {
      for (const migration of earlier) migration.up(sql);
    });
    sql.close();
    const raw = new Database(paths.dbPath);
    raw.exec(
      'CREATE TABLE schema_migrations (version integer primary key, name text not null, applied_at text not null)',
    );
    for (const m of earlier) {
      raw.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(m.version, m.name, 'x');
    }
    raw.close();
    const before = rawRows(paths.dbPath, 'SELECT * FROM students ORDER BY id');
    // Without a memo in the data, the comparison below would pass even if the migration dropped
    // memos.
    assert.ok(
      before.some((row) => row.memo !== null),
      'the fixture has a memo',
    );

    const db = open(t, paths);
    // Each old row must come back unchanged with exactly four more columns. Since status is active
    // and the rest null, students already there need no further editing.
    assert.deepEqual(
      rawRows(paths.dbPath, 'SELECT * FROM students ORDER BY id'),
      before.map((row) => ({
        ...row,
        office_note: null,
        status: 'active',
        school: null,
        grade: null,
      })),
    );
    // The lowest id, and so the same student as before[0], which is ordered the same way.
    const [student] = db.sql.raw
      .prepare<[], { campus_seq: number; number: string }>(
        'SELECT campus_seq, number FROM students ORDER BY id LIMIT 1',
      )
      .all();
    const kept = db.students.get(student?.campus_seq ?? 0, student?.number ?? '');
    // Read through the service's own code this time, to show that the old memo column is still the
    // one it uses.
    assert.equal(kept?.memo, before[0]?.memo);
    // The database itself refuses a status it does not know, so even raw SQL that goes around the
    // service cannot store one.
    assert.throws(() =>
      db.sql.raw.exec(
        `UPDATE students SET status = 'gone' WHERE number = '${student?.number ?? ''}'`,
      ),
    );
  });
});
