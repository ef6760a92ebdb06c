// Inside the webhook thread: each message is one try, sent through this thread's own connections
// and answered with what the receiver said; a cancel cuts a try off (the worker is stopping).
import { parentPort, workerData } from 'node:worker_threads';

import { causeOf, NOT_REACHED, type Delivery } from './delivery';
import { NoticeTargets } from './targets';
import { postWebhook } from './webhook';
import type { ThreadAnswer, ThreadRequest } from './webhook_thread';

const { allowPrivate } = workerData as { allowPrivate: boolean };
const targets = new NoticeTargets({ allowPrivate });
const running = new Map<number, AbortController>();

parentPort?.on('message', (message: ThreadRequest) => {
  if ('cancel' in message) {
    running.get(message.cancel)?.abort();
    return;
  }
  const { id, target, event } = message;
  const stop = new AbortController();
  running.set(id, stop);
  postWebhook(target, event, targets, stop.signal)
    .catch((error: unknown): Delivery => ({
      ok: false,
      permanent: false,
      answer: NOT_REACHED,
      detail: causeOf(error),
    }))
    .then((result) => {
      running.delete(id);
      parentPort?.postMessage({ id, result } satisfies ThreadAnswer);
    });
});
