import { URLSearchParams as NodeURLSearchParams } from 'node:url';

import {
  checkFields,
  encodeForm,
  isNoMatch,
  loginFields,
  readCheckAnswer,
  readLoginAnswer,
  UnexpectedAnswerError,
  type FormFields,
} from '../campus_api';

describe('encodeForm', () => {
  test.each<[string, FormFields, string]>([
    ['a blank as "+"', [['name', 'Kim Minji']], 'name=Kim+Minji'],
    ['Korean text as UTF-8', [['campus', '캠퍼스 1']], 'campus=%EC%BA%A0%ED%8D%BC%EC%8A%A4+1'],
    ['an empty text with its "="', [['memo', '']], 'memo='],
    ['null as the bare name', [['campus_seq', null]], 'campus_seq'],
    ['undefined as the bare name', [['campus_seq', undefined]], 'campus_seq'],
    ['a number in decimal', [['campus_seq', 12]], 'campus_seq=12'],
    ['reserved characters', [['v', '&=+%/']], 'v=%26%3D%2B%25%2F'],
    ['the characters encodeURIComponent spares', [['v', "!'()~*-._"]], 'v=%21%27%28%29%7E*-._'],
    ['a lone surrogate as U+FFFD', [['v', '\uD800x']], 'v=%EF%BF%BDx'],
    ['names like values', [['a b&c', 'x']], 'a+b%26c=x'],
    [
      'fields in the given order',
      [
        ['b', '2'],
        ['a', '1'],
        ['b', '3'],
      ],
      'b=2&a=1&b=3',
    ],
    ['no fields as nothing', [], ''],
  ])('sends %s', (_label, fields, expected) => {
    expect(encodeForm(fields)).toBe(expected);
  });

  test('agrees with the platform form serializer on every printable ASCII character', () => {
    const printable = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i));
    const text = `${printable.join('')}é한😀`;
    expect(encodeForm([[text, text]])).toBe(new NodeURLSearchParams([[text, text]]).toString());
  });
});

describe('request fields', () => {
  test('login sends userid then password', () => {
    expect(encodeForm(loginFields('kim01', 'p@ss word'))).toBe('userid=kim01&password=p%40ss+word');
  });

  test.each<[string, unknown, string]>([
    ['12 in decimal', 12, 'campus_seq=12'],
    ['"0042" unchanged', '0042', 'campus_seq=0042'],
    ['as the bare name when missing', undefined, 'campus_seq'],
    ['as the bare name when null', null, 'campus_seq'],
    ['true as its text form', true, 'campus_seq=true'],
  ])('check sends campus_seq %s, then passwd and mode', (_label, campusSeq, expected) => {
    expect(encodeForm(checkFields(campusSeq, '0007', '2'))).toBe(`${expected}&passwd=0007&mode=2`);
  });
});

const unexpected = (problem: string) =>
  new UnexpectedAnswerError(`The campus service sent an unexpected answer: ${problem}`);

const notAnObject: [string, unknown][] = [
  ['a text', 'SUCCESS'],
  ['a list', [{ status: 'SUCCESS' }]],
  ['null', null],
  ['a number', 1],
];

describe('readLoginAnswer', () => {
  test.each(notAnObject)('refuses %s as the body', (_label, body) => {
    expect(() => readLoginAnswer(body)).toThrow(unexpected('it is not a JSON object'));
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
    const answer = readLoginAnswer(body);
    expect(answer.data).toEqual({ campus_seq: 3 });
    expect(answer.success).toBe(false);
    expect(() => answer.message()).toThrow(unexpected('"message" is missing or not text'));
  });

  test('its errors read as the bare message, as the error dialog shows them', () => {
    let raised: unknown;
    try {
      readLoginAnswer({}).message();
    } catch (error) {
      raised = error;
    }
    expect(raised).toBeInstanceOf(UnexpectedAnswerError);
    expect(String(raised)).toBe(
      'The campus service sent an unexpected answer: "message" is missing or not text',
    );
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
    const read = readCheckAnswer(body);
    expect(read).toEqual(result);
    expect(isNoMatch(read)).toBe(noMatch);
  });

  test.each<[string, unknown, string]>([
    ...notAnObject.map(([label, body]): [string, unknown, string] => [
      `${label} as the body`,
      body,
      'it is not a JSON object',
    ]),
    ['data as a text', { data: 'a.jpg' }, '"data" is not an object'],
    ['data as a number', { data: 0 }, '"data" is not an object'],
    ['data as a list', { data: ['a.jpg', ''] }, '"data" is not an object'],
    ['a missing photo', { data: { memo: '' } }, '"photo" is missing or not text'],
    ['a numeric memo', { data: { photo: 'a.jpg', memo: 5 } }, '"memo" is missing or not text'],
  ])('refuses %s', (_label, body, problem) => {
    expect(() => readCheckAnswer(body)).toThrow(unexpected(problem));
  });
});
