// Campus commands: adding one, its name, password, number, time zone, repeat window, kiosk
// networks, door card and logo, and the list of campuses.
import { resolveFromUser } from '../settings';
import { isCardCloseSeconds } from '../stores/campuses';
import { campusOf, optionalText, text, type Command, type Values } from './command';
import { readPassword, UsageError, type CliIo } from './io';

/** Image flags name files the user typed, relative to where they typed them. */
const imagePath = (values: Values, name: string, io: CliIo): string | undefined => {
  const path = optionalText(values, name);
  // An absent flag stays undefined instead of being resolved to a path, so `add-campus` can tell
  // "no logo given" from a logo file.
  return path === undefined ? undefined : resolveFromUser(path, io.env);
};

/**
 * The flags a `run` reads are the ones its own `required` and `optional` lists name, so a new flag
 * has to be added in both places. Changes go through `db` or `db.campuses` first and the success
 * line is written after them: when a store call throws, no success is reported.
 */
export const CAMPUS_COMMANDS: Record<string, Command> = {
  'add-campus': {
    summary: 'add a campus; the password is asked for (or read from the first line of stdin)',
    required: ['id', 'name'],
    optional: ['logo', 'time-zone'],
    async run(db, { values }, io) {
      const logo = imagePath(values, 'logo', io);
      const password = await readPassword(io);
      // The campus number comes back from the store and is not something the user picks; what they
      // typed as `--id` is the login id. A missing time zone is passed on as null, while a missing
      // logo leaves its key out of the object altogether.
      const number = db.addCampus({
        loginId: text(values, 'id'),
        password,
        name: text(values, 'name'),
        timeZone: optionalText(values, 'time-zone') ?? null,
        ...(logo === undefined ? {} : { logo }),
      });
      io.stdout.write(`Added campus ${number} (login id "${text(values, 'id')}").\n`);
    },
  },
  'rename-campus': {
    summary: "change a campus's name as the kiosk shows it (at the kiosk's next login)",
    required: ['campus', 'name'],
    optional: [],
    async run(db, { values }, io) {
      db.campuses.rename(campusOf(values), text(values, 'name'));
      io.stdout.write(`Renamed campus ${campusOf(values)}.\n`);
    },
  },
  'reset-password': {
    summary: 'set a new campus password (asked for, or the first line of stdin)',
    required: ['campus'],
    optional: [],
    async run(db, { values }, io) {
      const campus = campusOf(values);
      // The result is not used: the call stands here so that an unknown campus ends the command
      // before anyone is asked for a password.
      db.campuses.require(campus);
      db.setCampusPassword(campus, await readPassword(io));
      io.stdout.write(`Set a new password for campus ${campus}.\n`);
    },
  },
  'rotate-number': {
    summary: 'give a campus a new random number; its kiosks must then log in again',
    required: ['campus'],
    optional: [],
    async run(db, { values }, io) {
      // `campusOf(values)` still gives the number that was typed, the old one, after the change;
      // only `next` holds the new one, and the message needs both.
      const next = db.campuses.rotateNumber(campusOf(values));
      io.stdout.write(
        `Campus ${campusOf(values)} is now campus ${next}.\n` +
          'Its kiosks are signed out of checks: log each kiosk in again with the campus login.\n',
      );
    },
  },
  'set-time-zone': {
    summary:
      'set the IANA time zone of a campus\'s days and clock times ("default" for the service\'s)',
    required: ['campus', 'zone'],
    optional: [],
    async run(db, { values }, io) {
      const zone = text(values, 'zone');
      // "default" is stored as null, not as the name of the service's present zone; the message
      // looks that name up in `db.defaultTimeZone` just for display.
      db.campuses.setTimeZone(campusOf(values), zone === 'default' ? null : zone);
      io.stdout.write(
        `Campus ${campusOf(values)} keeps its days in ${zone === 'default' ? db.defaultTimeZone : zone}.\n`,
      );
    },
  },
  'set-repeat-window': {
    summary:
      'minutes within which the same student and mode again is merged ("default" for the service\'s)',
    required: ['campus', 'minutes'],
    optional: [],
    async run(db, { values }, io) {
      const minutes = text(values, 'minutes');
      // One to four digits only, so signs, fractions and blanks are refused and the range is 0 to
      // 9999 minutes. The store takes seconds: "15" becomes 900, while "default" becomes null,
      // which is not the same as "0".
      if (minutes !== 'default' && !/^[0-9]{1,4}$/.test(minutes)) {
        throw new UsageError(
          `--minutes must be a whole number of minutes or "default", got "${minutes}"`,
        );
      }
      db.campuses.setRepeatWindow(
        campusOf(values),
        minutes === 'default' ? null : Number(minutes) * 60,
      );
      io.stdout.write(`Set the repeated-check window of campus ${campusOf(values)}.\n`);
    },
  },
  'set-kiosk-networks': {
    summary: 'allow checks only from these address ranges (none given: from anywhere)',
    required: ['campus'],
    optional: [],
    positionals: '<range> …',
    async run(db, { values, positionals }, io) {
      // With no ranges typed, `positionals` is empty and the limit is lifted. The message is built
      // from the list the store returns, not from the words typed.
      const ranges = db.campuses.setKioskNetworks(campusOf(values), positionals);
      io.stdout.write(
        ranges.length === 0
          ? `Campus ${campusOf(values)} takes checks from any network.\n`
          : `Campus ${campusOf(values)} takes checks only from ${ranges.join(', ')}.\n`,
      );
    },
  },
  'set-door-card': {
    summary:
      "how the kiosk's result and no-match cards behave: close after 3, 5 or 10 s or never, sounds on or off",
    required: ['campus'],
    optional: ['close-after', 'sound-recorded', 'sound-no-match'],
    async run(db, { values }, io) {
      const number = campusOf(values);
      // The store is given a whole card, so the present one is read first and supplies the value
      // of each flag left out.
      const current = db.campuses.require(number).doorCard;
      const close = optionalText(values, 'close-after');
      // "never" becomes 0 and "5" becomes 5. Other text, such as "7" or "05", becomes NaN, so that
      // the check below turns it down with a usage error. The pattern comes before `Number`
      // because `Number` alone would also accept "05" or "5.0".
      const seconds =
        close === undefined
          ? current.closeAfterSeconds
          : close === 'never'
            ? 0
            : /^(3|5|10)$/.test(close)
              ? Number(close)
              : NaN;
      if (!isCardCloseSeconds(seconds)) {
        throw new UsageError(`--close-after must be 3, 5, 10 or "never", got "${close ?? ''}"`);
      }
      // Without the flag the present setting stays. The words are matched exactly, so "ON" or
      // "true" is a usage error and is not quietly read as off.
      const sound = (name: string, was: boolean): boolean => {
        const value = optionalText(values, name);
        if (value === undefined) return was;
        if (value !== 'on' && value !== 'off') {
          throw new UsageError(`--${name} must be "on" or "off", got "${value}"`);
        }
        return value === 'on';
      };
      // Both sound flags are checked while this object is built, before `setDoorCard` runs, so one
      // bad flag leaves the whole card as it was.
      const card = {
        closeAfterSeconds: seconds,
        soundRecorded: sound('sound-recorded', current.soundRecorded),
        soundNoMatch: sound('sound-no-match', current.soundNoMatch),
      };
      db.campuses.setDoorCard(number, card);
      const onOff = (on: boolean) => (on ? 'on' : 'off');
      io.stdout.write(
        `Campus ${number}'s kiosk cards ${seconds === 0 ? 'stay open until closed' : `close after ${seconds} s`}; ` +
          `sound on a recorded check ${onOff(card.soundRecorded)}, on a no-match ${onOff(card.soundNoMatch)}. ` +
          'Kiosks follow it from their next check.\n',
      );
    },
  },
  'set-logo': {
    summary: "replace a campus's logo with a PNG, JPEG, GIF or WebP file",
    required: ['campus', 'logo'],
    optional: [],
    async run(db, { values }, io) {
      db.setCampusLogo(campusOf(values), imagePath(values, 'logo', io) ?? '');
      io.stdout.write(`Set the logo of campus ${campusOf(values)}.\n`);
    },
  },
  campuses: {
    summary: 'list the campuses',
    required: [],
    optional: [],
    async run(db, _args, io) {
      const campuses = db.listCampuses();
      if (campuses.length === 0) {
        io.stdout.write('No campuses yet: add one with add-campus.\n');
        return;
      }
      io.stdout.write('number\tlogin id\tname\ttime zone\tkiosk networks\n');
      for (const c of campuses) {
        // A campus without a list of networks shows "any". Ranges are joined with spaces because
        // tabs separate the columns.
        const networks = c.kioskNetworks?.join(' ') ?? 'any';
        io.stdout.write(`${c.number}\t${c.loginId}\t${c.name}\t${db.zoneOf(c)}\t${networks}\n`);
      }
    },
  },
};
