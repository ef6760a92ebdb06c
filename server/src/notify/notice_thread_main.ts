// Inside the notice thread: the same worker as in the service's own event loop, over a connection
// of its own. Wake-ups name the campuses whose commits wrote notices; its log lines go back to
// the service's log in batches.
import { parentPort, workerData } from 'node:worker_threads';

import { CampusDb } from '../db';
import { DatabaseBusyError, type Sql } from '../db/connection';
import { ServiceKeys } from '../service_keys';
import type { FromThread, LogEntry, NoticeThreadData, ToThread } from './notice_thread';
import { SecretBox } from './secrets';
import { NoticeTargets } from './targets';
import { NoticeWorker } from './worker';
import type { Commit, Log } from './write_back';

const port = parentPort;
if (port === null) throw new Error('the notice thread runs only as a worker thread');
const data = workerData as NoticeThreadData;

const post = (message: FromThread) => port.postMessage(message);

let entries: LogEntry[] = [];
function flushLog(): void {
  if (entries.length === 0) return;
  post({ kind: 'log', entries });
  entries = [];
}

/** An error as plain fields: what the log shows of it, and what a message can carry. */
function plain(object: object): object {
  const { err, ...rest } = object as { err?: unknown };
  if (!(err instanceof Error)) return object;
  const { code } = err as { code?: unknown };
  return {
    ...rest,
    err: { type: err.name, message: err.message, stack: err.stack, code, cause: String(err.cause) },
  };
}

function logAt(level: LogEntry['level']) {
  return (object: object, message: string) => {
    entries.push({ level, object: plain(object), message });
    if (entries.length === 1) setImmediate(flushLog);
  };
}
const log: Log = { info: logAt('info'), warn: logAt('warn'), error: logAt('error') };

/** A lock the door's commits keep taken is tried again for this long. */
const LOCK_PATIENCE_MS = 5_000;

/**
 * The thread's writes hold the database's lock only while they run. In the group commit they
 * would hold it until this thread's event loop came round to commit, and meanwhile the door's
 * commits wait. While the door holds it, this thread does not wait on it (its sends go on) but
 * tries again a millisecond later.
 */
function ownCommit(sql: Sql): Commit {
  return (work) =>
    new Promise((resolve, reject) => {
      const since = Date.now();
      const attempt = () => {
        const wait: unknown = sql.raw.pragma('busy_timeout', { simple: true });
        sql.raw.pragma('busy_timeout = 0');
        try {
          resolve(sql.transaction(work));
        } catch (error) {
          if (error instanceof DatabaseBusyError && Date.now() - since < LOCK_PATIENCE_MS) {
            setTimeout(attempt, 1);
          } else reject(error);
        } finally {
          sql.raw.pragma(`busy_timeout = ${Number(wait)}`);
        }
      };
      attempt();
    });
}

const db = new CampusDb(data.dbPath, data.dataDir, {
  timeZone: data.timeZone,
  repeatWindowSeconds: data.repeatWindowSeconds,
});
const worker = new NoticeWorker({
  db,
  box: new SecretBox(ServiceKeys.load(data.dataDir, data.secretKey)),
  targets: new NoticeTargets({
    allowPrivate: data.allowPrivate,
    messageProviderUrl: data.messageProviderUrl,
  }),
  log,
  commit: ownCommit(db.sql),
});
worker.start();

port.on('message', (message: ToThread) => {
  if (message.kind === 'wake') {
    for (const campusId of message.campuses) db.events.emit('notices', campusId);
  } else if (message.kind === 'close') {
    void worker.close(message.graceMs).finally(() => {
      db.close();
      flushLog();
      post({ kind: 'closed' });
      port.close();
    });
  } else {
    const run = message.kind === 'tick' ? worker.tick() : worker.settle();
    void run
      .catch((error: unknown) => log.error({ err: error }, 'the notice worker’s round failed'))
      .finally(() => post({ kind: 'done', id: message.id }));
  }
});
