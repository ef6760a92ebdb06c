// Guardians' phone numbers, checked as Korean numbers unless written with a country code, and
// kept in one form whichever way they were typed: "010-1234-5678", "02-123-4567", or for a number
// abroad "+1 202 555 0123". A spreadsheet that took a number for a figure drops its leading 0
// ("1055512345"); that is told apart from a number that is merely wrong.
import {
  ParseError,
  parsePhoneNumberWithError,
  validatePhoneNumberLength,
  type PhoneNumber,
} from 'libphonenumber-js/max';

import { StoreError } from './errors';

/** Why a phone number was refused, for callers that word it themselves. */
export type PhoneReason = 'leadingZero' | 'tooShort' | 'tooLong' | 'invalid';

export class PhoneError extends StoreError {
  override name = 'PhoneError';

  constructor(
    readonly reason: PhoneReason,
    readonly value: string,
  ) {
    super('invalid', `phone number "${value}" ${PHONE_PROBLEMS[reason]}`);
  }
}

const PHONE_PROBLEMS: Record<PhoneReason, string> = {
  leadingZero: 'has lost its leading 0',
  tooShort: 'is too short',
  tooLong: 'is too long',
  invalid: 'is not valid',
};

/** What may stand in a phone number as people write one: digits, spaces, -, ., ( ) and a +. */
const WRITTEN = /^\+?[0-9 ().-]{1,30}$/;
/** Korean mobile numbers under 010 all have 11 digits since the old 10-digit ones moved. */
const MOBILE_010 = /^010/;
/** Nationwide service numbers (1588-1234) have no leading 0. */
const SERVICE_NUMBER = /^1[5-9][0-9]{6}$/;

/** A parse that fails tells its reason: "010" is too short, not unreadable. */
function parsed(text: string): PhoneNumber | PhoneReason {
  try {
    return parsePhoneNumberWithError(text, 'KR');
  } catch (error) {
    if (!(error instanceof ParseError)) throw error;
    if (error.message === 'TOO_SHORT') return 'tooShort';
    if (error.message === 'TOO_LONG') return 'tooLong';
    return 'invalid';
  }
}

/** Why a number that parsed is still not one. */
function refusal(text: string, number: PhoneNumber): PhoneReason | null {
  if (number.country === 'KR' && MOBILE_010.test(`0${number.nationalNumber}`)) {
    if (number.nationalNumber.length < 10) return 'tooShort';
    if (number.nationalNumber.length > 10) return 'tooLong';
  }
  if (number.isValid()) return null;
  const length = validatePhoneNumberLength(text, 'KR');
  return length === 'TOO_SHORT' ? 'tooShort' : length === 'TOO_LONG' ? 'tooLong' : 'invalid';
}

/** The number in its kept form; throws PhoneError with the reason it cannot be one. */
export function cleanPhone(value: string): string {
  const text = value.trim();
  if (!WRITTEN.test(text)) throw new PhoneError('invalid', text);
  const digits = text.replace(/[^0-9]/g, '');
  if (!text.startsWith('+') && !digits.startsWith('0')) {
    if (SERVICE_NUMBER.test(digits)) return `${digits.slice(0, 4)}-${digits.slice(4)}`;
    const withZero = parsed(`0${digits}`);
    const lostZero = typeof withZero !== 'string' && refusal(`0${digits}`, withZero) === null;
    throw new PhoneError(
      lostZero ? 'leadingZero' : digits.length < 8 ? 'tooShort' : 'invalid',
      text,
    );
  }
  const number = parsed(text);
  if (typeof number === 'string') throw new PhoneError(number, text);
  const reason = refusal(text, number);
  if (reason !== null) throw new PhoneError(reason, text);
  return number.country === 'KR' ? number.formatNational() : number.formatInternational();
}
