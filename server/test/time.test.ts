import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { displayTime, isDay, localDay, localIsoTime } from '../src/time';

describe('local check times', () => {
  it('read as the local wall clock and parse back to the same instant in any zone', (t) => {
    const original = process.env.TZ;
    t.after(() => {
      if (original === undefined) delete process.env.TZ;
      else process.env.TZ = original;
    });
    const instant = new Date(Date.UTC(2026, 11, 19, 5, 3, 22, 120));
    const cases: [string, string][] = [
      ['UTC', '2026-12-19T05:03:22.120+00:00'],
      ['Asia/Seoul', '2026-12-19T14:03:22.120+09:00'],
      ['America/St_Johns', '2026-12-19T01:33:22.120-03:30'],
      ['Pacific/Honolulu', '2026-12-18T19:03:22.120-10:00'],
    ];
    for (const [zone, expected] of cases) {
      process.env.TZ = zone; // Node picks up a changed TZ for later dates
      const text = localIsoTime(instant);
      assert.equal(text, expected, zone);
      assert.equal(Date.parse(text), instant.getTime(), zone);
      assert.equal(localDay(instant), expected.slice(0, 10), zone);
      assert.equal(displayTime(text), `${expected.slice(0, 10)} ${expected.slice(11, 19)}`, zone);
    }
  });

  it('accept only real calendar days as YYYY-MM-DD', () => {
    const cases: [string, boolean][] = [
      ['2026-12-19', true],
      ['2028-02-29', true],
      ['2026-02-29', false],
      ['2026-13-01', false],
      ['2026-1-01', false],
      ['20261219', false],
      ['2026-12-19 ', false],
    ];
    for (const [text, valid] of cases) assert.equal(isDay(text), valid, text);
  });
});
