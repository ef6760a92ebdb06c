import assert from 'node:assert/strict';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import Database from 'better-sqlite3';

import { CampusDb, StoreError, type CheckMode, type DbDefaults } from '../src/db';
import { emblemPng, portraitPng } from '../src/images/drawn';
import { MAX_CAMPUS_NUMBER, MIN_CAMPUS_NUMBER, randomCampusNumber } from '../src/stores/campuses';
import { tempDir } from './helpers';

const PASSWORD = 'the same password';

let template: { dir: string; a: number; b: number } | undefined;

/**
 * A database of its own with campuses "a" and "b" (both with PASSWORD), copied from one made
 * once per file, since every campus costs a deliberately slow hash.
 */
function openStore(
  t: TestContext,
  defaults: DbDefaults = {},
): { db: CampusDb; path: string; dataDir: string; a: number; b: number } {
  if (template === undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'campus-db-template-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const db = new CampusDb(join(dir, 'campus.db'), join(dir, 'data'));
    const a = db.addCampus({ loginId: 'a', password: PASSWORD, name: 'A' });
    const b = db.addCampus({ loginId: 'b', password: PASSWORD, name: 'B' });
    db.close();
    template = { dir, a, b };
  }
  const dir = tempDir(t);
  cpSync(template.dir, dir, { recursive: true });
  const path = join(dir, 'campus.db');
  const dataDir = join(dir, 'data');
  const db = new CampusDb(path, dataDir, defaults);
  t.after(() => db.close());
  return { db, path, dataDir, a: template.a, b: template.b };
}

const storeError = (kind: StoreError['kind'], message: RegExp) => (e: unknown) =>
  e instanceof StoreError && e.kind === kind && message.test(e.message);

describe('CampusDb passwords', () => {
  it('stores salted scrypt hashes at N=2^17, never the password, on a durable journal', (t) => {
    const { db, path } = openStore(t);
    const raw = new Database(path, { readonly: true });
    t.after(() => raw.close());
    const hashes = raw
      .prepare<[], { password_hash: string }>('SELECT password_hash FROM campuses')
      .all()
      .map((r) => r.password_hash);
    assert.equal(hashes.length, 2);
    assert.notEqual(hashes[0], hashes[1], 'each campus has its own salt');
    for (const hash of hashes) {
      assert.match(hash, /^scrypt\$131072\$8\$1\$/);
      assert.ok(!hash.includes(PASSWORD));
    }
    assert.equal(db.sql.raw.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.sql.raw.pragma('synchronous', { simple: true }), 2, 'synchronous=FULL');
    for (const file of readdirSync(join(path, '..')).filter((f) => f.startsWith('campus.db'))) {
      assert.ok(!readFileSync(join(path, '..', file)).includes(PASSWORD), `${file}`);
    }
  });

  it('matches only the exact id and password, and follows a password change', async (t) => {
    const { db, a } = openStore(t);
    assert.equal((await db.verifyLogin('a', PASSWORD))?.number, a);
    for (const [id, password] of [
      ['a', PASSWORD.toUpperCase()],
      ['a ', PASSWORD],
      ['A', PASSWORD],
      ['nobody', PASSWORD],
    ] as const) {
      assert.equal(await db.verifyLogin(id, password), null, `${id}/${password}`);
    }
    db.setCampusPassword(a, 'second password');
    assert.equal(await db.verifyLogin('a', PASSWORD), null);
    assert.equal((await db.verifyLogin('a', 'second password'))?.name, 'A');
    assert.equal(
      (await db.verifyLogin('b', PASSWORD))?.name,
      'B',
      'the other campus keeps its own',
    );
  });
});

describe('CampusDb rules', () => {
  it('refuses bad campuses and students with a StoreError saying what is wrong', async (t) => {
    const portrait = await portraitPng('x');
    const { db, a } = openStore(t);
    db.addStudent({ campusSeq: a, number: '0042', name: 'Kim' });
    const cases: [string, () => unknown, StoreError['kind'], RegExp][] = [
      [
        'empty login id',
        () => db.campuses.add({ loginId: '', passwordHash: 'x', name: 'B' }),
        'invalid',
        /login id/,
      ],
      [
        'login id with edge space',
        () => db.campuses.add({ loginId: 'c ', passwordHash: 'x', name: 'C' }),
        'invalid',
        /login id/,
      ],
      [
        'taken login id',
        () => db.campuses.add({ loginId: 'a', passwordHash: 'x', name: 'C' }),
        'conflict',
        /"a" is already taken/,
      ],
      [
        'short password',
        () => db.addCampus({ loginId: 'c', password: 'short', name: 'C' }),
        'invalid',
        /password/,
      ],
      [
        'blank campus name',
        () => db.campuses.add({ loginId: 'c', passwordHash: 'x', name: '  ' }),
        'invalid',
        /campus name/,
      ],
      ['campus name on two lines', () => db.campuses.rename(a, 'A\nB'), 'invalid', /one line/],
      [
        'duplicate number',
        () => db.addStudent({ campusSeq: a, number: '0042', name: 'Lee' }),
        'conflict',
        /already has student number 0042/,
      ],
      [
        'number with a letter',
        () => db.addStudent({ campusSeq: a, number: '42a', name: 'Lee' }),
        'invalid',
        /digits/,
      ],
      [
        'empty number',
        () => db.addStudent({ campusSeq: a, number: '', name: 'Lee' }),
        'invalid',
        /digits/,
      ],
      [
        '21 digits',
        () => db.addStudent({ campusSeq: a, number: '1'.repeat(21), name: 'Lee' }),
        'invalid',
        /1–20 digits/,
      ],
      [
        'unknown campus',
        () => db.addStudent({ campusSeq: 99, number: '1', name: 'Lee' }),
        'notFound',
        /campus 99/,
      ],
      [
        'blank student name',
        () => db.addStudent({ campusSeq: a, number: '1', name: '' }),
        'invalid',
        /name/,
      ],
      ['bad day', () => db.listChecks(a, '2026-13-01'), 'invalid', /YYYY-MM-DD/],
      [
        'photo of nobody',
        () => db.setStudentPhoto(a, '1', portrait),
        'notFound',
        /no student number 1/,
      ],
      [
        'not a picture',
        () => db.setCampusLogo(a, Buffer.from('GIF8 but not quite')),
        'invalid',
        /PNG/,
      ],
      [
        'too big a picture',
        () => db.setCampusLogo(a, Buffer.alloc(5 * 1024 * 1024 + 1)),
        'invalid',
        /5 MiB/,
      ],
      [
        'window over a day',
        () => db.campuses.setRepeatWindow(a, 86_401),
        'invalid',
        /1440 minutes/,
      ],
      [
        'kiosk network',
        () => db.campuses.setKioskNetworks(a, ['10.0.0.0/8', 'office']),
        'invalid',
        /"office"/,
      ],
      [
        'remove nobody',
        () => db.removeStudent(a, '7', 'remove'),
        'notFound',
        /no student number 7/,
      ],
    ];
    for (const [name, run, kind, message] of cases) {
      assert.throws(run, storeError(kind, message), name);
    }
    assert.throws(() => db.campuses.setTimeZone(a, 'Mars/Base'), /not an IANA time zone/);
    assert.deepEqual(
      db.listStudents(a).map((s) => s.number),
      ['0042'],
    );
    assert.deepEqual(
      db.listCampuses().map((c) => [c.loginId, c.name, c.kioskNetworks, c.repeatWindowSeconds]),
      [
        ['a', 'A', null, null],
        ['b', 'B', null, null],
      ],
    );
  });

  it('lets different campuses use the same student number', async (t) => {
    const { db, a, b } = openStore(t);
    db.addStudent({ campusSeq: a, number: '1234', name: 'Kim' });
    db.addStudent({ campusSeq: b, number: '1234', name: 'Lee' });
    const nameAt = async (campus: number) =>
      (await db.recordCheck(db.campuses.require(campus), '1234', 1))?.student.name;
    assert.equal(await nameAt(b), 'Lee');
    assert.equal(await nameAt(a), 'Kim');
  });
});

describe('campus numbers', () => {
  it('are drawn at random from [10^14, 2^53 − 1]', () => {
    const draws = Array.from({ length: 20_000 }, randomCampusNumber);
    assert.ok(draws.every((n) => Number.isSafeInteger(n) && n >= MIN_CAMPUS_NUMBER));
    assert.equal(MIN_CAMPUS_NUMBER, 1e14);
    assert.equal(MAX_CAMPUS_NUMBER, 2 ** 53 - 1);
    assert.equal(new Set(draws).size, draws.length);
    // Spread over the whole range: about half above 2^52, about an eighth below 2^50.
    const high = draws.filter((n) => n >= 2 ** 52).length / draws.length;
    const low = draws.filter((n) => n < 2 ** 50).length / draws.length;
    assert.ok(high > 0.45 && high < 0.55, `above 2^52: ${high}`);
    assert.ok(low > 0.1 && low < 0.15, `below 2^50: ${low}`);
  });

  it('are unique, say nothing of the order campuses came in, and rotate to a new one', (t) => {
    const { db, a } = openStore(t);
    const added = Array.from({ length: 200 }, (_v, i) =>
      db.campuses.add({ loginId: `campus-${i}`, passwordHash: 'x', name: `Campus ${i}` }),
    );
    const numbers = added.map((c) => c.number);
    assert.equal(new Set(numbers).size, numbers.length);
    assert.ok(numbers.every((n) => n >= MIN_CAMPUS_NUMBER && n <= MAX_CAMPUS_NUMBER));
    assert.notDeepEqual(
      [...numbers].sort((x, y) => x - y),
      numbers,
      'numbers do not grow with the order of adding',
    );

    db.addStudent({ campusSeq: a, number: '1', name: 'Kim' });
    const next = db.campuses.rotateNumber(a);
    assert.notEqual(next, a);
    assert.ok(next >= MIN_CAMPUS_NUMBER && next <= MAX_CAMPUS_NUMBER);
    assert.equal(db.getCampus(a), null);
    assert.equal(db.getCampus(next)?.loginId, 'a');
    assert.deepEqual(
      db.listStudents(next).map((s) => s.name),
      ['Kim'],
      'the students stay with the campus',
    );
    assert.throws(() => db.campuses.rotateNumber(a), storeError('notFound', /does not exist/));
  });
});

describe('CampusDb writes all or nothing', () => {
  it('adds no campus when its logo is bad or the campus cannot be added, and leaves no file', async (t) => {
    const logo = await emblemPng('c');
    const { db, dataDir } = openStore(t);
    const logos = () => readdirSync(join(dataDir, 'logos'));
    const cases: [string, () => unknown, RegExp][] = [
      [
        'logo that is no picture',
        () =>
          db.addCampus({ loginId: 'c', password: PASSWORD, name: 'C', logo: Buffer.from('text') }),
        /PNG/,
      ],
      [
        'missing logo file',
        () =>
          db.addCampus({
            loginId: 'c',
            password: PASSWORD,
            name: 'C',
            logo: join(dataDir, 'gone.png'),
          }),
        /no such file/,
      ],
      [
        'unknown zone, good logo',
        () =>
          db.addCampus({
            loginId: 'c',
            password: PASSWORD,
            name: 'C',
            timeZone: 'Mars/Base',
            logo,
          }),
        /IANA/,
      ],
      [
        'taken id, good logo',
        () => db.addCampus({ loginId: 'a', password: PASSWORD, name: 'C', logo }),
        /taken/,
      ],
    ];
    for (const [what, run, message] of cases) {
      assert.throws(run, message, what);
      assert.deepEqual(logos(), [], what);
    }
    assert.deepEqual(
      db.listCampuses().map((c) => c.loginId),
      ['a', 'b'],
    );
  });

  it('adds no student when the photo given with it is bad or cannot be stored', async (t) => {
    const { db, dataDir, a } = openStore(t);
    assert.throws(
      () => db.addStudent({ campusSeq: a, number: '1', name: 'Kim', photo: Buffer.from('text') }),
      /PNG/,
    );
    db.addStudent({ campusSeq: a, number: '2', name: 'Lee' });
    const [lee, park] = [await portraitPng('l'), await portraitPng('p')];
    assert.throws(
      () => db.addStudent({ campusSeq: a, number: '2', name: 'Lee', photo: lee }),
      /already has student number 2/,
    );
    assert.deepEqual(readdirSync(join(dataDir, 'photos')), [], 'the photo of the refused row went');
    // A file where the photo folder should be makes the copy fail after the picture was read.
    rmSync(join(dataDir, 'photos'), { recursive: true });
    writeFileSync(join(dataDir, 'photos'), '');
    assert.throws(() => db.addStudent({ campusSeq: a, number: '3', name: 'Park', photo: park }));
    assert.deepEqual(
      db.listStudents(a).map((s) => s.number),
      ['2'],
    );
  });

  it('imports a whole roster or none of it', (t) => {
    const { db, a } = openStore(t);
    db.addStudent({ campusSeq: a, number: '1', name: 'Kim', memo: 'old' });
    const rows = [
      { number: '1', name: 'Kim Minjun', memo: 'new' },
      { number: '2', name: 'Lee' },
      { number: 'x3', name: 'Park' },
    ];
    assert.throws(() => db.importStudents(a, rows), storeError('invalid', /"x3"/));
    assert.deepEqual(
      db.listStudents(a).map((s) => [s.number, s.name, s.memo]),
      [['1', 'Kim', 'old']],
    );
    assert.equal(db.importStudents(a, rows.slice(0, 2)), 2);
    assert.deepEqual(
      db.listStudents(a).map((s) => [s.number, s.name, s.memo]),
      [
        ['1', 'Kim Minjun', 'new'],
        ['2', 'Lee', null],
      ],
    );
  });

  it('replaces pictures under new names, drops the old file, and changes nothing on a bad one', async (t) => {
    const { db, dataDir, a } = openStore(t);
    const first = db.setCampusLogo(a, await emblemPng('one'));
    const second = db.setCampusLogo(a, await emblemPng('two'));
    assert.notEqual(first, second);
    assert.match(second, /^[0-9a-f]{32}\.png$/);
    assert.equal(db.getCampus(a)?.logoFile, second);
    assert.deepEqual(readdirSync(join(dataDir, 'logos')), [second]);
    assert.deepEqual(readFileSync(join(dataDir, 'logos', second)), await emblemPng('two'));
    assert.throws(() => db.setCampusLogo(a, Buffer.from('not a picture')), StoreError);
    assert.equal(db.getCampus(a)?.logoFile, second);
    assert.deepEqual(readdirSync(join(dataDir, 'logos')), [second]);

    db.addStudent({ campusSeq: a, number: '1', name: 'Kim', photo: await portraitPng('one') });
    const photo = db.setStudentPhoto(a, '1', await portraitPng('two'));
    assert.deepEqual(readdirSync(join(dataDir, 'photos')), [photo]);
    assert.equal(db.removeStudent(a, '1', 'keep'), 0);
    assert.deepEqual(readdirSync(join(dataDir, 'photos')), []);
  });
});

describe('CampusDb files on disk', () => {
  it('keeps the database, pictures and folders for the owner only', async (t) => {
    const dir = join(tempDir(t), 'fresh');
    const dataDir = join(dir, 'data');
    const path = join(dir, 'db', 'campus.db');
    const db = new CampusDb(path, dataDir);
    t.after(() => db.close());
    db.campuses.add({ loginId: 'c', passwordHash: 'x', name: 'C' });
    const c = db.listCampuses()[0]?.number ?? 0;
    const logo = db.setCampusLogo(c, await emblemPng('c'));
    db.addStudent({ campusSeq: c, number: '1', name: 'Kim', photo: await portraitPng('k') });
    await db.recordCheck(db.campuses.require(c), '1', 1);
    const photo = db.getStudent(c, '1')?.photoFile ?? '';

    const mode = (p: string) => statSync(p).mode & 0o777;
    const files: [string, number][] = [
      [path, 0o600],
      [`${path}-wal`, 0o600],
      [`${path}-shm`, 0o600],
      [join(dir, 'db'), 0o700],
      [dataDir, 0o700],
      [join(dataDir, 'logos'), 0o700],
      [join(dataDir, 'photos'), 0o700],
      [join(dataDir, 'logos', logo), 0o600],
      [join(dataDir, 'photos', photo), 0o600],
    ];
    assert.deepEqual(
      files.map(([p]) => [p, mode(p)]),
      files,
    );
  });

  it('shows a picture under its name only whole, and clears writes a crash cut short', async (t) => {
    const dir = tempDir(t);
    const dataDir = join(dir, 'data');
    const db = new CampusDb(join(dir, 'campus.db'), dataDir);
    db.campuses.add({ loginId: 'c', passwordHash: 'x', name: 'C' });
    const c = db.listCampuses()[0]?.number ?? 0;
    const bytes = await portraitPng('k');
    db.addStudent({ campusSeq: c, number: '1', name: 'Kim', photo: bytes });
    const photo = db.getStudent(c, '1')?.photoFile ?? '';
    const photos = join(dataDir, 'photos');
    assert.deepEqual(readdirSync(photos), [photo]);
    assert.deepEqual(readFileSync(join(photos, photo)), Buffer.from(bytes));
    db.close();

    // Left by a crash an hour and more ago, and by another instance writing at this moment.
    const stale = join(photos, '.partial-0123456789abcdef0123456789abcdef.png');
    const fresh = join(photos, '.partial-fedcba9876543210fedcba9876543210.png');
    writeFileSync(stale, 'half');
    writeFileSync(fresh, 'half');
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    utimesSync(stale, twoHoursAgo, twoHoursAgo);
    new CampusDb(join(dir, 'campus.db'), dataDir).close();
    assert.deepEqual(readdirSync(photos).sort(), [fresh.slice(photos.length + 1), photo].sort());
  });

  it('refuses a picture folder that is a symbolic link', (t) => {
    const dir = tempDir(t);
    const dataDir = join(dir, 'data');
    new CampusDb(join(dir, 'campus.db'), dataDir).close();
    rmSync(join(dataDir, 'photos'), { recursive: true });
    symlinkSync('/etc', join(dataDir, 'photos'));
    assert.throws(
      () => new CampusDb(join(dir, 'campus.db'), dataDir),
      storeError('invalid', /photos is a symbolic link/),
    );
  });
});

describe('repeated checks', () => {
  const at = (time: string) => new Date(`2026-12-21T${time}+09:00`);

  /** Plays the presses in order; gives what each one did and what it said the time was. */
  async function presses(
    db: CampusDb,
    campus: number,
    steps: readonly [time: string, mode: CheckMode][],
  ): Promise<string[]> {
    const done: string[] = [];
    for (const [time, mode] of steps) {
      const result = await db.recordCheck(db.campuses.require(campus), '1', mode, at(time));
      const earlier = new Date(result?.outcome.checkedAt ?? '').toISOString();
      done.push(`${result?.outcome.kind} ${earlier.slice(11, 19)}`);
    }
    return done;
  }

  it('merge the same student and mode within five minutes of the recorded one', async (t) => {
    const { db, a } = openStore(t);
    db.addStudent({ campusSeq: a, number: '1', name: 'Kim' });
    const steps: [string, CheckMode][] = [
      ['09:00:00', 1],
      ['09:00:01', 1],
      ['09:02:00', 2],
      ['09:04:59', 1],
      ['09:05:00', 1],
      ['09:05:30', 2],
      ['09:07:00', 2],
    ];
    assert.deepEqual(await presses(db, a, steps), [
      'recorded 00:00:00',
      'merged 00:00:00',
      'recorded 00:02:00',
      'merged 00:00:00',
      'recorded 00:05:00',
      'merged 00:02:00',
      'recorded 00:07:00',
    ]);
    assert.deepEqual(
      db.listChecks(a, '2026-12-21').map((r) => [r.mode, r.checked_at.slice(11, 19)]),
      [
        [1, '00:00:00'],
        [2, '00:02:00'],
        [1, '00:05:00'],
        [2, '00:07:00'],
      ],
    );
  });

  it("follow the campus's own window, else the service's default, and none at zero", async (t) => {
    const steps: [string, CheckMode][] = [
      ['09:00:00', 1],
      ['09:00:30', 1],
      ['09:01:30', 1],
    ];
    const cases: [string, DbDefaults, number | null, string[]][] = [
      ['default five minutes', {}, null, ['recorded', 'merged', 'merged']],
      [
        'service default of one minute',
        { repeatWindowSeconds: 60 },
        null,
        ['recorded', 'merged', 'recorded'],
      ],
      ['campus window of one minute', {}, 60, ['recorded', 'merged', 'recorded']],
      [
        'campus window over the default',
        { repeatWindowSeconds: 60 },
        600,
        ['recorded', 'merged', 'merged'],
      ],
      ['no window', {}, 0, ['recorded', 'recorded', 'recorded']],
    ];
    for (const [what, defaults, window, expected] of cases) {
      const { db, a } = openStore(t, defaults);
      db.addStudent({ campusSeq: a, number: '1', name: 'Kim' });
      db.campuses.setRepeatWindow(a, window);
      const done = await presses(db, a, steps);
      assert.deepEqual(
        done.map((d) => d.split(' ')[0]),
        expected,
        what,
      );
    }
  });
});

describe('day listings', () => {
  it("follow the campus's zone around midnight and across clock changes", async (t) => {
    const { db, a, b } = openStore(t, { timeZone: 'Asia/Seoul' });
    db.campuses.setTimeZone(b, 'America/New_York');
    for (const campus of [a, b]) {
      db.campuses.setRepeatWindow(campus, 0);
      db.addStudent({ campusSeq: campus, number: '1', name: 'Kim' });
    }
    const instants = [
      '2026-03-07T14:59:59.999Z', // Seoul 03-07 23:59:59.999; New York 03-07 09:59
      '2026-03-07T15:00:00.000Z', // Seoul 03-08 00:00; New York 03-07 10:00
      '2026-03-08T04:59:59.999Z', // New York 03-07 23:59:59.999 (EST)
      '2026-03-08T05:00:00.000Z', // New York 03-08 00:00 EST
      '2026-03-08T07:30:00.000Z', // New York 03-08 03:30 EDT, after the clocks went forward
      '2026-03-09T03:59:59.999Z', // New York 03-08 23:59:59.999 EDT
      '2026-03-09T04:00:00.000Z', // New York 03-09 00:00 EDT
      '2026-11-01T05:30:00.000Z', // New York 11-01 01:30 EDT
      '2026-11-01T06:30:00.000Z', // New York 11-01 01:30 EST, the second one
      '2026-11-02T04:59:59.999Z', // New York 11-01 23:59:59.999 EST
    ];
    for (const instant of instants) {
      for (const campus of [a, b]) {
        await db.recordCheck(db.campuses.require(campus), '1', 1, new Date(instant));
      }
    }
    const day = (campus: number, date: string) =>
      db.listChecks(campus, date).map((r) => r.checked_at);
    const cases: [number, string, string[]][] = [
      [a, '2026-03-07', [instants[0] ?? '']],
      [a, '2026-03-08', instants.slice(1, 5)],
      [b, '2026-03-07', instants.slice(0, 3)],
      [b, '2026-03-08', instants.slice(3, 6)],
      [b, '2026-03-09', [instants[6] ?? '']],
      [b, '2026-11-01', instants.slice(7, 10)],
      [a, '2026-11-01', instants.slice(7, 9)],
      [a, '2026-11-02', [instants[9] ?? '']],
    ];
    for (const [campus, date, expected] of cases) {
      assert.deepEqual(
        day(campus, date),
        expected,
        `${campus === a ? 'Seoul' : 'New York'} ${date}`,
      );
    }
    // The rows stay where they are; the zone decides which day they are listed under.
    db.campuses.setTimeZone(b, null);
    assert.deepEqual(day(b, '2026-03-08'), instants.slice(1, 5));
  });
});
