// The text-message channel: a notice goes to each guardian's mobile phone, as an alimtalk where
// the campus has an approved template for its kind (a text if the alimtalk fails), otherwise as
// a text in the campus's own wording (SMS, or LMS past 90 bytes). The provider's answer for each
// message is kept; its delivery report comes later (message_reports.ts).
import { DateTime } from 'luxon';

import type { CampusDb } from '../db';
import { builder } from '../db/connection';
import type { Delivery } from './delivery';
import {
  ProviderError,
  type MessageProvider,
  type OutgoingMessage,
  type Refusal,
} from './message_provider';
import { mobileDigits } from './message_rules';
import { TextMessageStore, type NewTextMessage } from './message_store';
import { alimtalkVariables, eventValues, phoneText, textType } from './message_text';
import type { NoticeEvent } from './outbox';
import type { ChannelConfig } from './settings_store';

export type MessageConfig = Extract<ChannelConfig, { channel: 'message' }>;

/** The answers kept for a notice this channel did not send, read by the console in its words. */
export const MESSAGE_REFUSED: Readonly<Record<Exclude<Refusal, 'other'>, string>> = {
  keys: 'the messaging provider refused the API key or secret',
  balance: 'the messaging account has no balance left',
  sender: 'the sender number is not registered with the messaging provider',
  template: 'the messaging provider refused the alimtalk template or channel',
  phone: 'the guardians\u2019 phones cannot take text messages',
  unreachable: 'the messaging provider could not be reached',
};
export const NO_MOBILE = 'no guardian with a mobile phone number';
/** The prefix of a refusal the service has no words of its own for: the provider's follow. */
export const PROVIDER_SAID = 'messaging provider: ';

export function refusalAnswer(refusal: Refusal, code: string, reason: string): string {
  if (refusal !== 'other') return MESSAGE_REFUSED[refusal];
  return `${PROVIDER_SAID}${reason}${code === '' ? '' : ` (${code})`}`;
}

/** The notice to send: an outbox row's, or a test notice's (no id: nothing is kept). */
export interface MessageNotice {
  id: number | null;
  campusId: number;
  event: NoticeEvent;
}

/** The mode a notice's placeholders name: a correction's comes from its check. */
function modeOf(db: CampusDb, notice: MessageNotice): 1 | 2 {
  const { kind } = notice.event;
  if (kind !== 'correction') return kind === 'departure' ? 2 : 1;
  if (notice.id === null) return 1;
  const row = db.sql.first(
    builder
      .selectFrom('notice_outbox as o')
      .innerJoin('checks as c', 'c.id', 'o.check_id')
      .select('c.mode')
      .where('o.id', '=', notice.id),
  );
  return row?.mode === 2 ? 2 : 1;
}

/**
 * The month a notice's texts are counted in: that of the notice on the campus's clock, as its
 * webhook and e-mail deliveries are, so each row of the month's table counts by one rule.
 */
function monthOf(db: CampusDb, notice: MessageNotice & { id: number }): string {
  const campus = db.campuses.byId(notice.campusId);
  const zone = campus === null ? db.defaultTimeZone : db.zoneOf(campus);
  const row = db.sql.first(
    builder.selectFrom('notice_outbox').select('created_at').where('id', '=', notice.id),
  );
  const at = row === undefined ? DateTime.now() : DateTime.fromISO(row.created_at);
  return at.setZone(zone).toFormat('yyyy-MM');
}

/** The messages of a notice, one per phone, in the form its kind goes as. */
function messagesOf(
  config: MessageConfig,
  event: NoticeEvent,
  phones: readonly string[],
  mode: 1 | 2,
): OutgoingMessage[] {
  const from = config.sender.replace(/[^0-9]/g, '');
  const template = config.pfId === null ? undefined : config.alimtalk[event.kind];
  const text = phoneText(event.text);
  const fallback = { text, type: textType(text) };
  return phones.map((to) =>
    template === undefined || config.pfId === null
      ? { to, from, ...fallback }
      : {
          to,
          from,
          type: 'ATA',
          // What goes as a text when the alimtalk cannot be shown.
          text,
          kakao: {
            pfId: config.pfId,
            templateId: template.templateId,
            variables: alimtalkVariables(template, eventValues(event, mode)),
          },
        },
  );
}

/** Sends one notice; `phones` (digits) in place of the guardians' for a test notice. */
export async function sendTextMessages(
  db: CampusDb,
  config: MessageConfig,
  notice: MessageNotice,
  provider: MessageProvider,
  phones?: readonly string[],
): Promise<Delivery> {
  const store = new TextMessageStore(db.sql);
  const all =
    phones ??
    notice.event.guardians.flatMap((g) => {
      const digits = g.phone === null ? null : mobileDigits(g.phone);
      return digits === null ? [] : [digits];
    });
  const unique = [...new Set(all)];
  if (unique.length === 0) {
    return { ok: false, permanent: true, answer: NO_MOBILE, detail: NO_MOBILE };
  }
  // A try after one the provider took in part sends only what it did not take.
  const done = notice.id === null ? new Set<string>() : store.acceptedPhones(notice.id);
  const due = unique.filter((p) => !done.has(p));
  if (due.length === 0) return { ok: true, answer: 'accepted', detail: 'accepted before' };
  const messages = messagesOf(config, notice.event, due, modeOf(db, notice));
  const type = messages[0]?.type ?? 'SMS';
  let results;
  try {
    results = await provider.send(config.keys, messages);
  } catch (error) {
    if (!(error instanceof ProviderError)) throw error;
    const answer = refusalAnswer(error.refusal, error.code, error.reason);
    return { ok: false, permanent: !error.retryable, answer, detail: `${type}: ${error.message}` };
  }
  let unwritten: string | null = null;
  const noticeId = notice.id;
  if (noticeId !== null) {
    const now = DateTime.now();
    const month = monthOf(db, { ...notice, id: noticeId });
    const rows = results.map((r, i): NewTextMessage => ({
      noticeId,
      campusId: notice.campusId,
      kind: notice.event.kind,
      phone: r.to,
      type: messages[i]?.type ?? type,
      messageId: r.accepted ? r.messageId : null,
      groupId: r.accepted ? r.groupId : null,
      status: r.accepted ? 'accepted' : 'failed',
      code: r.code,
      reason: r.accepted ? null : r.reason,
      month,
      sentAt: now.toUTC().toISO() ?? '',
    }));
    try {
      await db.sql.commitSoon(() => store.record(rows));
    } catch (error) {
      // The provider has them: sending again would only send them twice.
      unwritten = error instanceof Error ? error.message : String(error);
    }
  }
  const taken = results.filter((r) => r.accepted).length;
  const detail = `${type}: ${taken} of ${results.length} accepted${unwritten === null ? '' : `, not written: ${unwritten}`}`;
  if (taken > 0) return { ok: true, answer: `${type} accepted`, detail };
  const [first] = results.flatMap((r) => (r.accepted ? [] : [r]));
  const answer =
    first === undefined ? NO_MOBILE : refusalAnswer(first.refusal, first.code, first.reason);
  // Refused for want of balance, it goes once the account is topped up; other refusals are final.
  return { ok: false, permanent: first?.refusal !== 'balance', answer, detail };
}
