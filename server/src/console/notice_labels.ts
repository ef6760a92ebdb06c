// How the notice pages name kinds, channels, TLS modes and the service's own reasons: keys into
// the notice texts.
import { NOT_REACHED, TARGET_REFUSED, type TargetRefusal } from '../notify';

export const KIND_KEY = {
  arrival: 'kindArrival',
  departure: 'kindDeparture',
  absent: 'kindAbsent',
  correction: 'kindCorrection',
} as const;

export const CHANNEL_KEY = { webhook: 'channelWebhook', smtp: 'channelSmtp' } as const;

export const TLS_KEY = { tls: 'tlsTls', starttls: 'tlsStarttls', none: 'tlsNone' } as const;

/** Reasons the service itself writes for a notice it did not deliver, in the reader's words. */
export const REASON_KEY: Readonly<Record<string, string>> = {
  'channel removed': 'channelGone',
  'check voided': 'checkVoided',
  'no guardian with an e-mail address': 'noGuardianEmail',
  [NOT_REACHED]: 'notReached',
  [TARGET_REFUSED]: 'targetRefused',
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
