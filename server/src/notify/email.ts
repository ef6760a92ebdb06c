// The e-mail channel: one message per notice to the guardians who want it, through the campus's
// own SMTP server.
import { isIP } from 'node:net';

import nodemailer from 'nodemailer';

import type { NoticeEvent, NoticeKind, SmtpTls } from './outbox';
import {
  causeOf,
  cleanAnswer,
  DELIVERY_TIMEOUT_MS,
  NOT_REACHED,
  refusedDelivery,
  type Delivery,
} from './delivery';
import { TargetError, type NoticeTargets } from './targets';
import { TEST_NOTICE } from './templates';

export interface SmtpTarget {
  host: string;
  port: number;
  tls: SmtpTls;
  user: string | null;
  password: string | null;
  sender: string;
}

const SUBJECT: Readonly<Record<NoticeKind, string>> = {
  arrival: '등원 알림',
  departure: '하원 알림',
  absent: '미등원 알림',
  correction: '정정 안내',
};

interface SmtpFailure {
  responseCode?: number;
  response?: string;
  code?: string;
  /** The system error's code (ECONNREFUSED…) when the mailer puts its own in `code`. */
  originalCode?: string;
  command?: string;
}

/**
 * Commands whose refusal is the mail server's word on this message, shown to the office. Any
 * failure before them (connecting, the greeting, EHLO, STARTTLS) reads as one reason, so that
 * whatever listens on a port cannot be told apart by what it says.
 */
const MAIL_COMMANDS = /^(AUTH|MAIL FROM|RCPT TO|DATA)\b/;

function failureOf(error: unknown, password: string | null): Delivery {
  const failure = (typeof error === 'object' && error !== null ? error : {}) as SmtpFailure;
  const code = failure.responseCode;
  const kind = [failure.code ?? causeOf(error), failure.originalCode, code].filter(Boolean);
  const detail = `${kind.join(' ')} at ${failure.command ?? 'connect'}`;
  if (
    code === undefined ||
    failure.response === undefined ||
    !MAIL_COMMANDS.test(failure.command ?? '')
  ) {
    return { ok: false, permanent: false, answer: NOT_REACHED, detail };
  }
  const answer = cleanAnswer(failure.response, password);
  return { ok: false, permanent: code >= 500 && code < 600, answer, detail };
}

/** One try; `to` overrides the guardians (the test notice). */
export async function sendEmail(
  target: SmtpTarget,
  event: NoticeEvent,
  targets: NoticeTargets,
  to?: string,
): Promise<Delivery> {
  const recipients =
    to === undefined
      ? event.guardians.map((g) => g.email).filter((e): e is string => e !== null)
      : [to];
  if (recipients.length === 0) {
    const answer = 'no guardian with an e-mail address';
    return { ok: false, permanent: true, answer, detail: answer };
  }
  // The connection goes to an address checked here, never to a name the mailer resolves itself;
  // TLS still checks the certificate against the name.
  let address: string;
  try {
    const found = await targets.resolve(target.host);
    // IPv4 first, as the mailer itself does: many hosts have no working IPv6 route.
    address = found.find((a) => isIP(a) === 4) ?? found[0] ?? '';
  } catch (error) {
    if (!(error instanceof TargetError)) throw error;
    return refusedDelivery(error);
  }
  const servername = isIP(target.host) === 0 ? target.host : undefined;
  const transport = nodemailer.createTransport({
    host: address,
    port: target.port,
    ...(servername === undefined ? {} : { tls: { servername } }),
    secure: target.tls === 'tls',
    requireTLS: target.tls === 'starttls',
    ignoreTLS: target.tls === 'none',
    auth: target.user === null ? undefined : { user: target.user, pass: target.password ?? '' },
    connectionTimeout: DELIVERY_TIMEOUT_MS,
    greetingTimeout: DELIVERY_TIMEOUT_MS,
    socketTimeout: DELIVERY_TIMEOUT_MS,
    disableFileAccess: true,
    disableUrlAccess: true,
    logger: false,
  });
  const domain = target.sender.split('@').at(-1) ?? 'localhost';
  try {
    const info = await transport.sendMail({
      from: { name: event.campus.name, address: target.sender },
      to: recipients,
      subject: `[${event.campus.name}] ${to === undefined ? SUBJECT[event.kind] : TEST_NOTICE}`,
      text: event.text,
      // The same id on every try, so a mailbox can tell a repeat.
      messageId: `<${event.id}@${domain}>`,
      headers: { 'X-Campus-Event-Id': event.id },
    });
    const code = /^\d{3}/.exec(info.response)?.[0] ?? '250';
    return { ok: true, answer: `SMTP ${code}`, detail: `SMTP ${code}` };
  } catch (error) {
    return failureOf(error, target.password);
  } finally {
    transport.close();
  }
}
