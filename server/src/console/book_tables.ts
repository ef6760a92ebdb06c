// The books laid out as tables for the downloads: the same rows for CSV and for Excel.
import type { Cell, Table } from './book_exports';
import {
  ARRIVAL_CORRECTED,
  DEPARTURE_CORRECTED,
  HAS_VOIDED,
  NONE,
  stayMs,
  type Clocked,
  type DayBook,
  type DayEntry,
  type History,
  type MonthBook,
} from './books';
import { tallyCells, type MonthClassView } from './class_books';
import type { Translate } from './i18n';
import { STATE_TEXTS } from './messages/day_states';
import type { LoadedDay } from '../timetable/load';

const modeText = (t: Translate, check: Clocked) => t(check.mode === 1 ? 'arrival' : 'departure');

/**
 * A missing check gives an empty cell. The `corrected` flag travels with the time, so the workbook
 * can tint the cell and the CSV can append its mark.
 */
function timeCell(check: Clocked | null): Cell {
  return check === null
    ? null
    : { kind: 'time', day: check.day, seconds: check.seconds, corrected: check.corrected };
}

/** Voided and corrected checks of a day, in words. */
function notesOf(entry: DayEntry, t: Translate): string {
  // A check that is both voided and corrected yields only the void note, because that test comes
  // first. Plain checks add nothing, so a day without either kind gives an empty string.
  const notes: string[] = [];
  for (const check of entry.checks) {
    const values = { mode: modeText(t, check), time: check.time };
    if (check.voided) notes.push(t('noteVoided', { ...values, reason: check.voidReason ?? '' }));
    else if (check.corrected)
      notes.push(t('noteCorrected', { ...values, actor: check.madeBy ?? '' }));
  }
  return notes.join('; ');
}

/**
 * The four cells here follow the order of `entryColumns`; a change to one needs the same change in
 * the other, or values land under the wrong header.
 */
function entryCells(entry: DayEntry, t: Translate): Cell[] {
  // Null when a check is missing or the departure is not after the arrival, so the cell stays
  // blank instead of showing 0:00 or a negative stay.
  const stay = stayMs(entry);
  return [
    timeCell(entry.arrival),
    timeCell(entry.departure),
    stay === null ? null : { kind: 'duration', ms: stay },
    notesOf(entry, t),
  ];
}

const entryColumns = (t: Translate) => [
  { header: t('arrival'), width: 9 },
  { header: t('departure'), width: 9 },
  { header: t('stay'), width: 10 },
  { header: t('notes'), width: 48 },
];

/** Each student's state of the day by id, and what it is shown as. */
export function dayStatesOf(day: LoadedDay, t: Translate): Map<number, string> {
  return new Map(
    day.entries.map((entry) => {
      const state = t(STATE_TEXTS[entry.state]);
      // Lateness is added only when the state itself is not already `late`, which would say it
      // twice.
      const late = entry.late && entry.state !== 'late' ? ` · ${t('stateLate')}` : '';
      return [entry.studentId, `${state}${late}`];
    }),
  );
}

/** The day; a class's day (`day` given) has each student's state beside the name. */
export function dayTable(book: DayBook, t: Translate, day: LoadedDay | null = null): Table {
  const states = day === null ? null : dayStatesOf(day, t);
  // Returns a list to spread into the row: empty without a class's day, matching the omitted state
  // column, and otherwise exactly one cell. A person with no student id, or none in the map, gets
  // an empty text so that later cells keep their columns.
  const stateOf = (studentId: number | null): Cell[] =>
    states === null ? [] : [(studentId === null ? undefined : states.get(studentId)) ?? ''];
  return {
    sheet: `${t('sheetDay')} ${book.day}`,
    columns: [
      { header: t('number'), width: 12 },
      { header: t('name'), width: 16 },
      ...(states === null ? [] : [{ header: t('state'), width: 12 }]),
      ...entryColumns(t),
    ],
    rows: book.rows.map(({ person, entry }) => [
      person.number,
      person.removed ? `${person.name} (${t('removedStudent')})` : person.name,
      ...stateOf(person.studentId),
      ...entryCells(entry, t),
    ]),
    frozenColumns: 2,
    legend: t('legendCorrectedCell'),
    correctedMark: `(${t('corrected')})`,
  };
}

/**
 * The days are copied before reversing, since `reverse` works in place and would upset the
 * newest-first order that the book promises.
 */
export function historyTable(book: History, t: Translate): Table {
  return {
    sheet: `${book.student.number} ${book.student.name}`,
    columns: [{ header: t('date'), width: 12 }, ...entryColumns(t)],
    // Oldest first: a spreadsheet reads down in time.
    rows: [...book.days]
      .reverse()
      .map(({ day, entry }) => [{ kind: 'date', day }, ...entryCells(entry, t)]),
    frozenColumns: 1,
    legend: t('legendCorrectedCell'),
    correctedMark: `(${t('corrected')})`,
  };
}

/**
 * Days across, two columns each (arrival, departure); students down; totals at the ends. A
 * class's month (`view` given) ends each row with the student's figures in the class.
 */
export function monthTable(
  book: MonthBook,
  t: Translate,
  view: MonthClassView | null = null,
): Table {
  const arrival = t('arrival');
  const departure = t('departure');
  const voided = t('markVoided');
  const columns = [
    { header: t('number'), width: 12 },
    { header: t('name'), width: 16 },
  ];
  for (const day of book.days) {
    // Drops the year: "2026-12-05" becomes "12-05".
    const short = day.slice(5);
    columns.push(
      { header: `${short} ${arrival}`, width: 11 },
      { header: `${short} ${departure}`, width: 11 },
    );
  }
  columns.push({ header: t('presentDays'), width: 8 });
  if (view !== null) {
    for (const key of [
      'figExpected',
      'figAttended',
      'figLate',
      'figAbsent',
      'figExcused',
      'figEarly',
      'figRate',
    ]) {
      // These headers must stay in the order in which `tallyCells` returns its values, which are
      // pushed straight after the present days.
      columns.push({ header: t(key), width: 9 });
    }
  }
  const rows: Cell[][] = book.rows.map(
    ({ person, arrival: arrivals, departure: departures, marks, presentDays }, rowIndex) => {
      const cells: Cell[] = [
        person.number,
        person.removed ? `${person.name} (${t('removedStudent')})` : person.name,
      ];
      book.days.forEach((day, index) => {
        // `NONE` is -1, so a check at midnight, 0 seconds, still counts as a time.
        const arrival = arrivals[index] ?? NONE;
        const departure = departures[index] ?? NONE;
        const mark = marks[index] ?? 0;
        // The voided mark appears only when no check counts that day. It takes the arrival column,
        // and the null beside it fills the departure column; each day must push two cells or the
        // rest of the row shifts.
        if (arrival === NONE && departure === NONE) {
          cells.push((mark & HAS_VOIDED) !== 0 ? voided : null, null);
          return;
        }
        // Each bit of the mark is tested alone: a mark of 6 (4 + 2) with both times present tints
        // the departure only, and its voided check is not shown.
        cells.push(
          arrival === NONE
            ? null
            : { kind: 'time', day, seconds: arrival, corrected: (mark & ARRIVAL_CORRECTED) !== 0 },
          departure === NONE
            ? null
            : {
                kind: 'time',
                day,
                seconds: departure,
                corrected: (mark & DEPARTURE_CORRECTED) !== 0,
              },
        );
      });
      cells.push(presentDays);
      // Figures are matched by position, so `view.students` must follow the order of `book.rows`.
      // A row with no counterpart there simply ends after its present days.
      const figures = view?.students[rowIndex];
      if (figures !== undefined) cells.push(...tallyCells(figures.tally, figures.rate));
      return cells;
    },
  );
  // The label sits under the name, then each day's count under its arrival column with a blank
  // under departure. A 31-day month gives 2 + 62 = 64 cells, leaving the present-days column
  // empty.
  const totals: Cell[] = ['', t('presentByDay')];
  for (const present of book.presentByDay) totals.push(present, null);
  rows.push(totals);
  return {
    sheet: `${t('sheetMonth')} ${book.month}`,
    columns,
    rows,
    frozenColumns: 2,
    legend: `${t('legendCorrectedCell')} · ${voided}: ${t('legendVoided')}`,
    correctedMark: `(${t('corrected')})`,
  };
}
