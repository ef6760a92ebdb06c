// A month's figures per session: for each class and each student, the sessions expected, attended
// (late ones and early leaves among them), and missed with and without the office's reason.
import { campusDay, type ExpectedSession, type Timetable } from './expected';
import { earlyBeforeMs, lateFromMs, type DayCheck, type Graces } from './states';

export interface Tally {
  /** Sessions held so far that the student was expected at. */
  expected: number;
  /** Of those, the ones the student was in for; late ones and early leaves included. */
  attended: number;
  late: number;
  earlyLeaves: number;
  /** Missed without a reason, and with one (사유 결석). */
  absent: number;
  excused: number;
}

export const emptyTally = (): Tally => ({
  expected: 0,
  attended: 0,
  late: 0,
  earlyLeaves: 0,
  absent: 0,
  excused: 0,
});

/** Attended over expected, as a whole percentage; null before any session was held. */
export const rateOf = (tally: Tally): number | null =>
  tally.expected === 0 ? null : Math.round((tally.attended / tally.expected) * 100);

export interface ClassFigures {
  total: Tally;
  byStudent: Map<number, Tally>;
  /** One tally per day of the month, for the chart. */
  byDay: Tally[];
}

export interface MonthFigures {
  days: string[];
  /** Every class's sessions together, per student. */
  students: Map<number, Tally>;
  classes: Map<number, ClassFigures>;
}

export interface MonthInputs {
  timetable: Timetable;
  days: readonly string[];
  /** Per day of `days`: each student's counted checks that day, oldest first. */
  checks: readonly ReadonlyMap<number, readonly DayCheck[]>[];
  /** `${studentId} ${day}` of each excused absence. */
  excused: ReadonlySet<string>;
  nowMs: number;
  graces: Graces;
}

/** Stretches of the day a student was in; a departure with no arrival before it counts from the start. */
function stretchesOf(checks: readonly DayCheck[]): [number, number][] {
  const stretches: [number, number][] = [];
  let inSince: number | null = null;
  for (const check of checks) {
    if (check.mode === 1) inSince ??= check.atMs;
    else {
      stretches.push([inSince ?? -Infinity, check.atMs]);
      inSince = null;
    }
  }
  if (inSince !== null) stretches.push([inSince, Infinity]);
  return stretches;
}

type Outcome = 'pending' | 'attended' | 'late' | 'early' | 'lateEarly' | 'absent' | 'excused';

const noEarly = (outcome: Outcome): Outcome =>
  outcome === 'early' ? 'attended' : outcome === 'lateEarly' ? 'late' : outcome;

function outcomeOf(
  session: Pick<ExpectedSession, 'startMs' | 'endMs'>,
  expectedStartMs: number,
  stretches: readonly [number, number][],
  excused: boolean,
  nowMs: number,
  graces: Graces,
): Outcome {
  if (nowMs < session.startMs) return 'pending';
  const overlapping = stretches.filter(
    ([from, to]) => from < session.endMs && to > session.startMs,
  );
  const first = overlapping[0];
  const last = overlapping[overlapping.length - 1];
  if (first === undefined || last === undefined) {
    if (nowMs < session.endMs) return 'pending';
    return excused ? 'excused' : 'absent';
  }
  const late = first[0] >= lateFromMs(expectedStartMs, graces);
  const early = last[1] < earlyBeforeMs(session.endMs, graces);
  if (late && early) return 'lateEarly';
  return late ? 'late' : early ? 'early' : 'attended';
}

function add(tally: Tally, outcome: Outcome): void {
  if (outcome === 'pending') return;
  tally.expected += 1;
  if (outcome === 'absent') tally.absent += 1;
  else if (outcome === 'excused') tally.excused += 1;
  else {
    tally.attended += 1;
    if (outcome === 'late' || outcome === 'lateEarly') tally.late += 1;
    if (outcome === 'early' || outcome === 'lateEarly') tally.earlyLeaves += 1;
  }
}

function tallyIn(map: Map<number, Tally>, key: number): Tally {
  let tally = map.get(key);
  if (tally === undefined) {
    tally = emptyTally();
    map.set(key, tally);
  }
  return tally;
}

/**
 * The figures of the days given. Each session is judged on its own: present during it, on time
 * by its start (the day's first by the office's own time where set), and there until its end.
 */
export function monthFigures(inputs: MonthInputs): MonthFigures {
  const { timetable, days, graces } = inputs;
  const students = new Map<number, Tally>();
  const classes = new Map<number, ClassFigures>();
  for (const c of timetable.classes) {
    classes.set(c.id, {
      total: emptyTally(),
      byStudent: new Map(),
      byDay: days.map(emptyTally),
    });
  }
  days.forEach((day, index) => {
    const checks = inputs.checks[index];
    for (const entry of campusDay(timetable, day).expected.values()) {
      const stretches = stretchesOf(checks?.get(entry.studentId) ?? []);
      const excused = inputs.excused.has(`${entry.studentId} ${day}`);
      if (entry.sessions.length === 0) {
        // Expected by their own time alone: one visit, due by the day's end, with no end to
        // leave early from.
        const visit = { startMs: entry.arrivalMs, endMs: entry.absentFromMs };
        const outcome = outcomeOf(visit, entry.arrivalMs, stretches, excused, inputs.nowMs, graces);
        add(tallyIn(students, entry.studentId), noEarly(outcome));
        continue;
      }
      entry.sessions.forEach((session, order) => {
        const startMs = order === 0 ? entry.arrivalMs : session.startMs;
        const outcome = outcomeOf(session, startMs, stretches, excused, inputs.nowMs, graces);
        add(tallyIn(students, entry.studentId), outcome);
        const figures = classes.get(session.classId);
        if (figures === undefined) return;
        add(figures.total, outcome);
        add(tallyIn(figures.byStudent, entry.studentId), outcome);
        const byDay = figures.byDay[index];
        if (byDay !== undefined) add(byDay, outcome);
      });
    }
  });
  return { days: [...days], students, classes };
}
