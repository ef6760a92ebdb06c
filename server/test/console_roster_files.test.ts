/*
 * Exercises the console's roster import and its template downloads over HTTP, then checks what
 * reached the database. The import tests build a workbook in memory and upload it, which yields a
 * preview page without changing the roster. Where the preview is accepted, the test takes the
 * import id out of that page and posts it to the confirm step, which writes students, guardians
 * and expected times. The id ties the two requests together, so a confirm needs the preview answer
 * before it.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import ExcelJS from 'exceljs';

import { ConsoleClient, consoleSetup, visibleText } from './console_helpers';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Student 0042 is stored up front, so a file that names 0042 is a change and another number is an
 * addition. addStudent takes the campus sequence number, while the student and audit lookups take
 * the campus row's id, hence the extra campusId.
 */
async function signedIn(t: TestContext) {
  const setup = await consoleSetup(t);
  setup.server.db.addStudent({ campusSeq: setup.campus, number: '0042', name: '김민준' });
  await setup.client.signIn();
  return { ...setup, campusId: setup.server.db.campuses.require(setup.campus).id };
}

/**
 * Rows land in the order given, so rows[0] is sheet row 1, and an empty array still takes up a row
 * number. The second sheet is there to show that it is ignored.
 */
async function workbookOf(rows: ExcelJS.CellValue[][], second?: ExcelJS.CellValue[][]) {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('명단');
  for (const row of rows) sheet.addRow(row);
  if (second !== undefined) {
    const other = book.addWorksheet('다른 반');
    for (const row of second) other.addRow(row);
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * Returns the raw answer beside its visible text: the status and the hidden import id come from
 * the first, the Korean messages are matched in the second.
 */
async function preview(client: ConsoleClient, data: Buffer, name = 'roster.xlsx') {
  await client.get('/console/students/import');
  const answer = await client.upload(
    '/console/students/import',
    {},
    { file: { name, type: XLSX_TYPE, data } },
  );
  return { answer, text: visibleText(answer.text) };
}

/**
 * Expects the name attribute directly before value. Without a match it gives an empty id, so a
 * missing confirm form shows up in the assertions after the post.
 */
const importIdOf = (html: string) => /name="importId" value="([^"]+)"/.exec(html)?.[1] ?? '';

describe('console students: Excel import', () => {
  it('reads the first sheet with the same preview, reasons and one confirmation as a CSV file', async (t) => {
    const { client, server, campusId } = await signedIn(t);
    const good = await workbookOf(
      [
        ['번호', '이름', '메모', '보호자1_이름', '보호자1_전화번호', '차량', '상태'],
        ['0100', '이서연', '늦게 하원', '', '010-3333-4444', '1호차', '재원'],
        [],
        ['0042', '김민준 (바뀜)', null, '김엄마', '01011112222', '2호차', '휴원'],
      ],
      [
        ['번호', '이름'],
        ['9999', '다른 시트'],
      ],
    );
    const { answer, text } = await preview(client, good);
    assert.equal(answer.status, 200);
    // Two rows are counted: the header, the blank row in the middle and the second sheet's 9999
    // are left out.
    assert.match(text, /엑셀 파일의 첫 시트에서 읽은 2줄/);
    assert.match(text, /추가 1명 · 변경 1명 · 그대로 0명/);
    // An unknown column is reported and skipped; it does not stop the import.
    assert.match(text, /차량 열은 읽지 않습니다/);
    // The cell held 01011112222, so the preview already shows the phone with its hyphens.
    assert.match(text, /010-1111-2222/);
    assert.match(text, /변경 0042 김민준 \(바뀜\) 휴원 이전: 김민준/);
    const done = await client.post('/console/students/import/confirm', {
      importId: importIdOf(answer.text),
    });
    assert.equal(done.status, 303);
    // The expected order is by number, although the file has 0100 first. The status words are
    // stored as codes: 휴원 becomes paused and 재원 becomes active.
    assert.deepEqual(
      server.db.students.list(campusId).map((s) => [s.number, s.name, s.memo, s.status]),
      [
        ['0042', '김민준 (바뀜)', null, 'paused'],
        ['0100', '이서연', '늦게 하원', 'active'],
      ],
    );
    const seo = server.db.students.get(campusId, '0100');
    // The blank guardian name is stored as an empty string, since the phone alone is enough to
    // keep the guardian.
    assert.deepEqual(
      server.db.guardians.list(seo?.id ?? 0).map((g) => [g.name, g.phone]),
      [['', '010-3333-4444']],
    );
  });

  it('gives a bad row its sheet row and reason, a phone that Excel made a figure included', async (t) => {
    const { client, server, campusId } = await signedIn(t);
    // A numeric cell cannot hold a leading zero, so 01055512345 typed into Excel arrives as
    // 1055512345. The header is sheet row 1, which makes the two bad rows 2 and 3 in the messages.
    const bad = await workbookOf([
      ['number', 'name', 'guardian1_phone'],
      ['0100', '이서연', 1055512345],
      ['0101', '', '010-1234-5678'],
    ]);
    const { answer, text } = await preview(client, bad);
    assert.equal(answer.status, 422);
    assert.match(text, /고쳐야 할 줄이 2개 있습니다/);
    assert.match(text, /2 보호자1의 전화번호 "1055512345": 맨 앞의 0이 빠졌습니다/);
    assert.match(text, /3 이름이 비었거나 100자를 넘습니다/);
    // With bad rows present the page offers no confirm form, so the file cannot be imported in
    // part. The one student left is the 0042 from the setup.
    assert.doesNotMatch(answer.text, /import\/confirm/);
    assert.equal(server.db.students.list(campusId).length, 1);
  });

  it('refuses a workbook it cannot read, too large, or that would unpack to too much', async (t) => {
    const { client } = await signedIn(t);
    const valid = await workbookOf([
      ['번호', '이름'],
      ...Array.from({ length: 3 }, (_, i) => [String(i), '가']),
    ]);
    // The first four bytes, the ZIP signature, are kept, so the file starts like a workbook and
    // fails only when it is unpacked.
    const broken = Buffer.concat([valid.subarray(0, 4), Buffer.alloc(2000, 1)]);
    // A single part of a sheet declared 17 MB unpacked, from a few kilobytes.
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('명단');
    sheet.addRow(['번호', '이름']);
    sheet.getCell('C1').value = 'x'.repeat(17 * 1024 * 1024);
    const bomb = Buffer.from(await book.xlsx.writeBuffer());
    // Appending 1,048,576 zero bytes puts the second file over 1 MB whatever the workbook's own
    // size. The third is small as uploaded, so it passes that limit and is refused with the same
    // message as an unreadable file.
    const cases: [string, Buffer, number, RegExp][] = [
      ['unreadable', broken, 400, /엑셀 파일을 읽을 수 없습니다/],
      [
        'over 1 MB',
        Buffer.concat([valid, Buffer.alloc(1024 * 1024)]),
        400,
        /엑셀 파일이 너무 큽니다. 한 파일에 1MB/,
      ],
      ['unpacks to over 16 MB', bomb, 400, /엑셀 파일을 읽을 수 없습니다/],
    ];
    for (const [what, data, status, message] of cases) {
      const { answer, text } = await preview(client, data);
      assert.equal(answer.status, status, what);
      assert.match(text, message, what);
    }
    // Numbers 1000 to 1500 make 501 distinct students, one over the limit.
    const rows = Array.from({ length: 501 }, (_, i) => [String(1000 + i), '학생']);
    const { text } = await preview(client, await workbookOf([['번호', '이름'], ...rows]));
    assert.match(text, /학생이 501명입니다. 한 파일에 500명/);
  });
});

describe('console students: expected times in the roster', () => {
  it('sets the weekdays the file names, leaves the others, and shows the change first', async (t) => {
    const { client, server, campus, campusId } = await signedIn(t);
    const kim = server.db.students.get(campusId, '0042');
    // Weekday 1 is Monday and 6 is Saturday. The files below have no Saturday column, so that time
    // has to survive the import.
    server.db.notify.replaceExpectedTimes(kim?.id ?? 0, [
      { weekday: 1, time: '13:00' },
      { weekday: 6, time: '10:00' },
    ]);
    // Excel keeps a time of day as a fraction of a day, which ExcelJS presents as a date on 30
    // December 1899; this one is 15:05. The 2시 in sheet row 4 is the single fault.
    const book = await workbookOf([
      ['번호', '이름', '월', '화', '수'],
      ['0042', '김민준', '14:30', new Date(Date.UTC(1899, 11, 30, 15, 5)), ''],
      ['0100', '이서연', '', '', '16:00'],
      ['0101', '박하준', '2시', '', ''],
    ]);
    const bad = await preview(client, book);
    assert.equal(bad.answer.status, 422);
    assert.match(
      bad.text,
      /4 월요일 등원 예정 시각 "2시": 시각으로 알아볼 수 없습니다. 14:30처럼 입력하고, 오지 않는 요일은 비워 두세요./,
    );

    const good = await workbookOf([
      ['번호', '이름', '월', '화', '수'],
      ['0042', '김민준', '14:30', new Date(Date.UTC(1899, 11, 30, 15, 5)), ''],
      ['0100', '이서연', '', '', '16:00'],
    ]);
    const { answer, text } = await preview(client, good);
    assert.equal(answer.status, 200);
    // The preview shows the merged week: Monday goes from 13:00 to 14:30, Tuesday is new, the
    // blank Wednesday adds nothing and Saturday stays.
    assert.match(text, /변경 0042 김민준 월 14:30 · 화 15:05 · 토 10:00 이전: 월 13:00 · 토 10:00/);
    assert.match(text, /추가 0100 이서연 수 16:00/);
    await client.post('/console/students/import/confirm', { importId: importIdOf(answer.text) });
    assert.deepEqual(server.db.notify.expectedTimes(kim?.id ?? 0), [
      { weekday: 1, time: '14:30' },
      { weekday: 2, time: '15:05' },
      { weekday: 6, time: '10:00' },
    ]);
    const seo = server.db.students.get(campusId, '0100');
    assert.deepEqual(server.db.notify.expectedTimes(seo?.id ?? 0), [{ weekday: 3, time: '16:00' }]);
    // Sorting makes the comparison independent of the order in which the two audit entries were
    // written.
    const actions = server.db.audit.list(campusId).map((e) => [e.action, e.studentNumber]);
    assert.deepEqual(actions.filter(([action]) => action === 'expected_times.replace').sort(), [
      ['expected_times.replace', '0042'],
      ['expected_times.replace', '0100'],
    ]);

    // The command line's import writes them the same way.
    server.db.importStudents(campus, [
      { number: '0100', name: '이서연', memo: null, times: [{ weekday: 3, time: null }] },
    ]);
    // A null time clears its weekday, and Wednesday was the only one 0100 had.
    assert.deepEqual(server.db.notify.expectedTimes(seo?.id ?? 0), []);
  });
});

describe('console students: roster templates', () => {
  // Order matters: the Excel test compares by position and the CSV test joins the list as it
  // stands. The phone is fifth, hence column E below.
  const HEADERS = [
    '번호',
    '이름',
    '메모',
    '보호자1_이름',
    '보호자1_전화번호',
    '보호자1_이메일',
    '보호자2_이름',
    '보호자2_전화번호',
    '보호자2_이메일',
    '상태',
    '학교',
    '학년',
    '반',
    '사무실 메모',
    '월',
    '화',
    '수',
    '목',
    '금',
    '토',
    '일',
  ];

  it('offers an Excel template of text cells with Korean headers that imports back as filled in', async (t) => {
    const { client, server, campusId } = await signedIn(t);
    const page = await client.get('/console/students/import');
    assert.match(page.text, /href="\/console\/students\/import\/template\.xlsx"/);
    assert.match(page.text, /href="\/console\/students\/import\/template\.csv"/);
    const { status, headers, bytes } = await client.download(
      '/console/students/import/template.xlsx',
    );
    assert.equal(status, 200);
    assert.equal(headers.get('content-type'), XLSX_TYPE);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ExcelJS.Buffer);
    const sheet = book.worksheets[0];
    assert.ok(sheet !== undefined);
    // ExcelJS numbers row values from 1 and leaves index 0 empty, so the slice drops that slot.
    assert.deepEqual((sheet.getRow(1).values as ExcelJS.CellValue[]).slice(1), HEADERS);
    assert.equal(sheet.rowCount, 1, 'no example rows to import by mistake');
    // The @ format makes Excel keep typed digits as text, which preserves leading zeros.
    assert.equal(sheet.getCell('E2').numFmt, '@', 'a phone cell is text');

    // Only number, name and phone are filled in, so this also shows that the remaining columns may
    // stay blank.
    sheet.getCell('A2').value = '0007';
    sheet.getCell('B2').value = '박서준';
    sheet.getCell('E2').value = '010-5555-6666';
    const filled = Buffer.from(await book.xlsx.writeBuffer());
    const { answer } = await preview(client, filled);
    assert.equal(answer.status, 200);
    await client.post('/console/students/import/confirm', { importId: importIdOf(answer.text) });
    assert.equal(server.db.students.get(campusId, '0007')?.name, '박서준');
  });

  it('offers a CSV template with a byte-order mark and the same headers', async (t) => {
    const { client } = await signedIn(t);
    const { status, headers, bytes } = await client.download(
      '/console/students/import/template.csv',
    );
    assert.equal(status, 200);
    assert.equal(headers.get('content-type'), 'text/csv; charset=utf-8');
    // Decoding a Buffer keeps the byte-order mark as U+FEFF, so it belongs in the expected text.
    // Excel uses that mark to recognise UTF-8.
    assert.equal(bytes.toString('utf8'), `\uFEFF${HEADERS.join(',')}\r\n`);
  });
});
