// One table, two files: CSV (UTF-8 with a BOM, so Excel reads Korean right) and an Excel
// workbook whose times are real date-time cells showing the campus's wall clock.
import { PassThrough } from 'node:stream';

import contentDisposition from 'content-disposition';
import { stringify } from 'csv-stringify/sync';
import ExcelJS from 'exceljs';
import type { FastifyReply } from 'fastify';

/** A time or date as the campus's wall clock (UTC fields = local fields). */
export interface WallCell {
  kind: 'time' | 'datetime' | 'date';
  wall: Date;
  corrected?: boolean;
}

export interface DurationCell {
  kind: 'duration';
  ms: number;
}

export type Cell = null | string | number | WallCell | DurationCell;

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

function wallText({ kind, wall }: WallCell): string {
  const date = `${wall.getUTCFullYear()}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}`;
  const time = `${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}`;
  return kind === 'time' ? time : kind === 'date' ? date : `${date} ${time}`;
}

function durationText(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  return `${Math.floor(minutes / 60)}:${pad(minutes % 60)}`;
}

function textOf(cell: Cell, mark: string): string {
  if (cell === null) return '';
  if (typeof cell === 'string') return cell;
  if (typeof cell === 'number') return String(cell);
  if (cell.kind === 'duration') return durationText(cell.ms);
  return cell.corrected === true ? `${wallText(cell)} ${mark}` : wallText(cell);
}

export function csvOf(table: Table): Buffer {
  const text = stringify([
    table.columns.map((column) => column.header),
    ...table.rows.map((row) => row.map((cell) => textOf(cell, table.correctedMark))),
  ]);
  return Buffer.concat([Buffer.from('\ufeff', 'utf8'), Buffer.from(text, 'utf8')]);
}

const FORMATS: Record<WallCell['kind'] | 'duration', string> = {
  time: 'hh:mm',
  datetime: 'yyyy-mm-dd hh:mm',
  date: 'yyyy-mm-dd',
  duration: '[h]:mm',
};
const CORRECTED_FILL: ExcelJS.Fill = {
  type: 'pattern',
  pattern: 'solid',
  fgColor: { argb: 'FFFFF2CC' },
};
// Shared style objects: the workbook keeps one entry per distinct style.
const STYLES = {
  time: { numFmt: FORMATS.time },
  datetime: { numFmt: FORMATS.datetime },
  date: { numFmt: FORMATS.date },
  duration: { numFmt: FORMATS.duration },
  correctedTime: { numFmt: FORMATS.time, fill: CORRECTED_FILL },
  correctedDatetime: { numFmt: FORMATS.datetime, fill: CORRECTED_FILL },
  correctedDate: { numFmt: FORMATS.date, fill: CORRECTED_FILL },
} satisfies Record<string, Partial<ExcelJS.Style>>;

function styleOf(cell: WallCell | DurationCell): Partial<ExcelJS.Style> {
  if (cell.kind === 'duration') return STYLES.duration;
  if (cell.corrected !== true) return STYLES[cell.kind];
  return cell.kind === 'time'
    ? STYLES.correctedTime
    : cell.kind === 'date'
      ? STYLES.correctedDate
      : STYLES.correctedDatetime;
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
  const sheet = book.addWorksheet(sheetName(table.sheet), {
    views: [{ state: 'frozen', xSplit: table.frozenColumns, ySplit: 1 }],
  });
  sheet.columns = table.columns.map((column) => ({ width: column.width }));
  const header = sheet.addRow(table.columns.map((column) => column.header));
  header.font = { bold: true };
  header.commit();
  for (const cells of table.rows) {
    const row = sheet.addRow(
      cells.map((cell) => {
        if (cell === null || typeof cell !== 'object') return cell;
        return cell.kind === 'duration' ? cell.ms / 86_400_000 : cell.wall;
      }),
    );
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

/** Sends the table as a download; the file name may be Korean (RFC 5987 `filename*`). */
export async function sendTable(
  reply: FastifyReply,
  table: Table,
  format: ExportFormat,
  baseName: string,
): Promise<FastifyReply> {
  const body = format === 'csv' ? csvOf(table) : await xlsxOf(table);
  return reply
    .type(TYPES[format])
    .header('content-disposition', contentDisposition(`${baseName}.${format}`))
    .send(body);
}
