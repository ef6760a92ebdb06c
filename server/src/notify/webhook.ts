// The webhook channel: the event as JSON, POSTed with an HMAC-SHA256 signature over
// "<unix seconds>.<body>" so a receiver can tell it is ours and refuse an old one replayed.
import { createHmac } from 'node:crypto';

import { checkWebhookUrl, type NoticeEvent } from './store';
import { cleanAnswer, DELIVERY_TIMEOUT_MS, type Delivery } from './delivery';

export const SIGNATURE_HEADER = 'x-campus-signature';
export const EVENT_ID_HEADER = 'x-campus-event-id';

export function signBody(secret: string, timestamp: number, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

export interface WebhookTarget {
  url: string;
  secret: string;
}

/** Reads at most this much of an answer: the log keeps a line of it. */
const ANSWER_BYTES = 2048;

async function answerText(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (reader === undefined) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  while (size < ANSWER_BYTES) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
  }
  await reader.cancel().catch(() => undefined);
  return Buffer.concat(chunks).subarray(0, ANSWER_BYTES).toString('utf8');
}

function reasonOf(error: unknown): string {
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
    return `no answer within ${DELIVERY_TIMEOUT_MS / 1000} s`;
  }
  const cause =
    error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  if (typeof cause?.code === 'string') return `cannot reach the receiver (${cause.code})`;
  return `cannot reach the receiver (${error instanceof Error ? error.message : String(error)})`;
}

/** One try; the signature's time is the wall clock's, which is what receivers compare with. */
export async function postWebhook(
  target: WebhookTarget,
  event: NoticeEvent,
  signal?: AbortSignal,
): Promise<Delivery> {
  const url = checkWebhookUrl(target.url);
  const body = JSON.stringify(event);
  const timestamp = Math.floor(Date.now() / 1000);
  const timeout = AbortSignal.timeout(DELIVERY_TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'user-agent': 'campus-service',
        [EVENT_ID_HEADER]: event.id,
        [SIGNATURE_HEADER]: `t=${timestamp},v1=${signBody(target.secret, timestamp, body)}`,
      },
      body,
      signal: signal === undefined ? timeout : AbortSignal.any([timeout, signal]),
    });
  } catch (error) {
    return { ok: false, permanent: false, answer: reasonOf(error) };
  }
  let text: string;
  try {
    text = await answerText(response);
  } catch (error) {
    text = reasonOf(error);
  }
  const status = response.status;
  const answer = cleanAnswer(`HTTP ${status}${text === '' ? '' : `: ${text}`}`, target.secret);
  if (status >= 200 && status < 300) return { ok: true, answer };
  // A redirect is not followed (it could lead off https); like other refusals, retrying won't help.
  const permanent = status < 500 && status !== 408 && status !== 429;
  return { ok: false, permanent, answer };
}
