/*
 * Pins the exact text encodeForm produces for a list of name and value pairs. A table covers
 * single cases, among them missing values, big numbers, repeated names and an empty list. Two
 * further tests sweep printable ASCII and check characters of several UTF-8 bytes.
 */
import { encodeForm, type FormFields } from '../form_encoding';

describe('encodeForm', () => {
  test.each<[string, FormFields, string]>([
    ['a blank as "+"', [['name', 'Kim Minji']], 'name=Kim+Minji'],
    ['Korean text as UTF-8', [['campus', '캠퍼스 1']], 'campus=%EC%BA%A0%ED%8D%BC%EC%8A%A4+1'],
    ['an empty text with its "="', [['memo', '']], 'memo='],
    ['null as the bare name', [['campus_seq', null]], 'campus_seq'],
    ['undefined as the bare name', [['campus_seq', undefined]], 'campus_seq'],
    ['a number in decimal', [['campus_seq', 12]], 'campus_seq=12'],
    ['10^14 digit for digit', [['campus_seq', 1e14]], 'campus_seq=100000000000000'],
    ['2^53-1 digit for digit', [['campus_seq', 2 ** 53 - 1]], 'campus_seq=9007199254740991'],
    ['reserved characters', [['v', '&=+%/']], 'v=%26%3D%2B%25%2F'],
    ['"~" kept and "*" encoded', [['v', 'a~b*c']], 'v=a~b%2Ac'],
    ['the marks encodeURIComponent spares', [['v', "!'()~*-._"]], 'v=%21%27%28%29~%2A-._'],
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

  test('keeps only letters, digits and -._~ of printable ASCII, and writes the rest as %XX', () => {
    // Runs from "!" (0x21) to "~" (0x7e), 94 characters; the blank is left out because it becomes
    // "+" rather than %20.
    const printable = Array.from({ length: 0x7f - 0x21 }, (_, i) => String.fromCharCode(0x21 + i));
    // A null value sends the bare name, so each result is the encoded character alone, without
    // "=".
    const encoded = printable.map((char) => encodeForm([[char, null]]));
    const expected = printable.map((char) =>
      /[A-Za-z0-9\-._~]/.test(char)
        ? char
        : `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
    );
    expect(encoded).toEqual(expected);
  });

  test('writes every byte of multi-byte characters', () => {
    // These take two, three and four bytes; the emoji is a surrogate pair, which must stay whole
    // or it would turn into U+FFFD.
    expect(encodeForm([['v', 'é한😀']])).toBe('v=%C3%A9%ED%95%9C%F0%9F%98%80');
  });
});
