// The campus service's two calls. Each takes plain fields, makes one request through a fresh
// client and gives a typed result; every failure is raised for the flow to show.

import { AnswerError } from '../errors/answer_error';
import { CustomDio } from '../utils/custom_dio';
import {
  CHECK_PATH,
  checkFields,
  isNoMatch,
  LOGIN_PATH,
  loginFields,
  readCardSettings,
  readCheckAnswer,
  readLoginAnswer,
  type CardSettings,
  type CheckMode,
} from './campus_api';
import { memberText } from './json_text';

export { campusSeqOf, type CardSettings, type CheckMode } from './campus_api';

export type LoginResult =
  /** The campus record as the JSON text the answer carries it in, for the store to keep. */
  | { readonly kind: 'signedIn'; readonly campusRecordText: string }
  | { readonly kind: 'refused'; readonly message: string };

export type CheckResult = (
  | { readonly kind: 'recorded'; readonly photo: string; readonly memo: string }
  | { readonly kind: 'noMatch' }
) & {
  /** Present only when the answer carries the campus's card settings. */
  readonly card?: CardSettings;
};

function isCampusRecord(value: unknown): boolean {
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
  const campusRecordText = memberText(answer.text, 'data');
  if (!isCampusRecord(reply.data) || campusRecordText === undefined) {
    throw AnswerError.unexpected(
      'noCampusRecord',
      'the campus service sent an unexpected answer: the login succeeded without a campus record',
    );
  }
  return { kind: 'signedIn', campusRecordText };
}

/** One arrival or departure of the student with this number, for the campus as stored. */
export async function check(
  campusSeq: string | null,
  passwd: string,
  mode: CheckMode,
): Promise<CheckResult> {
  const answer = await new CustomDio().send(
    'post',
    CHECK_PATH,
    checkFields(campusSeq, passwd, mode),
  );
  const result = readCheckAnswer(answer.body);
  const card = readCardSettings(answer.body);
  const outcome: CheckResult = isNoMatch(result)
    ? { kind: 'noMatch' }
    : { kind: 'recorded', ...result };
  return card === undefined ? outcome : { ...outcome, card };
}
