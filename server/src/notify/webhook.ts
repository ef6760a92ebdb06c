// The webhook channel: the event as JSON, POSTed with an HMAC-SHA256 signature over
// "<unix seconds>.<body>" so a receiver can tell it is ours and refuse an old one replayed.
import { createHmac } from 'node:crypto';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';

import { checkWebhookUrl } from './channel_rules';
import type { NoticeEvent } from './outbox';
import {
  causeOf,
  cleanAnswer,
  deadline,
  DELIVERY_TIMEOUT_MS,
  NOT_REACHED,
  receiverClock,
  refusedDelivery,
  type Delivery,
} from './delivery';
import { TargetError, type NoticeTargets } from './targets';

export const SIGNATURE_HEADER = 'x-campus-signature';
export const EVENT_ID_HEADER = 'x-campus-event-id';

export function signBody(secret: string, timestamp: number, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

export interface WebhookTarget {
  url: string;
  secret: string;
}

/** Reads at most this much of an answer: the notice keeps a line of it. */
const ANSWER_BYTES = 2048;

interface Answer {
  status: number;
  text: string;
  /** Bytes the receiver sent, as far as they were read. */
  bytes: number;
  /** Its Date header. */
  date: string | undefined;
}

function post(
  url: URL,
  headers: Record<string, string>,
  body: string,
  targets: NoticeTargets,
  signal: AbortSignal,
): Promise<Answer> {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
        agent: targets.agent(url.protocol === 'https:' ? 'https:' : 'http:'),
        signal,
      },
      (response: IncomingMessage) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        const done = () =>
          resolve({
            status: response.statusCode ?? 0,
            text: Buffer.concat(chunks).subarray(0, ANSWER_BYTES).toString('utf8'),
            bytes,
            date: response.headers.date,
          });
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          bytes += chunk.byteLength;
          // Enough for the notice's line: the rest is not waited for.
          if (bytes >= ANSWER_BYTES) {
            response.destroy();
            done();
          }
        });
        response.on('end', done);
        response.on('close', done);
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** One try; the signature's time is the wall clock's, which is what receivers compare with. */
export function postWebhook(
  target: WebhookTarget,
  event: NoticeEvent,
  targets: NoticeTargets,
  signal?: AbortSignal,
): Promise<Delivery> {
  return postWebhookBody(target, { id: event.id, body: JSON.stringify(event) }, targets, signal);
}

/** The event as stored (its JSON) and its id. */
export interface WebhookBody {
  id: string;
  body: string;
}

/** One try of an event already written out as JSON. */
export async function postWebhookBody(
  target: WebhookTarget,
  event: WebhookBody,
  targets: NoticeTargets,
  signal?: AbortSignal,
): Promise<Delivery> {
  const url = new URL(checkWebhookUrl(target.url));
  const { body } = event;
  const timestamp = Math.floor(Date.now() / 1000);
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'user-agent': 'campus-service',
    [EVENT_ID_HEADER]: event.id,
    [SIGNATURE_HEADER]: `t=${timestamp},v1=${signBody(target.secret, timestamp, body)}`,
  };
  let answer: Answer;
  const timeout = deadline(DELIVERY_TIMEOUT_MS, signal);
  try {
    // A socket does not look up an address, so the agent's check never sees it: check it here.
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (isIP(host) !== 0) targets.checkAddress(host, url.hostname);
    answer = await post(url, headers, body, targets, timeout.signal);
  } catch (error) {
    if (error instanceof TargetError) return refusedDelivery(error);
    return { ok: false, permanent: false, answer: NOT_REACHED, detail: causeOf(error) };
  } finally {
    timeout.clear();
  }
  const { status, text, bytes } = answer;
  const detail = `HTTP ${status}, ${bytes} bytes`;
  const clock = receiverClock(answer.date);
  const told = clock === undefined ? {} : { clock };
  if (status >= 200 && status < 300) return { ok: true, answer: `HTTP ${status}`, detail, ...told };
  // The office sees why its gateway refused ("bad signature"); the shared log does not.
  const shown = cleanAnswer(`HTTP ${status}${text === '' ? '' : `: ${text}`}`, target.secret);
  if (status === 401 || status === 403) {
    return { ok: false, permanent: false, authRefused: true, answer: shown, detail, ...told };
  }
  // A redirect is not followed (it could lead off https); like other refusals, retrying won't help.
  const permanent = status < 500 && status !== 408 && status !== 429;
  return { ok: false, permanent, answer: shown, detail, ...told };
}
