// How the notice pages name kinds, channels, TLS modes and the service's own reasons: keys into
// the notice texts.
import { NEEDS_MOBILE, NOT_REACHED, TARGET_REFUSED, type TargetRefusal } from '../notify';
import { MESSAGE_REFUSED, NO_MOBILE, PROVIDER_SAID } from '../notify/message';
import type { Refusal } from '../notify/message_provider';
import { NO_REPORT } from '../notify/message_reports';
import type { Translate } from './i18n';

export const KIND_KEY = {
  arrival: 'kindArrival',
  departure: 'kindDeparture',
  absent: 'kindAbsent',
  correction: 'kindCorrection',
} as const;

export const CHANNEL_KEY = {
  webhook: 'channelWebhook',
  smtp: 'channelSmtp',
  message: 'channelMessage',
} as const;

/** How a text message went: SMS, LMS or alimtalk. */
export const MESSAGE_TYPE_KEY = { SMS: 'typeSms', LMS: 'typeLms', ATA: 'typeAta' } as const;

/** Why the messaging provider refused a message or a call, in the reader's words. */
export const REFUSAL_KEY: Readonly<Record<Refusal, string>> = {
  keys: 'refusedKeys',
  balance: 'refusedBalance',
  sender: 'refusedSender',
  template: 'refusedTemplate',
  phone: 'refusedPhone',
  unreachable: 'refusedUnreachable',
  other: 'refusedOther',
};

export const TLS_KEY = { tls: 'tlsTls', starttls: 'tlsStarttls', none: 'tlsNone' } as const;

/** Reasons the service itself writes for a notice it did not deliver, in the reader's words. */
export const REASON_KEY: Readonly<Record<string, string>> = {
  'channel removed': 'channelGone',
  'check voided': 'checkVoided',
  'no guardian with an e-mail address': 'noGuardianEmail',
  [NOT_REACHED]: 'notReached',
  [TARGET_REFUSED]: 'targetRefused',
  [NO_MOBILE]: 'noGuardianMobile',
  [NEEDS_MOBILE]: 'testNeedsMobile',
  [NO_REPORT]: 'noReport',
  ...Object.fromEntries(
    Object.entries(MESSAGE_REFUSED).map(([refusal, answer]) => [
      answer,
      REFUSAL_KEY[refusal as Refusal],
    ]),
  ),
};

/** Why a host was refused as a channel's target. */
export const TARGET_KEY: Readonly<Record<TargetRefusal, string>> = {
  loopback: 'targetLoopback',
  private: 'targetPrivate',
  linkLocal: 'targetLinkLocal',
  metadata: 'targetMetadata',
  reserved: 'targetReserved',
  unresolved: 'targetUnresolved',
};

/**
 * A kept answer in the reader's words: the service's own reasons translated, the messaging
 * provider's words after ours, anything else (a receiver's answer) as it came; null for none.
 */
export function ownReason(answer: string, t: Translate): string | null {
  const own = REASON_KEY[answer];
  if (own !== undefined) return t(own);
  if (answer.startsWith(PROVIDER_SAID)) {
    return t('refusedOther', { reason: answer.slice(PROVIDER_SAID.length) });
  }
  return null;
}
