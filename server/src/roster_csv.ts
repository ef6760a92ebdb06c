// Roster files as offices make them: CSV saved by a spreadsheet, in UTF-8 (with or without a
// byte-order mark) or, from Excel on Korean Windows, CP949. Every bad row is reported with its
// line in the file before anything is written. Exports are CSV that spreadsheets open safely.
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import iconv from 'iconv-lite';

import { StudentStore, type StudentFields } from './stores/students';

export type RosterEncoding = 'utf-8' | 'cp949';

export class RosterError extends Error {
  readonly kind = 'roster';
  override name = 'RosterError';
}

export interface RosterProblem {
  /** 1-based line of the file where the row starts. */
  line: number;
  message: string;
}

export interface RosterReading {
  encoding: RosterEncoding;
  rows: StudentFields[];
  problems: RosterProblem[];
}

const HEADER_NAMES: Record<string, 'number' | 'name' | 'memo'> = {
  number: 'number',
  번호: 'number',
  name: 'name',
  이름: 'name',
  memo: 'memo',
  메모: 'memo',
};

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

/** Reads a roster with the header number,name[,memo] (or 번호,이름,메모). */
export function readRoster(bytes: Uint8Array, given?: RosterEncoding): RosterReading {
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
      problems: [{ line, message: `the file is not valid CSV: ${message}` }],
    };
  }
  const starts = startLines(text, records);
  const lineOf = (parsed: Parsed) => starts.get(parsed) ?? 0;

  const [head, ...body] = records;
  if (head === undefined)
    return { encoding, rows: [], problems: [{ line: 1, message: 'the file is empty' }] };
  const columns = head.record.map((h) => HEADER_NAMES[h.trim().toLowerCase()]);
  const numberAt = columns.indexOf('number');
  const nameAt = columns.indexOf('name');
  const memoAt = columns.indexOf('memo');
  if (numberAt < 0 || nameAt < 0) {
    return {
      encoding,
      rows: [],
      problems: [
        {
          line: lineOf(head),
          message: 'the header must name the columns number and name (memo is optional)',
        },
      ],
    };
  }

  const rows: StudentFields[] = [];
  const problems: RosterProblem[] = [];
  const firstLineOf = new Map<string, number>();
  for (const parsed of body) {
    const line = lineOf(parsed);
    const { record } = parsed;
    if (record.length > head.record.length) {
      problems.push({
        line,
        message: `expected at most ${head.record.length} fields, found ${record.length}`,
      });
      continue;
    }
    const fields: StudentFields = {
      number: (record[numberAt] ?? '').trim(),
      name: record[nameAt] ?? '',
      memo: memoAt < 0 ? null : (record[memoAt] ?? null),
    };
    try {
      StudentStore.clean(fields);
    } catch (error) {
      problems.push({ line, message: error instanceof Error ? error.message : String(error) });
      continue;
    }
    const earlier = firstLineOf.get(fields.number);
    if (earlier !== undefined) {
      problems.push({ line, message: `number ${fields.number} is already on line ${earlier}` });
      continue;
    }
    firstLineOf.set(fields.number, line);
    rows.push(fields);
  }
  return { encoding, rows, problems };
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
