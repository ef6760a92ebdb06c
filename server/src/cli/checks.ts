// Check commands: a day's arrivals and departures, listed or exported as CSV.
import { MODE_WORD } from '../http/texts';
import { toSafeCsv } from '../roster_csv';
import { resolveFromUser } from '../settings';
import { displayTime, zonedIsoTime } from '../time';
import { campusOf, dayOf, optionalText, type Command } from './command';
import { writeExport } from './io';

/**
 * Both commands settle campus, day and zone in the same order and take their rows from
 * `listChecks`, so with the same flags they cover the same checks; only the form of the output
 * differs.
 */
export const CHECK_COMMANDS: Record<string, Command> = {
  checks: {
    summary: "list a day's arrivals and departures in the campus's time zone (default today)",
    required: ['campus'],
    optional: ['day'],
    async run(db, { values }, io) {
      const campus = campusOf(values);
      const day = dayOf(db, campus, values, io);
      const zone = db.zoneOf(db.campuses.require(campus));
      const rows = db.listChecks(campus, day);
      io.stdout.write(`${day} (${zone}): ${rows.length} checks in campus ${campus}\n`);
      for (const row of rows) {
        // The heading already names the day, so the first 11 characters are cut: the length of a
        // date such as 2024-05-01 and one separator. A change to the format of `displayTime` has
        // to be matched here.
        io.stdout.write(
          `${displayTime(row.checked_at, zone).slice(11)}  ${MODE_WORD[row.mode]}  ${row.number}  ${row.name}\n`,
        );
      }
    },
  },
  'export-checks': {
    summary: "write a day's checks as CSV to --out (or standard output); --force overwrites",
    required: ['campus'],
    optional: ['day', 'out'],
    switches: ['force'],
    async run(db, { values }, io) {
      const campus = campusOf(values);
      const day = dayOf(db, campus, values, io);
      const zone = db.zoneOf(db.campuses.require(campus));
      const rows = db.listChecks(campus, day);
      const csv = toSafeCsv([
        ['number', 'name', 'mode', 'event', 'checked_at'],
        ...rows.map((r) => [
          r.number,
          r.name,
          String(r.mode),
          MODE_WORD[r.mode],
          zonedIsoTime(r.checked_at, zone),
        ]),
      ]);
      const out = optionalText(values, 'out');
      // Without `--out` the command ends after the CSV, with no closing message, so that no status
      // text is mixed into the data.
      if (out === undefined) {
        // Numbers, names, words and times: names hold no control characters (the stores see to it).
        io.data.write(csv);
        return;
      }
      const path = resolveFromUser(out, io.env);
      // A `--force` left out is undefined, and the comparison turns that into a plain false.
      writeExport(path, csv, values.force === true);
      io.stdout.write(`Wrote ${rows.length} checks of ${day} to ${path}.\n`);
    },
  },
};
