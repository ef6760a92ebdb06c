// The not-arrived pass: once a minute, a notice for each student expected by now who has not come.
import { DateTime } from 'luxon';

import type { CampusDb } from '../db';
import { dayRange } from '../time';

/**
 * Writes one not-arrived notice for each student whose expected time plus the grace has passed
 * with no arrival that day; the day's mark keeps it to one. The day is the one the grace
 * reaches back to, so a late-evening time whose grace runs past midnight is still told, and
 * just after midnight nobody of the new day is late yet.
 */
export function enqueueMissing(db: CampusDb, now: number): number {
  let written = 0;
  for (const campusId of db.notify.campusesWithChannels()) {
    const campus = db.campuses.byId(campusId);
    if (campus === null) continue;
    const zone = db.zoneOf(campus);
    const local = DateTime.fromMillis(now, { zone });
    const { graceMinutes } = db.notify.settings(campusId);
    const latest = local.minus({ minutes: graceMinutes });
    const day = latest.toISODate() ?? '';
    const missing = db.notify.missing(
      campusId,
      latest.weekday,
      latest.toFormat('HH:mm'),
      day,
      dayRange(day, zone),
    );
    if (missing.length === 0) continue;
    written += db.sql.transaction(() => {
      let count = 0;
      for (const student of missing) {
        if (!db.notify.markAbsent(student.id, day)) continue;
        const expected = DateTime.fromISO(`${day}T${student.time}`, { zone });
        count += db.notify.enqueue({
          campus,
          zone,
          student,
          kind: 'absent',
          at: expected.toUTC().toISO() ?? new Date(now).toISOString(),
          checkId: null,
          now: new Date(now).toISOString(),
        });
      }
      return count;
    });
  }
  return written;
}
