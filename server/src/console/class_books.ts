// The books by class: a month's figures per student and per class as rows, the same rows as the
// downloads' tables, and each class's month as a bar chart drawn on the server (plain SVG, so it
// prints and shows without scripts).
import type { Cell, Table } from './book_exports';
import type { Translate } from './i18n';
import { emptyTally, rateOf, type MonthFigures, type Tally } from '../timetable/figures';
import type { ClassInfo } from '../timetable/store';

export interface FigureRow {
  number: string;
  name: string;
  tally: Tally;
  /** Whole per cent, null before any session was held. */
  rate: number | null;
}

export interface ClassRow {
  id: number;
  name: string;
  teacher: string | null;
  closed: boolean;
  students: number;
  tally: Tally;
  rate: number | null;
}

/** What the month's pages and files show of the figures; plain data, so a worker can hand it on. */
export interface MonthClassView {
  /** Null for the whole campus. */
  classInfo: ClassInfo | null;
  /** Per student of the grid, in its order: all their classes, or the one class. */
  students: FigureRow[];
  classes: ClassRow[];
  /** The class's tally per day of the month, for its chart; empty for the whole campus. */
  byDay: Tally[];
}

export function monthClassView(
  figures: MonthFigures,
  classes: readonly ClassInfo[],
  classId: number | null,
  people: readonly { studentId: number | null; number: string; name: string }[],
): MonthClassView {
  const chosen = classId === null ? undefined : figures.classes.get(classId);
  const byStudent = chosen?.byStudent ?? figures.students;
  const students = people.map(({ studentId, number, name }) => {
    const tally = (studentId === null ? undefined : byStudent.get(studentId)) ?? emptyTally();
    return { number, name, tally, rate: rateOf(tally) };
  });
  const rows = classes.map((c) => {
    const of = figures.classes.get(c.id);
    const tally = of?.total ?? emptyTally();
    return {
      id: c.id,
      name: c.name,
      teacher: c.teacher,
      closed: c.closedAt !== null,
      students: of?.byStudent.size ?? 0,
      tally,
      rate: rateOf(tally),
    };
  });
  return {
    classInfo: classes.find((c) => c.id === classId) ?? null,
    students,
    // A class's figures are worked out for its students only: no other class's are complete.
    classes: classId === null ? rows.filter((row) => !row.closed || row.tally.expected > 0) : [],
    byDay: chosen?.byDay ?? [],
  };
}

const tallyColumns = (t: Translate) => [
  { header: t('figExpected'), width: 9 },
  { header: t('figAttended'), width: 8 },
  { header: t('figLate'), width: 8 },
  { header: t('figAbsent'), width: 8 },
  { header: t('figExcused'), width: 10 },
  { header: t('figEarly'), width: 8 },
  { header: t('figRate'), width: 9 },
];

export const tallyCells = (tally: Tally, rate: number | null): Cell[] => [
  tally.expected,
  tally.attended,
  tally.late,
  tally.absent,
  tally.excused,
  tally.earlyLeaves,
  rate === null ? null : `${rate}%`,
];

/** The figures per student: of one class, or of all their classes. */
export function studentFiguresTable(view: MonthClassView, month: string, t: Translate): Table {
  const name = view.classInfo?.name ?? t('allClasses');
  return {
    sheet: `${t('sheetFigures')} ${month} ${name}`,
    columns: [
      { header: t('number'), width: 12 },
      { header: t('name'), width: 16 },
      ...tallyColumns(t),
    ],
    rows: view.students.map((row) => [row.number, row.name, ...tallyCells(row.tally, row.rate)]),
    frozenColumns: 2,
    legend: t('legendFigures'),
    correctedMark: `(${t('corrected')})`,
  };
}

/** One row per class. */
export function classFiguresTable(view: MonthClassView, month: string, t: Translate): Table {
  return {
    sheet: `${t('sheetClasses')} ${month}`,
    columns: [
      { header: t('className'), width: 18 },
      { header: t('teacher'), width: 12 },
      { header: t('classStudents'), width: 8 },
      ...tallyColumns(t),
    ],
    rows: view.classes.map((row) => [
      row.closed ? `${row.name} (${t('closedClass')})` : row.name,
      row.teacher ?? '',
      row.students,
      ...tallyCells(row.tally, row.rate),
    ]),
    frozenColumns: 1,
    legend: t('legendFigures'),
    correctedMark: `(${t('corrected')})`,
  };
}

const CHART_HEIGHT = 160;
const BAR_WIDTH = 14;
const GAP = 6;
const LEFT = 28;
const BOTTOM = 20;
// On time, late, absent without and with a reason, stacked from the bottom.
const PARTS = [
  { key: 'onTime', fill: '#1e7a3c' },
  { key: 'late', fill: '#c98a00' },
  { key: 'absent', fill: '#b3261e' },
  { key: 'excused', fill: '#8a94a6' },
] as const;

const escapeXml = (text: string) =>
  text.replace(
    /[<>&"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c] ?? c,
  );

/** The class's month as stacked bars per day it met; an accessible image with a text title. */
export function monthChartSvg(
  byDay: readonly Tally[],
  days: readonly string[],
  title: string,
): string {
  const top = Math.max(1, ...byDay.map((d) => d.expected));
  const width = LEFT + days.length * (BAR_WIDTH + GAP);
  const scale = (n: number) => (n / top) * (CHART_HEIGHT - BOTTOM - 8);
  let bars = '';
  byDay.forEach((tally, i) => {
    const x = LEFT + i * (BAR_WIDTH + GAP);
    const label = days[i]?.slice(8) ?? '';
    bars += `<text x="${x + BAR_WIDTH / 2}" y="${CHART_HEIGHT - 6}" text-anchor="middle" font-size="9">${Number(label)}</text>`;
    if (tally.expected === 0) return;
    const parts = {
      onTime: tally.attended - tally.late,
      late: tally.late,
      absent: tally.absent,
      excused: tally.excused,
    };
    let y = CHART_HEIGHT - BOTTOM;
    for (const part of PARTS) {
      const h = scale(parts[part.key]);
      if (h <= 0) continue;
      y -= h;
      bars += `<rect x="${x}" y="${y.toFixed(1)}" width="${BAR_WIDTH}" height="${h.toFixed(1)}" fill="${part.fill}"><title>${escapeXml(`${days[i] ?? ''}: ${parts[part.key]}`)}</title></rect>`;
    }
  });
  const axis = `<line x1="${LEFT - 4}" y1="${CHART_HEIGHT - BOTTOM}" x2="${width}" y2="${CHART_HEIGHT - BOTTOM}" stroke="#8a94a6"/><text x="${LEFT - 8}" y="14" text-anchor="end" font-size="9">${top}</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" class="class-chart" role="img" aria-label="${escapeXml(title)}" viewBox="0 0 ${width} ${CHART_HEIGHT}" width="${width}" height="${CHART_HEIGHT}"><title>${escapeXml(title)}</title>${axis}${bars}</svg>`;
}

export const CHART_PARTS = PARTS;
