// The campus service's store: one SQLite file for campuses, students and check records, and a
// data folder beside it for the logo and photo files those rows name.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import Database from 'better-sqlite3';

import { CsvError, parseCsv } from './csv';
import {
  IMAGE_KINDS,
  MAX_IMAGE_BYTES,
  newImageName,
  sniffImage,
  type ImageExtension,
  type ImageKind,
} from './images';
import { decoyHash, hashPassword, verifyPassword, verifyPasswordAsync } from './password';
import { isDay, localIsoTime } from './time';

/** A mistake in what a caller asked for (bad value, unknown campus…), safe to show as is. */
export class CampusDbError extends Error {
  override name = 'CampusDbError';
}

export interface Campus {
  campusSeq: number;
  loginId: string;
  name: string;
  /** Stored file name under the data folder's logos/, or null when the campus has none. */
  logoFile: string | null;
}

export interface Student {
  campusSeq: number;
  number: string;
  name: string;
  photoFile: string | null;
  memo: string | null;
}

/** 1 = arrival (등원), 2 = departure (하원). */
export type CheckMode = 1 | 2;

export interface RecordedCheck {
  number: string;
  name: string;
  mode: CheckMode;
  checkedAt: string;
  photoFile: string | null;
}

export interface CheckRow {
  number: string;
  name: string;
  mode: CheckMode;
  checked_at: string;
}

export interface NewCampus {
  loginId: string;
  password: string;
  name: string;
}

export interface NewStudent {
  campusSeq: number;
  number: string;
  name: string;
  memo?: string | null;
  photo?: ImageSource;
}

/** A picture given either as a file to copy or as its bytes. */
export type ImageSource = string | Uint8Array;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS campuses (
  campus_seq INTEGER PRIMARY KEY,
  login_id TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  logo_file TEXT
);
CREATE TABLE IF NOT EXISTS students (
  id INTEGER PRIMARY KEY,
  campus_seq INTEGER NOT NULL REFERENCES campuses (campus_seq) ON DELETE CASCADE,
  number TEXT NOT NULL CHECK (number <> '' AND number NOT GLOB '*[^0-9]*'),
  name TEXT NOT NULL,
  photo_file TEXT,
  memo TEXT,
  UNIQUE (campus_seq, number)
);
CREATE TABLE IF NOT EXISTS checks (
  id INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  mode INTEGER NOT NULL CHECK (mode IN (1, 2)),
  checked_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS checks_by_student_day ON checks (student_id, substr(checked_at, 1, 10));
`;

interface CampusRow {
  campus_seq: number;
  login_id: string;
  password_hash: string;
  name: string;
  logo_file: string | null;
}

interface StudentRow {
  id: number;
  campus_seq: number;
  number: string;
  name: string;
  photo_file: string | null;
  memo: string | null;
}

const CAMPUS_COLUMNS = 'campus_seq, login_id, password_hash, name, logo_file';
const STUDENT_COLUMNS = 'id, campus_seq, number, name, photo_file, memo';

const toCampus = (row: CampusRow): Campus => ({
  campusSeq: row.campus_seq,
  loginId: row.login_id,
  name: row.name,
  logoFile: row.logo_file,
});

const toStudent = (row: StudentRow): Student => ({
  campusSeq: row.campus_seq,
  number: row.number,
  name: row.name,
  photoFile: row.photo_file,
  memo: row.memo,
});

// The same rules hold for every way in (CLI, CSV, demo seeding), so they live here.
function checkLoginId(loginId: string): void {
  // Logins are compared exactly, never trimmed, so an id with edge spaces could not be typed back.
  if (!/^\S(.*\S)?$/u.test(loginId) || loginId.length > 64 || /\p{Cc}/u.test(loginId)) {
    throw new CampusDbError('login id must be 1–64 characters without edge spaces');
  }
}

function checkPassword(password: string): void {
  if (password.length < 8 || password.length > 256) {
    throw new CampusDbError('password must be 8–256 characters');
  }
}

function cleanName(name: string, what: string): string {
  const clean = name.trim();
  if (clean === '' || clean.length > 100) {
    throw new CampusDbError(`${what} must be 1–100 characters`);
  }
  return clean;
}

function checkNumber(number: string): void {
  if (!/^[0-9]{1,20}$/.test(number)) {
    throw new CampusDbError(`student number must be 1–20 digits, got "${number}"`);
  }
}

function cleanMemo(memo: string | null | undefined): string | null {
  const clean = memo?.trim() ?? '';
  if (clean.length > 500) throw new CampusDbError('memo must be at most 500 characters');
  return clean === '' ? null : clean;
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export class CampusDb {
  private readonly db: Database.Database;

  constructor(
    path: string,
    readonly dataDir: string,
  ) {
    mkdirSync(dirname(path), { recursive: true });
    for (const kind of IMAGE_KINDS) mkdirSync(join(dataDir, kind), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  // ---- campuses

  addCampus({ loginId, password, name }: NewCampus): number {
    checkLoginId(loginId);
    checkPassword(password);
    const cleanCampusName = cleanName(name, 'campus name');
    try {
      const result = this.db
        .prepare<[string, string, string]>(
          'INSERT INTO campuses (login_id, password_hash, name) VALUES (?, ?, ?)',
        )
        .run(loginId, hashPassword(password), cleanCampusName);
      return Number(result.lastInsertRowid);
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw new CampusDbError(`login id "${loginId}" is already taken`);
      }
      throw error;
    }
  }

  setCampusPassword(campusSeq: number, password: string): void {
    checkPassword(password);
    this.requireCampus(campusSeq);
    this.db
      .prepare<[string, number]>('UPDATE campuses SET password_hash = ? WHERE campus_seq = ?')
      .run(hashPassword(password), campusSeq);
  }

  getCampus(campusSeq: number): Campus | null {
    const row = this.campusRow(campusSeq);
    return row === undefined ? null : toCampus(row);
  }

  listCampuses(): Campus[] {
    return this.db
      .prepare<[], CampusRow>(`SELECT ${CAMPUS_COLUMNS} FROM campuses ORDER BY campus_seq`)
      .all()
      .map(toCampus);
  }

  /** The campus whose login id and password both match exactly, else null. */
  verifyLogin(loginId: string, password: string): Campus | null {
    const row = this.loginRow(loginId);
    const match = verifyPassword(password, row?.password_hash ?? decoyHash());
    return match && row !== undefined ? toCampus(row) : null;
  }

  /** verifyLogin without blocking the event loop while hashing. */
  async verifyLoginAsync(loginId: string, password: string): Promise<Campus | null> {
    const row = this.loginRow(loginId);
    const match = await verifyPasswordAsync(password, row?.password_hash ?? decoyHash());
    return match && row !== undefined ? toCampus(row) : null;
  }

  setCampusLogo(campusSeq: number, source: ImageSource): string {
    const previous = this.requireCampus(campusSeq).logo_file;
    return this.replaceImage('logos', source, previous, (file) =>
      this.db
        .prepare<[string, number]>('UPDATE campuses SET logo_file = ? WHERE campus_seq = ?')
        .run(file, campusSeq),
    );
  }

  // ---- students

  /** Adds a student, with a photo when given; a bad photo leaves no student behind. */
  addStudent({ campusSeq, number, name, memo, photo }: NewStudent): void {
    this.requireCampus(campusSeq);
    checkNumber(number);
    const cleanStudentName = cleanName(name, 'student name');
    const cleanStudentMemo = cleanMemo(memo);
    const image = photo === undefined ? undefined : loadImage(photo);
    this.db.transaction(() => {
      try {
        this.db
          .prepare<[number, string, string, string | null]>(
            'INSERT INTO students (campus_seq, number, name, memo) VALUES (?, ?, ?, ?)',
          )
          .run(campusSeq, number, cleanStudentName, cleanStudentMemo);
      } catch (error) {
        if (isUniqueViolation(error)) {
          throw new CampusDbError(`campus ${campusSeq} already has student number ${number}`);
        }
        throw error;
      }
      if (image !== undefined) this.setStudentPhoto(campusSeq, number, image.bytes);
    })();
  }

  getStudent(campusSeq: number, number: string): Student | null {
    const row = this.studentRow(campusSeq, number);
    return row === undefined ? null : toStudent(row);
  }

  listStudents(campusSeq: number): Student[] {
    this.requireCampus(campusSeq);
    return this.db
      .prepare<[number], StudentRow>(
        `SELECT ${STUDENT_COLUMNS} FROM students WHERE campus_seq = ? ORDER BY number`,
      )
      .all(campusSeq)
      .map(toStudent);
  }

  setStudentPhoto(campusSeq: number, number: string, source: ImageSource): string {
    this.requireCampus(campusSeq);
    const student = this.studentRow(campusSeq, number);
    if (student === undefined) {
      throw new CampusDbError(`campus ${campusSeq} has no student number ${number}`);
    }
    return this.replaceImage('photos', source, student.photo_file, (file) =>
      this.db
        .prepare<[string, number]>('UPDATE students SET photo_file = ? WHERE id = ?')
        .run(file, student.id),
    );
  }

  /**
   * Adds or updates (by number) the students in CSV text with the header number,name[,memo].
   * All rows go in or, on any bad row, none. Returns how many rows were imported.
   */
  importStudentsCsv(campusSeq: number, csvText: string): number {
    this.requireCampus(campusSeq);
    let rows: string[][];
    try {
      rows = parseCsv(csvText);
    } catch (error) {
      if (error instanceof CsvError) throw new CampusDbError(`CSV: ${error.message}`);
      throw error;
    }
    const [header, ...records] = rows;
    if (header === undefined) throw new CampusDbError('CSV: the file is empty');
    const columns = header.map((h) => h.trim().toLowerCase());
    const numberAt = columns.indexOf('number');
    const nameAt = columns.indexOf('name');
    const memoAt = columns.indexOf('memo');
    if (numberAt < 0 || nameAt < 0) {
      throw new CampusDbError(
        'CSV: the header must name the columns number and name (memo is optional)',
      );
    }

    const students = new Map<string, { name: string; memo: string | null }>();
    records.forEach((record, index) => {
      const where = `CSV record ${index + 1}`;
      if (record.length !== header.length) {
        throw new CampusDbError(
          `${where}: expected ${header.length} fields, found ${record.length}`,
        );
      }
      const number = (record[numberAt] ?? '').trim();
      try {
        checkNumber(number);
        if (students.has(number)) throw new CampusDbError(`number ${number} appears twice`);
        students.set(number, {
          name: cleanName(record[nameAt] ?? '', 'student name'),
          memo: memoAt < 0 ? null : cleanMemo(record[memoAt]),
        });
      } catch (error) {
        if (error instanceof CampusDbError) throw new CampusDbError(`${where}: ${error.message}`);
        throw error;
      }
    });

    const upsert = this.db.prepare<[number, string, string, string | null]>(
      `INSERT INTO students (campus_seq, number, name, memo) VALUES (?, ?, ?, ?)
       ON CONFLICT (campus_seq, number) DO UPDATE SET name = excluded.name, memo = excluded.memo`,
    );
    this.db.transaction(() => {
      for (const [number, { name, memo }] of students) upsert.run(campusSeq, number, name, memo);
    })();
    return students.size;
  }

  // ---- checks

  /** Records an arrival or departure; null (and nothing recorded) when the number is unknown. */
  recordCheck(
    campusSeq: number,
    number: string,
    mode: CheckMode,
    at: Date = new Date(),
  ): RecordedCheck | null {
    const student = this.studentRow(campusSeq, number);
    if (student === undefined) return null;
    const checkedAt = localIsoTime(at);
    this.db
      .prepare<[number, CheckMode, string]>(
        'INSERT INTO checks (student_id, mode, checked_at) VALUES (?, ?, ?)',
      )
      .run(student.id, mode, checkedAt);
    return { number, name: student.name, mode, checkedAt, photoFile: student.photo_file };
  }

  /** The campus's checks on a local day (YYYY-MM-DD), oldest first. */
  listChecks(campusSeq: number, day: string): CheckRow[] {
    if (!isDay(day)) throw new CampusDbError(`day must be a date as YYYY-MM-DD, got "${day}"`);
    this.requireCampus(campusSeq);
    return this.db
      .prepare<[number, string], CheckRow>(
        `SELECT s.number, s.name, c.mode, c.checked_at
         FROM checks c JOIN students s ON s.id = c.student_id
         WHERE s.campus_seq = ? AND substr(c.checked_at, 1, 10) = ?
         ORDER BY c.checked_at, c.id`,
      )
      .all(campusSeq, day);
  }

  // ---- files

  /** Stores the picture under a new name, points the row at it, then drops the old file. */
  private replaceImage(
    kind: ImageKind,
    source: ImageSource,
    previous: string | null,
    save: (file: string) => void,
  ): string {
    const { bytes, extension } = loadImage(source);
    const file = newImageName(extension);
    const path = join(this.dataDir, kind, file);
    writeFileSync(path, bytes, { flag: 'wx' });
    try {
      save(file);
    } catch (error) {
      rmSync(path, { force: true });
      throw error;
    }
    if (previous !== null) rmSync(join(this.dataDir, kind, previous), { force: true });
    return file;
  }

  private requireCampus(campusSeq: number): CampusRow {
    const row = this.campusRow(campusSeq);
    if (row === undefined) throw new CampusDbError(`campus ${campusSeq} does not exist`);
    return row;
  }

  private campusRow(campusSeq: number): CampusRow | undefined {
    return this.db
      .prepare<[number], CampusRow>(`SELECT ${CAMPUS_COLUMNS} FROM campuses WHERE campus_seq = ?`)
      .get(campusSeq);
  }

  private loginRow(loginId: string): CampusRow | undefined {
    return this.db
      .prepare<[string], CampusRow>(`SELECT ${CAMPUS_COLUMNS} FROM campuses WHERE login_id = ?`)
      .get(loginId);
  }

  private studentRow(campusSeq: number, number: string): StudentRow | undefined {
    return this.db
      .prepare<[number, string], StudentRow>(
        `SELECT ${STUDENT_COLUMNS} FROM students WHERE campus_seq = ? AND number = ?`,
      )
      .get(campusSeq, number);
  }
}

function readBytes(source: ImageSource): Uint8Array {
  const tooLarge = () => new CampusDbError('the picture is larger than 5 MiB');
  if (typeof source !== 'string') {
    if (source.length > MAX_IMAGE_BYTES) throw tooLarge();
    return source;
  }
  try {
    if (statSync(source).size > MAX_IMAGE_BYTES) throw tooLarge();
    return readFileSync(source);
  } catch (error) {
    if (error instanceof CampusDbError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new CampusDbError(`cannot read the picture ${source}: ${reason}`);
  }
}

function loadImage(source: ImageSource): { bytes: Uint8Array; extension: ImageExtension } {
  const bytes = readBytes(source);
  const extension = sniffImage(bytes);
  if (extension === null) {
    throw new CampusDbError('the picture must be a PNG, JPEG, GIF or WebP image');
  }
  return { bytes, extension };
}
