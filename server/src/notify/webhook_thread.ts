// Webhook tries in a thread of their own. Making a request and reading its answer costs the
// event loop about what answering a check does, so at the door's busiest, notices sent from it
// would take a good part of what the kiosks get; in the thread they take none of it. The thread
// opens its connections through its own NoticeTargets, which check every address as the event
// loop's do.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { NOT_REACHED, type Delivery } from './delivery';
import type { WebhookBody, WebhookTarget } from './webhook';

export interface ThreadTry {
  id: number;
  target: WebhookTarget;
  event: WebhookBody;
}
/** What the event loop asked for since its last message: one message, however many tries. */
export interface ThreadRequest {
  tries: ThreadTry[];
  cancels: number[];
}
export interface ThreadAnswer {
  id: number;
  result: Delivery;
}

const LOST = 'the webhook thread stopped';

export class WebhookThread {
  private worker: Worker | undefined;
  private next = 1;
  private readonly pending = new Map<number, (result: Delivery) => void>();
  private outgoing: ThreadRequest = { tries: [], cancels: [] };
  private sending = false;

  constructor(private readonly allowPrivate: boolean) {}

  /** One try, as postWebhook makes it; `signal` cuts it off. */
  post(target: WebhookTarget, event: WebhookBody, signal: AbortSignal): Promise<Delivery> {
    const worker = this.thread();
    const id = this.next++;
    return new Promise((resolve) => {
      const cancel = () => this.request(worker, (next) => next.cancels.push(id));
      signal.addEventListener('abort', cancel, { once: true });
      this.pending.set(id, (result) => {
        signal.removeEventListener('abort', cancel);
        resolve(result);
      });
      this.request(worker, (next) => next.tries.push({ id, target, event }));
    });
  }

  /** The tries the worker begins in one pass go to the thread in one message. */
  private request(worker: Worker, add: (next: ThreadRequest) => void): void {
    add(this.outgoing);
    if (this.sending) return;
    this.sending = true;
    queueMicrotask(() => {
      const next = this.outgoing;
      this.outgoing = { tries: [], cancels: [] };
      this.sending = false;
      if (this.worker === worker) worker.postMessage(next);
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
    worker.on('message', (answers: ThreadAnswer[]) => {
      for (const { id, result } of answers) {
        const answer = this.pending.get(id);
        this.pending.delete(id);
        answer?.(result);
      }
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
