import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { CsvError, parseCsv, toCsv } from '../src/csv';

describe('parseCsv', () => {
  it('reads the spreadsheet dialect', () => {
    const cases: [string, string, string[][]][] = [
      [
        'plain rows',
        'a,b\n1,2\n',
        [
          ['a', 'b'],
          ['1', '2'],
        ],
      ],
      [
        'CRLF and no final line end',
        'a,b\r\n1,2',
        [
          ['a', 'b'],
          ['1', '2'],
        ],
      ],
      ['leading zeros stay text', '007,0\n', [['007', '0']]],
      ['quoted comma', '"Kim, Minjun",x\n', [['Kim, Minjun', 'x']]],
      ['doubled quotes', '"say ""hi""",x\n', [['say "hi"', 'x']]],
      ['line break inside quotes', '"a\r\nb",c\n', [['a\r\nb', 'c']]],
      ['empty fields', ',,\n', [['', '', '']]],
      ['an empty quoted field is a row', '""\n', [['']]],
      ['blank lines skipped', 'a\n\n\r\nb\n', [['a'], ['b']]],
      ['byte-order mark dropped', '\uFEFFnumber,name\n', [['number', 'name']]],
      ['Korean text', '홍길동,메모\n', [['홍길동', '메모']]],
      ['nothing', '', []],
    ];
    for (const [name, text, rows] of cases) {
      assert.deepEqual(parseCsv(text), rows, name);
    }
  });

  it('rejects broken quoting and names the line', () => {
    const cases: [string, RegExp][] = [
      ['a\n"open,b\n', /line 2.*not closed/],
      ['"closed"x,b\n', /line 1.*after a closing quote/],
      ['a\nab"c,d\n', /line 2.*quote inside/],
    ];
    for (const [text, message] of cases) {
      assert.throws(
        () => parseCsv(text),
        (e: unknown) => e instanceof CsvError && message.test(e.message),
        text,
      );
    }
  });
});

describe('toCsv', () => {
  it('quotes only what needs it and reads back the same values', () => {
    const rows = [
      ['number', 'name', 'memo'],
      ['0042', 'Kim, Minjun', 'say "hi"'],
      ['7', ' padded ', 'two\nlines'],
      ['', '홍길동', ''],
    ];
    const text = toCsv(rows);
    assert.equal(text.split('\r\n')[0], 'number,name,memo');
    assert.equal(text.split('\r\n')[1], '0042,"Kim, Minjun","say ""hi"""');
    assert.deepEqual(parseCsv(text), rows);
  });
});
