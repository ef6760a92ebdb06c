// Guardian notifications: what the console, the command-line tool and the corrections code use.
//
// Everything takes the campus's internal key (`campus.id`), never the kiosk number.
//
// Settings and wording — `db.notify`:
//   settings(campusId) → { publicId, graceMinutes, templates: {arrival, departure, absent},
//     customized: {…: boolean} }
//   setGraceMinutes(campusId, 0…240) · setTemplate(campusId, kind, text | null)  (null: default)
//   checkTemplate(text) throws StoreError for an unknown {placeholder};
//   renderTemplate(text, sampleValues(kind, campus.name)) is the console's preview;
//   PLACEHOLDERS = student, campus, time, date, mode (also read as 학생, 캠퍼스, 시간, 날짜, 구분);
//   DEFAULT_TEMPLATES.
// Channels — `db.notify` with a SecretBox (`new SecretBox(keys)`, keys = the ServiceKeys the
// console plugin is given):
//   channels(campusId) → ChannelView[] (secrets only as secretSet / passwordSet)
//   setWebhook(campusId, { url, secret? }, box, now)   secret left out: the old one stays
//   setSmtp(campusId, { host, port, tls: 'tls'|'starttls'|'none', user|null, password?, sender },
//     box, now)
//   removeChannel(campusId, 'webhook'|'smtp') → boolean
//   sendTestNotice(db, box, campus, channel, { now, to?, targets? }) → { ok, answer, detail }
//     (sends at once, not through the outbox; `to` is the test e-mail's address, default the
//     sender; `targets` the service's NoticeTargets, default public addresses only)
// Where notices may go — NoticeTargets({ allowPrivate, resolve? }): resolve(host) gives the
//   host's addresses or throws TargetError (kind loopback|private|linkLocal|metadata|reserved|
//   unresolved); deliveries check again at every connection. NOT_REACHED and TARGET_REFUSED are
//   the answers kept when no receiver answered or the address is not allowed.
// Expected arrival times — `db.notify`:
//   expectedTimes(studentId) → [{ weekday 1 Mon…7 Sun, time 'HH:MM' }]
//   replaceExpectedTimes(studentId, times)   (guardians: db.guardians.list / replace)
// The log — `db.notify`:
//   list(campusId, { from?, to? (UTC instants of creation), studentId?, state?, limit? })
//     → NoticeEntry[] newest first: state waiting|sending|sent|retrying|failed, nextAttemptAt,
//     lastError (the receiver's answer, or 'channel removed', 'check voided', 'no guardian with
//     an e-mail address'), sentAt, text, channel, kind, student number and name
//   get(campusId, id) · resend(campusId, id, now) → false unless it was failed; then call
//     wakeWorker(db, campusId)
// Corrections: enqueueCheckNotice(db, { campus, student, checkId, mode, at }) inside the
//   correction's own transaction, for an added check the office asked to notify about.
//   notify/corrections.ts, in the transaction of a move or void: checksNotified(db, campusId,
//   studentId) (whose notice went out: a correction is offered), enqueueCorrectionNotice (to the
//   guardians and channels the sent notice went to), retimeCheckNotices (a move: notices not yet
//   out get the new time) and cancelCheckNotices (a void: they are dropped).
import { randomUUID } from 'node:crypto';

import type { CampusDb } from '../db';
import type { Campus } from '../stores/campuses';
import type { CheckMode } from '../stores/checks';
import { zonedIsoTime } from '../time';
import type { Delivery } from './delivery';
import { sendEmail } from './email';
import { sendTextMessages } from './message';
import { mobileDigits } from './message_rules';
import type { SecretBox } from './secrets';
import { NoticeTargets } from './targets';
import { KIND_OF_MODE, type NoticeChannel, type NoticeEvent, type NoticeStudent } from './outbox';
import { renderTemplate, sampleValues, TEST_NOTICE } from './templates';
import { postWebhook } from './webhook';

export { NOT_REACHED, TARGET_REFUSED, type Delivery } from './delivery';
export { SecretBox, SecretError } from './secrets';
export { NoticeTargets, TargetError, type TargetRefusal, type TargetResolver } from './targets';
export { EVENT_ID_HEADER, SIGNATURE_HEADER, signBody } from './webhook';
export { NoticeThread } from './notice_thread';
export { NoticeWorker, type NoticeDelivery } from './worker';
export {
  checkTemplate,
  DEFAULT_TEMPLATES,
  NOTICE_KINDS,
  PLACEHOLDERS,
  renderTemplate,
  sampleValues,
} from './templates';
export { NotifyStore } from './notify_store';
export { DEFAULT_GRACE_MINUTES, MAX_GRACE_MINUTES, type ChannelView } from './settings_store';
export { MIN_WEBHOOK_SECRET_CHARS, type SmtpFields, type WebhookFields } from './channel_rules';
export type { ExpectedTime } from './arrivals_store';
export type {
  NoticeChannel,
  NoticeEntry,
  NoticeEvent,
  NoticeFilter,
  NoticeKind,
  NoticeState,
  SmtpTls,
} from './outbox';

/** Tells the delivery worker there is something new, once the current transaction is done. */
export function wakeWorker(db: CampusDb, campusId: number): void {
  setImmediate(() => db.events.emit('notices', campusId));
}

export interface CheckNotice {
  campus: Campus;
  student: NoticeStudent;
  checkId: number;
  mode: CheckMode;
  /** When the check is, not when it was entered. */
  at: Date;
}

/**
 * Writes the arrival or departure notice of a check into the outbox; call it inside the
 * transaction that writes the check. Gives how many deliveries were queued (0 when the campus
 * has no channel or no guardian wants this kind).
 */
export function enqueueCheckNotice(db: CampusDb, notice: CheckNotice, now = new Date()): number {
  const written = db.notify.enqueue({
    campus: notice.campus,
    zone: db.zoneOf(notice.campus),
    student: notice.student,
    kind: KIND_OF_MODE[notice.mode],
    at: notice.at.toISOString(),
    checkId: notice.checkId,
    now: now.toISOString(),
  });
  if (written > 0) wakeWorker(db, notice.campus.id);
  return written;
}

/** The answer when a test text message is asked for without a mobile number to send it to. */
export const NEEDS_MOBILE = 'a test text message needs a mobile number';

export interface TestNoticeOptions {
  now: Date;
  /** The test e-mail's address (default the channel's sender), or the test text's mobile number. */
  to?: string;
  /** Where it may go; default public addresses only. */
  targets?: NoticeTargets;
}

/**
 * Sends a made-up arrival notice through the channel at once (not through the outbox) and gives
 * the receiver's answer, for the office to see that the channel works.
 */
export async function sendTestNotice(
  db: CampusDb,
  box: SecretBox,
  campus: Campus,
  channel: NoticeChannel,
  { now, to, targets }: TestNoticeOptions,
): Promise<Delivery> {
  const config = db.notify.channelConfig(campus.id, channel, box);
  if (config === null) {
    return { ok: false, permanent: true, answer: 'no such channel', detail: 'no such channel' };
  }
  const settings = db.notify.settings(campus.id);
  const zone = db.zoneOf(campus);
  const values = sampleValues('arrival', campus.name);
  const event: NoticeEvent = {
    id: randomUUID(),
    kind: 'arrival',
    campus: { id: settings.publicId ?? '', name: campus.name },
    student: { number: '0000', name: values.student },
    time: zonedIsoTime(now.toISOString(), zone),
    guardians: [],
    text: `[${TEST_NOTICE}] ${renderTemplate(settings.templates.arrival, values)}`,
  };
  const through = targets ?? new NoticeTargets({ allowPrivate: false });
  try {
    if (config.channel === 'webhook') return await postWebhook(config, event, through);
    if (config.channel === 'message') {
      const phone = mobileDigits(to ?? '');
      if (phone === null) {
        return { ok: false, permanent: true, answer: NEEDS_MOBILE, detail: NEEDS_MOBILE };
      }
      const notice = { id: null, campusId: campus.id, event };
      return await sendTextMessages(db, config, notice, through.messages, [phone]);
    }
    return await sendEmail(config, event, through, to ?? config.sender);
  } finally {
    // Its own, made for this one notice, has nothing to keep open.
    if (targets === undefined) through.close();
  }
}
