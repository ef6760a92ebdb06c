// Roster previews waiting for the office's confirmation: kept in the database, case for case the
// same on SQLite and on PostgreSQL, and confirmed through the console after the service restarts.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import { startServer } from '../src/app';
import { Sql } from '../src/db/connection';
import type { Database } from '../src/db/database';
import { PostgresDatabase } from '../src/db/postgres_database';
import { SqliteDatabase } from '../src/db/sqlite_database';
import { PendingImportStore } from '../src/console/pending_imports';
import { migrateDatabase } from '../src/migrations';
import { consoleSetup, visibleText, type ConsoleClient } from './console_helpers';
import { fakeClock, tempDir } from './helpers';
import { testPostgres } from './postgres_helpers';

/**
 * Prepared once for the whole file; `open` below then asks it for a database for each test.
 */
const postgres = testPostgres();

/** How long a preview waits for its confirmation, as the service ships. */
const THIRTY_MINUTES_MS = 30 * 60 * 1000;

interface Subject {
  db: Database;
  /** Two campuses' internal keys. */
  campuses: [number, number];
}

/**
 * `open` returns a database without the schema, which `subject` adds, and registers its closing
 * with the test that asked for it.
 */
const DIALECTS: { name: string; open(t: TestContext): Promise<Database> }[] = [
  {
    name: 'SQLite',
    open(t) {
      const db = new SqliteDatabase(new Sql(join(tempDir(t), 'campus.db')));
      t.after(() => db.close());
      return Promise.resolve(db);
    },
  },
  {
    name: 'PostgreSQL',
    async open(t) {
      const db = new PostgresDatabase(await postgres.database(t));
      t.after(() => db.close());
      return db;
    },
  },
];

/**
 * Migrates first, then writes two campuses straight into the table. No one signs in here, so the
 * password hash can be any text. The cases use the generated `campus_seq`, not the numbers 11 and
 * 12.
 */
async function subject(open: (t: TestContext) => Promise<Database>, t: TestContext) {
  const db = await open(t);
  await migrateDatabase(db);
  const add = async (loginId: string, number: number) => {
    const row = await db.first(
      db.builder
        .insertInto('campuses')
        .values({ login_id: loginId, password_hash: 'x', name: loginId, number })
        .returning('campus_seq'),
    );
    return row?.campus_seq ?? 0;
  };
  return { db, campuses: [await add('gangnam', 11), await add('bundang', 12)] } as Subject;
}

/**
 * Each case starts on a new database, so its row counts include nothing left by another case.
 */
const CASES: { name: string; run(s: Subject, t: TestContext): Promise<void> }[] = [
  {
    name: "are kept per campus: another campus's previews never push one out",
    async run({ db, campuses: [ours, theirs] }) {
      // With the clock fixed at 0 nothing expires, so a missing preview can only have been pushed
      // out, replaced or taken.
      const pending = new PendingImportStore(db, () => 0);
      const bytes = Buffer.from('번호,이름\r\n0001,김하나\r\n');
      const id = await pending.hold({ campusId: ours, sessionId: 'ours', bytes });
      // Every upload has its own session, because a second one from the same session would replace
      // the first and never reach the limit per campus.
      for (let i = 0; i < 70; i += 1) {
        await pending.hold({ campusId: theirs, sessionId: `theirs ${i}`, bytes });
      }
      // The refused attempt must not use the preview up: the next line takes the same id with the
      // right campus.
      assert.equal(await pending.take(id, theirs, 'ours'), null, 'another campus cannot take it');
      assert.deepEqual((await pending.take(id, ours, 'ours'))?.bytes, bytes);
      const left = await db.all(
        db.builder
          .selectFrom('pending_imports')
          .select('campus_seq')
          .where('campus_seq', '=', theirs),
      );
      // Of 70 held, 8 remain. The preview of the first campus does not enter into this count.
      assert.equal(left.length, 8, 'the other campus keeps its own 8');
    },
  },
  {
    name: 'hold 8 per campus, the oldest going first, and one per session',
    async run({ db, campuses: [campus] }) {
      const pending = new PendingImportStore(db, () => 0);
      const bytes = Buffer.from('x');
      const ids: string[] = [];
      // The ninth upload pushes out `s0` and leaves `s1` to `s8`. All nine are made at time 0, so
      // their order cannot be told from the time alone.
      for (let i = 0; i < 9; i += 1) {
        ids.push(await pending.hold({ campusId: campus, sessionId: `s${i}`, bytes }));
      }
      assert.equal(await pending.take(ids[0] ?? '', campus, 's0'), null);
      assert.notEqual(await pending.take(ids[1] ?? '', campus, 's1'), null);
      // Taking `s1` has left seven previews, so this upload is under the limit of 8. The old
      // preview of `s2` can therefore only disappear because the same session uploaded again.
      const first = await pending.hold({ campusId: campus, sessionId: 's2', bytes });
      assert.equal(
        await pending.take(ids[2] ?? '', campus, 's2'),
        null,
        'replaced by the new upload',
      );
      assert.notEqual(await pending.take(first, campus, 's2'), null);
    },
  },
  {
    name: 'give the very bytes once, only to the session that previewed them',
    async run({ db, campuses: [campus] }) {
      const pending = new PendingImportStore(db, () => Date.parse('2026-12-21T09:00:00+09:00'));
      // Not valid text: 0xff never occurs in UTF-8, and there is a zero byte at each end. Storage
      // that treated the file as a string would change or cut it.
      const bytes = Buffer.from([0x00, 0xff, 0xef, 0xbb, 0xbf, 0x2c, 0x0a, 0x00]);
      const id = await pending.hold({ campusId: campus, sessionId: 'office', bytes });
      // A wrong session and an unknown id both give null and leave the preview in place for its
      // owner.
      assert.equal(await pending.take(id, campus, 'someone else'), null);
      assert.equal(await pending.take('x'.repeat(24), campus, 'office'), null);
      // The expiry is in milliseconds and counts from the upload: held at 09:00, good until 09:30.
      assert.deepEqual(await pending.take(id, campus, 'office'), {
        campusId: campus,
        sessionId: 'office',
        bytes,
        expiresAt: Date.parse('2026-12-21T09:30:00+09:00'),
      });
      assert.equal(await pending.take(id, campus, 'office'), null, 'taken once only');
    },
  },
  {
    name: 'expire 30 minutes after the preview',
    async run({ db, campuses: [campus] }) {
      const clock = fakeClock();
      const pending = new PendingImportStore(db, clock.now);
      const bytes = Buffer.from('x');
      // Two previews made at the same instant, one for each side of the limit, since a successful
      // take removes the one it tests.
      const kept = await pending.hold({ campusId: campus, sessionId: 'a', bytes });
      const late = await pending.hold({ campusId: campus, sessionId: 'b', bytes });
      // At 1,799,999 ms the preview is still given out; one millisecond later, at exactly 30
      // minutes, it is not.
      clock.advance(THIRTY_MINUTES_MS - 1);
      assert.notEqual(await pending.take(kept, campus, 'a'), null, 'still good just before');
      clock.advance(1);
      assert.equal(await pending.take(late, campus, 'b'), null);
      // Of the three sessions only the newest still has a row: `a` was taken and `b` has expired.
      // Without this clearing, files nobody confirms would stay in the table.
      await pending.hold({ campusId: campus, sessionId: 'c', bytes });
      const rows = await db.all(db.builder.selectFrom('pending_imports').select('session_id'));
      assert.deepEqual(rows, [{ session_id: 'c' }], 'the expired file is cleared');
    },
  },
  {
    name: 'go with their campus',
    async run({ db, campuses: [campus] }) {
      const pending = new PendingImportStore(db, () => 0);
      await pending.hold({ campusId: campus, sessionId: 'a', bytes: Buffer.from('x') });
      // Deletes the campus directly, without telling the store, so the removal of its previews has
      // to come from the database schema.
      await db.run(db.builder.deleteFrom('campuses').where('campus_seq', '=', campus));
      assert.deepEqual(await db.all(db.builder.selectFrom('pending_imports').select('id')), []);
    },
  },
];

// Runs the same five cases on both databases, ten tests in all, so a difference in behaviour shows
// up as a failure under one name only.
for (const dialect of DIALECTS) {
  describe(`roster previews waiting for confirmation, on ${dialect.name}`, () => {
    for (const c of CASES) {
      it(c.name, async (t) => c.run(await subject(dialect.open, t), t));
    }
  });
}

/**
 * Gives an empty string when the page holds no preview to confirm, so callers must check for that
 * before using the id.
 */
const importIdOf = (html: string) => /name="importId" value="([^"]+)"/.exec(html)?.[1] ?? '';

/**
 * Uploads a roster of one student and stops at the preview, returning the id that the confirmation
 * needs. Nothing is imported at this point.
 */
async function previewRoster(client: ConsoleClient): Promise<string> {
  await client.get('/console/students/import');
  const answer = await client.upload(
    '/console/students/import',
    {},
    {
      file: { name: 'roster.csv', type: 'text/csv', data: Buffer.from('번호,이름\n0100,이서연\n') },
    },
  );
  assert.equal(answer.status, 200);
  return importIdOf(answer.text);
}

describe('console roster import, previews kept in the database', () => {
  it('confirms a preview made before the service restarted', async (t) => {
    const { server, campus, client } = await consoleSetup(t);
    await client.signIn();
    const importId = await previewRoster(client);
    assert.notEqual(importId, '');
    await server.close();

    // Starts again with the same options, and so on the same data, and on the same port, so the
    // client's address stays right. The client does not sign in again, so its session has to
    // outlive the restart as well as the preview.
    const again = await startServer({ ...server.options, port: Number(new URL(server.url).port) });
    t.after(() => again.close());
    const done = await client.post('/console/students/import/confirm', { importId });
    // The confirmation answers with a redirect; the count of imported students is on the page it
    // leads to.
    assert.equal(done.status, 303);
    assert.match(visibleText((await client.follow(done)).text), /학생 1명을 가져왔습니다/);
    assert.equal(again.db.getStudent(campus, '0100')?.name, '이서연');
  });

  it('refuses a preview once its 30 minutes are over', async (t) => {
    const clock = fakeClock();
    const { server, campus, client } = await consoleSetup(t, { clock: clock.now });
    await client.signIn();
    const importId = await previewRoster(client);
    // Exactly the limit, which already counts as expired. The sign-in is still good at this time,
    // so the answer is about the preview and not a request to sign in.
    clock.advance(THIRTY_MINUTES_MS);
    const refused = await client.post('/console/students/import/confirm', { importId });
    assert.equal(refused.status, 400);
    assert.match(visibleText(refused.text), /미리 보기가 만료되었습니다/);
    // The refusal must also leave the roster untouched.
    assert.equal(server.db.getStudent(campus, '0100'), null);
  });
});
