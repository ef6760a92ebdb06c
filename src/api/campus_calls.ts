// The campus service's two calls. Each takes plain fields, makes one request through a fresh
// client and gives a typed result; every failure is raised for the flow to show.

import { AnswerError } from '../errors/answer_error';
import type { JsonValue } from '../storage/local_store';
import { CustomDio } from '../utils/custom_dio';
import {
  CHECK_PATH,
  checkFields,
  isNoMatch,
  LOGIN_PATH,
  loginFields,
  readCheckAnswer,
  readLoginAnswer,
  type CheckMode,
} from './campus_api';

export type { CheckMode } from './campus_api';

/** The campus record as the login answer carries it and the store keeps it. */
export type CampusRecord = { [member: string]: JsonValue };

export type LoginResult =
  | { readonly kind: 'signedIn'; readonly campusRecord: CampusRecord }
  | { readonly kind: 'refused'; readonly message: string };

export type CheckResult =
  | { readonly kind: 'recorded'; readonly photo: string; readonly memo: string }
  | { readonly kind: 'noMatch' };

// The answer came out of JSON.parse, so an object is a JSON object.
function isCampusRecord(value: unknown): value is CampusRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The campus login with the two texts as typed; the service's own refusal is a result. */
export async function login(userid: string, password: string): Promise<LoginResult> {
  const answer = await new CustomDio().send('post', LOGIN_PATH, loginFields(userid, password));
  console.log(answer.body);
  const reply = readLoginAnswer(answer.body);
  if (!reply.success) {
    return { kind: 'refused', message: reply.message() };
  }
  // Without a record the kiosk would have no campus to check anyone in to.
  if (!isCampusRecord(reply.data)) {
    throw AnswerError.unexpected(
      'noCampusRecord',
      'the campus service sent an unexpected answer: the login succeeded without a campus record',
    );
  }
  return { kind: 'signedIn', campusRecord: reply.data };
}

/** One arrival or departure of the student with this number, for the campus as stored. */
export async function check(
  campusSeq: unknown,
  passwd: string,
  mode: CheckMode,
): Promise<CheckResult> {
  const answer = await new CustomDio().send(
    'post',
    CHECK_PATH,
    checkFields(campusSeq, passwd, mode),
  );
  const result = readCheckAnswer(answer.body);
  return isNoMatch(result) ? { kind: 'noMatch' } : { kind: 'recorded', ...result };
}
