// `npm run bench:console`: how long the office console takes to answer its heaviest pages for a
// campus of 2,000 students in 80 classes with a month of checks: the live board, the month book
// of the campus and of one class, and its Excel export, each beside two baselines measured in
// the same run (a static console file, and the
// kiosk's check call); then the kiosk's check at rest and beside the month's page and Excel. The service runs in a child process; requests go one at a time, as one
// office clicks, taken in turns so that a busy moment of the machine slows every target alike.
import { DateTime } from 'luxon';

import { CampusDb } from '../src/db';
import { forkServer } from './children';
import {
  BenchError,
  CAMPUS_LOGIN,
  CHECK_PATH,
  checkBody,
  FORM_TYPE,
  makeWorkspace,
  rosterNumbers,
  studentName,
} from './fixture';
import { percentile } from './load';

const STUDENTS = 2_000;
const CLASSES = 80;
const RUNS = 25;
const WARM_UP_RUNS = 3;
const ZONE = 'Asia/Seoul';

interface Target {
  label: string;
  /** A baseline is measured to read the others against, and has no goal. */
  baseline?: boolean;
  goalMs?: number;
  request: () => Promise<Response>;
}

interface Result {
  target: Target;
  times: number[];
  bytes: number;
  missing: number | null;
}

/** Deterministic minutes, so two runs seed the same campus. */
function jitter(seed: number): number {
  return (((seed * 1_103_515_245 + 12_345) >>> 0) % 1_000) / 1_000;
}

/**
 * 80 classes of 25 students, each meeting on today's weekday and two more, from 14:00 to 16:00
 * or a little later; a student in every tenth has an expected time of their own. Last month had a
 * closed day and each class one called-off session; some absences are excused.
 */
function seedClasses(
  db: CampusDb,
  campusId: number,
  students: readonly { id: number }[],
  now: DateTime,
  monthStart: DateTime,
): number {
  const sql = db.sql.raw;
  const addClass = sql.prepare(
    `INSERT INTO classes (campus_seq, name, room, created_at) VALUES (?, ?, ?, ?) RETURNING id`,
  );
  const addSession = sql.prepare(
    `INSERT INTO class_sessions (class_id, weekday, starts, ends) VALUES (?, ?, ?, ?) RETURNING id`,
  );
  const enrol = sql.prepare(
    `INSERT INTO enrolments (class_id, student_id, first_day) VALUES (?, ?, ?)`,
  );
  const cancel = sql.prepare(`INSERT INTO session_cancellations (session_id, day) VALUES (?, ?)`);
  const firstDay = monthStart.toISODate() ?? '';
  let first = 0;
  for (let k = 0; k < CLASSES; k += 1) {
    const { id } = addClass.get(campusId, `${k + 1}반`, `${(k % 12) + 1}강의실`, now.toISO()) as {
      id: number;
    };
    if (k === 0) first = id;
    const hour = 14 + (k % 3);
    const weekdays = [0, 2, 4].map((step) => ((now.weekday - 1 + step + (k % 2)) % 7) + 1);
    weekdays[0] = now.weekday;
    for (const weekday of new Set(weekdays)) {
      const session = addSession.get(id, weekday, `${hour}:00`, `${hour + 2}:00`) as { id: number };
      const called = monthStart.plus({ days: ((weekday - monthStart.weekday + 14) % 7) + 7 });
      cancel.run(session.id, called.toISODate());
    }
    for (let i = k; i < students.length; i += CLASSES) enrol.run(id, students[i]?.id, firstDay);
  }
  const setTime = sql.prepare(
    `INSERT INTO expected_arrivals (student_id, weekday, time) VALUES (?, ?, ?)`,
  );
  const excuse = sql.prepare(
    `INSERT INTO excused_absences (student_id, day, reason, entered_by, entered_at) VALUES (?, ?, '병결', 'bench', ?)`,
  );
  students.forEach((student, i) => {
    if (i % 10 === 0) setTime.run(student.id, now.weekday, '14:30');
    if (i % 25 === 3)
      excuse.run(student.id, monthStart.plus({ days: i % 20 }).toISODate(), now.toISO());
  });
  const closed = monthStart.plus({ days: 10 }).toISODate();
  sql
    .prepare(
      `INSERT INTO closures (campus_seq, name, first_day, last_day) VALUES (?, '임시 휴원', ?, ?)`,
    )
    .run(campusId, closed, closed);
  return first;
}

/**
 * The campus, the roster, and its checks written straight into the database: every school day
 * (Monday to Friday) of last month an arrival and a departure per student, and today's checks up
 * to now (every student arrived, half of them left), whatever day today is.
 */
function seed(
  dbPath: string,
  dataDir: string,
  now: DateTime,
): { month: string; checks: number; classId: number } {
  const db = new CampusDb(dbPath, dataDir, { timeZone: ZONE });
  try {
    const campusSeq = db.addCampus({
      loginId: CAMPUS_LOGIN.userid,
      password: CAMPUS_LOGIN.password,
      name: '벤치 캠퍼스',
    });
    const numbers = rosterNumbers(STUDENTS);
    // On the roster since before last month, so the month's figures count every school day.
    db.importStudents(
      campusSeq,
      numbers.map((number) => ({ number, name: studentName(number) })),
      undefined,
      now.minus({ months: 2 }).startOf('month').toJSDate(),
    );
    const campusId = db.campuses.require(campusSeq).id;
    const students = db.students.list(campusId);
    const insert = db.sql.raw.prepare(
      `INSERT INTO checks (campus_seq, student_id, student_number, student_name, mode, checked_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    let checks = 0;
    const add = (student: (typeof students)[number], mode: 1 | 2, at: DateTime) => {
      insert.run(campusId, student.id, student.number, student.name, mode, at.toUTC().toISO());
      checks += 1;
    };
    const monthStart = now.minus({ months: 1 }).startOf('month');
    let classId = 0;
    db.sql.transaction(() => {
      classId = seedClasses(db, campusId, students, now, monthStart);
      for (
        let day = monthStart;
        day < monthStart.plus({ months: 1 });
        day = day.plus({ days: 1 })
      ) {
        if (day.weekday > 5) continue;
        students.forEach((student, i) => {
          const arrival = day
            .set({ hour: 14 })
            .plus({ minutes: Math.floor(jitter(i + day.day) * 120) });
          add(student, 1, arrival);
          add(
            student,
            2,
            arrival.plus({ minutes: 120 + Math.floor(jitter(i * 7 + day.day) * 90) }),
          );
        });
      }
      const from = DateTime.max(now.startOf('day'), now.minus({ hours: 8 }));
      const span = now.diff(from).as('minutes') - 1;
      students.forEach((student, i) => {
        const arrival = from.plus({ minutes: Math.floor(jitter(i) * span * 0.5) });
        add(student, 1, arrival);
        if (i % 2 === 0) add(student, 2, arrival.plus({ minutes: Math.floor(span * 0.4) }));
      });
    });
    return { month: monthStart.toFormat('yyyy-MM'), checks, classId };
  } finally {
    db.close();
  }
}

/** Signs in through the console's form, as a browser does; gives the session cookie. */
async function signIn(base: string): Promise<string> {
  const form = await fetch(`${base}/console/sign-in`);
  const planted = (form.headers.get('set-cookie') ?? '').split(';', 1)[0] ?? '';
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
  const answer = await fetch(`${base}/console/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': FORM_TYPE, cookie: planted },
    body: new URLSearchParams({
      _csrf: csrf,
      loginId: CAMPUS_LOGIN.userid,
      password: CAMPUS_LOGIN.password,
    }),
  });
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';', 1)[0] ?? '';
  if (answer.status !== 303 || cookie === '') {
    throw new BenchError('setup', `console sign-in refused (${answer.status})`);
  }
  return cookie;
}

async function timed(target: Target): Promise<{ ms: number; status: number; bytes: number }> {
  const started = performance.now();
  const response = await target.request();
  const body = await response.arrayBuffer();
  return { ms: performance.now() - started, status: response.status, bytes: body.byteLength };
}

const ms = (value: number): string =>
  value < 10 ? `${value.toFixed(2)} ms` : `${value.toFixed(1)} ms`;

/** Checks one after another while `busy` runs; each check's time from send to answer. */
async function checksWhile(busy: Promise<unknown> | null, check: Target): Promise<number[]> {
  let running = true;
  void busy?.finally(() => {
    running = false;
  });
  const times: number[] = [];
  while (busy === null ? times.length < RUNS * 4 : running) times.push((await timed(check)).ms);
  return times;
}

/**
 * The door beside the office's heaviest work: kiosk checks at rest, then while the month's page
 * and its Excel are made again and again. Both are made in a worker thread, so a check should
 * wait no more than 50 ms for them.
 */
async function doorBesideMonth(check: Target, heavy: readonly Target[]): Promise<void> {
  const rest = await checksWhile(null, check);
  const rows: [string, number[]][] = [['at rest', rest]];
  for (const target of heavy) {
    const working = (async () => {
      for (let run = 0; run < 3; run += 1) await timed(target);
    })();
    rows.push([
      `beside ${target.label.split(' ')[0] ?? ''} ${target.label.split(' ')[1] ?? ''}`,
      await checksWhile(working, check),
    ]);
  }
  console.log(
    '\nkiosk check call, at rest and while the month page and export are made three times:\n',
  );
  console.log(
    `${'when'.padEnd(20)}  ${'checks'.padStart(6)}  ${'median'.padStart(10)}  ${'p95'.padStart(10)}  ${'max'.padStart(10)}  goal`,
  );
  for (const [label, times] of rows) {
    const sorted = [...times].sort((a, b) => a - b);
    const max = sorted.at(-1) ?? 0;
    const goal = label === 'at rest' ? 'baseline' : `max < 50 ms: ${max < 50 ? 'met' : 'MISSED'}`;
    console.log(
      `${label.padEnd(20)}  ${String(times.length).padStart(6)}  ${ms(percentile(sorted, 0.5)).padStart(10)}  ${ms(percentile(sorted, 0.95)).padStart(10)}  ${ms(max).padStart(10)}  ${goal}`,
    );
  }
}

async function main(): Promise<void> {
  const space = makeWorkspace('console');
  try {
    const now = DateTime.now().setZone(ZONE);
    const started = performance.now();
    const { month, checks, classId } = seed(space.dbPath, space.dataDir, now);
    console.log(
      `Seeded ${STUDENTS.toLocaleString('en')} students in ${CLASSES} classes and ${checks.toLocaleString('en')} checks ` +
        `(school days of ${month}, and today up to now) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const server = await forkServer('service', space);
    try {
      const cookie = await signIn(server.url);
      const campusSeq = String(
        (
          (await (
            await fetch(`${server.url}/api/attend`, {
              method: 'POST',
              headers: { 'content-type': FORM_TYPE },
              body: new URLSearchParams(CAMPUS_LOGIN).toString(),
            })
          ).json()) as { data: { campus_seq: number } }
        ).data.campus_seq,
      );
      const page = (path: string) => () =>
        fetch(server.url + path, {
          redirect: 'manual',
          headers: { cookie, 'accept-encoding': 'br, gzip', 'accept-language': 'ko' },
        });
      const targets: Target[] = [
        {
          label: 'static console file (baseline)',
          baseline: true,
          request: page('/console/static/console.css'),
        },
        {
          label: 'kiosk check call (baseline)',
          baseline: true,
          // The same student and mode again: merged with the first, so the day stays as seeded.
          request: () =>
            fetch(server.url + CHECK_PATH, {
              method: 'POST',
              headers: { 'content-type': FORM_TYPE },
              body: checkBody(campusSeq, '000001', 1),
            }),
        },
        { label: 'board GET /console/', goalMs: 200, request: page('/console/') },
        {
          label: 'board refetch /console/board.json',
          goalMs: 200,
          request: page('/console/board.json'),
        },
        {
          label: `month book /console/books/month?month=${month}`,
          request: page(`/console/books/month?month=${month}`),
        },
        {
          label: `class month book …/month?month=${month}&class=${classId}`,
          goalMs: 500,
          request: page(`/console/books/month?month=${month}&class=${classId}`),
        },
        {
          label: `class day book /console/books/day?class=${classId}`,
          request: page(`/console/books/day?class=${classId}`),
        },
        {
          label: `month export /console/books/month.xlsx?month=${month}`,
          goalMs: 2_000,
          request: page(`/console/books/month.xlsx?month=${month}`),
        },
      ];

      const results: Result[] = [];
      for (const target of targets) {
        const first = await timed(target);
        results.push({
          target,
          times: [],
          bytes: first.bytes,
          missing: first.status === 200 ? null : first.status,
        });
      }
      const present = results.filter((result) => result.missing === null);
      for (let run = 0; run < WARM_UP_RUNS + RUNS; run += 1) {
        for (const result of present) {
          const { ms: took, status } = await timed(result.target);
          if (status !== 200) {
            throw new BenchError(
              'refused',
              `${result.target.label} answered ${status} on run ${run + 1}`,
            );
          }
          if (run >= WARM_UP_RUNS) result.times.push(took);
        }
      }

      console.log(
        `\n${RUNS} runs each after ${WARM_UP_RUNS} to warm up, one request at a time, br accepted as a browser does (body: decoded size):\n`,
      );
      const width = Math.max(...results.map((result) => result.target.label.length));
      console.log(
        `${'target'.padEnd(width)}  ${'median'.padStart(10)}  ${'p95'.padStart(10)}  ${'body'.padStart(9)}  goal`,
      );
      for (const { target, times, bytes, missing } of results) {
        if (missing !== null) {
          console.log(`${target.label.padEnd(width)}  missing: answered ${missing}`);
          continue;
        }
        const sorted = [...times].sort((a, b) => a - b);
        const median = percentile(sorted, 0.5);
        const p95 = percentile(sorted, 0.95);
        const goal =
          target.goalMs === undefined
            ? target.baseline === true
              ? 'baseline'
              : '—'
            : `< ${target.goalMs} ms: ${p95 < target.goalMs ? 'met' : median < target.goalMs ? 'met by the median only' : 'MISSED'}`;
        console.log(
          `${target.label.padEnd(width)}  ${ms(median).padStart(10)}  ${ms(p95).padStart(10)}  ${`${(bytes / 1024).toFixed(1)} KB`.padStart(9)}  ${goal}`,
        );
      }
      const missing = results.filter((result) => result.missing !== null);
      if (missing.length > 0) {
        console.log(
          `\nNot measured (the route does not answer 200 yet): ${missing.map((r) => r.target.label).join('; ')}`,
        );
      }
      const named = (start: string) => targets.find((target) => target.label.startsWith(start));
      const [check, monthPage, monthExport] = [
        targets[1],
        named('month book'),
        named('month export'),
      ];
      if (check !== undefined && monthPage !== undefined && monthExport !== undefined) {
        await doorBesideMonth(check, [monthPage, monthExport]);
      }
    } finally {
      await server.stop();
    }
  } finally {
    space.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
