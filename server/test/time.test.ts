/*
 * Checks the conversion between instants and a campus's wall clock: displayed times, ISO times
 * with an offset, day boundaries, day syntax and zone names. Expected values are literal strings,
 * so they don't come from the code under test. Two of the tests first move the process itself into
 * a distant zone, which would expose any result that leaned on the machine's own clock setting.
 * Clock changes get particular attention, since days then stop being 24 hours long.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import {
  checkTimeZone,
  dayRange,
  displayTime,
  isDay,
  localDay,
  TimeZoneError,
  zonedIsoTime,
} from '../src/time';

/** Runs the test with the process in an unusual zone, to show it plays no part. */
function inProcessZone(t: TestContext, zone: string): void {
  // The old value is kept because the variable is shared by the whole process and later tests
  // would otherwise inherit the changed zone.
  const original = process.env.TZ;
  process.env.TZ = zone; // Node picks up a changed TZ for later dates
  t.after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (original === undefined) delete process.env.TZ;
    else process.env.TZ = original;
  });
}

describe('campus clock times', () => {
  it("show an instant on the campus's clock, whatever zone the service runs in", (t) => {
    inProcessZone(t, 'Pacific/Kiritimati');
    const instant = '2026-12-19T05:03:22.120Z';
    const cases: [string, string, string][] = [
      ['UTC', '2026-12-19 05:03:22', '2026-12-19T05:03:22.120Z'],
      ['Asia/Seoul', '2026-12-19 14:03:22', '2026-12-19T14:03:22.120+09:00'],
      ['America/St_Johns', '2026-12-19 01:33:22', '2026-12-19T01:33:22.120-03:30'],
      ['Pacific/Honolulu', '2026-12-18 19:03:22', '2026-12-18T19:03:22.120-10:00'],
    ];
    // In St. John's, at UTC−3:30, 05:03:22 becomes 01:33:22, and in Honolulu the date itself is a
    // day earlier. The display form drops the milliseconds while the ISO form keeps them, so
    // parsing it must give back exactly the same instant.
    for (const [zone, shown, iso] of cases) {
      assert.equal(displayTime(instant, zone), shown, zone);
      assert.equal(zonedIsoTime(instant, zone), iso, zone);
      assert.equal(Date.parse(zonedIsoTime(instant, zone)), Date.parse(instant), zone);
      assert.equal(localDay(new Date(instant), zone), shown.slice(0, 10), zone);
    }
  });

  it('write midnight as 00, and tell the two 01:30s of a fall-back night apart by offset', () => {
    assert.equal(displayTime('2026-12-19T15:00:00.000Z', 'Asia/Seoul'), '2026-12-20 00:00:00');
    // Fractions are cut and not rounded: one millisecond before midnight still belongs to the old
    // day.
    assert.equal(displayTime('2026-12-19T14:59:59.999Z', 'Asia/Seoul'), '2026-12-19 23:59:59');
    const zone = 'America/New_York';
    // 05:30Z less four hours and 06:30Z less five are both 01:30, so the display form alone can't
    // tell these two instants apart.
    const first = '2026-11-01T05:30:00.000Z';
    const second = '2026-11-01T06:30:00.000Z';
    assert.equal(displayTime(first, zone), '2026-11-01 01:30:00');
    assert.equal(displayTime(second, zone), '2026-11-01 01:30:00');
    assert.equal(zonedIsoTime(first, zone), '2026-11-01T01:30:00.000-04:00');
    assert.equal(zonedIsoTime(second, zone), '2026-11-01T01:30:00.000-05:00');
  });
});

describe('campus days', () => {
  it('run from local midnight to local midnight, 23 or 25 hours across a clock change', (t) => {
    inProcessZone(t, 'Pacific/Kiritimati');
    const cases: [string, string, string, string, number][] = [
      ['Asia/Seoul', '2026-12-21', '2026-12-20T15:00:00.000Z', '2026-12-21T15:00:00.000Z', 24],
      ['UTC', '2026-12-21', '2026-12-21T00:00:00.000Z', '2026-12-22T00:00:00.000Z', 24],
      [
        'America/New_York',
        '2026-03-08',
        '2026-03-08T05:00:00.000Z',
        '2026-03-09T04:00:00.000Z',
        23,
      ],
      [
        'America/New_York',
        '2026-11-01',
        '2026-11-01T04:00:00.000Z',
        '2026-11-02T05:00:00.000Z',
        25,
      ],
      // Lord Howe moves its clocks by half an hour.
      [
        'Australia/Lord_Howe',
        '2026-04-05',
        '2026-04-04T13:00:00.000Z',
        '2026-04-05T13:30:00.000Z',
        24.5,
      ],
    ];
    // The hours are worked out from the table's own literals, which guards the rows against typing
    // errors. The Lord Howe day, from 13:00Z to 13:30Z the next day, shows that an end can't be
    // found by adding whole hours.
    for (const [zone, day, start, end, hours] of cases) {
      const range = dayRange(day, zone);
      assert.deepEqual(range, { start, end }, `${zone} ${day}`);
      assert.equal((Date.parse(end) - Date.parse(start)) / 3_600_000, hours, `${zone} ${day}`);
      // The first and last instants belong to the day, the end to the next one.
      assert.equal(localDay(new Date(start), zone), day);
      assert.equal(localDay(new Date(Date.parse(end) - 1), zone), day);
      assert.notEqual(localDay(new Date(end), zone), day);
    }
  });

  it('accept only real calendar days as YYYY-MM-DD', () => {
    // 2028 is a leap year and 2026 is not. The last four rows fail on form alone: a missing zero,
    // missing hyphens, a trailing space, a time appended.
    const cases: [string, boolean][] = [
      ['2026-12-19', true],
      ['2028-02-29', true],
      ['2026-02-29', false],
      ['2026-13-01', false],
      ['2026-00-10', false],
      ['2026-1-01', false],
      ['20261219', false],
      ['2026-12-19 ', false],
      ['2026-12-19T00:00', false],
    ];
    for (const [text, valid] of cases) assert.equal(isDay(text), valid, text);
  });
});

describe('campus time zones', () => {
  it('are IANA names; abbreviations, offsets and the process zone are refused', () => {
    // Etc/GMT-9 looks like an offset but is an IANA name; its sign is reversed, so it lies nine
    // hours ahead of UTC.
    for (const zone of ['Asia/Seoul', 'America/New_York', 'UTC', 'Etc/GMT-9']) {
      assert.equal(checkTimeZone(zone), zone);
    }
    for (const zone of ['KST', '+09:00', 'Seoul', 'local', 'system', '']) {
      assert.throws(
        () => checkTimeZone(zone),
        (e: unknown) =>
          e instanceof TimeZoneError && e.kind === 'timeZone' && e.message.includes(`"${zone}"`),
        zone,
      );
    }
  });
});
