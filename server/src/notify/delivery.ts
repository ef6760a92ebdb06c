// What a channel answers for one try: delivered, or not, and whether trying again can help.
// `answer` is what the office is shown and the notice keeps; `detail` is for the service log,
// which every campus's notices share: it never holds what a receiver wrote back, since a
// receiver that echoes its request would put students' names there.
import type { TargetError } from './targets';

export type Delivery =
  | { ok: true; answer: string; detail: string; clock?: ReceiverClock }
  | {
      ok: false;
      permanent: boolean;
      answer: string;
      detail: string;
      /**
       * The receiver refused our credentials or signature (401, 403). A clock that is off makes a
       * good signature look stale, so the worker tries again for a while before giving up.
       */
      authRefused?: boolean;
      clock?: ReceiverClock;
    };

/** The receiver's clock, told only when it is more than CLOCK_SKEW_MS off ours. */
export interface ReceiverClock {
  /** Its Date header as sent. */
  date: string;
  /** Its clock minus ours, ms. */
  skewMs: number;
}

export const DELIVERY_TIMEOUT_MS = 10_000;
/** Clocks further apart than this are worth telling: receivers refuse signatures 5 minutes old. */
export const CLOCK_SKEW_MS = 60_000;

/** The receiver's clock from its Date header, when it is more than a minute off ours. */
export function receiverClock(
  date: string | undefined,
  now = Date.now(),
): ReceiverClock | undefined {
  if (date === undefined) return undefined;
  const theirs = Date.parse(date);
  if (Number.isNaN(theirs)) return undefined;
  // The header has whole seconds: half a second either way is no difference.
  const skewMs = theirs - now;
  return Math.abs(skewMs) > CLOCK_SKEW_MS ? { date, skewMs } : undefined;
}

/**
 * An AbortSignal that aborts after `ms` or with `outer`. Its timer is an ordinary one, held by
 * the event loop until cleared: a signal made by AbortSignal.timeout can be collected while a
 * request still waits on it, and then the time-out never comes.
 */
export function deadline(ms: number, outer?: AbortSignal): { signal: AbortSignal; clear(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DeliveryTimeout(ms)), ms);
  const onOuter = () => controller.abort(outer?.reason);
  if (outer?.aborted === true) onOuter();
  else outer?.addEventListener('abort', onOuter, { once: true });
  return {
    signal: controller.signal,
    clear: () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuter);
    },
  };
}

export class DeliveryTimeout extends Error {
  readonly kind = 'timeout';
  override name = 'TimeoutError';

  constructor(ms: number) {
    super(`no answer within ${ms / 1000} s`);
  }
}

/**
 * The answer when no receiver answered: one reason whether the connection was refused, timed out
 * or broke in the TLS handshake, so that a test notice cannot be used to map ports.
 */
export const NOT_REACHED = 'the receiver could not be reached';
/** The answer when the receiver's host is, or now resolves to, an address notices may not go to. */
export const TARGET_REFUSED = 'the receiver is not on a public address';

/** A try refused at the receiver's address: final, unless its name did not resolve this time. */
export function refusedDelivery(error: TargetError): Delivery {
  const permanent = error.kind !== 'unresolved';
  return { ok: false, permanent, answer: TARGET_REFUSED, detail: error.message };
}

/** The answer as kept and logged: one short line, with the channel's secret cut out. */
export function cleanAnswer(text: string, secret: string | null): string {
  const scrubbed = secret === null || secret === '' ? text : text.split(secret).join('[secret]');
  const line = scrubbed.replace(/\s+/g, ' ').trim();
  return line.length > 300 ? `${line.slice(0, 299)}…` : line;
}

/** The technical cause of a failure for the log: a system error's code, or the message. */
export function causeOf(error: unknown): string {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current instanceof Error; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = current.cause;
  }
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
