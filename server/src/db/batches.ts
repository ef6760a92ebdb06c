// Long writes from the command line, cut into short transactions: the service's checks share the
// database's one write lock, and a kiosk must never wait long behind a bulk import.
import { setTimeout as sleep } from 'node:timers/promises';

import { DatabaseBusyError } from './connection';

/** Up to this many items go in one transaction, all or nothing: a whole roster, in some 25 ms. */
export const WHOLE_UP_TO = 500;
/** Each batch of a longer write aims to hold the lock about this long. */
const BATCH_TARGET_MS = 15;
const FIRST_BATCH = 100;
const MAX_BATCH = 5_000;
/** A batch the database refused as locked (each try already waited) is tried this many times. */
const TRIES = 3;
const BUSY_PAUSE_MS = 1_000;

/** A batched write stopped: the items before `written` are in, none after. */
export class BatchError extends Error {
  readonly kind = 'batch';
  override name = 'BatchError';

  constructor(
    message: string,
    readonly written: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export interface BatchOptions {
  /** Stops the write between two batches. */
  signal?: AbortSignal;
}

/**
 * Writes `items` by calling `write` on consecutive slices, each its own transaction, sized so
 * that one holds the lock about BATCH_TARGET_MS; after each, the lock stays free at least as
 * long as the batch held it, so the service's writes get their turn. Up to WHOLE_UP_TO items go
 * in one transaction. A failure throws BatchError with how many items were written before it.
 */
export async function writeInBatches<T>(
  items: readonly T[],
  write: (slice: readonly T[]) => void,
  { signal }: BatchOptions = {},
): Promise<void> {
  let written = 0;
  let size = items.length <= WHOLE_UP_TO ? items.length : FIRST_BATCH;
  while (written < items.length) {
    if (signal?.aborted === true) throw new BatchError('interrupted', written);
    const slice = items.slice(written, written + size);
    const started = performance.now();
    await writeOnce(slice, write, written);
    const held = performance.now() - started;
    written += slice.length;
    if (written === items.length) return;
    const fit = Math.round((size * BATCH_TARGET_MS) / Math.max(held, 1));
    size = Math.max(1, Math.min(MAX_BATCH, size * 2, fit));
    await sleep(Math.max(1, held));
  }
}

async function writeOnce<T>(
  slice: readonly T[],
  write: (slice: readonly T[]) => void,
  written: number,
): Promise<void> {
  for (let tries = 1; ; tries += 1) {
    try {
      write(slice);
      return;
    } catch (error) {
      if (!(error instanceof DatabaseBusyError) || tries === TRIES) {
        throw new BatchError(error instanceof Error ? error.message : String(error), written, {
          cause: error,
        });
      }
    }
    await sleep(BUSY_PAUSE_MS);
  }
}
