// `npm run bench:durability`: does every check the service acknowledged survive a crash, and does
// every notice of it reach the guardians' gateway, at least once and seldom twice? Runs the
// service as a child process with a webhook to a receiver of its own process, posts distinct
// checks from several clients at once, kills it with SIGKILL in the middle of the load, restarts
// it on the same files and looks in the database for each acknowledged check. Ten rounds; then
// the notices are counted per event id: lost (in the outbox, never received) apart from doubles.
// A last round keeps the data folder on a small tmpfs and fills it for 30 s under load: no notice
// may be sent more than twice, none lost. Exits non-zero if any check or notice is lost.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { spawnService, type ServiceProcess } from './children';
import {
  BenchError,
  CHECK_PATH,
  checkBody,
  FORM_TYPE,
  isRecorded,
  makeWorkspace,
  type Workspace,
} from './fixture';
import {
  counts,
  noticeCampus,
  openDb,
  outboxEvents,
  Receiver,
  setWebhook,
  untilAllSent,
} from './notify_fixture';

const ROUNDS = 10;
const CLIENTS = 16;
// Far more students than the rounds can check, so each check is a student's first.
const ROSTER_SIZE = 60_000;
const KILL_AFTER_MS = { min: 1000, max: 2500 };
const DISK_MB = 48;
const DISK_ROSTER = 5_000;
const FULL_FOR_MS = 30_000;

interface Round {
  sent: string[];
  acknowledged: string[];
  /** Answers that were not a recorded check: a guard or a fault would skew the count. */
  refused: number;
}

/** Clients that each post one check after another until the service stops answering. */
function startClients(
  url: string,
  queue: Iterator<string>,
  campusSeq: string,
  until?: () => boolean,
) {
  const round: Round = { sent: [], acknowledged: [], refused: 0 };
  const client = async () => {
    for (let next = queue.next(); next.done !== true; next = queue.next()) {
      if (until?.() === true) return;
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
      else {
        round.refused += 1;
        // A refusing service (a full disk) is asked again a moment later, as a kiosk would.
        if (until !== undefined) await sleep(20);
      }
    }
  };
  const finished = Promise.all(Array.from({ length: CLIENTS }, client));
  return { round, finished };
}

function recordedNumbers(space: Workspace): Set<string> {
  const db = openDb(space);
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

interface NoticeCount {
  events: number;
  lost: number;
  doubles: number;
  most: number;
}

/** Every outbox notice against what the receiver got, once nothing is left to go. */
async function countNotices(space: Workspace, receiver: Receiver): Promise<NoticeCount> {
  await untilAllSent(space, 120_000);
  // Anything still on its way in arrives within a moment of the last row being marked sent.
  await sleep(500);
  const received = counts((await receiver.report()).deliveries);
  const events = outboxEvents(space).map((e) => e.eventId);
  const times = events.map((id) => received.get(id) ?? 0);
  return {
    events: events.length,
    lost: times.filter((n) => n === 0).length,
    doubles: times.filter((n) => n >= 2).length,
    most: Math.max(0, ...times),
  };
}

async function killRounds(receiver: Receiver): Promise<boolean> {
  const space = makeWorkspace('durability');
  let service: ServiceProcess | undefined;
  try {
    const { seq, numbers } = await noticeCampus(space, 'bench', ROSTER_SIZE);
    await setWebhook(space, seq, receiver.url);
    const queue = numbers[Symbol.iterator]();
    const acknowledged: string[] = [];
    let refused = 0;
    service = await spawnService(space);
    console.log(`${CLIENTS} clients posting checks of distinct students; SIGKILL mid-load.\n`);
    console.log(HEADINGS.join(' | '));
    for (let n = 1; n <= ROUNDS; n += 1) {
      const { round, finished } = startClients(service.url, queue, seq);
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
    const notices = await countNotices(space, receiver);
    console.log(
      `notices: ${notices.events} in the outbox; lost ${notices.lost}; delivered twice or more ${notices.doubles} ` +
        `(at most ${notices.most}×)`,
    );
    return missing === 0 && acknowledged.length > 0 && notices.lost === 0 && notices.events > 0;
  } finally {
    await service?.stop();
    space.remove();
  }
}

/** Fills the file system at `dir` to its last byte; gives the filler's path. */
function fill(dir: string): string {
  const path = join(dir, 'filler');
  const fd = openSync(path, 'w');
  const block = Buffer.alloc(1 << 20, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch {
    // ENOSPC: full.
  } finally {
    closeSync(fd);
  }
  return path;
}

async function fullDiskRound(receiver: Receiver): Promise<boolean> {
  const dir = makeWorkspace('full-disk').dir;
  const mountPoint = join(dir, 'small');
  mkdirSync(mountPoint);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_MB}m`, 'tmpfs', mountPoint]);
  } catch (error) {
    console.log(`\nFull-disk round skipped: a tmpfs could not be mounted here (${String(error)}).`);
    rmSync(dir, { recursive: true, force: true });
    return true;
  }
  const space: Workspace = {
    dir: mountPoint,
    dbPath: join(mountPoint, 'campus.db'),
    dataDir: join(mountPoint, 'data'),
    remove: () => undefined,
  };
  let service: ServiceProcess | undefined;
  try {
    const { seq, numbers } = await noticeCampus(space, 'disk', DISK_ROSTER);
    await setWebhook(space, seq, receiver.url);
    service = await spawnService(space);
    let stop = false;
    const { round, finished } = startClients(
      service.url,
      numbers[Symbol.iterator](),
      seq,
      () => stop,
    );
    await sleep(1_000);
    const filler = fill(mountPoint);
    const fullAt = round.acknowledged.length;
    await sleep(FULL_FOR_MS);
    const duringFull = round.acknowledged.length - fullAt;
    unlinkSync(filler);
    await sleep(3_000);
    stop = true;
    await finished;
    const notices = await countNotices(space, receiver);
    const present = recordedNumbers(space);
    const missing = round.acknowledged.filter((n) => !present.has(n)).length;
    console.log(
      `\nFull disk: the data folder on a ${DISK_MB} MB tmpfs, filled for ${FULL_FOR_MS / 1000} s under load\n`,
    );
    console.log(
      `checks acknowledged ${round.acknowledged.length} (${duringFull} while full), refused ${round.refused}, missing ${missing}`,
    );
    console.log(
      `notices: ${notices.events} in the outbox; lost ${notices.lost}; delivered twice ${notices.doubles}; ` +
        `most times one was sent ${notices.most} (goal ≤ 2)`,
    );
    return missing === 0 && notices.lost === 0 && notices.most <= 2;
  } finally {
    await service?.stop();
    execFileSync('umount', [mountPoint]);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const receiver = new Receiver();
  await receiver.start();
  try {
    const crashes = await killRounds(receiver);
    const disk = await fullDiskRound(receiver);
    if (!crashes || !disk) process.exitCode = 1;
  } finally {
    await receiver.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
