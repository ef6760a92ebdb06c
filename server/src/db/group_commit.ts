// The writes of one turn of the event loop committed together. A commit costs a sync to disk (a
// WAL flush on PostgreSQL), the same for one write as for a hundred, so a door's check waits for
// one shared commit instead of queueing behind everyone's own.
import type { TransactionWork } from './database';

type Transaction = <T>(work: TransactionWork<T>) => Promise<T>;

interface Write {
  readonly work: TransactionWork<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class GroupCommit {
  private waiting: Write[] = [];
  private scheduled = false;
  /** Groups are committed one after another, in the order their writes came. */
  private last: Promise<void> = Promise.resolve();

  constructor(private readonly transaction: Transaction) {}

  add<T>(work: TransactionWork<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        const group = this.waiting.splice(0);
        this.last = this.last.then(() => this.commit(group));
      });
    });
  }

  /** Resolves once every write handed in so far is committed or has failed. */
  async settled(): Promise<void> {
    while (this.scheduled || this.waiting.length > 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    await this.last;
  }

  /**
   * One transaction for the group. A write that fails is answered with its error and the
   * transaction is made again with the others, which is sound because a write's work touches
   * nothing but the database; no savepoint per write, which would cost every one of them.
   */
  private async commit(group: readonly Write[]): Promise<void> {
    let pending = group;
    while (pending.length > 0) {
      const results: unknown[] = [];
      let failed: { write: Write; error: unknown } | undefined;
      try {
        await this.transaction(async (tx) => {
          results.length = 0;
          failed = undefined;
          for (const write of pending) {
            try {
              results.push(await write.work(tx));
            } catch (error) {
              failed = { write, error };
              throw error;
            }
          }
        });
      } catch (error) {
        const culprit = failed;
        if (culprit === undefined) {
          // The transaction itself could not begin or commit: none of the group is written.
          for (const write of pending) write.reject(error);
          return;
        }
        culprit.write.reject(culprit.error);
        pending = pending.filter((write) => write !== culprit.write);
        continue;
      }
      for (const [i, write] of pending.entries()) write.resolve(results[i]);
      return;
    }
  }
}
