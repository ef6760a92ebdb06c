/*
 * Checks both directions of the talk with the campus service without a network: the form text
 * built from request fields, and how a decoded body becomes a login or check answer. Bad shapes
 * end in an AnswerError with a fixed sentence for the student and a detail for the log. The
 * readers differ in timing: the login reader puts off its complaint about the message until
 * message() is called, while the check reader refuses a bad member at once.
 */
import { AnswerError } from '../../errors/answer_error';
import { FailureTexts } from '../../l10n/fixed_texts';
import {
  checkFields,
  isNoMatch,
  loginFields,
  readCheckAnswer,
  readLoginAnswer,
} from '../campus_api';
import { encodeForm } from '../form_encoding';

describe('request fields', () => {
  test('login sends userid then password', () => {
    // Form encoding turns a space into a plus sign and @ into %40.
    expect(encodeForm(loginFields('kim01', 'p@ss word'))).toBe('userid=kim01&password=p%40ss+word');
  });

  test.each<[string, unknown, string]>([
    ['12 in decimal', 12, 'campus_seq=12'],
    ['"0042" unchanged', '0042', 'campus_seq=0042'],
    ['as the bare name when missing', undefined, 'campus_seq'],
    ['as the bare name when null', null, 'campus_seq'],
    ['true as its text form', true, 'campus_seq=true'],
    ['10^14 digit for digit', 1e14, 'campus_seq=100000000000000'],
    ['2^53-1 digit for digit', Number.MAX_SAFE_INTEGER, 'campus_seq=9007199254740991'],
  ])('check sends campus_seq %s, then passwd and mode', (_label, campusSeq, expected) => {
    // The text 0042 keeps its zeros, and a missing or null value leaves the bare name without an
    // equals sign. The passwd 0007 must keep its zeros too, so it has to stay text.
    expect(encodeForm(checkFields(campusSeq, '0007', '2'))).toBe(`${expected}&passwd=0007&mode=2`);
  });
});

function raisedBy(read: () => unknown): unknown {
  try {
    read();
  } catch (error) {
    return error;
  }
  // Reached when read returns normally, so a missing error fails the test.
  throw new Error('nothing was raised');
}

/** An unexpected answer reads the same to a student, whatever the log says went wrong. */
const unexpected = (kind: string, problem: string) =>
  expect.objectContaining({
    name: 'AnswerError',
    kind,
    message: FailureTexts.unexpectedAnswer,
    detail: `the campus service sent an unexpected answer: ${problem}`,
  });

/**
 * A list and null both have the type "object" under typeof, so a reader that tested typeof alone
 * would let them through.
 */
const notAnObject: [string, unknown][] = [
  ['a text', 'SUCCESS'],
  ['a list', [{ status: 'SUCCESS' }]],
  ['null', null],
  ['a number', 1],
];

describe('readLoginAnswer', () => {
  test.each(notAnObject)('refuses %s as the body', (_label, body) => {
    expect(raisedBy(() => readLoginAnswer(body))).toEqual(
      unexpected('notAnObject', 'it is not a JSON object'),
    );
  });

  test('gives data, success and message of a successful login', () => {
    const answer = readLoginAnswer({
      status: 'SUCCESS',
      message: 'Welcome',
      data: { campus_seq: 7, name: 'North' },
    });
    expect(answer.data).toEqual({ campus_seq: 7, name: 'North' });
    expect(answer.success).toBe(true);
    expect(answer.message()).toBe('Welcome');
  });

  test.each([['success'], ['FAIL'], [' SUCCESS'], [undefined], [true]])(
    'takes status %p as a failure',
    (status) => {
      // Success needs the exact text SUCCESS: lower case, a leading space or the boolean true does
      // not count.
      expect(readLoginAnswer({ status, message: 'No' }).success).toBe(false);
    },
  );

  test('gives null data when the member is missing', () => {
    expect(readLoginAnswer({ status: 'FAIL', message: 'No' }).data).toBeNull();
  });

  test.each<[string, Record<string, unknown>]>([
    ['missing', { status: 'FAIL', data: { campus_seq: 3 } }],
    ['a number', { status: 'FAIL', data: { campus_seq: 3 }, message: 404 }],
    ['null', { status: 'FAIL', data: { campus_seq: 3 }, message: null }],
  ])('keeps data and success readable when message is %s, and raises on reading it', (_l, body) => {
    // This call must not raise. message is a method, so a bad message leaves the other members
    // usable until someone asks for it.
    const answer = readLoginAnswer(body);
    expect(answer.data).toEqual({ campus_seq: 3 });
    expect(answer.success).toBe(false);
    expect(raisedBy(() => answer.message())).toEqual(
      unexpected('memberType', '"message" is missing or not text'),
    );
  });

  test('its errors are AnswerErrors whose message is the Korean sentence alone', () => {
    const raised = raisedBy(() => readLoginAnswer({}).message());
    expect(raised).toBeInstanceOf(AnswerError);
    // String() on an error gives its name and message, so the detail meant for the log does not
    // appear.
    expect(String(raised)).toBe(`AnswerError: ${FailureTexts.unexpectedAnswer}`);
  });
});

describe('readCheckAnswer', () => {
  test.each<[string, unknown, { photo: string; memo: string }, boolean]>([
    [
      'a match',
      { data: { photo: 'a.jpg', memo: 'Late twice' } },
      { photo: 'a.jpg', memo: 'Late twice' },
      false,
    ],
    ['an empty photo', { data: { photo: '', memo: '' } }, { photo: '', memo: '' }, true],
    ['null data', { data: null }, { photo: '', memo: '' }, true],
    ['missing data', { status: 'SUCCESS' }, { photo: '', memo: '' }, true],
  ])('reads %s', (_label, body, result, noMatch) => {
    // Null or missing data is an ordinary no-match and becomes two empty texts, even when the
    // status is SUCCESS.
    const read = readCheckAnswer(body);
    expect(read).toEqual(result);
    expect(isNoMatch(read)).toBe(noMatch);
  });

  test.each<[string, unknown, string, string]>([
    ...notAnObject.map(([label, body]): [string, unknown, string, string] => [
      `${label} as the body`,
      body,
      'notAnObject',
      'it is not a JSON object',
    ]),
    ['data as a text', { data: 'a.jpg' }, 'memberType', '"data" is not an object'],
    ['data as a number', { data: 0 }, 'memberType', '"data" is not an object'],
    ['data as a list', { data: ['a.jpg', ''] }, 'memberType', '"data" is not an object'],
    ['a missing photo', { data: { memo: '' } }, 'memberType', '"photo" is missing or not text'],
    [
      'a numeric memo',
      { data: { photo: 'a.jpg', memo: 5 } },
      'memberType',
      '"memo" is missing or not text',
    ],
  ])('refuses %s', (_label, body, kind, problem) => {
    // Data that is present but not an object is refused; 0 is falsy, yet it does not count as
    // missing. Likewise an absent photo is an error, while the empty photo in the test above is a
    // no-match.
    expect(raisedBy(() => readCheckAnswer(body))).toEqual(unexpected(kind, problem));
  });
});
