import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, it, type TestContext } from 'node:test';

import { main } from '../src/cli';
import { parseCsv } from '../src/csv';
import { CampusDb } from '../src/db';
import { REPO_ROOT } from '../src/settings';
import { tempDir } from './helpers';

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the CLI in-process against the given data folder, with `input` as piped stdin. */
async function campus(dataDir: string, args: string[], input = ''): Promise<Run> {
  let stdout = '';
  let stderr = '';
  const code = await main(args, {
    stdin: Readable.from([Buffer.from(input)]),
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    env: { CAMPUS_DATA_DIR: dataDir },
  });
  return { code, stdout, stderr };
}

function openDb(dataDir: string): CampusDb {
  return new CampusDb(join(dataDir, 'campus.db'), dataDir);
}

function withCampus(t: TestContext): { dataDir: string; seq: number } {
  const dataDir = tempDir(t);
  const db = openDb(dataDir);
  const seq = db.addCampus({ loginId: 'gangnam', password: 'campus-pass', name: '강남 캠퍼스' });
  db.close();
  return { dataDir, seq };
}

describe('campus add-campus', () => {
  it('takes the password from the first line of piped stdin (as a real process)', async (t) => {
    const dataDir = tempDir(t);
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/src/cli.ts',
        'add-campus',
        '--id',
        'gangnam',
        '--name',
        '강남 캠퍼스',
      ],
      { cwd: REPO_ROOT, env: { ...process.env, CAMPUS_DATA_DIR: dataDir } },
    );
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stdin.end(' spaced pass 한글 \nsecond line is ignored\n');
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));

    assert.equal(code, 0);
    assert.match(stdout, /Added campus 1\b/);
    const db = openDb(dataDir);
    t.after(() => db.close());
    assert.equal(db.verifyLogin('gangnam', ' spaced pass 한글 ')?.name, '강남 캠퍼스');
    assert.equal(db.verifyLogin('gangnam', 'spaced pass 한글'), null, 'the line is not trimmed');
  });

  it('never takes a password from the command line and fails clearly without one', async (t) => {
    const dataDir = tempDir(t);
    const cases: [string[], string, number, RegExp][] = [
      [
        ['add-campus', '--id', 'a', '--name', 'A', '--password', 'x'.repeat(10)],
        'y'.repeat(10),
        2,
        /password/,
      ],
      [['add-campus', '--id', 'a', '--name', 'A'], '', 1, /no password/],
      [['add-campus', '--id', 'a', '--name', 'A'], 'short\n', 1, /8/],
      [['add-campus', '--id', 'a'], 'long-enough\n', 2, /--name/],
    ];
    for (const [args, input, expected, message] of cases) {
      const run = await campus(dataDir, args, input);
      assert.equal(run.code, expected, args.join(' '));
      assert.match(run.stderr, message, args.join(' '));
    }
    const db = openDb(dataDir);
    t.after(() => db.close());
    assert.deepEqual(db.listCampuses(), []);
  });
});

describe('campus import-students and export-checks', () => {
  it('round-trips quoted fields and leading zeros from CSV to the check export', async (t) => {
    const { dataDir, seq } = withCampus(t);
    const csvFile = join(dataDir, 'students.csv');
    // Spreadsheet-style: BOM, CRLF, quoted commas, doubled quotes, a line break inside a memo.
    writeFileSync(
      csvFile,
      '\uFEFFnumber,name,memo\r\n' +
        '007,"Kim, Minjun",\r\n' +
        '7,"Lee ""Sunny"" Seoyeon","pick-up at 5\r\nby mother"\r\n' +
        '"0042",박지호,\r\n',
    );
    const imported = await campus(dataDir, [
      'import-students',
      '--campus',
      String(seq),
      '--csv',
      csvFile,
    ]);
    assert.equal(imported.code, 0, imported.stderr);
    assert.match(imported.stdout, /Imported 3 students/);

    const db = openDb(dataDir);
    t.after(() => db.close());
    assert.deepEqual(
      db.listStudents(seq).map((s) => [s.number, s.name, s.memo]),
      [
        ['0042', '박지호', null],
        ['007', 'Kim, Minjun', null],
        ['7', 'Lee "Sunny" Seoyeon', 'pick-up at 5\r\nby mother'],
      ],
    );
    const day = '2026-03-02';
    db.recordCheck(seq, '007', 1, new Date(2026, 2, 2, 8, 55, 1));
    db.recordCheck(seq, '7', 1, new Date(2026, 2, 2, 9, 0, 0));
    db.recordCheck(seq, '007', 2, new Date(2026, 2, 2, 17, 30, 0));
    db.recordCheck(seq, '0042', 1, new Date(2026, 2, 3, 9, 0, 0)); // the next day

    const out = join(dataDir, 'checks.csv');
    const exported = await campus(dataDir, [
      'export-checks',
      '--campus',
      String(seq),
      '--day',
      day,
      '--out',
      out,
    ]);
    assert.equal(exported.code, 0, exported.stderr);
    const rows = parseCsv(readFileSync(out, 'utf8'));
    assert.deepEqual(
      rows.map((r) => r.slice(0, 4)),
      [
        ['number', 'name', 'mode', 'event'],
        ['007', 'Kim, Minjun', '1', '등원'],
        ['7', 'Lee "Sunny" Seoyeon', '1', '등원'],
        ['007', 'Kim, Minjun', '2', '하원'],
      ],
    );
    assert.deepEqual(
      rows.slice(1).map((r) => r[4]?.slice(0, 19)),
      ['2026-03-02T08:55:01', '2026-03-02T09:00:00', '2026-03-02T17:30:00'],
    );

    const listed = await campus(dataDir, ['checks', '--campus', String(seq), '--day', day]);
    assert.deepEqual(listed.stdout.trim().split('\n').slice(1), [
      '08:55:01  등원  007  Kim, Minjun',
      '09:00:00  등원  7  Lee "Sunny" Seoyeon',
      '17:30:00  하원  007  Kim, Minjun',
    ]);
  });

  it('imports nothing when any row is bad, and says which one', async (t) => {
    const { dataDir, seq } = withCampus(t);
    const cases: [string, RegExp][] = [
      ['number,name\n1,Kim\n12a,Lee\n', /record 2.*digits/],
      ['number,name\n1,Kim\n1,Lee\n', /record 2.*twice/],
      ['number,name\n1,Kim\n2,\n', /record 2.*name/],
      ['number,name\n1,"Kim\n', /not closed/],
      ['id,name\n1,Kim\n', /header/],
    ];
    for (const [text, message] of cases) {
      const file = join(dataDir, 'bad.csv');
      writeFileSync(file, text);
      const run = await campus(dataDir, [
        'import-students',
        '--campus',
        String(seq),
        '--csv',
        file,
      ]);
      assert.equal(run.code, 1, text);
      assert.match(run.stderr, message, text);
    }
    const db = openDb(dataDir);
    t.after(() => db.close());
    assert.deepEqual(db.listStudents(seq), []);
  });

  it('updates students already on file instead of failing on them', async (t) => {
    const { dataDir, seq } = withCampus(t);
    const file = join(dataDir, 'students.csv');
    writeFileSync(file, 'number,name,memo\n01,Kim,old\n');
    await campus(dataDir, ['import-students', '--campus', String(seq), '--csv', file]);
    writeFileSync(file, 'name,number\nKim Minjun,01\nLee,02\n');
    const run = await campus(dataDir, ['import-students', '--campus', String(seq), '--csv', file]);
    assert.equal(run.code, 0, run.stderr);
    const db = openDb(dataDir);
    t.after(() => db.close());
    assert.deepEqual(
      db.listStudents(seq).map((s) => [s.number, s.name, s.memo]),
      [
        ['01', 'Kim Minjun', null],
        ['02', 'Lee', null],
      ],
    );
  });
});

describe('campus command line', () => {
  it('rejects wrong command lines with exit code 2 and a pointer to help', async (t) => {
    const { dataDir, seq } = withCampus(t);
    const cases: string[][] = [
      ['frobnicate'],
      ['add-student', '--campus', String(seq), '--number', '1'],
      ['checks', '--campus', 'first'],
      ['checks', '--campus', String(seq), '--day', '2026-02-30'],
      ['students', '--campus', String(seq), 'extra'],
      [],
    ];
    for (const args of cases) {
      const run = await campus(dataDir, args);
      assert.equal(run.code, 2, args.join(' '));
      assert.match(run.stderr, /help|Usage/, args.join(' '));
    }
  });

  it('reports failures such as an unknown campus or a non-image photo with exit code 1', async (t) => {
    const { dataDir, seq } = withCampus(t);
    const notImage = join(dataDir, 'photo.png');
    writeFileSync(notImage, 'plain text with a .png name');
    const cases: [string[], RegExp][] = [
      [['add-student', '--campus', '99', '--number', '1', '--name', 'Kim'], /campus 99/],
      [
        [
          'add-student',
          '--campus',
          String(seq),
          '--number',
          '1',
          '--name',
          'Kim',
          '--photo',
          notImage,
        ],
        /PNG/,
      ],
      [['set-photo', '--campus', String(seq), '--number', '404', '--photo', notImage], /404/],
      [
        ['import-students', '--campus', String(seq), '--csv', join(dataDir, 'missing.csv')],
        /missing\.csv/,
      ],
    ];
    for (const [args, message] of cases) {
      const run = await campus(dataDir, args);
      assert.equal(run.code, 1, args.join(' '));
      assert.match(run.stderr, message, args.join(' '));
    }
    const db = openDb(dataDir);
    t.after(() => db.close());
    assert.deepEqual(db.listStudents(seq), [], 'a student whose photo failed is not left behind');
  });

  it('prints help listing every command', async (t) => {
    const run = await campus(tempDir(t), ['help']);
    assert.equal(run.code, 0);
    for (const command of [
      'add-campus',
      'add-student',
      'import-students',
      'set-photo',
      'checks',
      'export-checks',
    ]) {
      assert.match(run.stdout, new RegExp(`^  ${command} `, 'm'));
    }
  });
});
