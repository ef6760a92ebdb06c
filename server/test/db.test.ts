import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import Database from 'better-sqlite3';

import { CampusDb, CampusDbError } from '../src/db';
import { emblemPng, portraitPng } from '../src/png';
import { tempDir } from './helpers';

function openStore(t: TestContext): { db: CampusDb; path: string; dataDir: string } {
  const dir = tempDir(t);
  const path = join(dir, 'campus.db');
  const dataDir = join(dir, 'data');
  const db = new CampusDb(path, dataDir);
  t.after(() => db.close());
  return { db, path, dataDir };
}

describe('CampusDb passwords', () => {
  it('stores salted scrypt hashes, never the password', (t) => {
    const { db, path } = openStore(t);
    const password = 'the same password';
    db.addCampus({ loginId: 'a', password, name: 'A' });
    db.addCampus({ loginId: 'b', password, name: 'B' });

    const raw = new Database(path, { readonly: true });
    t.after(() => raw.close());
    const hashes = raw
      .prepare<[], { password_hash: string }>('SELECT password_hash FROM campuses')
      .all();
    assert.equal(hashes.length, 2);
    assert.notEqual(
      hashes[0]?.password_hash,
      hashes[1]?.password_hash,
      'each campus has its own salt',
    );
    for (const { password_hash } of hashes) {
      assert.match(password_hash, /^scrypt\$/);
      assert.ok(!password_hash.includes(password));
    }
    assert.equal(raw.pragma('journal_mode', { simple: true }), 'wal');
    for (const file of readdirSync(join(path, '..')).filter((f) => f.startsWith('campus.db'))) {
      assert.ok(
        !readFileSync(join(path, '..', file)).includes(password),
        `${file} holds no password`,
      );
    }
  });

  it('matches only the exact id and password, and follows a password change', (t) => {
    const { db } = openStore(t);
    const seq = db.addCampus({ loginId: '강남', password: 'first password', name: '강남 캠퍼스' });
    assert.equal(db.verifyLogin('강남', 'first password')?.campusSeq, seq);
    assert.equal(db.verifyLogin('강남', 'First password'), null);
    assert.equal(db.verifyLogin('강남 ', 'first password'), null);
    db.setCampusPassword(seq, 'second password');
    assert.equal(db.verifyLogin('강남', 'first password'), null);
    assert.equal(db.verifyLogin('강남', 'second password')?.name, '강남 캠퍼스');
  });
});

describe('CampusDb validation', () => {
  it('refuses bad campuses and students with a readable error', (t) => {
    const { db } = openStore(t);
    const seq = db.addCampus({ loginId: 'a', password: 'long enough', name: 'A' });
    db.addStudent({ campusSeq: seq, number: '0042', name: 'Kim' });
    const cases: [string, () => unknown, RegExp][] = [
      [
        'duplicate login id',
        () => db.addCampus({ loginId: 'a', password: 'long enough', name: 'B' }),
        /taken/,
      ],
      [
        'empty login id',
        () => db.addCampus({ loginId: '', password: 'long enough', name: 'B' }),
        /login id/,
      ],
      [
        'login id with edge space',
        () => db.addCampus({ loginId: 'b ', password: 'long enough', name: 'B' }),
        /login id/,
      ],
      [
        'short password',
        () => db.addCampus({ loginId: 'b', password: 'short', name: 'B' }),
        /password/,
      ],
      [
        'blank campus name',
        () => db.addCampus({ loginId: 'b', password: 'long enough', name: '  ' }),
        /name/,
      ],
      [
        'duplicate number',
        () => db.addStudent({ campusSeq: seq, number: '0042', name: 'Lee' }),
        /already/,
      ],
      [
        'number with a letter',
        () => db.addStudent({ campusSeq: seq, number: '42a', name: 'Lee' }),
        /digits/,
      ],
      ['empty number', () => db.addStudent({ campusSeq: seq, number: '', name: 'Lee' }), /digits/],
      [
        'unknown campus',
        () => db.addStudent({ campusSeq: 99, number: '1', name: 'Lee' }),
        /campus 99/,
      ],
      [
        'blank student name',
        () => db.addStudent({ campusSeq: seq, number: '1', name: '' }),
        /name/,
      ],
      ['bad day', () => db.listChecks(seq, '2026-13-01'), /YYYY-MM-DD/],
      ['photo of nobody', () => db.setStudentPhoto(seq, '1', portraitPng('x')), /no student/],
      ['not a picture', () => db.setCampusLogo(seq, Buffer.from('GIF8 but not quite')), /PNG/],
    ];
    for (const [name, run, message] of cases) {
      assert.throws(
        run,
        (e: unknown) => e instanceof CampusDbError && message.test(e.message),
        name,
      );
    }
    assert.deepEqual(
      db.listStudents(seq).map((s) => s.number),
      ['0042'],
    );
  });

  it('lets different campuses use the same student number', (t) => {
    const { db } = openStore(t);
    const a = db.addCampus({ loginId: 'a', password: 'long enough', name: 'A' });
    const b = db.addCampus({ loginId: 'b', password: 'long enough', name: 'B' });
    db.addStudent({ campusSeq: a, number: '1234', name: 'Kim' });
    db.addStudent({ campusSeq: b, number: '1234', name: 'Lee' });
    assert.equal(db.recordCheck(b, '1234', 1)?.name, 'Lee');
    assert.equal(db.recordCheck(a, '1234', 1)?.name, 'Kim');
  });
});

describe('CampusDb pictures', () => {
  it('copies pictures in under new names and drops the replaced file', (t) => {
    const { db, dataDir } = openStore(t);
    const seq = db.addCampus({ loginId: 'a', password: 'long enough', name: 'A' });
    const first = db.setCampusLogo(seq, emblemPng('one'));
    const second = db.setCampusLogo(seq, emblemPng('two'));
    assert.notEqual(first, second);
    assert.match(second, /^[0-9a-f]{32}\.png$/);
    assert.equal(db.getCampus(seq)?.logoFile, second);
    assert.deepEqual(readdirSync(join(dataDir, 'logos')), [second]);
    assert.deepEqual(readFileSync(join(dataDir, 'logos', second)), emblemPng('two'));

    assert.throws(() => db.setCampusLogo(seq, Buffer.from('not a picture')), CampusDbError);
    assert.equal(db.getCampus(seq)?.logoFile, second, 'a refused picture changes nothing');
    assert.ok(existsSync(join(dataDir, 'logos', second)));
  });

  it('adds no student when the photo given with it cannot be stored', (t) => {
    const { db, dataDir } = openStore(t);
    const seq = db.addCampus({ loginId: 'a', password: 'long enough', name: 'A' });
    // A file where the photo folder should be makes the copy fail after the picture was read.
    rmSync(join(dataDir, 'photos'), { recursive: true });
    writeFileSync(join(dataDir, 'photos'), '');
    assert.throws(() =>
      db.addStudent({ campusSeq: seq, number: '1', name: 'Kim', photo: portraitPng('k') }),
    );
    assert.deepEqual(db.listStudents(seq), []);
  });
});

describe('CampusDb checks', () => {
  it("lists one campus's checks of one local day, oldest first", (t) => {
    const { db } = openStore(t);
    const a = db.addCampus({ loginId: 'a', password: 'long enough', name: 'A' });
    const b = db.addCampus({ loginId: 'b', password: 'long enough', name: 'B' });
    db.addStudent({ campusSeq: a, number: '1', name: 'Kim' });
    db.addStudent({ campusSeq: b, number: '1', name: 'Lee' });
    db.recordCheck(a, '1', 2, new Date(2026, 11, 19, 18, 0, 0));
    db.recordCheck(a, '1', 1, new Date(2026, 11, 19, 9, 0, 0));
    db.recordCheck(a, '1', 1, new Date(2026, 11, 20, 0, 0, 0));
    db.recordCheck(a, '1', 2, new Date(2026, 11, 18, 23, 59, 59));
    db.recordCheck(b, '1', 1, new Date(2026, 11, 19, 10, 0, 0));
    assert.equal(db.recordCheck(a, '2', 1), null, 'unknown numbers record nothing');

    const rows = db.listChecks(a, '2026-12-19');
    assert.deepEqual(
      rows.map((r) => [r.name, r.mode, r.checked_at.slice(0, 19)]),
      [
        ['Kim', 1, '2026-12-19T09:00:00'],
        ['Kim', 2, '2026-12-19T18:00:00'],
      ],
    );
    // The stored text is a full ISO time that reads back as the same instant.
    assert.equal(Date.parse(rows[0]?.checked_at ?? ''), new Date(2026, 11, 19, 9, 0, 0).getTime());
  });
});
