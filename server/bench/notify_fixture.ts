// What the notice benchmarks share: receivers on loopback in processes of their own (one that
// answers at once and checks every signature, one that takes the connection and never answers),
// campuses whose every student has a guardian who wants every notice, and a look into the outbox.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { BenchError, campusTool, rosterNumbers, studentName, type Workspace } from './fixture';
import { SECRET, type Received, type ReceiverMessage, type Report } from './notify_receiver';

export type { Received, Report };

// The receivers are on loopback, where the service sends notices only when told it may; the
// services started by the benchmarks inherit this.
process.env.CAMPUS_ALLOW_PRIVATE_TARGETS = '1';

export { SECRET };

/** A receiver in a child process of its own, stopped by its PID. */
export class Receiver {
  private child: ChildProcess | undefined;
  private waiting: ((report: Report) => void)[] = [];
  url = '';

  constructor(private readonly mode: 'instant' | 'hanging' = 'instant') {}

  async start(): Promise<void> {
    const child = fork(join(__dirname, 'notify_receiver.ts'), [this.mode], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child = child;
    this.url = await new Promise<string>((resolve, reject) => {
      child.on('message', (message: ReceiverMessage) => {
        if ('url' in message) resolve(message.url);
        else for (const answer of this.waiting.splice(0)) answer(message.report);
      });
      child.once('exit', (code) =>
        reject(new BenchError('child', `the receiver stopped (${code})`)),
      );
    });
  }

  /** What came so far. */
  report(): Promise<Report> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.child?.send('report');
    });
  }

  async received(): Promise<number> {
    return (await this.report()).deliveries.length;
  }

  async close(): Promise<void> {
    const child = this.child;
    if (child === undefined || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.send('close');
    await exited;
  }
}

/** How many times each event id came. */
export function counts(deliveries: readonly Received[]): Map<string, number> {
  const counted = new Map<string, number>();
  for (const d of deliveries) counted.set(d.eventId, (counted.get(d.eventId) ?? 0) + 1);
  return counted;
}

const store = (space: Workspace) => ['--db', space.dbPath, '--data', space.dataDir];

/**
 * Adds a campus with `students` numbered students, each with a guardian who wants every notice;
 * gives the kiosk's campus number.
 */
export async function noticeCampus(
  space: Workspace,
  login: string,
  students: number,
): Promise<{ seq: string; numbers: string[] }> {
  const added = await campusTool(
    ['add-campus', '--id', login, '--name', `${login} 캠퍼스`, ...store(space)],
    'bench-password-1\n',
  );
  const seq = /Added campus (\d+)/.exec(added)?.[1];
  if (seq === undefined) throw new BenchError('setup', `add-campus said: ${added}`);
  const numbers = rosterNumbers(students);
  const csv = join(space.dir, `roster-${login}.csv`);
  const rows = numbers.map((n) => `${n},${studentName(n)},,보호자${n},010-1234-${n.slice(-4)}`);
  writeFileSync(csv, ['number,name,memo,guardian1_name,guardian1_phone', ...rows, ''].join('\n'));
  await campusTool(['import-students', '--campus', seq, '--csv', csv, ...store(space)]);
  return { seq, numbers };
}

export const setWebhook = (space: Workspace, seq: string, url: string) =>
  campusTool(['set-webhook', '--campus', seq, '--url', url, ...store(space)], `${SECRET}\n`);

export function openDb(space: Workspace, readonly = true): Database.Database {
  return new Database(space.dbPath, { readonly, fileMustExist: true });
}

export function outboxStates(space: Workspace): Map<string, number> {
  const db = openDb(space);
  try {
    const rows = db
      .prepare<[], { state: string; n: number }>(
        'SELECT state, COUNT(*) AS n FROM notice_outbox GROUP BY state',
      )
      .all();
    return new Map(rows.map((r) => [r.state, r.n]));
  } finally {
    db.close();
  }
}

export function outboxEvents(space: Workspace): { eventId: string; state: string }[] {
  const db = openDb(space);
  try {
    return db
      .prepare<[], { eventId: string; state: string }>(
        'SELECT event_id AS eventId, state FROM notice_outbox ORDER BY id',
      )
      .all();
  } finally {
    db.close();
  }
}

/** Waits until no notice is left to go (sent or failed), or throws after `timeoutMs`. */
export async function untilAllSent(space: Workspace, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const states = outboxStates(space);
    const open =
      (states.get('waiting') ?? 0) + (states.get('sending') ?? 0) + (states.get('retrying') ?? 0);
    if (open === 0) return;
    if (Date.now() > end) {
      throw new BenchError('lost', `${open} notices still not sent after ${timeoutMs} ms`);
    }
    await sleep(100);
  }
}

/** Writes `count` waiting notices of the campus straight into the outbox, as a backlog. */
export function fillOutbox(space: Workspace, login: string, count: number): void {
  const db = openDb(space, false);
  try {
    const campus = db
      .prepare<[string], { seq: number; name: string }>(
        'SELECT campus_seq AS seq, name FROM campuses WHERE login_id = ?',
      )
      .get(login);
    if (campus === undefined) throw new BenchError('setup', `no campus ${login}`);
    const insert = db.prepare(
      `INSERT INTO notice_outbox (event_id, campus_seq, channel, kind, student_id, student_number,
         student_name, check_id, payload, next_attempt_at, created_at)
       VALUES (?, ?, 'webhook', 'arrival', NULL, ?, ?, NULL, ?, ?, ?)`,
    );
    const now = new Date().toISOString();
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        const id = randomUUID();
        const number = String(900_000 + i);
        const event = {
          id,
          kind: 'arrival',
          campus: { id: `bench-${login}`, name: campus.name },
          student: { number, name: studentName(number) },
          time: now,
          guardians: [{ name: '보호자', phone: '010-1234-5678', email: null }],
          text: `[${campus.name}] ${studentName(number)} 학생이 등원했습니다.`,
        };
        insert.run(id, campus.seq, number, studentName(number), JSON.stringify(event), now, now);
      }
    })();
  } finally {
    db.close();
  }
}

export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
}
