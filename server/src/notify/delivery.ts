// What a channel answers for one try: delivered, or not, and whether trying again can help.
// `answer` is what the office is shown and the notice keeps; `detail` is for the service log,
// which every campus's notices share: it never holds what a receiver wrote back, since a
// receiver that echoes its request would put students' names there.
import type { TargetError } from './targets';

export type Delivery =
  | { ok: true; answer: string; detail: string }
  | { ok: false; permanent: boolean; answer: string; detail: string };

export const DELIVERY_TIMEOUT_MS = 10_000;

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
