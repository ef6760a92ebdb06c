import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { ConsoleClient, consoleSetup, visibleText } from './console_helpers';
import { postForm, type TestServer } from './helpers';

/** How much longer than at rest a door of another campus may wait behind a heavy request. */
const DOOR_BUDGET_MS = 50;

/** A second campus with one student, whose kiosk checks in while the first campus works. */
function otherDoor(server: TestServer) {
  const number = server.db.addCampus({
    loginId: 'seocho',
    password: 'another horse 8',
    name: '서초 캠퍼스',
  });
  server.db.addStudent({ campusSeq: number, number: '7', name: '이서연' });
  let mode = 1;
  return async () => {
    mode = 3 - mode;
    const answer = await postForm(
      server.url,
      '/api/attend/attend_check',
      `campus_seq=${number}&passwd=7&mode=${mode}`,
    );
    assert.equal(answer.status, 200);
  };
}

/** Checks at the other campus's door, one after another, for as long as `heavy` runs. */
async function doorWhile<T>(heavy: Promise<T>, check: () => Promise<void>) {
  let running = true;
  const settled = heavy.finally(() => {
    running = false;
  });
  const waits: number[] = [];
  while (running) {
    const start = performance.now();
    await check();
    waits.push(performance.now() - start);
  }
  return { result: await settled, waits };
}

/**
 * Runs the heavy request with checks at the other door beside it; every check must come back
 * within the budget of the slowest at rest (a check's own commit waits for the disk, and a busy
 * machine's disk is slow for both alike). Work on the event loop holds the door up on every run;
 * a pause of the machine's own comes once, so the request is run up to three times.
 */
async function besideDoor<T>(
  heavy: () => Promise<T>,
  door: () => Promise<void>,
  rest: number,
): Promise<T> {
  let best = Number.POSITIVE_INFINITY;
  let result: T | undefined;
  for (let run = 0; run < 3 && best >= rest + DOOR_BUDGET_MS; run += 1) {
    const seen = await doorWhile(heavy(), door);
    assert.ok(seen.waits.length >= 2, `only ${seen.waits.length} checks ran beside the request`);
    best = Math.min(best, Math.max(...seen.waits));
    result = seen.result;
  }
  assert.ok(
    best < rest + DOOR_BUDGET_MS,
    `a check waited ${best.toFixed(0)} ms on the best of three runs (at rest at most ${rest.toFixed(0)} ms)`,
  );
  assert.ok(result !== undefined);
  return result;
}

async function signedIn(t: TestContext) {
  const { server, campus, client } = await consoleSetup(t);
  await client.signIn();
  const door = otherDoor(server);
  // A first check, so that the door's own start-up is not counted; then a second of the door at
  // rest, long enough to meet the pauses a busy machine gives any request.
  await door();
  const rest: number[] = [];
  for (const end = performance.now() + 1_000; performance.now() < end;) {
    const start = performance.now();
    await door();
    rest.push(performance.now() - start);
  }
  return { server, campus, client, door, rest: Math.max(...rest) };
}

async function upload(client: ConsoleClient, data: Buffer) {
  await client.get('/console/students/import');
  return client.upload(
    '/console/students/import',
    {},
    { file: { name: 'roster.csv', type: 'text/csv', data } },
  );
}

/** A roster of `rows` students numbered from 100001; `long` fills names, memos and guardians. */
function roster(rows: number, long = false) {
  const lines = ['number,name,memo,guardian1_name,guardian1_phone,guardian2_name,guardian2_email'];
  const memo = long ? '메'.repeat(142) : '';
  for (let i = 1; i <= rows; i += 1) {
    const guardians = long ? `보호자${i},010-1234-5678,둘째${i},parent${i}@example.com` : ',,,';
    lines.push(`${100_000 + i},학생${i},${memo},${guardians}`);
  }
  return Buffer.from(`${lines.join('\r\n')}\r\n`);
}

describe('heavy console work leaves every other door open', () => {
  it('refuses a 2 MB roster, and one of more than 500 rows, while another campus checks in', async (t) => {
    const { server, campus, client, door, rest } = await signedIn(t);
    const cases: [string, Buffer, number, RegExp][] = [
      ['2 MB', roster(80_000), 400, /파일이 너무 큽니다\. 한 파일에 256KB, 학생 500명까지/],
      ['10,000 rows', roster(10_000), 422, /학생이 10000명입니다\. 한 파일에 500명\(256KB\)까지/],
      ['501 rows', roster(501, true), 422, /학생이 501명입니다/],
    ];
    for (const [what, file, status, message] of cases) {
      const result = await besideDoor(async () => upload(client, file), door, rest);
      assert.equal(result.status, status, what);
      assert.match(visibleText(result.text), message, what);
      assert.doesNotMatch(result.text, /import\/confirm/, what);
    }
    assert.deepEqual(server.db.listStudents(campus), []);
  });

  it('previews 500 students of a 256 KB file while another campus checks in, then imports them', async (t) => {
    const { server, campus, client, door, rest } = await signedIn(t);
    const form = await client.get('/console/students/import');
    assert.match(visibleText(form.text), /한 파일에 학생 500명\(256KB\)까지 한 번에 가져옵니다/);
    const file = roster(500, true);
    assert.ok(file.length > 240 * 1024 && file.length <= 256 * 1024, `${file.length} bytes`);
    const preview = await besideDoor(async () => upload(client, file), door, rest);
    assert.equal(preview.status, 200);
    const importId = /name="importId" value="([^"]+)"/.exec(preview.text)?.[1] ?? '';
    const done = await client.post('/console/students/import/confirm', { importId });
    assert.equal(done.status, 303);
    const students = server.db.listStudents(campus);
    assert.equal(students.length, 500);
    assert.deepEqual(
      server.db.guardians.list(students[0]?.id ?? 0).map((g) => [g.position, g.name]),
      [
        [1, '보호자1'],
        [2, '둘째1'],
      ],
    );
  });

  it('shows a large month and makes its Excel and CSV while another campus checks in', async (t) => {
    const { server, campus, client, door, rest } = await signedIn(t);
    const id = server.db.campuses.require(campus).id;
    const raw = server.db.sql.raw;
    raw
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
         INSERT INTO students (campus_seq, number, name) SELECT ?, printf('%05d', i), '학생' || i FROM n`,
      )
      .run(id);
    // Every student in at 09:00 and out at 17:00 on each day of December.
    raw
      .prepare(
        `WITH RECURSIVE d(day) AS (SELECT 0 UNION ALL SELECT day + 1 FROM d WHERE day < 30)
         INSERT INTO checks (campus_seq, student_id, student_number, student_name, mode, checked_at)
         SELECT s.campus_seq, s.id, s.number, s.name, m.mode,
                strftime('%Y-%m-%dT%H:%M:%fZ', '2026-12-01T00:00:00Z', '+' || d.day || ' days',
                         '+' || ((m.mode - 1) * 8) || ' hours')
         FROM students s, d, (SELECT 1 AS mode UNION ALL SELECT 2) m WHERE s.campus_seq = ?`,
      )
      .run(id);
    // The fixture's writes go into the database file now, not into the first check's commit.
    raw.pragma('wal_checkpoint(TRUNCATE)');
    for (const format of ['xlsx', 'csv', 'page']) {
      const path = `/console/books/month${format === 'page' ? '' : `.${format}`}?month=2026-12`;
      const result = await besideDoor(async () => client.download(path), door, rest);
      assert.equal(result.status, 200, format);
      const text = result.bytes.toString('utf8');
      if (format === 'csv') {
        const lines = text.split('\r\n');
        // The header, 2,000 students, the day totals and the final line break.
        assert.equal(lines.length, 2_003);
        assert.match(lines[1] ?? '', /^00001,학생1,09:00,17:00,09:00,17:00/);
      } else if (format === 'page') {
        assert.equal(text.match(/<td>09:00<br>17:00<\/td>/g)?.length, 2_000 * 31);
      } else {
        assert.equal(result.bytes.subarray(0, 2).toString('latin1'), 'PK');
      }
    }

    // A campus makes one download at a time; a second one meanwhile is asked to come back.
    const first = client.download('/console/books/month.xlsx?month=2026-12');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = await client.get('/console/books/month.csv?month=2026-12');
    assert.equal(second.status, 409);
    assert.match(visibleText(second.text), /이 캠퍼스의 다른 파일을 만드는 중입니다/);
    assert.equal((await first).status, 200);
    assert.equal((await client.download('/console/books/month.csv?month=2026-12')).status, 200);
  });
});
