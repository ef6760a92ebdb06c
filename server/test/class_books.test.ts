/*
 * Reads the attendance books of one seeded week through a console client, as pages and as CSV
 * files, and compares them with fixed figures. Each test calls booksOfWeek for its own server,
 * campus and signed-in client, so no data passes from one test to the next. Page answers are
 * matched as visible text, or as raw markup where the grid and the chart are concerned, while CSV
 * answers go through csvLinesOf. The same totals are checked in several forms, so a change in how
 * a session is counted shows up in more than one test.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { consoleSetup, visibleText, type ConsoleClient } from './console_helpers';
import { seedWeek, type WeekFixture } from './timetable_fixture';

/** The fixture week in a console campus, read on the Sunday evening after it. */
async function booksOfWeek(t: TestContext): Promise<{ f: WeekFixture; client: ConsoleClient }> {
  // The clock is fixed so that the real date has no say in the result. This instant is 14:00 UTC,
  // so it falls on the 27th in UTC as well as in Seoul.
  const now = Date.parse('2026-12-27T23:00:00+09:00');
  const { server, campus, client } = await consoleSetup(t, { clock: () => now });
  const f = await seedWeek(server.db, campus);
  await client.signIn();
  return { f, client };
}

/**
 * Fails with the path as its message unless the status is 200. The byte-order mark is cut off so
 * that the first header cell compares cleanly, and the split on CRLF means that bare LF line ends
 * would fail the comparisons.
 */
async function csvLinesOf(client: ConsoleClient, path: string): Promise<string[]> {
  const answer = await client.get(path);
  assert.equal(answer.status, 200, path);
  return answer.text
    .replace(/^\uFEFF/, '')
    .trim()
    .split('\r\n');
}

describe('the books by class', () => {
  it('give each class’s month: its students’ figures beside the grid and a chart of its days', async (t) => {
    const { f, client } = await booksOfWeek(t);
    const page = await client.get(`/console/books/month?month=2026-12&class=${f.classes.math}`);
    assert.equal(page.status, 200);
    const text = visibleText(page.text);
    assert.match(text, /2026년 12월 · 수학 A/);
    // The grid holds the class's students only; each row ends with the figures.
    const names = [
      ...page.text.matchAll(/<th scope="row" class="sticky"><a [^>]*>([^<]+)<\/a>/g),
    ].map((m) => m[1]);
    assert.deepEqual(names, ['김하나', '이두리', '정다섯']);
    // The eight figures follow the header of month.csv: days attended, sessions expected,
    // attended, late, absent, excused, early leaves, rate. An early leave still counts as
    // attended, hence 2 of 2 and 100%.
    assert.match(text, /김하나 .* 2 2 2 0 0 0 1 100%/);
    assert.match(text, /5 정다섯 0 1 0 0 1 0 0 0%/);
    assert.match(
      page.text,
      /<svg [^>]*class="class-chart" role="img" aria-label="수학 A 일별 출결"/,
    );
    // Bars on the 21st (on time, late) and the 23rd (on time, absent, excused) only.
    assert.deepEqual(
      [...page.text.matchAll(/<rect [^>]*fill="(#\w+)"><title>(2026-12-\d\d): (\d+)</g)].map(
        (m) => `${m[2]} ${m[1]} ${m[3]}`,
      ),
      [
        '2026-12-21 #1e7a3c 1',
        '2026-12-21 #c98a00 1',
        '2026-12-23 #1e7a3c 1',
        '2026-12-23 #b3261e 1',
        '2026-12-23 #8a94a6 1',
      ],
    );
  });

  it('list every class of the campus’s month with its figures', async (t) => {
    const { client } = await booksOfWeek(t);
    const text = visibleText((await client.get('/console/books/month?month=2026-12')).text);
    // class, students, sessions, attended, late, absent, excused, early leaves, rate
    assert.match(text, /과학 C 1 1 1 0 0 0 0 100%/);
    // Late sessions are part of the attended ones, and excused ones stay in the divisor: 3
    // attended + 1 absent + 1 excused = 5 sessions, and 3 / 5 = 60%.
    assert.match(text, /수학 A 3 5 3 1 1 1 1 60%/);
    // 최네오 is enrolled but on a break: never expected, not counted.
    assert.match(text, /영어 B 1 1 1 1 0 0 0 100%/);
  });

  it('export the figures per student and per class', async (t) => {
    const { f, client } = await booksOfWeek(t);
    assert.deepEqual(
      await csvLinesOf(client, `/console/books/figures.csv?month=2026-12&class=${f.classes.math}`),
      [
        '번호,이름,예정 수업,출석,지각,결석,사유 결석,조퇴,출석률',
        '1,김하나,2,2,0,0,0,1,100%',
        '2,이두리,2,1,1,0,1,0,50%',
        '5,정다섯,1,0,0,1,0,0,0%',
      ],
    );
    // Without a class the figures add up over classes: 김하나 has 2 sessions in 수학 A and 1 in 과학 C,
    // which makes 3.
    const all = await csvLinesOf(client, '/console/books/figures.csv?month=2026-12');
    assert.equal(all[1], '1,김하나,3,3,0,0,0,1,100%');
    assert.deepEqual(await csvLinesOf(client, '/console/books/classes.csv?month=2026-12'), [
      '반,강사,학생 수,예정 수업,출석,지각,결석,사유 결석,조퇴,출석률',
      '과학 C,,1,1,1,0,0,0,0,100%',
      '수학 A,,3,5,3,1,1,1,1,60%',
      '영어 B,,1,1,1,1,0,0,0,100%',
    ]);
    const grid = await csvLinesOf(
      client,
      `/console/books/month.csv?month=2026-12&class=${f.classes.english}`,
    );
    assert.match(grid[0] ?? '', /,등원일,예정 수업,출석,지각,결석,사유 결석,조퇴,출석률$/);
    // The grid still lists 최네오, whom the class figures leave out. The last row is the daily head
    // count and has an empty number cell.
    assert.deepEqual(
      grid.slice(1).map((line) => line.split(',').slice(0, 2).join(' ')),
      ['3 박세나', '4 최네오', ' 등원 인원'],
    );
  });

  it('give a class’s day with each student’s state, in the page and the file', async (t) => {
    const { f, client } = await booksOfWeek(t);
    const path = `/console/books/day?date=2026-12-23&class=${f.classes.math}`;
    const text = visibleText((await client.get(path)).text);
    assert.match(text, /1 김하나 조퇴 15:55 17:00/);
    assert.match(text, /2 이두리 사유 결석 – –/);
    assert.match(text, /5 정다섯 결석 – –/);
    assert.doesNotMatch(text, /박세나/);
    const lines = await csvLinesOf(
      client,
      `/console/books/day.csv?date=2026-12-22&class=${f.classes.english}`,
    );
    // The time stayed runs from 17:11 to 17:30, so 0:19. The trailing comma is the empty remarks
    // cell.
    assert.deepEqual(lines.slice(0, 2), [
      '번호,이름,상태,등원,하원,머문 시간,비고',
      '3,박세나,외출 · 지각,17:11,17:30,0:19,',
    ]);
  });

  it('answer 404 for a class that is not the campus’s', async (t) => {
    const { client } = await booksOfWeek(t);
    for (const path of [
      '/console/books/day?class=999',
      '/console/books/month?class=999',
      '/console/books/figures.csv?class=999',
    ]) {
      assert.equal((await client.get(path)).status, 404, path);
    }
  });
});
