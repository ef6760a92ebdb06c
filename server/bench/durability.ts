// `npm run bench:durability`: does every check the service acknowledged survive a crash? Runs the
// service as a child process, posts distinct checks from several clients at once, kills it with
// SIGKILL in the middle of the load, restarts it on the same files and looks in the database for
// each acknowledged check. Three rounds; exits non-zero if any acknowledged check is missing.
import { setTimeout as sleep } from 'node:timers/promises';

import Database from 'better-sqlite3';

import { spawnService, type ServiceProcess } from './children';
import {
  addBenchCampus,
  BenchError,
  CHECK_PATH,
  checkBody,
  FORM_TYPE,
  importRoster,
  isRecorded,
  logIn,
  makeWorkspace,
  rosterNumbers,
  type Workspace,
} from './fixture';

const ROUNDS = 3;
const CLIENTS = 16;
// Far more students than three rounds can check, so each check is a student's first.
const ROSTER_SIZE = 60_000;
const KILL_AFTER_MS = { min: 1000, max: 2500 };

interface Round {
  sent: string[];
  acknowledged: string[];
  /** Answers that were not a recorded check: a guard or a fault would skew the count. */
  refused: number;
}

/** Clients that each post one check after another until the service stops answering. */
function startClients(url: string, queue: Iterator<string>, campusSeq: string) {
  const round: Round = { sent: [], acknowledged: [], refused: 0 };
  const client = async () => {
    for (let next = queue.next(); next.done !== true; next = queue.next()) {
      const number = next.value;
      round.sent.push(number);
      let status: number;
      let body: string;
      try {
        const response = await fetch(url + CHECK_PATH, {
          method: 'POST',
          headers: { 'content-type': FORM_TYPE },
          body: checkBody(campusSeq, number, 1),
        });
        status = response.status;
        body = await response.text();
      } catch {
        return;
      }
      if (isRecorded(status, body)) round.acknowledged.push(number);
      else round.refused += 1;
    }
  };
  const finished = Promise.all(Array.from({ length: CLIENTS }, client));
  return { round, finished };
}

function recordedNumbers(space: Workspace): Set<string> {
  const db = new Database(space.dbPath, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare<[], { number: string }>(
        'SELECT s.number FROM checks c JOIN students s ON s.id = c.student_id',
      )
      .all();
    return new Set(rows.map((row) => row.number));
  } finally {
    db.close();
  }
}

async function prepare(space: Workspace): Promise<{ campusSeq: string; numbers: string[] }> {
  await addBenchCampus(space);
  const first = await spawnService(space);
  const campusSeq = await logIn(first.url).finally(() => first.stop());
  const numbers = rosterNumbers(ROSTER_SIZE);
  await importRoster(space, campusSeq, numbers);
  return { campusSeq, numbers };
}

const columns = (cells: (string | number)[]): string =>
  cells.map((cell, i) => String(cell).padStart(HEADINGS[i]?.length ?? 0)).join(' | ');

const HEADINGS = [
  'round',
  'killed after ms',
  'sent',
  'acknowledged',
  'present',
  'missing',
  'committed, unanswered',
  'refused',
];

async function main(): Promise<void> {
  const space = makeWorkspace('durability');
  let service: ServiceProcess | undefined;
  try {
    const { campusSeq, numbers } = await prepare(space);
    const queue = numbers[Symbol.iterator]();
    const acknowledged: string[] = [];
    let refused = 0;
    service = await spawnService(space);
    console.log(`${CLIENTS} clients posting checks of distinct students; SIGKILL mid-load.\n`);
    console.log(HEADINGS.join(' | '));
    for (let n = 1; n <= ROUNDS; n += 1) {
      const { round, finished } = startClients(service.url, queue, campusSeq);
      const killAfter = Math.round(
        KILL_AFTER_MS.min + Math.random() * (KILL_AFTER_MS.max - KILL_AFTER_MS.min),
      );
      await sleep(killAfter);
      if (round.sent.length >= numbers.length) {
        throw new BenchError('setup', 'the roster ran out before the kill: raise ROSTER_SIZE');
      }
      await service.kill();
      await finished;
      service = await spawnService(space);

      const present = recordedNumbers(space);
      const answered = new Set(round.acknowledged);
      const kept = round.acknowledged.filter((number) => present.has(number)).length;
      const unanswered = round.sent.filter((x) => present.has(x) && !answered.has(x)).length;
      acknowledged.push(...round.acknowledged);
      refused += round.refused;
      console.log(
        columns([
          n,
          killAfter,
          round.sent.length,
          round.acknowledged.length,
          kept,
          round.acknowledged.length - kept,
          unanswered,
          round.refused,
        ]),
      );
    }
    // Earlier rounds are looked up again: a later crash must not lose them either.
    const present = recordedNumbers(space);
    const missing = acknowledged.filter((number) => !present.has(number)).length;
    console.log(
      `\n${missing} of ${acknowledged.length} acknowledged checks missing after ${ROUNDS} crashes.`,
    );
    if (refused > 0) console.log(`${refused} answers were not a recorded check (see "refused").`);
    if (missing > 0 || acknowledged.length === 0) process.exitCode = 1;
  } finally {
    await service?.stop();
    space.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
