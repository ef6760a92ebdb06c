// A campus's day put together: each expected student's state, and the students not expected who
// came anyway (추가 출석).
import { campusDay, type ExpectedDay, type Timetable } from './expected';
import { studentDay, type DayCheck, type Graces, type StudentDay } from './states';

export interface DayEntry extends StudentDay {
  studentId: number;
  /** Null for an extra arrival. */
  expected: ExpectedDay | null;
  /** The classes the student is expected at that day, in session order, each once. */
  classIds: number[];
}

export interface TimetableDay {
  day: string;
  closure: string | null;
  entries: DayEntry[];
}

export interface DayInputs {
  timetable: Timetable;
  day: string;
  checks: ReadonlyMap<number, readonly DayCheck[]>;
  /** `${studentId} ${day}` of each excused absence. */
  excused: ReadonlySet<string> | ReadonlyMap<string, string>;
  nowMs: number;
  graces: Graces;
}

export function timetableDay(inputs: DayInputs): TimetableDay {
  const { day, checks, nowMs, graces } = inputs;
  const { closure, expected } = campusDay(inputs.timetable, day);
  const entries: DayEntry[] = [];
  for (const entry of expected.values()) {
    const excused = inputs.excused.has(`${entry.studentId} ${day}`);
    const state = studentDay(entry, checks.get(entry.studentId) ?? [], excused, nowMs, graces);
    if (state === null) continue;
    const classIds = [...new Set(entry.sessions.map((s) => s.classId))];
    entries.push({ ...state, studentId: entry.studentId, expected: entry, classIds });
  }
  for (const [studentId, list] of checks) {
    if (expected.has(studentId)) continue;
    const state = studentDay(null, list, false, nowMs, graces);
    if (state !== null) entries.push({ ...state, studentId, expected: null, classIds: [] });
  }
  return { day, closure, entries };
}
