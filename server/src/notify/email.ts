// The e-mail channel: one message per notice to the guardians who want it, through the campus's
// own SMTP server.
import nodemailer from 'nodemailer';

import type { NoticeEvent, NoticeKind, SmtpTls } from './store';
import { cleanAnswer, DELIVERY_TIMEOUT_MS, type Delivery } from './delivery';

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
};

interface SmtpFailure {
  responseCode?: number;
  response?: string;
  code?: string;
  message?: string;
}

/** One try; `to` overrides the guardians (the test notice). */
export async function sendEmail(
  target: SmtpTarget,
  event: NoticeEvent,
  to?: string,
): Promise<Delivery> {
  const recipients =
    to === undefined
      ? event.guardians.map((g) => g.email).filter((e): e is string => e !== null)
      : [to];
  if (recipients.length === 0) {
    return { ok: false, permanent: true, answer: 'no guardian with an e-mail address' };
  }
  const transport = nodemailer.createTransport({
    host: target.host,
    port: target.port,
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
      subject: `[${event.campus.name}] ${SUBJECT[event.kind]}`,
      text: event.text,
      // The same id on every try, so a mailbox can tell a repeat.
      messageId: `<${event.id}@${domain}>`,
      headers: { 'X-Campus-Event-Id': event.id },
    });
    return { ok: true, answer: cleanAnswer(info.response, target.password) };
  } catch (error) {
    const failure = (typeof error === 'object' && error !== null ? error : {}) as SmtpFailure;
    const answer = cleanAnswer(
      failure.response ?? failure.message ?? String(error),
      target.password,
    );
    const code = failure.responseCode;
    return { ok: false, permanent: code !== undefined && code >= 500 && code < 600, answer };
  } finally {
    transport.close();
  }
}
