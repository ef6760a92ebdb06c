// Work too large for the event loop (reading a roster file, making a book's download) runs in a
// few worker threads shared by the whole process, so the kiosks of every campus are answered
// meanwhile. Threads inherit the process's loader flags, so the workers' TypeScript loads as
// the service's own does.
import { join } from 'node:path';

import Piscina from 'piscina';

import type * as tasks from './tasks';

type Tasks = typeof tasks;
type TaskName = keyof Tasks;

/** Two threads: a heavy file at a time beside another, on any small server. */
export const WORKER_THREADS = 2;
/** Tasks waiting for a thread past these are refused; the office tries again shortly. */
export const MAX_QUEUED_TASKS = 16;
/** One campus's large files never take both threads from everyone else. */
export const MAX_TASKS_PER_CAMPUS = 1;
/** A thread's heap: a file too large for it fails alone, the service carries on. */
export const WORKER_HEAP_MB = 512;

export class WorkBusyError extends Error {
  readonly kind = 'busy';
  override name = 'WorkBusyError';
}

let shared: { pool: Piscina; users: number } | null = null;

export class WorkPool {
  private readonly running = new Map<number, number>();
  private closed = false;
  private readonly pool: Piscina;

  constructor() {
    shared ??= {
      pool: new Piscina({
        filename: join(__dirname, 'thread.cjs'),
        minThreads: 0,
        maxThreads: WORKER_THREADS,
        idleTimeout: 60_000,
        resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
      }),
      users: 0,
    };
    shared.users += 1;
    this.pool = shared.pool;
  }

  /** Runs a task for a campus in a thread; WorkBusyError when the campus or the pool is full. */
  async run<N extends TaskName>(
    campusId: number,
    name: N,
    input: Parameters<Tasks[N]>[0],
  ): Promise<Awaited<ReturnType<Tasks[N]>>> {
    const mine = this.running.get(campusId) ?? 0;
    if (mine >= MAX_TASKS_PER_CAMPUS) {
      throw new WorkBusyError(`campus ${campusId} already has a file in the works`);
    }
    if (this.pool.queueSize >= MAX_QUEUED_TASKS) {
      throw new WorkBusyError('every worker thread is busy');
    }
    this.running.set(campusId, mine + 1);
    try {
      return (await this.pool.run(input, { name })) as Awaited<ReturnType<Tasks[N]>>;
    } finally {
      const left = (this.running.get(campusId) ?? 1) - 1;
      if (left === 0) this.running.delete(campusId);
      else this.running.set(campusId, left);
    }
  }

  /** Lets the threads go once no app of the process uses them. */
  async close(): Promise<void> {
    if (this.closed || shared === null) return;
    this.closed = true;
    shared.users -= 1;
    if (shared.users > 0) return;
    const { pool } = shared;
    shared = null;
    await pool.destroy();
  }
}
