/*
 * Tests how the bytes of a roster file become rows and problems, and how cells are written back as
 * CSV for spreadsheets. Most tests build a small file as a string, hand its bytes to readRoster
 * and compare two lists of the result: `rows`, which holds the rows without a fault, and
 * `problems`, which gives a line, a reason and values for each fault. Optional columns matter
 * twice, since a column the file lacks must be told apart from a cell left empty. The tests share
 * only constants and one helper, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import iconv from 'iconv-lite';

import {
  decodeRoster,
  neutraliseCell,
  parseEncoding,
  readRoster,
  RosterError,
  toSafeCsv,
  type RosterEncoding,
  type RosterProblem,
} from '../src/roster_csv';

/**
 * The expected text in the tests below has no byte-order mark, so decoding must strip these three
 * bytes.
 */
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
/**
 * The syllable 똠 exists in CP949 but not in the smaller KS X 1001 set behind EUC-KR, so a decoder
 * limited to that set would fail on this sample.
 */
const KOREAN = '번호,이름\r\n1,똠방 이서연\r\n';

describe('decodeRoster', () => {
  it('reads UTF-8 with or without a byte-order mark, and CP949 when the bytes are not UTF-8', () => {
    // The third value is the encoding the caller names, undefined leaving it to be found from the
    // bytes; the fourth is the encoding reported back.
    const cases: [string, Buffer, RosterEncoding | undefined, RosterEncoding][] = [
      ['UTF-8 with BOM', Buffer.concat([BOM, Buffer.from(KOREAN)]), undefined, 'utf-8'],
      ['UTF-8', Buffer.from(KOREAN), undefined, 'utf-8'],
      ['CP949, found', iconv.encode(KOREAN, 'cp949'), undefined, 'cp949'],
      ['CP949, named', iconv.encode(KOREAN, 'cp949'), 'cp949', 'cp949'],
      ['UTF-8 with BOM, named', Buffer.concat([BOM, Buffer.from(KOREAN)]), 'utf-8', 'utf-8'],
    ];
    for (const [what, bytes, given, encoding] of cases) {
      assert.deepEqual(decodeRoster(bytes, given), { text: KOREAN, encoding }, what);
    }
  });

  it('takes the usual names of the two encodings', () => {
    // CP949 extends EUC-KR, so a file under either name can be read as cp949. Case and the choice
    // of hyphen, underscore or nothing make no difference, and an empty name is refused like an
    // unknown one.
    const cases: [string, RosterEncoding | null][] = [
      ['utf-8', 'utf-8'],
      ['UTF8', 'utf-8'],
      ['cp949', 'cp949'],
      ['EUC-KR', 'cp949'],
      ['euc_kr', 'cp949'],
      ['MS949', 'cp949'],
      ['latin1', null],
      ['', null],
    ];
    for (const [name, encoding] of cases) {
      if (encoding === null) assert.throws(() => parseEncoding(name), RosterError, name);
      else assert.equal(parseEncoding(name), encoding, name);
    }
  });
});

/** The file lines that readRoster names for rows whose numbers are all bad. */
const badLines = (text: string) =>
  readRoster(Buffer.from(text)).problems.map((p) => [p.line, /got "(.*)"/.exec(p.message)?.[1]]);

describe('readRoster', () => {
  it('names the line in the file where each bad row starts, whatever the line breaks', () => {
    // The numbers x1 and x2 are not digits, so both data rows of each case produce a problem whose
    // line can be compared.
    const cases: [string, string][] = [
      ['LF', 'number,name\nx1,A\nx2,B\n'],
      ['CR LF, no final break', 'number,name\r\nx1,A\r\nx2,B'],
      ['lone CR', 'number,name\rx1,A\rx2,B\r'],
      ['blank lines before and between', '\n\nnumber,name\n\nx1,A\n\n\nx2,B\n'],
      ['blank CR LF lines', 'number,name\r\n\r\nx1,A\r\nx2,B\r\n'],
      ['LF inside a quoted cell', 'number,name,memo\nx1,A,"one\ntwo"\nx2,B,\n'],
      ['CR LF inside a quoted cell', 'number,name,memo\r\nx1,A,"one\r\ntwo"\r\nx2,B,\r\n'],
      ['a byte-order mark', '\uFEFFnumber,name\r\nx1,이서연\r\nx2,B\r\n'],
    ];
    const expected: Record<string, [number, string][]> = {
      LF: [
        [2, 'x1'],
        [3, 'x2'],
      ],
      'blank lines before and between': [
        [5, 'x1'],
        [8, 'x2'],
      ],
      'blank CR LF lines': [
        [3, 'x1'],
        [4, 'x2'],
      ],
      'LF inside a quoted cell': [
        [2, 'x1'],
        [4, 'x2'],
      ],
      'CR LF inside a quoted cell': [
        [2, 'x1'],
        [4, 'x2'],
      ],
    };
    for (const [what, text] of cases) {
      assert.deepEqual(badLines(text), expected[what] ?? expected.LF, what);
    }
  });

  it('reads the columns by their header, in English or Korean, in any order', () => {
    // The last row differs on purpose: '7,박지호' stops before the memo cell and reads as null, while
    // '7,박지호,' has an empty memo and reads as ''. The third case also shows that blanks around
    // headers and numbers are trimmed.
    const cases: [string, string][] = [
      ['English', 'number,name,memo\n0042,이서연,조기 하원\n7,박지호\n'],
      ['Korean', '번호,이름,메모\n0042,이서연,조기 하원\n7,박지호,\n'],
      ['any order and case', ' Name ,MEMO,Number\n이서연,조기 하원,0042\n박지호,, 7 \n'],
    ];
    for (const [what, text] of cases) {
      const reading = readRoster(Buffer.from(text));
      assert.deepEqual(reading.problems, [], what);
      assert.deepEqual(
        reading.rows.map((r) => [r.number, r.name, r.memo]),
        [
          ['0042', '이서연', '조기 하원'],
          ['7', '박지호', what === 'English' ? null : ''],
        ],
        what,
      );
    }
    // The strict comparison also proves that no guardian, time or office key appears on a row
    // whose file lacks those columns.
    const noMemo = readRoster(Buffer.from('number,name\n1,Kim\n'));
    assert.deepEqual(noMemo.rows, [{ number: '1', name: 'Kim', memo: null }]);
  });

  it('reports every bad row, not just the first', () => {
    const text = [
      'number,name,memo',
      '1,Kim,',
      '0001,Lee,',
      '1,Park,',
      ',Choi,',
      '2,,',
      '3,Yoon,"a",extra',
      `4,${'가'.repeat(101)},`,
      `5,Jung,${'m'.repeat(501)}`,
      `${'9'.repeat(21)},Han,`,
    ].join('\n');
    const problems = readRoster(Buffer.from(text)).problems.map(({ line, message }) => ({
      line,
      message,
    }));
    assert.deepEqual(problems, [
      { line: 4, message: 'number 1 is already on line 2' },
      { line: 5, message: 'student number must be 1–20 digits, got ""' },
      { line: 6, message: 'student name must be 1–100 characters on one line' },
      { line: 7, message: 'expected at most 3 fields, found 4' },
      { line: 8, message: 'student name must be 1–100 characters on one line' },
      { line: 9, message: 'memo must be at most 500 characters' },
      { line: 10, message: `student number must be 1–20 digits, got "${'9'.repeat(21)}"` },
    ]);
  });

  it('refuses a file of more rows than allowed as a whole, checking none of its rows', () => {
    // Every row has an empty name, so each row that gets checked yields one 'name' problem. 500
    // rows under a limit of 500 give 500 of them; 501 rows give the single 'tooManyRows', which
    // shows that the rows were not looked at. The header does not count as a row.
    const rows = (count: number) =>
      ['number,name', ...Array.from({ length: count }, (_, i) => `${i},`)].join('\n');
    const cases: [number, number, RosterProblem['reason'][]][] = [
      [500, 500, Array.from({ length: 500 }, () => 'name')],
      [501, 500, ['tooManyRows']],
    ];
    for (const [count, maxRows, reasons] of cases) {
      const reading = readRoster(Buffer.from(rows(count)), undefined, maxRows);
      assert.deepEqual(
        reading.problems.map((p) => p.reason),
        reasons,
        `${count} rows`,
      );
    }
    assert.deepEqual(readRoster(Buffer.from(rows(501)), undefined, 500).problems[0]?.values, {
      found: 501,
      max: 500,
    });
  });
});

describe('readRoster with guardians', () => {
  it('reads guardian columns under English or Korean headers, a position left empty having none', () => {
    const cases: [string, string][] = [
      ['English', 'number,name,guardian1_name,guardian1_phone,guardian2_name,guardian2_email'],
      ['Korean', '번호,이름,보호자1_이름,보호자1_전화번호,보호자2 이름,보호자2_이메일'],
      [
        'spaced, any case',
        'Number,Name,Guardian 1 Name,GUARDIAN1-PHONE,guardian 2 name,Guardian2 Email',
      ],
    ];
    for (const [what, header] of cases) {
      // The apostrophe before +82 is the mark neutraliseCell puts on a cell that starts with a
      // plus, so a file written that way reads back to the same phone number. The second row
      // leaves all four guardian cells empty and gets an empty list.
      const reading = readRoster(
        Buffer.from(`${header}\n1,Kim,Mom,'+82 10 1234 5678,Dad,dad@example.com\n2,Lee,,,,\n`),
      );
      assert.deepEqual(reading.problems, [], what);
      assert.equal(reading.hasGuardians, true, what);
      assert.deepEqual(
        reading.rows.map((r) => r.guardians),
        [
          [
            { position: 1, name: 'Mom', phone: '010-1234-5678', email: null },
            { position: 2, name: 'Dad', phone: null, email: 'dad@example.com' },
          ],
          [],
        ],
        what,
      );
    }
    // Without guardian columns the key is absent, not an empty list, so a file that says nothing
    // about guardians differs from one that says there are none.
    const plain = readRoster(Buffer.from('number,name\n1,Kim\n'));
    assert.equal(plain.hasGuardians, false);
    assert.equal('guardians' in (plain.rows[0] ?? {}), false, 'guardians are left alone');
  });

  it('gives every fault of a row, each with its reason and the values to word it', () => {
    // One row with four faults, reported in column order. The guardian's contacts are malformed
    // but present, so each is reported for its form and no 'guardianContact' is added.
    const reading = readRoster(
      Buffer.from('number,name,guardian1_name,guardian1_phone,guardian1_email\nx,,,12,a@b\n'),
    );
    assert.deepEqual(
      reading.problems.map((p) => [p.line, p.reason, p.values]),
      [
        [2, 'number', { value: 'x' }],
        [2, 'name', {}],
        [2, 'guardianPhoneTooShort', { position: 1, value: '12' }],
        [2, 'guardianEmail', { position: 1, value: 'a@b' }],
      ],
    );
    // A single fault keeps the whole row out of `rows`.
    assert.deepEqual(reading.rows, []);
  });
});

describe('readRoster guardians’ contacts', () => {
  it('takes a guardian known by a phone number alone, and refuses one with neither contact', () => {
    const reading = readRoster(
      Buffer.from(
        'number,name,guardian1_name,guardian1_phone,guardian2_name,guardian2_email\n' +
          '1,Kim,,01012345678,,dad@example.com\n' +
          '2,Lee,Mom,,,\n' +
          '3,Park,,1055512345,,\n',
      ),
    );
    assert.deepEqual(
      reading.rows.map((r) => r.guardians),
      [
        [
          { position: 1, name: '', phone: '010-1234-5678', email: null },
          { position: 2, name: '', phone: null, email: 'dad@example.com' },
        ],
      ],
    );
    assert.deepEqual(
      reading.problems.map((p) => [p.line, p.reason, p.values]),
      [
        [3, 'guardianContact', { position: 1 }],
        [4, 'guardianPhoneLeadingZero', { position: 1, value: '1055512345' }],
      ],
    );
  });
});

describe('readRoster columns', () => {
  it('names every column it does not read, as the file writes it', () => {
    // Guardian columns are read for positions 1 and 2, so 보호자3_전화 counts as unknown. Names are
    // reported without the blanks around them.
    const cases: [string, string, string[]][] = [
      ['none unknown', '번호,이름,메모', []],
      ['Korean', '번호,차량,이름, 담임 ,보호자3_전화', ['차량', '담임', '보호자3_전화']],
      ['empty headers are not columns', 'number,,name,', []],
    ];
    for (const [what, header, unknown] of cases) {
      const reading = readRoster(Buffer.from(`${header}\n1,A,B,C,D\n`));
      assert.deepEqual(reading.unknownColumns, unknown, what);
    }
  });
});

describe('readRoster expected times', () => {
  it('reads a weekday column under its Korean or English name, each time as HH:MM', () => {
    // An hour of one digit is padded (9:05 becomes 09:05) and seconds are dropped (15:00:00
    // becomes 15:00). An empty cell still gives an entry for its weekday, with a null time. 24:00
    // is refused, as is 2시, so the second row has two problems and is left out.
    const reading = readRoster(
      Buffer.from(
        '번호,이름,월,Tue,수요일,thursday,금\n1,Kim,14:30,9:05,,15:00:00,\n2,Lee,2시,24:00,,,\n',
      ),
    );
    assert.equal(reading.hasTimes, true);
    assert.deepEqual(reading.unknownColumns, []);
    assert.deepEqual(
      reading.rows.map((r) => r.times),
      [
        [
          { weekday: 1, time: '14:30' },
          { weekday: 2, time: '09:05' },
          { weekday: 3, time: null },
          { weekday: 4, time: '15:00' },
          { weekday: 5, time: null },
        ],
      ],
    );
    assert.deepEqual(
      reading.problems.map((p) => [p.line, p.reason, p.values]),
      [
        [3, 'time', { weekday: 1, value: '2시' }],
        [3, 'time', { weekday: 2, value: '24:00' }],
      ],
    );
    const plain = readRoster(Buffer.from('number,name\n1,Kim\n'));
    assert.equal('times' in (plain.rows[0] ?? {}), false, 'times are left alone');
  });
});

describe('readRoster office record', () => {
  it('reads status, school, grade and office note only where the file has their columns', () => {
    // An empty status means 'active', while an unknown word such as 졸업 refuses the row. Empty
    // school, grade and office note cells become null, but an empty memo stays ''. The last row
    // stops after the name: it gets the same defaults, with a null memo.
    const reading = readRoster(
      Buffer.from(
        '번호,이름,메모,상태,학교,학년,사무실 메모\n' +
          '1,Kim,땅콩 알레르기,휴원,서울초,3,상담 예정\n' +
          '2,Lee,,,,,\n' +
          '3,Park,,졸업,,,\n' +
          '4,Choi\n',
      ),
    );
    assert.deepEqual(reading.unknownColumns, []);
    assert.deepEqual(
      reading.rows.map((r) => [r.number, r.memo, r.status, r.school, r.grade, r.officeNote]),
      [
        ['1', '땅콩 알레르기', 'paused', '서울초', '3', '상담 예정'],
        ['2', '', 'active', null, null, null],
        ['4', null, 'active', null, null, null],
      ],
    );
    assert.deepEqual(
      reading.problems.map((p) => [p.line, p.reason, p.values]),
      [[4, 'status', { value: '졸업' }]],
    );
    // Listing the keys shows that a missing status column adds no 'active' to the row.
    const plain = readRoster(Buffer.from('number,name,memo\n1,Kim,x\n'));
    assert.deepEqual(Object.keys(plain.rows[0] ?? {}), ['number', 'name', 'memo']);
  });
});

describe('toSafeCsv', () => {
  it('writes cells a spreadsheet would run as formulas as text, and leaves the rest alone', () => {
    // The first character decides: =, +, -, @, tab and carriage return get an apostrophe in front.
    // An equals sign further in, as in 김=민준, is left alone.
    const cases: [string, string][] = [
      ['=HYPERLINK("http://evil.example","x")', '\'=HYPERLINK("http://evil.example","x")'],
      ["+cmd|' /C calc'!A0", "'+cmd|' /C calc'!A0"],
      ['-2+3', "'-2+3"],
      ['@SUM(A1:A9)', "'@SUM(A1:A9)"],
      ['\t=1', "'\t=1"],
      ['\r=1', "'\r=1"],
      ['김=민준', '김=민준'],
      ['0042', '0042'],
      ['', ''],
    ];
    for (const [cell, safe] of cases) assert.equal(neutraliseCell(cell), safe, cell);
  });

  it('marks the text as UTF-8 for spreadsheets and quotes what needs it', () => {
    // The two treatments are independent: =1+1 gets its apostrophe but no quotes, having no comma,
    // quote or line break. A break inside a cell stays a plain LF while rows end in CR LF.
    assert.equal(
      toSafeCsv([
        ['number', 'name'],
        ['0042', 'Kim, "Sunny"\nMinjun'],
        ['7', '=1+1'],
      ]),
      '\uFEFFnumber,name\r\n0042,"Kim, ""Sunny""\nMinjun"\r\n7,\'=1+1\r\n',
    );
  });
});
