// Webhook tries in a thread of their own. Making a request and reading its answer costs the
// event loop about what answering a check does, so at the door's busiest, notices sent from it
// would take a good part of what the kiosks get; in the thread they take none of it. The thread
// opens its connections through its own NoticeTargets, which check every address as the event
// loop's do.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { NOT_REACHED, type Delivery } from './delivery';
import type { NoticeEvent } from './outbox';
import type { WebhookTarget } from './webhook';

export type ThreadRequest =
  { id: number; target: WebhookTarget; event: NoticeEvent } | { cancel: number };
export interface ThreadAnswer {
  id: number;
  result: Delivery;
}

const LOST = 'the webhook thread stopped';

export class WebhookThread {
  private worker: Worker | undefined;
  private next = 1;
  private readonly pending = new Map<number, (result: Delivery) => void>();

  constructor(private readonly allowPrivate: boolean) {}

  /** One try, as postWebhook makes it; `signal` cuts it off. */
  post(target: WebhookTarget, event: NoticeEvent, signal: AbortSignal): Promise<Delivery> {
    const worker = this.thread();
    const id = this.next++;
    return new Promise((resolve) => {
      const cancel = () => worker.postMessage({ cancel: id } satisfies ThreadRequest);
      signal.addEventListener('abort', cancel, { once: true });
      this.pending.set(id, (result) => {
        signal.removeEventListener('abort', cancel);
        resolve(result);
      });
      worker.postMessage({ id, target, event } satisfies ThreadRequest);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  private thread(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = new Worker(join(__dirname, 'webhook_thread.cjs'), {
      workerData: { allowPrivate: this.allowPrivate },
    });
    // Tries under way never keep a stopping process alive.
    worker.unref();
    worker.on('message', ({ id, result }: ThreadAnswer) => {
      const answer = this.pending.get(id);
      this.pending.delete(id);
      answer?.(result);
    });
    const lost = (error?: unknown) => {
      if (this.worker === worker) this.worker = undefined;
      const detail = error instanceof Error ? `${LOST}: ${error.message}` : LOST;
      for (const answer of this.pending.values()) {
        answer({ ok: false, permanent: false, answer: NOT_REACHED, detail });
      }
      this.pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', () => lost());
    this.worker = worker;
    return worker;
  }
}
