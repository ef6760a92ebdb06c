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

function rowOf(
  students: StudentStore,
  guardians: GuardianStore,
  notices: NotifyStore,
  campusId: number,
  row: ImportRow,
): PreviewRow {
  const name = cleanName(row.name, 'student name');
  const memo = cleanMemo(row.memo);
  const existing = students.get(campusId, row.number);
  const timesBefore = existing === null ? [] : notices.expectedTimes(existing.id);
  const times = row.times === undefined ? null : mergeTimes(timesBefore, row.times);
  const shown = {
    number: row.number,
    name,
    memo: memo ?? '',
    guardians: row.guardians === undefined ? null : guardiansText(row.guardians),
    status: row.status ?? null,
    times,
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
    before.times !== null;
  return { ...shown, change: changed ? 'update' : 'same', before };
}

export async function previewOf(
  sql: Sql,
  { campusId, bytes, maxRows }: PreviewRequest,
): Promise<Preview> {
  let reading: RosterReading & { format: 'csv' | 'xlsx' };
  try {
    reading = await readRosterFile(bytes, maxRows);
  } catch (error) {
    if (error instanceof RosterError) return { kind: isXlsx(bytes) ? 'badXlsx' : 'badUtf8' };
    throw error;
  }
  const students = new StudentStore(sql);
  const guardians = new GuardianStore(sql);
  const notices = new NotifyStore(sql, guardians);
  return {
    kind: 'read',
    format: reading.format,
    encoding: reading.encoding,
    rows: reading.rows.map((row) => rowOf(students, guardians, notices, campusId, row)),
    hasTimes: reading.hasTimes,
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
