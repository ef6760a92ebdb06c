// The notice worker in a thread of its own, with its own connection to the database. Taking
// notices, sending them, hearing the answers and writing the outcomes cost the event loop about
// what the checks that wrote them did, and the event loop answers every campus's doors; here the
// door pays for a notice only its outbox row, written in the check's own commit, and a wake-up
// posted after it. What the console shows of the notices (their log, a channel's health, the
// metrics) is read from the database, which the thread keeps up to date.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { CampusDb } from '../db';
import type { NoticeDelivery } from './worker';
import type { Log } from './write_back';

/** What the thread needs to open the same database and send as the service would. */
export interface NoticeThreadData {
  dbPath: string;
  dataDir: string;
  timeZone?: string;
  repeatWindowSeconds?: number;
  /** The service's secret when it is given; otherwise the thread reads the data folder's key. */
  secretKey?: string;
  allowPrivate: boolean;
  messageProviderUrl?: string;
}

export type ToThread =
  | { kind: 'wake'; campuses: number[] }
  | { kind: 'tick' | 'settle'; id: number }
  | { kind: 'close'; graceMs: number };

export interface LogEntry {
  level: 'info' | 'warn' | 'error';
  object: object;
  message: string;
}

export type FromThread =
  { kind: 'done'; id: number } | { kind: 'log'; entries: LogEntry[] } | { kind: 'closed' };

/** A thread that stopped of itself is started again after this long. */
const RESTART_MS = 1_000;
/** Past the grace, a thread that has not closed is stopped. */
const CLOSE_SPARE_MS = 5_000;

export interface NoticeThreadOptions {
  /** The service's connection: its commits that wrote notices wake the thread. */
  db: CampusDb;
  log: Log;
  data: NoticeThreadData;
}

export class NoticeThread implements NoticeDelivery {
  private worker: Worker | undefined;
  private next = 1;
  private readonly waiting = new Map<number, () => void>();
  private woken = new Set<number>();
  private closed = false;
  private restart: NodeJS.Timeout | undefined;
  private readonly onNotices = (campusId: number) => this.wake(campusId);

  constructor(private readonly options: NoticeThreadOptions) {}

  start(): void {
    this.options.db.events.on('notices', this.onNotices);
    this.spawn();
  }

  tick(): Promise<void> {
    return this.ask('tick');
  }

  settle(): Promise<void> {
    return this.ask('settle');
  }

  async close(graceMs = 3_000): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.restart);
    this.options.db.events.off('notices', this.onNotices);
    const worker = this.worker;
    if (worker === undefined) return;
    // Until its outcomes are written, the thread keeps a stopping process alive.
    worker.ref();
    const closed = new Promise<void>((resolve) => {
      worker.on('message', (message: FromThread) => {
        if (message.kind === 'closed') resolve();
      });
      worker.once('exit', () => resolve());
    });
    worker.postMessage({ kind: 'close', graceMs } satisfies ToThread);
    let cut: NodeJS.Timeout | undefined;
    await Promise.race([
      closed,
      new Promise((resolve) => (cut = setTimeout(resolve, graceMs + CLOSE_SPARE_MS))),
    ]);
    clearTimeout(cut);
    this.worker = undefined;
    await worker.terminate();
  }

  /**
   * The campuses of the commits that wrote notices in this turn go over in one message: a commit
   * answers many checks at once, and their wake-ups all come before the turn's microtasks end.
   */
  private wake(campusId: number): void {
    const first = this.woken.size === 0;
    this.woken.add(campusId);
    if (!first) return;
    queueMicrotask(() => {
      const campuses = [...this.woken];
      this.woken = new Set();
      this.worker?.postMessage({ kind: 'wake', campuses } satisfies ToThread);
    });
  }

  private ask(kind: 'tick' | 'settle'): Promise<void> {
    const worker = this.worker;
    if (worker === undefined) return Promise.resolve();
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ kind, id } satisfies ToThread);
    });
  }

  private spawn(): void {
    const worker = threadOf(this.options.data);
    // Only while the service runs: close refs it again for its last writes.
    worker.unref();
    const { log } = this.options;
    worker.on('message', (message: FromThread) => {
      if (message.kind === 'done') {
        this.waiting.get(message.id)?.();
        this.waiting.delete(message.id);
      } else if (message.kind === 'log') {
        for (const { level, object, message: text } of message.entries) log[level](object, text);
      }
    });
    worker.on('error', (error) => log.error({ err: error }, 'the notice thread failed'));
    worker.on('exit', (code) => {
      if (this.worker === worker) this.worker = undefined;
      for (const done of this.waiting.values()) done();
      this.waiting.clear();
      if (this.closed) return;
      // Notices it left half-sent are due again when it starts: at least once, as after a crash.
      log.error({ code }, 'the notice thread stopped; it starts again in a second');
      this.restart = setTimeout(() => this.spawn(), RESTART_MS);
      this.restart.unref();
    });
    this.worker = worker;
  }
}

/**
 * Compiled, the thread's code sits beside this file as JavaScript. From the sources, threads do
 * not get the TypeScript loader the service runs under on every Node version (Node 20 leaves it
 * out), so the thread registers it first.
 */
function threadOf(data: NoticeThreadData): Worker {
  const entry = join(__dirname, 'notice_thread_main');
  if (!__filename.endsWith('.ts')) return new Worker(`${entry}.js`, { workerData: data });
  const loader = require.resolve('tsx/cjs/api');
  const code = `require(${JSON.stringify(loader)}).register(); require(${JSON.stringify(`${entry}.ts`)});`;
  return new Worker(code, { eval: true, workerData: data });
}
