// The campus service's wire protocol: form-encoded fields go out, JSON answers come back.

import { AnswerError } from '../errors/answer_error';
import type { FormFields } from './form_encoding';
import { memberFieldText } from './json_text';

export const LOGIN_PATH = 'attend';
export const CHECK_PATH = 'attend/attend_check';

export type CheckMode = '1' | '2';

export function loginFields(userid: string, password: string): FormFields {
  return [
    ['userid', userid],
    ['password', password],
  ];
}

/**
 * The campus record's "campus_seq" in its text form, read from the record's JSON text as the
 * login answer wrote it: a number keeps its own digits (12.0 stays 12.0, and digits beyond
 * 2^53 stay), a text goes as it reads, a missing or null one as nothing.
 */
export function campusSeqOf(campusRecordText: string): string | null {
  return memberFieldText(campusRecordText, 'campus_seq');
}

/**
 * campusSeq is whatever the login answer stored: a number or a text goes as it reads, a
 * missing one as the bare name, and anything else as JavaScript's text form of it.
 */
export function checkFields(campusSeq: unknown, passwd: string, mode: CheckMode): FormFields {
  return [
    ['campus_seq', campusSeq == null ? null : String(campusSeq)],
    ['passwd', passwd],
    ['mode', mode],
  ];
}

function unexpected(kind: 'notAnObject' | 'memberType', problem: string): AnswerError {
  return AnswerError.unexpected(kind, `the campus service sent an unexpected answer: ${problem}`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asObject(body: unknown): Record<string, unknown> {
  if (!isObject(body)) {
    throw unexpected('notAnObject', 'it is not a JSON object');
  }
  return body;
}

function textMember(object: Record<string, unknown>, name: string): string {
  const value = object[name];
  if (typeof value !== 'string') {
    throw unexpected('memberType', `"${name}" is missing or not text`);
  }
  return value;
}

export interface LoginAnswer {
  /** The "data" member (null when missing), to be stored whatever the outcome. */
  readonly data: unknown;
  /** Whether "status" is exactly "SUCCESS". */
  readonly success: boolean;
  /** The service's "message"; raises an AnswerError when it is missing or not text. */
  message(): string;
}

/**
 * Raises only when the body is not an object, so that data and success can be read even
 * from an answer whose message is unusable.
 */
export function readLoginAnswer(body: unknown): LoginAnswer {
  const answer = asObject(body);
  return {
    data: answer.data ?? null,
    success: answer.status === 'SUCCESS',
    message: () => textMember(answer, 'message'),
  };
}

export interface CheckResult {
  photo: string;
  memo: string;
}

export function readCheckAnswer(body: unknown): CheckResult {
  const data = asObject(body).data;
  if (data == null) {
    return { photo: '', memo: '' };
  }
  if (!isObject(data)) {
    throw unexpected('memberType', '"data" is not an object');
  }
  return { photo: textMember(data, 'photo'), memo: textMember(data, 'memo') };
}

/** The service answers a password that matches no one with an empty photo. */
export function isNoMatch(result: CheckResult): boolean {
  return result.photo === '';
}

/**
 * How the campus wants the kiosk's cards to behave, where the check answer says so: in the data
 * of a recorded check, and beside the null data of a no-match. A member that is missing or not
 * of its form changes nothing, so the card then behaves as it always has.
 */
export interface CardSettings {
  /** Closes a result or no-match card by itself after this long; undefined leaves it open. */
  readonly closeAfterMs: number | undefined;
  readonly soundRecorded: boolean;
  readonly soundNoMatch: boolean;
}

const CARD_MEMBERS = ['card_close_s', 'sound_recorded', 'sound_no_match'] as const;
/** A card closed by itself is still there long enough to read; past that it is left open. */
const MAX_CLOSE_S = 600;

export function readCardSettings(body: unknown): CardSettings | undefined {
  if (!isObject(body)) return undefined;
  const from = isObject(body.data) ? body.data : body;
  if (!CARD_MEMBERS.some((member) => member in from)) return undefined;
  const seconds = from.card_close_s;
  const closes =
    typeof seconds === 'number' &&
    Number.isInteger(seconds) &&
    seconds > 0 &&
    seconds <= MAX_CLOSE_S;
  return {
    closeAfterMs: closes ? seconds * 1000 : undefined,
    soundRecorded: from.sound_recorded === true,
    soundNoMatch: from.sound_no_match === true,
  };
}
