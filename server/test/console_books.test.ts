/*
 * Drives the console's attendance books over HTTP and compares the pages, CSV files and workbooks
 * with one fixed set of checks. campusWithBooks builds a server with four students, records and
 * corrects their checks, and signs in; workbook and csvLines then download an export and test its
 * headers before handing back its contents. The expected counts and cell positions follow from
 * that one set, so changing a check there shifts many assertions. The last group skips the server
 * and calls dayBook, monthSpan and monthBook directly, for the day New York's clocks go back.
 */
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { describe, it } from 'node:test';

import ExcelJS from 'exceljs';

import { dayBook, monthBook, monthSpan } from '../src/console/books';
import { BookStore, type BookCheck } from '../src/stores/books';
import { CorrectionStore } from '../src/stores/corrections';
import { ConsoleClient, consoleSetup, signedInStaff, visibleText } from './console_helpers';
import { fakeClock } from './helpers';

// New York: the campus's days begin five hours after UTC's, so a check late in the evening is
// on the same day there but on the next one in UTC and in Seoul.
const ZONE = 'America/New_York';
/**
 * The fixed offset is right for New York in December, when standard time holds; a summer date
 * would come out an hour off. 23:30 on the 20th becomes 04:30 UTC on the 21st.
 */
const at = (local: string) => new Date(`${local}-05:00`);

/**
 * One campus in New York, signed in, at 18:00 on Monday 21 December 2026 by its clock:
 * 0001 김하늘 came 08:55 and left 15:10; 0002 이바다's only arrival was voided; 0003 박구름 was
 * removed with the checks kept (so the roster has three); 0004 최별 came at 23:30 on the 20th and had a departure added by a
 * correction.
 */
async function campusWithBooks(t: TestContext) {
  // The books take today from this clock, so pages asked for without a date open on 21 December,
  // or on December 2026, whenever the tests run.
  const clock = fakeClock(Date.parse('2026-12-21T18:00:00-05:00'));
  const { server, campus, client } = await consoleSetup(t, { clock: clock.now });
  const db = server.db;
  db.campuses.setTimeZone(campus, ZONE);
  const record = db.campuses.require(campus);
  // Keyed by number so that a test can look up a student's id, which is what the history pages
  // have in their path.
  const students = Object.fromEntries(
    [
      ['0001', '김하늘'],
      ['0002', '이바다'],
      ['0003', '박구름'],
      ['0004', '최별'],
    ].map(([number = '', name = '']) => [
      number,
      db.addStudent({ campusSeq: campus, number, name }),
    ]),
  );
  await db.recordCheck(record, '0001', 1, at('2026-12-21T08:55:00'));
  await db.recordCheck(record, '0001', 2, at('2026-12-21T15:10:00'));
  await db.recordCheck(record, '0002', 1, at('2026-12-21T09:05:00'));
  await db.recordCheck(record, '0003', 1, at('2026-12-21T09:30:00'));
  await db.recordCheck(record, '0004', 1, at('2026-12-20T23:30:00'));
  // The oldest check is recorded last, so an export that followed the order of recording would
  // fail the oldest-first test.
  await db.recordCheck(record, '0001', 1, at('2026-12-02T10:00:00'));
  const corrections = new CorrectionStore(db.sql, db.audit);
  // Guards the literal id 3 used below. Ids follow the order of the recordCheck calls above, so a
  // check inserted before the third would make the void hit another student's arrival.
  assert.equal(new BookStore(db.sql).check(record.id, 3)?.number, '0002');
  corrections.void({
    campusId: record.id,
    checkId: 3,
    actor: 'gangnam',
    reason: '다른 학생 번호를 눌렀음',
    now: new Date(clock.now()),
  });
  // This departure at 23:50 follows the arrival at 23:30, which gives the twenty-minute stay
  // expected in the day book.
  corrections.add({
    campusId: record.id,
    studentId: students['0004']?.id ?? 0,
    mode: 2,
    at: at('2026-12-20T23:50:00'),
    actor: 'gangnam',
    reason: '하원 누락',
    now: new Date(clock.now()),
  });
  // Done after the checks are recorded, and with them kept: 0003 still counts as an arrival on the
  // 21st, and the exports list the removed student after the active ones.
  db.removeStudent(campus, '0003', 'keep');
  await client.signIn();
  return { server, campus, client, clock, students, record };
}

/**
 * Downloads an export and reads it back with exceljs, so the tests see cell values, formats and
 * fills as a spreadsheet program would, and returns the first sheet with the header that carries
 * the file name.
 */
async function workbook(client: ConsoleClient, path: string) {
  const { status, headers, bytes } = await client.download(path);
  assert.equal(status, 200, path);
  assert.equal(
    headers.get('content-type'),
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  );
  const book = new ExcelJS.Workbook();
  // exceljs types its input as its own Buffer shape; a Node Buffer is what it reads.
  await book.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  const sheet = book.worksheets[0];
  assert.ok(sheet !== undefined);
  return { sheet, disposition: headers.get('content-disposition') ?? '' };
}

/** A CSV download as its lines, after checking it starts with a UTF-8 BOM. */
async function csvLines(client: ConsoleClient, path: string) {
  const { status, headers, bytes } = await client.download(path);
  assert.equal(status, 200, path);
  assert.equal(headers.get('content-type'), 'text/csv; charset=utf-8');
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  // The three BOM bytes are cut off so that the first line equals the plain heading text, and trim
  // drops a closing line break that would otherwise leave an empty last line.
  return { lines: bytes.subarray(3).toString('utf8').trim().split('\r\n'), headers };
}

/** A wall-clock time as Excel keeps it: the campus's clock in the UTC fields. */
const wall = (text: string) => new Date(`${text}Z`);

describe('the day book', () => {
  it('shows each student’s day in the campus’s zone, today by its clock', async (t) => {
    const { client } = await campusWithBooks(t);
    const page = await client.get('/console/books/day');
    assert.equal(page.status, 200);
    const text = visibleText(page.text);
    assert.match(text, /2026년 12월 21일 \(월\)/);
    assert.match(text, /0001 김하늘 08:55 15:10 6시간 15분/);
    // The voided arrival is shown as voided and leaves the counts.
    assert.match(text, /0002 이바다 – – – 등원 09:05 무효/);
    assert.match(text, /0003 박구름 삭제된 학생 09:30/);
    // Two arrivals are 0001 and the removed 0003. The two not arrived are 0002, whose arrival is
    // void, and 0004, who came the evening before. The one departure is 0001's.
    assert.match(text, /2 등원 2 미등원 1 하원 1 무효 기록/);
    assert.match(page.text, /href="\/console\/books\/day\?date=2026-12-20"/);
    assert.match(page.text, /href="\/console\/books\/day\?date=2026-12-22"/);
  });

  it('places a late-evening check on the campus’s day, not on UTC’s', async (t) => {
    const { client } = await campusWithBooks(t);
    const text = visibleText((await client.get('/console/books/day?date=2026-12-20')).text);
    assert.match(text, /0004 최별 23:30 23:50 정정 20분/);
    // Only 0004 came on the 20th, so 0001 and 0002 are the two not arrived. The removed 0003 has
    // no check that day and is not counted as missing.
    assert.match(text, /1 등원 2 미등원 1 하원 0 무효 기록/);
  });

  it('refuses a date that is not one', async (t) => {
    const { client } = await campusWithBooks(t);
    // One month out of range, one text of the wrong shape, and one well-formed date that February
    // does not have; the last needs a calendar check, not just a pattern.
    for (const date of ['2026-13-01', 'yesterday', '2026-02-30']) {
      const page = await client.get(`/console/books/day?date=${date}`);
      assert.equal(page.status, 400, date);
      assert.match(visibleText(page.text), /YYYY-MM-DD/);
    }
  });

  it('exports CSV with a BOM and Korean, and a workbook with real times', async (t) => {
    const { client } = await campusWithBooks(t);
    const { lines, headers } = await csvLines(client, '/console/books/day.csv?date=2026-12-21');
    // The header names the file twice: a plain ASCII name for clients that know no other form, and
    // a percent-encoded UTF-8 one that can hold Korean.
    assert.match(
      headers.get('content-disposition') ?? '',
      /^attachment; filename="2026-12-21\.csv"; filename\*=UTF-8''%EC%B6%9C%EA%B2%B0%EB%B6%80_2026-12-21\.csv$/,
    );
    assert.equal(lines[0], '번호,이름,등원,하원,머문 시간,비고');
    // The stay is 15:10 less 08:55, written 6:15. The closing comma is the empty notes column.
    assert.equal(lines[1], '0001,김하늘,08:55,15:10,6:15,');
    // A voided arrival leaves its own column empty and moves to the notes with its time and
    // reason, so a reader of the time columns does not take it for a real one.
    assert.equal(lines[2], '0002,이바다,,,,무효 등원 09:05 (다른 학생 번호를 눌렀음)');
    assert.equal(lines[4], '0003,박구름 (삭제된 학생),09:30,,,');

    // Row 4 of the 20th is 0004: the headings, 0001 and 0002 come first, and the removed 0003 does
    // not stand between them.
    const { sheet } = await workbook(client, '/console/books/day.xlsx?date=2026-12-20');
    assert.equal(sheet.getCell('A1').value, '번호');
    assert.equal(sheet.getCell('A1').font?.bold, true);
    // Two frozen columns and one frozen row keep the number, the name and the headings in sight
    // while scrolling.
    const [view] = sheet.views as Partial<ExcelJS.WorksheetViewFrozen>[];
    assert.deepEqual([view?.state, view?.xSplit, view?.ySplit], ['frozen', 2, 1]);
    const row = sheet.getRow(4);
    assert.equal(row.getCell(2).value, '최별');
    // Excel times have no zone, so the cell holds 23:30 as the campus's clock showed it, not the
    // instant 04:30 UTC.
    assert.deepEqual(row.getCell(3).value, wall('2026-12-20T23:30:00'));
    assert.equal(row.getCell(3).numFmt, 'hh:mm');
    assert.deepEqual(row.getCell(4).value, wall('2026-12-20T23:50:00'));
    // The corrected departure is marked by its fill and in the notes.
    assert.deepEqual(row.getCell(4).fill, {
      type: 'pattern',
      pattern: 'solid',
      fgColor: { argb: 'FFFFF2CC' },
    });
    // The arrival in the same row came from an ordinary check, so the fill marks the corrected
    // cell and not the whole row.
    assert.deepEqual(row.getCell(3).fill, { type: 'pattern', pattern: 'none' });
    // A stay is a duration: twenty minutes after Excel's day zero.
    assert.deepEqual(row.getCell(5).value, wall('1899-12-30T00:20:00'));
    // The square brackets make Excel show total hours; without them a stay past 24 hours would
    // start again from zero.
    assert.equal(row.getCell(5).numFmt, '[h]:mm');
    assert.equal(row.getCell(6).value, '정정 하원 23:50 (gangnam)');
  });
});

describe('the exports’ text cells', () => {
  it('writes a name a spreadsheet would run as a formula as text', async (t) => {
    const { server, campus, client } = await campusWithBooks(t);
    server.db.addStudent({ campusSeq: campus, number: '0005', name: '=HYPERLINK("x")' });
    const { lines } = await csvLines(client, '/console/books/day.csv?date=2026-12-21');
    // CSV has no cell types, so a leading apostrophe keeps the name from being read as a formula.
    // The quotes inside it are doubled and the field quoted, then four empty fields follow.
    assert.ok(lines.includes(`0005,"'=HYPERLINK(""x"")",,,,`), lines.join('\n'));
    const { sheet } = await workbook(client, '/console/books/day.xlsx?date=2026-12-21');
    // B5 because 0005 joins the active students, after 0004 in row 4 and ahead of the removed
    // 0003.
    const cell = sheet.getCell('B5');
    assert.equal(cell.value, '=HYPERLINK("x")');
    // A workbook cell carries its own type, so here the name stays exactly as entered, with no
    // apostrophe in front.
    assert.equal(cell.type, ExcelJS.ValueType.String);
  });
});

describe('the month book', () => {
  it('lays the month out as days × students with a count per day and chart data', async (t) => {
    const { client, students } = await campusWithBooks(t);
    const page = await client.get('/console/books/month');
    assert.equal(page.status, 200);
    const text = visibleText(page.text);
    assert.match(text, /2026년 12월/);
    assert.match(page.text, /href="\/console\/books\/month\?month=2026-11"/);
    assert.match(page.text, /href="\/console\/books\/month\?month=2027-01"/);
    assert.match(page.text, /<script src="\/console\/vendor\/uPlot\.iife\.min\.js" defer>/);
    // The pattern stops at the first angle bracket, so chart data that held one would not match
    // and the parse would fall back to null.
    const json = /<script type="application\/json" id="month-chart-data">([^<]*)<\/script>/.exec(
      page.text,
    );
    const chart = JSON.parse(json?.[1] ?? 'null') as { days: number[]; present: number[] };
    assert.equal(chart.days.length, 31);
    // The arrays start at zero for the 1st: index 1 is 2 December, 19 is the 20th and 20 is the
    // 21st, where the voided arrival is left out.
    assert.equal(chart.present[1], 1);
    assert.equal(chart.present[19], 1);
    assert.equal(chart.present[20], 2);
    // The three days above add up to 1 + 1 + 2 = 4, so this shows that no other day has a count.
    assert.equal(
      chart.present.reduce((a, b) => a + b, 0),
      4,
    );
    // Row of 0004: nothing until the 20th, then the arrival and the corrected departure.
    const row = new RegExp(
      `<a href="/console/books/student/${students['0004']?.id}">최별</a></th>(.*?)</tr>`,
    ).exec(page.text);
    // Gives 31 day cells and a last one with the number of days present, which is why index 31 is
    // the total and index 19 the 20th.
    const cells = [...(row?.[1] ?? '').matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((m) => m[1]);
    assert.equal(cells.length, 32);
    // The star marks the departure that a correction added; the arrival beside it has none.
    assert.equal(cells[19], '23:30<br>23:50*');
    assert.equal(cells[31], '1');
    // A day with only a voided check carries the mark.
    assert.match(page.text, /이바다<\/a><\/th>(<td><\/td>){20}<td class="voided-day">×<\/td>/);
  });

  it('refuses a month that is not one', async (t) => {
    const { client } = await campusWithBooks(t);
    const page = await client.get('/console/books/month?month=2026-13');
    assert.equal(page.status, 400);
  });

  it('exports the grid with arrival and departure columns per day', async (t) => {
    const { client } = await campusWithBooks(t);
    const { sheet, disposition } = await workbook(
      client,
      '/console/books/month.xlsx?month=2026-12',
    );
    assert.match(disposition, /filename\*=UTF-8''%EC%B6%9C%EA%B2%B0%EB%B6%80_2026-12\.xlsx/);
    // Columns 1 and 2 are number and name, then each day takes two: day d starts at column 3 + 2 ×
    // (d − 1). With 31 days they end at column 64, so the total is in 65.
    assert.equal(sheet.getCell(1, 3).value, '12-01 등원');
    assert.equal(sheet.getCell(1, 4).value, '12-01 하원');
    assert.equal(sheet.getCell(1, 65).value, '등원일');
    // 0001 on the 21st: columns 3 + 2 × 20.
    assert.equal(sheet.getCell(2, 2).value, '김하늘');
    assert.deepEqual(sheet.getCell(2, 43).value, wall('2026-12-21T08:55:00'));
    assert.deepEqual(sheet.getCell(2, 44).value, wall('2026-12-21T15:10:00'));
    assert.deepEqual(sheet.getCell(2, 5).value, wall('2026-12-02T10:00:00'));
    assert.equal(sheet.getCell(2, 65).value, 2);
    // The grid has no notes column, so a voided arrival is shown as a word in its time cell.
    assert.equal(sheet.getCell(3, 43).value, '무효');
    assert.equal(sheet.getCell(5, 2).value, '박구름 (삭제된 학생)');
    assert.equal(sheet.getCell(6, 2).value, '등원 인원');
    // The row under the last student counts arrivals per day: 0001 and the removed 0003 make 2,
    // and the voided 0002 adds nothing.
    assert.equal(sheet.getCell(6, 43).value, 2);

    const { lines } = await csvLines(client, '/console/books/month.csv?month=2026-12');
    // Splitting on commas is enough here, as no field of this row has a comma in it.
    const line = lines.find((l) => l.startsWith('0004,'))?.split(',');
    // Split fields count from zero, so the sheet's column 3 + 2 × 19 = 41 for the 20th is index
    // 40, with the departure at 41.
    assert.equal(line?.[40], '23:30');
    assert.equal(line?.[41], '23:50 (정정)');
  });
});

describe('a student’s history', () => {
  it('lists days with stays, voided checks as voided, and the changes beside them', async (t) => {
    const { client, students } = await campusWithBooks(t);
    // The path takes the student's id, not the number, which another campus may use as well.
    const page = await client.get(`/console/books/student/${students['0002']?.id}`);
    assert.equal(page.status, 200);
    const text = visibleText(page.text);
    assert.match(text, /0002 이바다 출결 기록/);
    assert.match(text, /등원 09:05 무효 무효 처리: gangnam, 사유: 다른 학생 번호를 눌렀음/);
    assert.match(
      text,
      /변경 기록 2026-12-21 18:00 09:05 등원을 무효로 함 — 사유: 다른 학생 번호를 눌렀음, 처리: 강남 캠퍼스/,
    );

    const first = visibleText(
      (await client.get(`/console/books/student/${students['0001']?.id}`)).text,
    );
    assert.match(first, /2026년 12월 21일 \(월\) 08:55 15:10 6시간 15분/);
    // An arrival with no departure leaves both the departure and the stay as dashes.
    assert.match(first, /2026년 12월 2일 \(수\) 10:00 – –/);
  });

  it('exports the history oldest first', async (t) => {
    const { client, students } = await campusWithBooks(t);
    const id = students['0001']?.id;
    const { sheet, disposition } = await workbook(client, `/console/books/student/${id}.xlsx`);
    assert.match(disposition, /filename\*=UTF-8''%EC%B6%9C%EA%B2%B0%EA%B8%B0%EB%A1%9D_0001_/);
    assert.equal(sheet.name, '0001 김하늘');
    // A day cell holds midnight of the campus's date. Row 2 is the 2nd, although that check was
    // recorded after those of the 21st.
    assert.deepEqual(sheet.getCell('A2').value, wall('2026-12-02T00:00:00'));
    assert.deepEqual(sheet.getCell('C3').value, wall('2026-12-21T15:10:00'));
    const { lines } = await csvLines(client, `/console/books/student/${id}.csv`);
    assert.deepEqual(lines, [
      '날짜,등원,하원,머문 시간,비고',
      '2026-12-02,10:00,,,',
      '2026-12-21,08:55,15:10,6:15,',
    ]);
  });
});

describe('the books of one campus only', () => {
  it('answers 404 for another campus’s student, in the page and in every export', async (t) => {
    const { server, client } = await campusWithBooks(t);
    const other = server.db.addCampus({
      loginId: 'seocho',
      password: 'another horse 8',
      name: '서초 캠퍼스',
    });
    // Has the same number as a student of the signed-in campus, so a mix-up by number would show.
    const stranger = server.db.addStudent({ campusSeq: other, number: '0001', name: '남의학생' });
    // Another campus's student gets the same answer as an id that does not exist or is no number,
    // so the status does not tell that the student is there.
    for (const path of [
      `/console/books/student/${stranger.id}`,
      `/console/books/student/${stranger.id}.csv`,
      `/console/books/student/${stranger.id}.xlsx`,
      '/console/books/student/999999',
      '/console/books/student/abc',
    ]) {
      const page = await client.get(path);
      assert.equal(page.status, 404, path);
      assert.doesNotMatch(page.text, /남의학생/);
    }
    const day = await client.get('/console/books/day?date=2026-12-21');
    assert.doesNotMatch(day.text, /남의학생/);
  });

  it('lets a staff account read the books, and nobody signed out', async (t) => {
    const { server, record, client } = await campusWithBooks(t);
    const teacher = await signedInStaff(server, record.id);
    assert.equal((await teacher.get('/console/books/month.xlsx')).status, 200);
    const stranger = new ConsoleClient(server.url);
    const answer = await stranger.get('/console/books/day.csv');
    assert.equal(answer.status, 303);
    assert.match(answer.location ?? '', /^\/console\/sign-in/);
    // The campus login's own session still works after the staff sign-in and the refused request.
    assert.equal((await client.get('/console/books/day.csv')).status, 200);
  });
});

describe('books across a clock change', () => {
  // New York falls back on 1 November 2026: 01:30 comes twice and the day has 25 hours.
  const check = (id: number, mode: 1 | 2, checkedAt: string): BookCheck => ({
    id,
    studentId: 1,
    number: '0001',
    name: '김하늘',
    mode,
    checkedAt,
    source: 'kiosk',
    madeBy: null,
    voidedAt: null,
    voidedBy: null,
    voidReason: null,
  });
  const student = {
    ...{ id: 1, number: '0001', name: '김하늘', photoFile: null, memo: null },
    ...{ officeNote: null, status: 'active' as const, school: null, grade: null },
  };
  // By New York's clock: 01:30 in summer time, 01:30 again an hour later in standard time, and
  // 23:30 the same evening, which is already 2 November in UTC.
  const checks = [
    check(1, 1, '2026-11-01T05:30:00.000Z'),
    check(2, 2, '2026-11-01T06:30:00.000Z'),
    check(3, 1, '2026-11-02T04:30:00.000Z'),
  ];

  it('reads wall-clock times and stays on the 25-hour day', () => {
    const book = dayBook('2026-11-01', [student], checks, ZONE);
    const entry = book.rows[0]?.entry;
    assert.deepEqual(
      entry?.checks.map((c) => [c.day, c.time]),
      [
        ['2026-11-01', '01:30'],
        ['2026-11-01', '01:30'],
        ['2026-11-01', '23:30'],
      ],
    );
    // Of the two arrivals that day the earlier one is taken, not check 3 at 23:30.
    assert.equal(entry?.arrival?.id, 1);
    assert.equal(entry?.departure?.id, 2);
  });

  it('puts each check of the month on its own day with its wall-clock seconds', () => {
    const { days, start, end } = monthSpan('2026-11', ZONE);
    assert.equal(days.length, 30);
    // Midnight is 04:00 UTC before the change and 05:00 UTC after it, so the bounds cannot be
    // found by adding 30 times 24 hours.
    assert.deepEqual([start, end], ['2026-11-01T04:00:00.000Z', '2026-12-01T05:00:00.000Z']);
    const grid = checks.map((c) => ({
      studentId: c.studentId,
      number: null,
      name: null,
      mode: c.mode,
      checkedAt: c.checkedAt,
      corrected: 0,
      voided: 0,
    }));
    const [row] = monthBook('2026-11', days, [student], grid, ZONE).rows;
    // 01:30 is 1.5 × 3600 = 5400 seconds by the clock, for both checks. Seconds elapsed since
    // midnight would give 9000 for the second.
    assert.deepEqual([row?.arrival[0], row?.departure[0]], [5400, 5400]);
    // Minus one stands for no arrival. Index 1 is 2 November, where check 3 would land if days
    // were cut in UTC.
    assert.equal(row?.arrival[1], -1);
    // Two arrivals on one day still count as one day present.
    assert.equal(row?.presentDays, 1);
  });
});
