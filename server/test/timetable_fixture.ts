// A campus's week for the timetable tests: three classes on different weekdays, a closed day, a
// called-off session, a student on a break, one enrolled mid-week, one never enrolled, and a
// week of checks, all through the stores the console and the command line use.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

import { CampusDb } from '../src/db';
import type { Campus } from '../src/stores/campuses';
import type { ChangeBy } from '../src/stores/classes';
import { tempDir } from './helpers';

export const BY: ChangeBy = { actor: '김실장 (office)', at: new Date('2026-12-20T01:00:00Z') };

/** Monday 2026-12-21 … Sunday 2026-12-27, Seoul. */
export const WEEK = [
  '2026-12-21',
  '2026-12-22',
  '2026-12-23',
  '2026-12-24',
  '2026-12-25',
  '2026-12-26',
  '2026-12-27',
];

export interface WeekFixture {
  db: CampusDb;
  campus: Campus;
  /** Student row ids by number. */
  ids: Record<string, number>;
  classes: { math: number; english: number; science: number };
  /** Seoul wall time on a day of the week as a Date. */
  at: (day: string, clock: string) => Date;
  check: (number: string, mode: 1 | 2, day: string, clock: string) => Promise<void>;
}

export async function weekFixture(t: TestContext): Promise<WeekFixture> {
  const dir = tempDir(t);
  const db = new CampusDb(join(dir, 'campus.db'), join(dir, 'data'));
  t.after(() => db.close());
  return seedWeek(
    db,
    db.addCampus({ loginId: 'gangnam', password: 'correct horse 7', name: '강남 캠퍼스' }),
  );
}

/** The week's classes, students and checks, in a campus (by its number) of `db`. */
export async function seedWeek(db: CampusDb, campusNumber: number): Promise<WeekFixture> {
  const campus = db.campuses.byNumber(campusNumber);
  assert.ok(campus !== null);
  const ids: Record<string, number> = {};
  for (const [number, name, status] of [
    ['1', '김하나', 'active'],
    ['2', '이두리', 'active'],
    ['3', '박세나', 'active'],
    ['4', '최네오', 'paused'],
    ['5', '정다섯', 'active'],
    ['6', '한여섯', 'active'],
  ] as const) {
    ids[number] = db.addStudent({ campusSeq: campus.number, number, name, status }).id;
  }
  const id = (number: string) => ids[number] ?? 0;
  const add = (name: string, sessions: { weekday: number; starts: string; ends: string }[]) => {
    const added = db.classes.addClass(campus.id, { name }, BY);
    db.classes.setSessions(campus.id, added.id, sessions, BY);
    return added.id;
  };
  const math = add('수학 A', [
    { weekday: 1, starts: '16:00', ends: '18:00' },
    { weekday: 3, starts: '16:00', ends: '18:00' },
  ]);
  const english = add('영어 B', [
    { weekday: 2, starts: '17:00', ends: '19:00' },
    { weekday: 4, starts: '17:00', ends: '19:00' },
  ]);
  const science = add('과학 C', [
    { weekday: 1, starts: '18:30', ends: '19:30' },
    { weekday: 5, starts: '15:00', ends: '16:30' },
  ]);
  const from = '2026-12-21';
  db.classes.enrol(campus.id, math, id('1'), from, null, BY);
  db.classes.enrol(campus.id, science, id('1'), from, null, BY);
  db.classes.enrol(campus.id, math, id('2'), from, null, BY);
  db.classes.enrol(campus.id, english, id('3'), from, null, BY);
  db.classes.enrol(campus.id, english, id('4'), from, null, BY);
  db.classes.enrol(campus.id, math, id('5'), '2026-12-23', null, BY);
  // 이두리 comes half an hour late on Wednesdays, by arrangement.
  db.notify.replaceExpectedTimes(id('2'), [{ weekday: 3, time: '16:30' }]);
  db.closures.addClosure(campus.id, { name: '성탄절', firstDay: '2026-12-25' }, BY);
  const thursday = db.classes.require(campus.id, english).sessions.find((s) => s.weekday === 4);
  assert.ok(thursday !== undefined);
  db.closures.cancelSession(campus.id, thursday.id, '2026-12-24', '강사 연수', BY);
  db.closures.excuseAbsence(campus.id, id('2'), '2026-12-23', '병결', BY);

  const at = (day: string, clock: string) =>
    new Date(`${day}T${clock.length === 5 ? `${clock}:00` : clock}+09:00`);
  const check = async (number: string, mode: 1 | 2, day: string, clock: string) => {
    const result = await db.recordCheck(campus, number, mode, at(day, clock));
    assert.ok(result !== null);
  };
  // Monday: on time at the grace's last second, and late by a second past it.
  await check('1', 1, '2026-12-21', '16:10:59');
  await check('1', 2, '2026-12-21', '19:25');
  await check('2', 1, '2026-12-21', '16:11:00');
  // Tuesday: late, out and back; and one not expected who came anyway.
  await check('3', 1, '2026-12-22', '17:11');
  await check('3', 2, '2026-12-22', '17:30');
  await check('3', 1, '2026-12-22', '17:50');
  await check('6', 1, '2026-12-22', '17:05');
  // Wednesday: an early leave; 이두리 is excused; 정다섯 never comes.
  await check('1', 1, '2026-12-23', '15:55');
  await check('1', 2, '2026-12-23', '17:00');
  return { db, campus, ids, classes: { math, english, science }, at, check };
}
