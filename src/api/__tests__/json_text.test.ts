/*
 * Checks that answers are read from their JSON text, so that member order and number digits
 * survive where parsed values would lose them. One table renders whole documents. The others look
 * up one member, either as its raw slice or as form field text.
 */
import { memberFieldText, memberText, renderJsonText } from '../json_text';

describe('renderJsonText', () => {
  // A repeated name keeps its first place but takes its last value, so a:1, b:2, a:3 gives a: 3
  // before b. Only exponents are rewritten: 1.5e3 becomes 1500 while 12.0 stays.
  test.each<[string, string]>([
    ['"He said \\"no\\""', 'He said "no"'],
    ['0.5', '0.5'],
    ['false', 'false'],
    ['null', 'null'],
    ['[]', '[]'],
    ['{}', '{}'],
    ['[[1, [2]], {"a": []}]', '[[1, [2]], {a: []}]'],
    ['{"b": "x", "a": {"c": null}}', '{b: x, a: {c: null}}'],
    // JSON.parse would put the integer-like names first.
    ['{"b":1,"1":2}', '{b: 1, 1: 2}'],
    ['{"z":{"y":0,"10":1,"2":2}}', '{z: {y: 0, 10: 1, 2: 2}}'],
    [' {\n "a" : [ "x\\"}", {"u":true} ] , "b":{} } ', '{a: [x"}, {u: true}], b: {}}'],
    ['{"a":1,"b":2,"a":3}', '{a: 3, b: 2}'],
    ['{"n":12.0,"big":9007199254740993,"e":1.5e3}', '{n: 12.0, big: 9007199254740993, e: 1500}'],
    ['{"\\u0041":"\\u00e9"}', '{A: é}'],
  ])('renders %s as %s', (text, rendered) => {
    expect(renderJsonText(text)).toBe(rendered);
  });
});

describe('reading a member as written', () => {
  // The nested campus_seq of 1 must not be found: only top-level members count, so the lookup
  // gives 12.0.
  const record = '{"campus_seq": 12.0, "campus_name": "본원", "data": {"campus_seq": 1}}';

  test.each<[string, string, string | undefined]>([
    [record, 'campus_seq', '12.0'],
    [record, 'data', '{"campus_seq": 1}'],
    [record, 'missing', undefined],
    ['[1]', 'campus_seq', undefined],
  ])('finds in %s the member %s as %p', (text, name, found) => {
    expect(memberText(text, name)).toBe(found);
  });

  // Null and missing both give null, and the 21-digit number would lose its last digits if it were
  // parsed.
  test.each<[string, string | null]>([
    ['{"campus_seq":12.0}', '12.0'],
    ['{"campus_seq":123456789012345678901}', '123456789012345678901'],
    ['{"campus_seq":-7}', '-7'],
    ['{"campus_seq":"07 east"}', '07 east'],
    ['{"campus_seq":null}', null],
    ['{"name":"x"}', null],
    ['{"campus_seq":true}', 'true'],
  ])('gives %s the field text %p', (text, field) => {
    expect(memberFieldText(text, 'campus_seq')).toBe(field);
  });
});
