// A roster file read, checked and set beside the campus's roster in a worker thread: a file of
// thousands of rows takes seconds of parsing and lookups that no campus's checks should wait for.
import type { ImportRow } from '../db';
import type { Sql } from '../db/connection';
import {
  RosterError,
  type RosterEncoding,
  type RosterProblem,
  type RosterReading,
} from '../roster_csv';
import { isXlsx, readRosterFile } from '../roster_xlsx';
import { AuditStore } from '../stores/audit';
import { ClassStore } from '../stores/classes';
import { GuardianStore, type Guardian, type GuardianContact } from '../stores/guardians';
import { cleanMemo, cleanName } from '../stores/rules';
import { recordColumns, recordDiffers, StudentStore, type StudentStatus } from '../stores/students';
import type { ExpectedTime } from '../notify';
import { NotifyStore } from '../notify/notify_store';
import { mergeTimes, sameTimes } from '../roster_times';

export interface PreviewRow {
  number: string;
  name: string;
  memo: string;
  guardians: string | null;
  /** The status after the import, where the file has a status column. */
  status: StudentStatus | null;
  /** The expected times after the import, where the file has weekday columns. */
  times: ExpectedTime[] | null;
  /** The classes the row names, where the file has a 반 column. */
  classes: string[] | null;
  /** Those of them the student is not enrolled in yet, and will be from the day of the import. */
  newClasses: string[];
  change: 'add' | 'update' | 'same';
  /** What an updated student had, where the file changes it. */
  before: {
    name: string | null;
    memo: string | null;
    guardians: string | null;
    times: ExpectedTime[] | null;
  };
}

export interface PreviewRequest {
  campusId: number;
  bytes: Uint8Array;
  maxRows: number;
  /** The campus's today, from which the 반 column enrols. */
  day: string;
}

export type Preview =
  | { kind: 'badUtf8' }
  | { kind: 'badXlsx' }
  | {
      kind: 'read';
      format: 'csv' | 'xlsx';
      encoding: RosterEncoding;
      rows: PreviewRow[];
      problems: RosterProblem[];
      hasGuardians: boolean;
      hasTimes: boolean;
      hasClasses: boolean;
      unknownColumns: string[];
    };

const contactText = (g: GuardianContact) =>
  [g.name, g.phone, g.email].filter((x) => x !== null && x !== '').join(' ');
const guardiansText = (list: readonly GuardianContact[]) =>
  list.map(contactText).join(' · ') || '—';
const sameContacts = (a: readonly GuardianContact[], b: readonly Guardian[]) =>
  a.length === b.length &&
  a.every((g, i) => {
    const other = b[i];
    return (
      other !== undefined &&
      g.position === other.position &&
      g.name === other.name &&
      g.phone === other.phone &&
      g.email === other.email
    );
  });

interface Stores {
  students: StudentStore;
  guardians: GuardianStore;
  notices: NotifyStore;
  classes: ClassStore;
}

function rowOf(
  { students, guardians, notices, classes }: Stores,
  campusId: number,
  day: string,
  row: ImportRow,
): PreviewRow {
  const name = cleanName(row.name, 'student name');
  const memo = cleanMemo(row.memo);
  const existing = students.get(campusId, row.number);
  const newClasses =
    row.classes === undefined
      ? []
      : classes.toEnrol(campusId, existing?.id ?? null, row.classes, day).map((c) => c.name);
  const timesBefore = existing === null ? [] : notices.expectedTimes(existing.id);
  const times = row.times === undefined ? null : mergeTimes(timesBefore, row.times);
  const shown = {
    number: row.number,
    name,
    memo: memo ?? '',
    guardians: row.guardians === undefined ? null : guardiansText(row.guardians),
    status: row.status ?? null,
    times,
    classes: row.classes ?? null,
    newClasses,
  };
  if (existing === null) {
    const before = { name: null, memo: null, guardians: null, times: null };
    return { ...shown, change: 'add', before };
  }
  const had = guardians.list(existing.id);
  const guardiansChange = row.guardians !== undefined && !sameContacts(row.guardians, had);
  const before = {
    name: existing.name === name ? null : existing.name,
    memo: existing.memo === memo ? null : (existing.memo ?? '—'),
    guardians: guardiansChange ? guardiansText(had) : null,
    times: times === null || sameTimes(timesBefore, times) ? null : timesBefore,
  };
  const changed =
    recordDiffers(existing, recordColumns(row)) ||
    before.name !== null ||
    before.memo !== null ||
    before.guardians !== null ||
    before.times !== null ||
    newClasses.length > 0;
  return { ...shown, change: changed ? 'update' : 'same', before };
}

export async function previewOf(
  sql: Sql,
  { campusId, bytes, maxRows, day }: PreviewRequest,
): Promise<Preview> {
  const students = new StudentStore(sql);
  const guardians = new GuardianStore(sql);
  const notices = new NotifyStore(sql, guardians);
  const classes = new ClassStore(sql, new AuditStore(sql), students);
  const known = new Set(classes.listClasses(campusId).map((c) => c.name));
  let reading: RosterReading & { format: 'csv' | 'xlsx' };
  try {
    reading = await readRosterFile(bytes, maxRows, known);
  } catch (error) {
    if (error instanceof RosterError) return { kind: isXlsx(bytes) ? 'badXlsx' : 'badUtf8' };
    throw error;
  }
  const stores = { students, guardians, notices, classes };
  return {
    kind: 'read',
    format: reading.format,
    encoding: reading.encoding,
    rows: reading.rows.map((row) => rowOf(stores, campusId, day, row)),
    hasTimes: reading.hasTimes,
    hasClasses: reading.hasClasses,
    problems: reading.problems,
    hasGuardians: reading.hasGuardians,
    unknownColumns: reading.unknownColumns,
  };
}

/** The file's rows, or null when any row (or the file) is refused. */
export async function readRows(bytes: Uint8Array, maxRows: number): Promise<ImportRow[] | null> {
  try {
    const reading = await readRosterFile(bytes, maxRows);
    return reading.problems.length === 0 ? reading.rows : null;
  } catch (error) {
    if (error instanceof RosterError) return null;
    throw error;
  }
}
