// What the text-message channel may be set to: the messaging account's keys, the sender number
// registered with the provider, and for alimtalk the channel's profile id and each kind's
// template. Checked before anything is stored.
import { StoreError } from '../stores/errors';
import { cleanPhone } from '../stores/phones';
import { checkAlimtalk, isProviderId, type AlimtalkTemplates } from './message_text';
import { NOTICE_KINDS } from './templates';

/** The account's keys as the provider issues them: opened only to send. */
export interface MessageKeys {
  apiKey: string;
  apiSecret: string;
}

/** What the channel keeps besides its keys and sender, as the `options` column's JSON. */
export interface MessageOptions {
  /** The KakaoTalk channel's profile id; null: texts only. */
  pfId: string | null;
  alimtalk: AlimtalkTemplates;
}

export interface MessageFields extends MessageOptions {
  /** Left out: the key set before stays. */
  apiKey?: string;
  apiSecret?: string;
  /** As the office typed it: "02-123-4567", "010-1234-5678", "1588-1234". */
  sender: string;
}

/** Korean mobile numbers take texts; landlines and numbers abroad do not. */
const MOBILE = /^01[016789][0-9]{7,8}$/;
const KEY = /^[\x21-\x7e]{8,128}$/;

/** The number a text goes to, digits only, or null when it cannot take one. */
export function mobileDigits(phone: string): string | null {
  if (phone.startsWith('+')) return null;
  const digits = phone.replace(/[^0-9]/g, '');
  return MOBILE.test(digits) ? digits : null;
}

/** Whether a guardian's number can take a text at all. */
export const hasMobile = (phone: string | null): boolean =>
  phone !== null && mobileDigits(phone) !== null;

/** The sender in its kept form, or StoreError: a Korean number the provider can register. */
export function checkSender(sender: string): string {
  const kept = cleanPhone(sender);
  if (kept.startsWith('+')) {
    throw new StoreError('invalid', `sender "${sender}" is not a Korean number`);
  }
  return kept;
}

export function checkKey(value: string, what: string): string {
  if (!KEY.test(value)) {
    throw new StoreError('invalid', `the ${what} must be 8–128 letters, digits or signs`);
  }
  return value;
}

/** The options as stored; alimtalk templates need a profile id to go with them. */
export function checkMessageOptions(options: MessageOptions): MessageOptions {
  const pfId = options.pfId?.trim() ?? '';
  const alimtalk: AlimtalkTemplates = {};
  for (const kind of NOTICE_KINDS) {
    const template = options.alimtalk[kind];
    if (template !== undefined) alimtalk[kind] = checkAlimtalk(template);
  }
  if (pfId !== '' && !isProviderId(pfId)) {
    throw new StoreError('invalid', `"${pfId}" is not a KakaoTalk channel profile id`);
  }
  if (pfId === '' && Object.keys(alimtalk).length > 0) {
    throw new StoreError('invalid', 'alimtalk templates need the channel profile id (pfId)');
  }
  return { pfId: pfId === '' ? null : pfId, alimtalk };
}

/** The stored JSON read back (it was checked when it was written). */
export function readMessageOptions(json: string | null): MessageOptions {
  return json === null ? { pfId: null, alimtalk: {} } : (JSON.parse(json) as MessageOptions);
}
