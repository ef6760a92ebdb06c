// The campus service's data: one SQLite file for campuses, students and checks, and a data
// folder beside it for the logo and photo files those rows name. Every operation that changes
// more than one thing does all of it or none of it.
import { EventEmitter } from 'node:events';

import { Sql, type ConnectionRole } from './db/connection';
import { SqliteDatabase } from './db/sqlite_database';
import { migrate } from './migrations';
import type { ImageKind } from './images/formats';
import {
  decoyHash,
  hashPassword,
  hashPasswordAsync,
  needsRehash,
  verifyPasswordAsync,
} from './password';
import { AccountStore } from './stores/accounts';
import { AuditStore } from './stores/audit';
import { CampusCache } from './stores/campus_cache';
import { CampusStore, type Campus } from './stores/campuses';
import { ClassStore } from './stores/classes';
import { ClosureStore } from './stores/closures';
import { endSessions } from './stores/sessions';
import { CheckStore, type CheckMode, type CheckOutcome, type CheckRow } from './stores/checks';
import { StoreError } from './stores/errors';
import { FileStore, type ImageSource, type LoadedImage } from './stores/files';
import { checkPassword } from './stores/rules';
import { GuardianStore, type Guardian, type GuardianContact } from './stores/guardians';
import { NotifyStore } from './notify/notify_store';
import { KIND_OF_MODE } from './notify/outbox';
import { mergeTimes, sameTimes, type DayTime } from './roster_times';
import { StudentStore, type Student, type StudentFields } from './stores/students';
import { DEFAULT_TIME_ZONE, dayRange, isDay, localDay } from './time';
import { noteStatusChange } from './stores/status_history';

export type { Campus, CheckMode, CheckOutcome, CheckRow, ImageSource, Student, StudentFields };
export { StoreError };

export const DEFAULT_REPEAT_WINDOW_SECONDS = 5 * 60;

export interface DbDefaults {
  /** Zone of campuses that have none of their own. */
  timeZone?: string;
  repeatWindowSeconds?: number;
  /** Who opens the database: the service (never waits long for a lock) or the command line. */
  role?: ConnectionRole;
}

export interface NewCampus {
  loginId: string;
  password: string;
  name: string;
  timeZone?: string | null;
  logo?: ImageSource;
}

export interface NewStudent extends StudentFields {
  /** The campus's public number. */
  campusSeq: number;
  photo?: ImageSource;
}

/** Who made a change (from the console), for the audit entry written with it. */
export interface ChangeBy {
  actor: string;
  at: Date;
}

/** A roster row; `guardians` replaces the student's guardians when the file has those columns. */
export interface ImportRow extends StudentFields {
  guardians?: GuardianContact[];
  /** The weekdays the file names, each with its expected time or none. */
  times?: DayTime[];
  /** The open classes the file's 반 column names: the student is enrolled there from today. */
  classes?: string[];
}

/** What the console edits of a student: the fields, and a new photo when one was sent. */
export interface StudentChange extends StudentFields {
  photo?: ImageSource;
}

export interface CheckResult {
  campus: Campus;
  student: Student;
  mode: CheckMode;
  outcome: CheckOutcome;
  zone: string;
}

/** What changed, by the campus's internal key, for the pages that follow a campus live. */
interface CampusEvents {
  checks: [campusId: number];
  /** Students were added, changed or imported: the live board shows them. */
  roster: [campusId: number];
  /** Notices were written to the outbox: the delivery worker wakes. */
  notices: [campusId: number];
}

export class CampusDb {
  readonly sql: Sql;
  /**
   * The same connection through the asynchronous layer, for the stores that run on either
   * dialect. While others still call `sql` directly, only single statements go through it.
   */
  readonly database: SqliteDatabase;
  readonly events = new EventEmitter<CampusEvents>();
  readonly campuses: CampusStore;
  readonly students: StudentStore;
  readonly checks: CheckStore;
  readonly accounts: AccountStore;
  readonly audit: AuditStore;
  readonly guardians: GuardianStore;
  readonly notify: NotifyStore;
  readonly classes: ClassStore;
  readonly closures: ClosureStore;
  readonly files: FileStore;
  private readonly campusCache: CampusCache;
  readonly defaultTimeZone: string;
  readonly defaultRepeatWindowSeconds: number;

  constructor(
    path: string,
    readonly dataDir: string,
    defaults: DbDefaults = {},
  ) {
    this.files = new FileStore(dataDir);
    this.sql = new Sql(path, { role: defaults.role });
    try {
      migrate(this.sql);
    } catch (error) {
      this.sql.close();
      throw error;
    }
    this.database = new SqliteDatabase(this.sql);
    this.campuses = new CampusStore(this.sql);
    this.campusCache = new CampusCache(this.sql.watchTable('campuses'), (number) =>
      this.campuses.byNumber(number),
    );
    this.students = new StudentStore(this.sql);
    this.checks = new CheckStore(this.sql);
    this.accounts = new AccountStore(this.sql);
    this.audit = new AuditStore(this.sql);
    this.guardians = new GuardianStore(this.sql);
    this.notify = new NotifyStore(this.sql, this.guardians);
    this.classes = new ClassStore(
      this.sql,
      this.audit,
      this.students,
      defaults.timeZone ?? DEFAULT_TIME_ZONE,
    );
    this.closures = new ClosureStore(this.sql, this.audit, this.students);
    this.defaultTimeZone = defaults.timeZone ?? DEFAULT_TIME_ZONE;
    this.defaultRepeatWindowSeconds = defaults.repeatWindowSeconds ?? DEFAULT_REPEAT_WINDOW_SECONDS;
  }

  close(): void {
    this.sql.close();
  }

  zoneOf(campus: Campus): string {
    return campus.timeZone ?? this.defaultTimeZone;
  }

  // ---- campuses

  /** Adds a campus (with its logo when given); returns its public number. */
  addCampus({ loginId, password, name, timeZone, logo }: NewCampus): number {
    checkPassword(password);
    const image = logo === undefined ? undefined : this.files.load(logo);
    const passwordHash = hashPassword(password);
    return this.withNewFile(
      'logos',
      image,
      (logoFile) => this.campuses.add({ loginId, passwordHash, name, timeZone, logoFile }).number,
    );
  }

  /** The campus kiosks know by this number, from memory while the campuses stay unchanged. */
  getCampus(number: number): Campus | null {
    return this.campusCache.byNumber(number);
  }

  listCampuses(): Campus[] {
    return this.campuses.list();
  }

  /** Sets a new password; the console sessions opened with the old one are signed out with it. */
  setCampusPassword(number: number, password: string): void {
    checkPassword(password);
    const campus = this.campuses.require(number);
    const passwordHash = hashPassword(password);
    this.sql.transaction(() => {
      this.campuses.setPasswordHash(number, passwordHash);
      endSessions(this.sql, campus.id, { accountId: null });
    });
  }

  setCampusLogo(number: number, source: ImageSource): string {
    const previous = this.campuses.require(number).logoFile;
    const image = this.files.load(source);
    const file = this.storeFile('logos', image, (name) => this.campuses.setLogoFile(number, name));
    this.files.remove('logos', previous);
    return file;
  }

  /**
   * The campus whose login id and password both match exactly, else null. Unknown ids are
   * checked against a decoy so they take as long; hashes made at a lower cost are renewed.
   */
  async verifyLogin(loginId: string, password: string): Promise<Campus | null> {
    const login = this.campuses.loginOf(loginId);
    const match = await verifyPasswordAsync(password, login?.passwordHash ?? decoyHash());
    if (!match || login === null) return null;
    if (needsRehash(login.passwordHash)) {
      const renewed = await hashPasswordAsync(password);
      // Only if nobody changed the password meanwhile.
      if (this.campuses.loginOf(loginId)?.passwordHash === login.passwordHash) {
        this.campuses.setPasswordHash(login.number, renewed);
      }
    }
    const { passwordHash: _hidden, ...campus } = login;
    return campus;
  }

  // ---- students

  /**
   * Adds a student, with a photo when given; a bad photo leaves no student behind. They are a
   * student from the campus's day of `now`; without one (seeds, fixtures) since always.
   */
  addStudent(
    { campusSeq, photo, ...fields }: NewStudent,
    by?: ChangeBy,
    now: Date | undefined = by?.at,
  ): Student {
    const campus = this.campuses.require(campusSeq);
    StudentStore.clean(fields);
    const joinedOn = now === undefined ? null : localDay(now, this.zoneOf(campus));
    const image = photo === undefined ? undefined : this.files.load(photo);
    const added = this.withNewFile('photos', image, (file) => {
      const added = this.students.add(campus.id, fields, joinedOn);
      if (file !== null) this.students.setPhotoFile(added.id, file);
      const student = { ...added, photoFile: file };
      if (by !== undefined) {
        this.audit.add({
          campusId: campus.id,
          ...by,
          action: 'student.add',
          studentId: student.id,
          studentNumber: student.number,
          after: auditView(student),
        });
      }
      return student;
    });
    this.events.emit('roster', campus.id);
    return added;
  }

  /**
   * Changes a student's number, name, memo and (when given) photo, with its audit entry, in one
   * transaction. Their checks stay linked and keep the number and name they were made under.
   */
  updateStudent(
    campusSeq: number,
    studentId: number,
    { photo, ...fields }: StudentChange,
    by: ChangeBy,
  ): Student {
    const campus = this.campuses.require(campusSeq);
    const before = this.students.requireById(campus.id, studentId);
    StudentStore.clean(fields);
    const image = photo === undefined ? undefined : this.files.load(photo);
    const student = this.withNewFile('photos', image, (file) => {
      const updated = this.students.update(campus.id, studentId, fields);
      const today = localDay(by.at, this.zoneOf(campus));
      noteStatusChange(this.sql, studentId, before.status, updated.status, today);
      if (file !== null) this.students.setPhotoFile(studentId, file);
      const after = { ...updated, photoFile: file ?? updated.photoFile };
      this.audit.add({
        campusId: campus.id,
        ...by,
        action: 'student.edit',
        studentId,
        studentNumber: after.number,
        before: auditView(before),
        after: auditView(after),
      });
      return after;
    });
    if (student.photoFile !== before.photoFile) this.files.remove('photos', before.photoFile);
    this.events.emit('roster', campus.id);
    return student;
  }

  getStudent(campusSeq: number, number: string): Student | null {
    const campus = this.campuses.byNumber(campusSeq);
    return campus === null ? null : this.students.get(campus.id, number);
  }

  listStudents(campusSeq: number): Student[] {
    return this.students.list(this.campuses.require(campusSeq).id);
  }

  setStudentPhoto(campusSeq: number, number: string, source: ImageSource): string {
    const student = this.students.require(this.campuses.require(campusSeq).id, number);
    const image = this.files.load(source);
    const file = this.storeFile('photos', image, (name) =>
      this.students.setPhotoFile(student.id, name),
    );
    this.files.remove('photos', student.photoFile);
    return file;
  }

  /**
   * Removes a student. Their checks stay in the books under the number and name they were made
   * with, unless `checks` is 'remove'; returns how many checks went with the student.
   */
  removeStudent(
    campusSeq: number,
    number: string,
    checks: 'keep' | 'remove',
    by?: ChangeBy,
  ): number {
    const campus = this.campuses.require(campusSeq);
    const student = this.students.require(campus.id, number);
    const removed = this.sql.transaction(() => {
      const count = checks === 'remove' ? this.checks.removeFor(student.id) : 0;
      if (by !== undefined) {
        this.audit.add({
          campusId: campus.id,
          ...by,
          action: 'student.remove',
          studentId: student.id,
          studentNumber: student.number,
          before: { ...auditView(student), guardians: this.guardians.list(student.id) },
          after: { checks, checksRemoved: count },
        });
      }
      this.students.remove(student.id);
      return count;
    });
    this.files.remove('photos', student.photoFile);
    this.events.emit('checks', campus.id);
    return removed;
  }

  /**
   * Adds or updates (by number) every row, with the guardians of rows that name them, in one
   * transaction; returns how many rows. Each row that changes something gets an audit entry, and
   * the classes a row names enrol its student, and a new student counts, from the campus's day of
   * `now`.
   */
  importStudents(
    campusSeq: number,
    rows: readonly ImportRow[],
    by?: ChangeBy,
    now: Date = by?.at ?? new Date(),
  ): number {
    const campus = this.campuses.require(campusSeq);
    // The 반 column enrols from the campus's today.
    const today = localDay(now, this.zoneOf(campus));
    this.sql.transaction(() => {
      for (const { guardians, times, classes, ...fields } of rows) {
        const before = this.students.get(campus.id, StudentStore.clean(fields).number);
        const guardiansBefore = before === null ? [] : this.guardians.list(before.id);
        this.students.upsert(campus.id, fields, today);
        const after = this.students.require(campus.id, fields.number);
        if (before !== null) {
          noteStatusChange(this.sql, after.id, before.status, after.status, today);
        }
        if (guardians !== undefined) {
          this.guardians.replace(after.id, keepNotices(guardians, guardiansBefore));
        }
        const timesBefore = times === undefined ? [] : this.notify.expectedTimes(after.id);
        const timesAfter = times === undefined ? [] : mergeTimes(timesBefore, times);
        const timesChange = !sameTimes(timesBefore, timesAfter);
        if (timesChange) this.notify.replaceExpectedTimes(after.id, timesAfter);
        if (classes !== undefined) {
          this.classes.enrolByNames(campus.id, after.id, classes, today, by);
        }
        if (by === undefined) continue;
        if (timesChange) {
          this.audit.add({
            campusId: campus.id,
            ...by,
            action: 'expected_times.replace',
            studentId: after.id,
            studentNumber: after.number,
            before: timesBefore,
            after: timesAfter,
          });
        }
        const view = (student: Student | null, list: Guardian[]) =>
          student === null
            ? null
            : { ...auditView(student), ...(guardians === undefined ? {} : { guardians: list }) };
        const beforeView = view(before, guardiansBefore);
        const afterView = view(after, this.guardians.list(after.id));
        if (JSON.stringify(beforeView) === JSON.stringify(afterView)) continue;
        this.audit.add({
          campusId: campus.id,
          ...by,
          action: 'student.import',
          studentId: after.id,
          studentNumber: after.number,
          before: beforeView,
          after: afterView,
        });
      }
    });
    this.events.emit('roster', campus.id);
    return rows.length;
  }

  // ---- checks

  /**
   * Records a check for the student with `number`; null (nothing recorded) when unknown. Resolves
   * only once the check is committed to disk, so its answer never outruns it.
   */
  async recordCheck(
    campus: Campus,
    number: string,
    mode: CheckMode,
    at: Date = new Date(),
  ): Promise<CheckResult | null> {
    const student = this.students.atDoor(campus.id, number);
    return student === null ? null : this.recordCheckOf(campus, student, mode, at);
  }

  /** Records a check for a student the door already looked up; as `recordCheck`. */
  async recordCheckOf(
    campus: Campus,
    student: Student,
    mode: CheckMode,
    at: Date = new Date(),
  ): Promise<CheckResult> {
    const window = campus.repeatWindowSeconds ?? this.defaultRepeatWindowSeconds;
    const zone = this.zoneOf(campus);
    // The notice goes in with the check or not at all, so none is lost and none is for nothing.
    const { outcome, notices } = await this.sql.commitSoon(() => {
      const outcome = this.checks.record({ ...student, campusId: campus.id }, mode, at, window);
      if (outcome.kind === 'merged') return { outcome, notices: 0 };
      const notices = this.notify.enqueue({
        campus,
        zone,
        student,
        kind: KIND_OF_MODE[mode],
        at: outcome.checkedAt,
        checkId: outcome.id,
        now: outcome.checkedAt,
      });
      return { outcome, notices };
    });
    if (outcome.kind === 'recorded') this.events.emit('checks', campus.id);
    if (notices > 0) this.events.emit('notices', campus.id);
    return { campus, student, mode, outcome, zone };
  }

  /** The campus's checks on a day (YYYY-MM-DD) of its own time zone, oldest first. */
  listChecks(campusSeq: number, day: string): CheckRow[] {
    if (!isDay(day))
      throw new StoreError('invalid', `day must be a date as YYYY-MM-DD, got "${day}"`);
    const campus = this.campuses.require(campusSeq);
    const { start, end } = dayRange(day, this.zoneOf(campus));
    return this.checks.between(campus.id, start, end);
  }

  /** Writes the file (if any), then runs `save` in a transaction; a failed save removes the file. */
  /** Writes the file (if any), then runs `save` in a transaction; a failed save removes the file. */
  private withNewFile<T>(
    kind: ImageKind,
    image: LoadedImage | undefined,
    save: (file: string | null) => T,
  ): T {
    const file = image === undefined ? null : this.files.write(kind, image);
    try {
      return this.sql.transaction(() => save(file));
    } catch (error) {
      this.files.remove(kind, file);
      throw error;
    }
  }

  /** Writes the picture under a new name and points a row at it; returns the name. */
  private storeFile(kind: ImageKind, image: LoadedImage, point: (file: string) => void): string {
    const file = this.files.write(kind, image);
    try {
      this.sql.transaction(() => point(file));
    } catch (error) {
      this.files.remove(kind, file);
      throw error;
    }
    return file;
  }
}

/** A student as the audit trail keeps them. */
function auditView(student: Student) {
  return {
    number: student.number,
    name: student.name,
    memo: student.memo,
    photoFile: student.photoFile,
    status: student.status,
    school: student.school,
    grade: student.grade,
    officeNote: student.officeNote,
  };
}

/** Imported guardians keep the notices their position chose before; new ones get them all. */
function keepNotices(
  contacts: readonly GuardianContact[],
  before: readonly Guardian[],
): Guardian[] {
  return contacts.map((contact) => {
    const earlier = before.find((g) => g.position === contact.position);
    return {
      ...contact,
      notifyArrival: earlier?.notifyArrival ?? true,
      notifyDeparture: earlier?.notifyDeparture ?? true,
      notifyAbsent: earlier?.notifyAbsent ?? true,
    };
  });
}
