// Rosters as Excel workbooks: the first sheet is read with the same columns, checks and reasons
// as a CSV file, and the template offices fill in is made here too, its cells kept as text so
// that Excel leaves the leading 0 of a phone number or a student number alone.
import ExcelJS from 'exceljs';

import {
  readRecords,
  readRoster,
  RosterError,
  toSafeCsv,
  type RosterReading,
  type RosterRecord,
} from './roster_csv';

/** A workbook is a ZIP archive: it starts "PK\x03\x04". */
export function isXlsx(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/** What the archive's parts may unpack to: a roster of 500 students is well under 2 MB. */
export const MAX_XLSX_UNPACKED_BYTES = 16 * 1024 * 1024;

/**
 * The unpacked size the archive's directory declares, read before anything is unpacked, so a
 * small file that would unpack to gigabytes is refused without trying.
 */
function unpackedSize(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const unreadable = () => new RosterError('the workbook cannot be read');
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 65_557); at -= 1) {
    if (view.getUint32(at, true) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw unreadable();
  const entries = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  let total = 0;
  for (let index = 0; index < entries; index += 1) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) throw unreadable();
    total += view.getUint32(at + 24, true);
    at +=
      46 +
      view.getUint16(at + 28, true) +
      view.getUint16(at + 30, true) +
      view.getUint16(at + 32, true);
  }
  return total;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A cell as the office reads it on screen: a time typed as 14:30 is "14:30", not a date. */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    // Excel keeps a time of day as a fraction of the day 1899-12-30, read here in UTC.
    const time = `${pad(value.getUTCHours())}:${pad(value.getUTCMinutes())}`;
    return value.getUTCFullYear() < 1901 ? time : `${value.toISOString().slice(0, 10)} ${time}`;
  }
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((part) => part.text).join('');
    if ('text' in value) return cellText(value.text);
    if ('result' in value) return cellText(value.result ?? null);
    if ('error' in value) return '';
    return '';
  }
  return String(value);
}

/** The first sheet's rows, each with its row number, empty rows left out. */
async function sheetRecords(bytes: Uint8Array): Promise<RosterRecord[]> {
  if (unpackedSize(bytes) > MAX_XLSX_UNPACKED_BYTES) {
    throw new RosterError('the workbook unpacks to more than 16 MB');
  }
  const book = new ExcelJS.Workbook();
  try {
    // exceljs declares its own Buffer as an ArrayBuffer; a copy of just these bytes is one.
    await book.xlsx.load(Uint8Array.from(bytes).buffer);
  } catch (error) {
    throw new RosterError('the workbook cannot be read', { cause: error });
  }
  const sheet = book.worksheets[0];
  if (sheet === undefined) return [];
  const records: RosterRecord[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, line) => {
    const values = Array.isArray(row.values) ? row.values.slice(1) : [];
    const cells = Array.from(values, (value) => cellText(value ?? null));
    while (cells.length > 0 && cells.at(-1)?.trim() === '') cells.pop();
    if (cells.length > 0) records.push({ line, cells });
  });
  return records;
}

/** Reads a roster file, a workbook or CSV by what its bytes are; `knownClasses` as readRoster. */
export async function readRosterFile(
  bytes: Uint8Array,
  maxRows = Number.POSITIVE_INFINITY,
  knownClasses?: ReadonlySet<string>,
): Promise<RosterReading & { format: 'csv' | 'xlsx' }> {
  if (!isXlsx(bytes)) {
    return { ...readRoster(bytes, undefined, maxRows, knownClasses), format: 'csv' };
  }
  const records = await sheetRecords(bytes);
  return { ...readRecords('utf-8', records, maxRows, knownClasses), format: 'xlsx' };
}

/** The columns of the template, in the order offices fill them in. */
export const TEMPLATE_HEADERS = [
  '번호',
  '이름',
  '메모',
  '보호자1_이름',
  '보호자1_전화번호',
  '보호자1_이메일',
  '보호자2_이름',
  '보호자2_전화번호',
  '보호자2_이메일',
  '상태',
  '학교',
  '학년',
  '반',
  '사무실 메모',
  '월',
  '화',
  '수',
  '목',
  '금',
  '토',
  '일',
] as const;

/** An empty roster to fill in: the header row and a second sheet saying what goes where. */
export async function templateXlsx(notes: readonly string[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('학생', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = TEMPLATE_HEADERS.map((header) => ({
    header,
    width: header.endsWith('이메일') || header.endsWith('메모') ? 24 : header.length <= 2 ? 8 : 16,
    // Text cells: a number typed as 010-… or 0042 keeps its leading 0.
    style: { numFmt: '@' },
  }));
  sheet.getRow(1).font = { bold: true };
  const help = book.addWorksheet('안내');
  help.getColumn(1).width = 100;
  for (const note of notes) help.addRow([note]);
  return Buffer.from(await book.xlsx.writeBuffer());
}

export function templateCsv(): string {
  return toSafeCsv([[...TEMPLATE_HEADERS]]);
}
