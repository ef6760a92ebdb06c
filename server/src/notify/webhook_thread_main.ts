// Inside the webhook thread: each message brings tries, sent through this thread's own
// connections and answered with what the receiver said, and cancels, which cut a try off (the
// worker is stopping).
import { parentPort, workerData } from 'node:worker_threads';

import { causeOf, NOT_REACHED, type Delivery } from './delivery';
import { NoticeTargets } from './targets';
import { postWebhookBody } from './webhook';
import type { ThreadAnswer, ThreadRequest } from './webhook_thread';

const { allowPrivate } = workerData as { allowPrivate: boolean };
const targets = new NoticeTargets({ allowPrivate });
const running = new Map<number, AbortController>();

let answers: ThreadAnswer[] = [];

/** Tries that end in one turn of this thread's loop go back in one message. */
function answer(id: number, result: Delivery): void {
  answers.push({ id, result });
  if (answers.length > 1) return;
  setImmediate(() => {
    const batch = answers;
    answers = [];
    parentPort?.postMessage(batch);
  });
}

parentPort?.on('message', ({ tries, cancels }: ThreadRequest) => {
  for (const id of cancels) running.get(id)?.abort();
  for (const { id, target, event } of tries) {
    const stop = new AbortController();
    running.set(id, stop);
    postWebhookBody(target, event, targets, stop.signal)
      .catch((error: unknown): Delivery => ({
        ok: false,
        permanent: false,
        answer: NOT_REACHED,
        detail: causeOf(error),
      }))
      .then((result) => {
        running.delete(id);
        answer(id, result);
      });
  }
});
