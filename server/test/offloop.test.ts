import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { ConsoleClient, consoleSetup, visibleText } from './console_helpers';
import { postForm, type TestServer } from './helpers';

/** The most a door of another campus may wait while one campus's heavy request runs. */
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

function assertDoorOpen(waits: readonly number[]) {
  assert.ok(waits.length >= 3, `only ${waits.length} checks ran during the heavy request`);
  const longest = Math.max(...waits);
  assert.ok(longest < DOOR_BUDGET_MS, `a check waited ${longest.toFixed(0)} ms`);
}

async function signedIn(t: TestContext) {
  const { server, campus, client } = await consoleSetup(t);
  await client.signIn();
  const door = otherDoor(server);
  // A first check, so that the door's own start-up is not counted.
  await door();
  return { server, campus, client, door };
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
  const lines = ['number,name,memo,guardian1_name'];
  const pad = long ? '가'.repeat(90) : '';
  const memo = long ? '메'.repeat(490) : '';
  for (let i = 1; i <= rows; i += 1) {
    lines.push(`${100_000 + i},학생${i}${pad},${memo},${long ? `보호자${pad}` : ''}`);
  }
  return Buffer.from(`${lines.join('\r\n')}\r\n`);
}

describe('heavy console work leaves every other door open', () => {
  it('reads a 2 MB roster while another campus checks in, and refuses past 1,000 rows', async (t) => {
    const { server, client, door } = await signedIn(t);
    const file = roster(93_000);
    assert.ok(file.length > 1.9 * 1024 * 1024 && file.length <= 2 * 1024 * 1024);
    const { result, waits } = await doorWhile(upload(client, file), door);
    assert.equal(result.status, 422);
    assert.match(visibleText(result.text), /학생이 93000명입니다\. 한 파일에 1000명\(2MB\)까지/);
    assertDoorOpen(waits);
    assert.deepEqual(server.db.listStudents(server.db.listCampuses()[0]?.number ?? 0), []);
  });

  it('previews and imports 1,000 students of a 2 MB file in one go', async (t) => {
    const { server, campus, client, door } = await signedIn(t);
    const file = roster(1_000, true);
    assert.ok(file.length > 1.9 * 1024 * 1024 && file.length <= 2 * 1024 * 1024);
    const { result: preview, waits } = await doorWhile(upload(client, file), door);
    assert.equal(preview.status, 200);
    assertDoorOpen(waits);
    const importId = /name="importId" value="([^"]+)"/.exec(preview.text)?.[1] ?? '';
    const done = await client.post('/console/students/import/confirm', { importId });
    assert.equal(done.status, 303);
    assert.equal(server.db.listStudents(campus).length, 1_000);

    const tooMany = await upload(client, roster(1_001));
    assert.equal(tooMany.status, 422);
    assert.match(visibleText(tooMany.text), /학생이 1001명입니다/);
    assert.doesNotMatch(tooMany.text, /import\/confirm/);
  });

  it('makes a large month’s Excel and CSV while another campus checks in', async (t) => {
    const { server, campus, client, door } = await signedIn(t);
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
    for (const format of ['xlsx', 'csv']) {
      const { result, waits } = await doorWhile(
        client.download(`/console/books/month.${format}?month=2026-12`),
        door,
      );
      assert.equal(result.status, 200, format);
      assertDoorOpen(waits);
      if (format === 'csv') {
        const lines = result.bytes.toString('utf8').split('\r\n');
        // The header, 2,000 students, the day totals and the final line break.
        assert.equal(lines.length, 2_003);
        assert.match(lines[1] ?? '', /^00001,학생1,09:00,17:00,09:00,17:00/);
      } else {
        assert.equal(result.bytes.subarray(0, 2).toString('latin1'), 'PK');
      }
    }
  });
});
