// Roster files as offices make them: CSV saved by a spreadsheet, in UTF-8 (with or without a
// byte-order mark) or, from Excel on Korean Windows, CP949. Every bad row is reported with its
// line in the file before anything is written. Exports are CSV that spreadsheets open safely.
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import iconv from 'iconv-lite';

import type { ImportRow } from './db';
import {
  classesOf,
  guardiansOf,
  recordOf,
  type Check,
  type Column,
  type GuardianField,
} from './roster_fields';
import { cleanDayTime, weekdayOf, type DayTime } from './roster_times';
import { checkStudentNumber, cleanMemo, cleanName } from './stores/rules';

export type RosterEncoding = 'utf-8' | 'cp949';

export class RosterError extends Error {
  readonly kind = 'roster';
  override name = 'RosterError';
}

/** Why a row (or the file) was refused, for callers that word it themselves. */
export type RosterReason =
  | 'notCsv'
  | 'empty'
  | 'tooManyRows'
  | 'header'
  | 'tooManyFields'
  | 'number'
  | 'name'
  | 'memo'
  | 'duplicate'
  | 'guardianName'
  | 'guardianPhone'
  | 'guardianPhoneLeadingZero'
  | 'guardianPhoneTooShort'
  | 'guardianPhoneTooLong'
  | 'guardianEmail'
  | 'guardianContact'
  | 'time'
  | 'officeNote'
  | 'status'
  | 'school'
  | 'grade'
  | 'className'
  | 'unknownClass';

export interface RosterProblem {
  /** 1-based line of the file where the row starts. */
  line: number;
  /** In English, for the command line and the log. */
  message: string;
  reason: RosterReason;
  /** What the reason's wording fills in: the bad value, the earlier line, the guardian… */
  values: Record<string, string | number>;
}

export interface RosterReading {
  encoding: RosterEncoding;
  rows: ImportRow[];
  problems: RosterProblem[];
  /** The file names guardian columns: its rows' guardians replace the students' own. */
  hasGuardians: boolean;
  /** The file names weekday columns: its rows set the students' expected times those days. */
  hasTimes: boolean;
  /** The file has a 반 column: its rows enrol the students in the classes it names. */
  hasClasses: boolean;
  /** Headers of the columns the import does not read, as the file writes them. */
  unknownColumns: string[];
}

const HEADER_NAMES: Record<string, Column> = {
  number: 'number',
  번호: 'number',
  name: 'name',
  이름: 'name',
  memo: 'memo',
  메모: 'memo',
  '문 앞 메모': 'memo',
  office_note: 'officeNote',
  'office note': 'officeNote',
  '사무실 메모': 'officeNote',
  status: 'status',
  상태: 'status',
  school: 'school',
  학교: 'school',
  grade: 'grade',
  학년: 'grade',
  classes: 'classes',
  class: 'classes',
  반: 'classes',
};

const GUARDIAN_FIELDS: Record<string, GuardianField> = {
  name: 'name',
  이름: 'name',
  phone: 'phone',
  전화: 'phone',
  전화번호: 'phone',
  연락처: 'phone',
  email: 'email',
  이메일: 'email',
};

/** guardian1_name, Guardian 2 phone, 보호자1_전화번호, 보호자2 이메일… */
function columnOf(header: string): Column | undefined {
  const text = header.trim().toLowerCase();
  const plain = HEADER_NAMES[text];
  if (plain !== undefined) return plain;
  const weekday = weekdayOf(text);
  if (weekday !== undefined) return `time${weekday}`;
  const match = /^(?:guardian|보호자)\s*([12])[\s_-]*(\S+)$/u.exec(text);
  const field = match?.[2] === undefined ? undefined : GUARDIAN_FIELDS[match[2]];
  if (match === null || field === undefined) return undefined;
  return `guardian${match[1] === '2' ? 2 : 1}_${field}`;
}

/** The CSV export writes "'+82…" so a spreadsheet keeps it text; reading takes the quote off. */
function unneutralise(cell: string): string {
  return /^'[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function parseEncoding(text: string): RosterEncoding {
  const name = text.toLowerCase().replace(/[^a-z0-9]/g, '');
  if (name === 'utf8') return 'utf-8';
  if (name === 'cp949' || name === 'euckr' || name === 'uhc' || name === 'ms949') return 'cp949';
  throw new RosterError(`unknown encoding "${text}": use utf-8 or cp949 (euc-kr)`);
}

/** Decodes the file: by the given encoding, else UTF-8 when it is valid UTF-8, else CP949. */
export function decodeRoster(
  bytes: Uint8Array,
  given?: RosterEncoding,
): { text: string; encoding: RosterEncoding } {
  const buffer = Buffer.from(bytes);
  const bom = buffer.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]));
  if (given === 'cp949') return { text: iconv.decode(buffer, 'cp949'), encoding: 'cp949' };
  if (bom || given === 'utf-8') {
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(
        bom ? buffer.subarray(3) : buffer,
      );
      return { text, encoding: 'utf-8' };
    } catch {
      throw new RosterError('the file is not valid UTF-8; try --encoding cp949');
    }
  }
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(buffer), encoding: 'utf-8' };
  } catch {
    return { text: iconv.decode(buffer, 'cp949'), encoding: 'cp949' };
  }
}

interface Parsed {
  record: string[];
  /** `bytes`: UTF-8 bytes of the text up to the end of this record. */
  info: { bytes: number };
}

/**
 * The 1-based line on which each record starts. The parser's own line count is off after blank
 * lines and for CR LF inside quotes, so lines are counted here from where each record ends.
 */
function startLines(text: string, records: readonly Parsed[]): Map<Parsed, number> {
  const bytes = Buffer.from(text);
  const isBreak = (i: number) => bytes[i] === 0x0a || bytes[i] === 0x0d;
  const starts = new Map<Parsed, number>();
  let line = 1;
  let at = 0;
  // CR LF, LF and a lone CR each end one line.
  const step = () => {
    if (bytes[at] === 0x0d && bytes[at + 1] === 0x0a) at += 1;
    if (isBreak(at)) line += 1;
    at += 1;
  };
  for (const record of records) {
    while (at < record.info.bytes && isBreak(at)) step();
    starts.set(record, line);
    while (at < record.info.bytes) step();
  }
  return starts;
}

/**
 * Reads a roster with the header number,name[,memo] (or 번호,이름,메모), and guardian1_name…
 * A file of more than `maxRows` rows is refused as a whole, before any row is checked. With
 * `knownClasses` (the campus's open classes), a 반 cell naming another class is a bad row.
 */
export function readRoster(
  bytes: Uint8Array,
  given?: RosterEncoding,
  maxRows = Number.POSITIVE_INFINITY,
  knownClasses?: ReadonlySet<string>,
): RosterReading {
  const { text, encoding } = decodeRoster(bytes, given);
  let records: Parsed[];
  try {
    records = parse(text, {
      info: true,
      bom: true,
      skip_empty_lines: true,
      // A spreadsheet leaves off the empty memo's comma on some rows; that is not an error.
      relax_column_count: true,
    }) as unknown as Parsed[];
  } catch (error) {
    const line =
      typeof error === 'object' && error !== null && 'lines' in error ? Number(error.lines) : 0;
    const message =
      error instanceof Error
        ? error.message.replace(/^Invalid Record Length: |^[A-Z_]+: /, '')
        : String(error);
    return {
      encoding,
      rows: [],
      problems: [
        {
          line,
          message: `the file is not valid CSV: ${message}`,
          reason: 'notCsv',
          values: { detail: message },
        },
      ],
      hasGuardians: false,
      hasTimes: false,
      hasClasses: false,
      unknownColumns: [],
    };
  }
  const starts = startLines(text, records);
  const lines = records.map((parsed) => ({ line: starts.get(parsed) ?? 0, cells: parsed.record }));
  return readRecords(encoding, lines, maxRows, knownClasses);
}

/** One row of a roster file and the line (or sheet row) where it starts. */
export interface RosterRecord {
  line: number;
  cells: string[];
}

/** Checks a roster's rows, CSV or spreadsheet alike, the first being the header. */
export function readRecords(
  encoding: RosterEncoding,
  records: readonly RosterRecord[],
  maxRows = Number.POSITIVE_INFINITY,
  knownClasses?: ReadonlySet<string>,
): RosterReading {
  const lineOf = (record: RosterRecord) => record.line;
  const [head, ...body] = records;
  if (head === undefined) {
    return {
      encoding,
      rows: [],
      problems: [{ line: 1, message: 'the file is empty', reason: 'empty', values: {} }],
      hasGuardians: false,
      hasTimes: false,
      hasClasses: false,
      unknownColumns: [],
    };
  }
  if (body.length > maxRows) {
    return {
      encoding,
      rows: [],
      problems: [
        {
          line: 1,
          message: `the file has ${body.length} rows; at most ${maxRows} go in at once`,
          reason: 'tooManyRows',
          values: { found: body.length, max: maxRows },
        },
      ],
      hasGuardians: false,
      hasTimes: false,
      hasClasses: false,
      unknownColumns: [],
    };
  }
  const columns = head.cells.map(columnOf);
  const at = (column: Column) => columns.indexOf(column);
  const hasGuardians = columns.some((c) => c?.startsWith('guardian') === true);
  const weekdays = [1, 2, 3, 4, 5, 6, 7].filter((d) => columns.includes(`time${d}`));
  const hasTimes = weekdays.length > 0;
  const hasClasses = columns.includes('classes');
  const unknownColumns = head.cells
    .filter((header, index) => columns[index] === undefined && header.trim() !== '')
    .map((header) => header.trim());
  if (at('number') < 0 || at('name') < 0) {
    return {
      encoding,
      rows: [],
      problems: [
        {
          line: lineOf(head),
          message: 'the header must name the columns number and name (memo is optional)',
          reason: 'header',
          values: {},
        },
      ],
      hasGuardians,
      hasTimes,
      hasClasses,
      unknownColumns,
    };
  }

  const rows: ImportRow[] = [];
  const problems: RosterProblem[] = [];
  const firstLineOf = new Map<string, number>();
  for (const parsed of body) {
    const line = lineOf(parsed);
    const record = parsed.cells;
    if (record.length > head.cells.length) {
      problems.push({
        line,
        message: `expected at most ${head.cells.length} fields, found ${record.length}`,
        reason: 'tooManyFields',
        values: { expected: head.cells.length, found: record.length },
      });
      continue;
    }
    const cell = (column: Column) => {
      const value = record[at(column)];
      return value === undefined ? undefined : unneutralise(value);
    };
    const rowProblems: RosterProblem[] = [];
    const check: Check = (reason, values, run) => {
      try {
        run();
      } catch (error) {
        const why = typeof reason === 'function' ? reason(error) : reason;
        rowProblems.push({ line, message: messageOf(error), reason: why, values });
      }
    };
    const fields: ImportRow = {
      number: (cell('number') ?? '').trim(),
      name: cell('name') ?? '',
      memo: cell('memo') ?? null,
    };
    check('number', { value: fields.number }, () => checkStudentNumber(fields.number));
    check('name', {}, () => cleanName(fields.name, 'student name'));
    check('memo', {}, () => cleanMemo(fields.memo));
    // A column the file has is read even where a short row leaves its cell off.
    recordOf(fields, (column) => (at(column) < 0 ? undefined : (cell(column) ?? '')), check);
    if (hasGuardians) fields.guardians = guardiansOf(cell, check);
    if (hasClasses) fields.classes = classesOf(cell('classes') ?? '', knownClasses, check);
    if (hasTimes) {
      fields.times = weekdays.map((weekday) => {
        const value = cell(`time${weekday}`) ?? '';
        const day: DayTime = { weekday, time: null };
        check('time', { weekday, value: value.trim() }, () => {
          day.time = cleanDayTime(value);
        });
        return day;
      });
    }
    if (rowProblems.length > 0) {
      problems.push(...rowProblems);
      continue;
    }
    const earlier = firstLineOf.get(fields.number);
    if (earlier !== undefined) {
      problems.push({
        line,
        message: `number ${fields.number} is already on line ${earlier}`,
        reason: 'duplicate',
        values: { number: fields.number, earlier },
      });
      continue;
    }
    firstLineOf.set(fields.number, line);
    rows.push(fields);
  }
  return { encoding, rows, problems, hasGuardians, hasTimes, hasClasses, unknownColumns };
}

/** A cell that a spreadsheet would run as a formula is written as text instead. */
export function neutraliseCell(cell: string): string {
  return /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

/** CSV text with a byte-order mark, so spreadsheet programs read the Korean text as UTF-8. */
export function toSafeCsv(rows: readonly (readonly string[])[]): string {
  return `\uFEFF${stringify(
    rows.map((row) => row.map(neutraliseCell)),
    { record_delimiter: 'windows' },
  )}`;
}
