/*
 * Pins down the one form in which cleanPhone gives back a phone number, and the reasons with which
 * it refuses one. Both tests walk a table of typed inputs: the first compares the returned string,
 * the second expects a PhoneError and compares its `reason`. The typed text doubles as the
 * assertion message, so a failing row names itself.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { cleanPhone, PhoneError } from '../src/stores/phones';

describe('cleanPhone', () => {
  it('keeps a number in one form however it was typed', () => {
    // A leading +82 stands for the 0 of a local number, so '+821012345678' and '01012345678' both
    // end as '010-1234-5678'. Numbers of other countries keep their spacing.
    const cases: [string, string][] = [
      ['010-1234-5678', '010-1234-5678'],
      ['01012345678', '010-1234-5678'],
      [' 010 1234 5678 ', '010-1234-5678'],
      ['010.1234.5678', '010-1234-5678'],
      ['+82 10 1234 5678', '010-1234-5678'],
      ['+821012345678', '010-1234-5678'],
      ['02-123-4567', '02-123-4567'],
      ['(02) 1234-5678', '02-1234-5678'],
      ['031-123-4567', '031-123-4567'],
      ['070-1234-5678', '070-1234-5678'],
      ['011-123-4567', '011-123-4567'],
      ['1588-1234', '1588-1234'],
      ['15881234', '1588-1234'],
      ['+1 202 555 0123', '+1 202 555 0123'],
      ['+44 20 7946 0958', '+44 20 7946 0958'],
    ];
    for (const [typed, kept] of cases) assert.equal(cleanPhone(typed), kept, typed);
  });

  it('tells why a number is refused', () => {
    // '0101234567' has ten digits, one short of an 010 number's eleven.
    const cases: [string, string][] = [
      ['1055512345', 'leadingZero'],
      ['10-5551-2345', 'leadingZero'],
      ['212345678', 'leadingZero'],
      ['010-1234-567', 'tooShort'],
      ['0101234567', 'tooShort'],
      ['+82 10 1234 567', 'tooShort'],
      ['010', 'tooShort'],
      ['12', 'tooShort'],
      ['010-1234-56789', 'tooLong'],
      ['전화없음', 'invalid'],
      ['010-1234-5678 내선 2', 'invalid'],
      ['not a phone', 'invalid'],
      ['99999999999', 'invalid'],
    ];
    for (const [typed, reason] of cases) {
      assert.throws(
        () => cleanPhone(typed),
        (error) => error instanceof PhoneError && error.reason === reason,
        typed,
      );
    }
  });
});
