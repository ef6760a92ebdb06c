// One table, two files: CSV (UTF-8 with a BOM, so Excel reads Korean right) and an Excel
// workbook whose times are real date-time cells (a day and a time of the campus's wall clock,
// shown as a time) that a formula can count with.
import { PassThrough } from 'node:stream';

import contentDisposition from 'content-disposition';
import ExcelJS from 'exceljs';
import type { FastifyReply } from 'fastify';

import { toSafeCsv } from '../roster_csv';

/** A time on a day (YYYY-MM-DD) of the campus's wall clock. */
export interface TimeCell {
  kind: 'time';
  day: string;
  /** Since the day's midnight. */
  seconds: number;
  corrected?: boolean;
}

export interface DateCell {
  kind: 'date';
  day: string;
}

export interface DurationCell {
  kind: 'duration';
  ms: number;
}

export type Cell = null | string | number | TimeCell | DateCell | DurationCell;

export interface Column {
  header: string;
  /** In characters. */
  width: number;
}

export interface Table {
  sheet: string;
  columns: Column[];
  rows: Cell[][];
  /** Columns kept in view when scrolling sideways. */
  frozenColumns: number;
  /** A line under the table in the workbook, explaining its marks. */
  legend?: string;
  /** Appended to a corrected time in CSV, where there is no cell colour. */
  correctedMark: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

const clockText = (seconds: number) =>
  `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}`;

function durationText(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  return `${Math.floor(minutes / 60)}:${pad(minutes % 60)}`;
}

function textOf(cell: Cell, mark: string): string {
  if (cell === null) return '';
  if (typeof cell === 'string') return cell;
  if (typeof cell === 'number') return String(cell);
  if (cell.kind === 'duration') return durationText(cell.ms);
  if (cell.kind === 'date') return cell.day;
  return cell.corrected === true ? `${clockText(cell.seconds)} ${mark}` : clockText(cell.seconds);
}

/** The same CSV as the roster's: a BOM, CRLF lines, and no cell a spreadsheet would run. */
export function csvOf(table: Table): Buffer {
  return Buffer.from(
    toSafeCsv([
      table.columns.map((column) => column.header),
      ...table.rows.map((row) => row.map((cell) => textOf(cell, table.correctedMark))),
    ]),
    'utf8',
  );
}

const FORMATS = {
  time: 'hh:mm',
  date: 'yyyy-mm-dd',
  duration: '[h]:mm',
} as const;
const CORRECTED_FILL: ExcelJS.Fill = {
  type: 'pattern',
  pattern: 'solid',
  fgColor: { argb: 'FFFFF2CC' },
};
// Shared style objects: the workbook keeps one entry per distinct style.
const STYLES = {
  time: { numFmt: FORMATS.time },
  date: { numFmt: FORMATS.date },
  duration: { numFmt: FORMATS.duration },
  correctedTime: { numFmt: FORMATS.time, fill: CORRECTED_FILL },
} satisfies Record<string, Partial<ExcelJS.Style>>;

const styleOf = (cell: TimeCell | DateCell | DurationCell): Partial<ExcelJS.Style> =>
  cell.kind === 'time' && cell.corrected === true ? STYLES.correctedTime : STYLES[cell.kind];

/** Days since Excel's day zero (1899-12-30), the way a date cell holds it. */
const EPOCH_DAYS = 25_569;
const serials = new Map<string, number>();
function serialOf(day: string): number {
  let serial = serials.get(day);
  if (serial === undefined) {
    serial = Date.parse(`${day}T00:00:00Z`) / 86_400_000 + EPOCH_DAYS;
    serials.set(day, serial);
  }
  return serial;
}

/** A cell's value in the workbook: dates and times as numbers that their format shows. */
function valueOf(cell: Cell): string | number | null {
  if (cell === null || typeof cell !== 'object') return cell;
  if (cell.kind === 'duration') return cell.ms / 86_400_000;
  if (cell.kind === 'date') return serialOf(cell.day);
  return serialOf(cell.day) + cell.seconds / 86_400;
}

/** Excel sheet names: at most 31 characters, none of : \ / ? * [ ]. */
const sheetName = (name: string) => [...name.replace(/[:\\/?*[\]]/g, ' ')].slice(0, 31).join('');

/** The workbook, written by exceljs's streaming writer: a month of 2,000 students stays quick. */
export async function xlsxOf(table: Table): Promise<Buffer> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<void>((resolve, reject) => {
    out.on('end', resolve);
    out.on('error', reject);
  });
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  const lastFrozen = String.fromCharCode(64 + Math.max(1, table.frozenColumns));
  const sheet = book.addWorksheet(sheetName(table.sheet), {
    views: [{ state: 'frozen', xSplit: table.frozenColumns, ySplit: 1 }],
    // Printed one page wide, as many long as it takes, the header row and the name columns on
    // every page; a month's 60-odd columns lie on their side.
    pageSetup: {
      orientation: table.columns.length > 10 ? 'landscape' : 'portrait',
      fitToPage: true,
      fitToWidth: 1,
      fitToHeight: 0,
      printTitlesRow: '1:1',
      printTitlesColumn: `A:${lastFrozen}`,
    },
  });
  sheet.columns = table.columns.map((column) => ({ width: column.width }));
  const header = sheet.addRow(table.columns.map((column) => column.header));
  header.font = { bold: true };
  header.commit();
  for (const cells of table.rows) {
    const row = sheet.addRow(cells.map(valueOf));
    cells.forEach((cell, index) => {
      if (cell !== null && typeof cell === 'object') row.getCell(index + 1).style = styleOf(cell);
    });
    row.commit();
  }
  if (table.legend !== undefined) {
    sheet.addRow([]).commit();
    sheet.addRow([table.legend]).commit();
  }
  sheet.commit();
  await book.commit();
  await done;
  return Buffer.concat(chunks);
}

const TYPES = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
} as const;

export type ExportFormat = keyof typeof TYPES;

/**
 * The plain name for clients that read no `filename*`: the name's ASCII parts ("2026-12.xlsx"
 * from "출결부_2026-12.xlsx") rather than question marks.
 */
export function asciiFallback(fileName: string): string {
  const plain = fileName
    .replace(/[^\x20-\x7e]+/g, '')
    .replace(/_+(?=\.)/g, '')
    .replace(/^_+/, '')
    .replace(/["\\]/g, '');
  return plain.startsWith('.') || plain === '' ? `export${plain}` : plain;
}

/** Sends a book's file as a download; the file name may be Korean (RFC 5987 `filename*`). */
export function sendBookFile(
  reply: FastifyReply,
  body: Uint8Array,
  format: ExportFormat,
  baseName: string,
): FastifyReply {
  return reply
    .type(TYPES[format])
    .header(
      'content-disposition',
      contentDisposition(`${baseName}.${format}`, {
        fallback: asciiFallback(`${baseName}.${format}`),
      }),
    )
    .send(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
}
