// `npm run campus -- <command>`: the administrator's tool for campuses, students and check
// records. It opens the same database as the service (WAL lets both run at once) and goes
// through the same stores, so every rule holds here too.
import { closeSync, constants, fchmodSync, openSync, readFileSync, writeSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { parseArgs } from 'node:util';

import { CampusDb, StoreError, type ImportRow } from './db';
import { BatchError, WHOLE_UP_TO, writeInBatches } from './db/batches';
import { DatabaseBusyError } from './db/connection';
import {
  parseEncoding,
  readRoster,
  RosterError,
  toSafeCsv,
  type RosterEncoding,
} from './roster_csv';
import { PhotoError, processPhoto } from './images/photos';
import { loadSettings, resolveFromUser, SettingsError, storePaths } from './settings';
import { MODE_WORD } from './http/texts';
import {
  NoticeTargets,
  SecretBox,
  SecretError,
  sendTestNotice,
  TargetError,
  type NoticeChannel,
  type SmtpTls,
} from './notify';
import { checkWebhookUrl } from './notify/store';
import { ServiceKeys, ServiceKeyError } from './service_keys';
import { isCardCloseSeconds } from './stores/campuses';
import type { Guardian } from './stores/guardians';
import { forTerminal } from './terminal';
import { displayTime, isDay, localDay, TimeZoneError, zonedIsoTime } from './time';
import { runTls, TLS_USAGE } from './tls/command';

/**
 * What main needs from the outside world, passed in as one value. Only the start-up block at the
 * end binds it to the real process, so main can be called with other streams and another
 * environment.
 */
export interface CliIo {
  /**
   * isTTY chooses between the hidden prompts and reading a piped first line. setRawMode is
   * optional because only terminal streams have it.
   */
  stdin: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  env: Readonly<Record<string, string | undefined>>;
  /** The clock a command's default day is taken from. */
  now?: () => Date;
  /** Aborted when the user interrupts: a long import stops between two of its batches. */
  signal?: AbortSignal;
}

/** Where a command writes data meant for a file (the CSV export), passed on as it is. */
interface CommandIo extends CliIo {
  /**
   * main wraps stdout and stderr in forTerminal but leaves this one alone, so the CSV reaches a
   * pipe or a redirected file unchanged.
   */
  data: { write(text: string): unknown };
}

/** The command line itself is wrong: exit code 2 and a pointer to help. */
class UsageError extends Error {
  /**
   * The literal type keeps this class distinct from CommandError for the type checker, which
   * compares classes by shape. At run time main tells them apart with instanceof.
   */
  readonly kind = 'usage';
  override name = 'UsageError';
}

/** A command that could not be carried out (unreadable file, existing export…): exit code 1. */
class CommandError extends Error {
  /**
   * Plays the same part as the kind of UsageError, with another literal.
   */
  readonly kind = 'command';
  override name = 'CommandError';
}

/**
 * Parsed flags: text flags hold strings, switches hold true, and a flag that was not typed is
 * undefined.
 */
type Values = Record<string, string | boolean | undefined>;

/**
 * One entry of the command table, which drives three places: parseCommandLine derives the accepted
 * flags from it, helpText prints it, and main calls its run. A flag that run reads must be
 * declared here, or the parser refuses it.
 */
interface Command {
  summary: string;
  /**
   * Flags in required and optional take a value. The difference is that parseCommandLine refuses
   * the line when a required one is absent.
   */
  required: readonly string[];
  optional: readonly string[];
  /**
   * Flags without a value. Commands test them with === true, so an absent switch counts as off.
   */
  switches?: readonly string[];
  /** What positional arguments stand for, when the command takes any. */
  positionals?: string;
  /**
   * main closes the database as soon as this promise settles, so a command must await all its
   * work. It reports failure by throwing, not by a return value.
   */
  run(db: CampusDb, args: { values: Values; positionals: string[] }, io: CommandIo): Promise<void>;
}

/**
 * parseCommandLine adds these to every command in the table, and main passes their values to
 * storePaths before the database is opened.
 */
const STORE_FLAGS = ['db', 'data'] as const;

/**
 * For required flags parseCommandLine has already refused an absent one, so the throw here mainly
 * narrows the type. An empty string counts as given and is returned.
 */
function text(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== 'string') throw new UsageError(`--${name} is required`);
  return value;
}

/**
 * An absent flag stays undefined, so each caller can choose its own default with ??.
 */
function optionalText(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

function campusOf(values: Values): number {
  const value = text(values, 'campus');
  // The pattern admits digits only, so Number never sees a sign, a space or an exponent. Sixteen
  // digits can still pass the largest exact integer: 9999999999999999 would be rounded to
  // 10000000000000000 and name another campus, and the second test refuses it.
  if (!/^[0-9]{1,16}$/.test(value) || !Number.isSafeInteger(Number(value))) {
    throw new UsageError(`--campus must be a campus number as "campuses" lists it, got "${value}"`);
  }
  return Number(value);
}

/**
 * Picks the day for the commands that list or export checks: the --day flag if given, otherwise
 * today as the campus's own time zone sees it. At 23:30 UTC on 1 March, a campus in Asia/Seoul is
 * already on 2 March.
 */
function dayOf(db: CampusDb, campus: number, values: Values, io: CliIo): string {
  const now = io.now?.() ?? new Date();
  // The campus is looked up here only when --day is absent, because ?? skips its right side
  // otherwise. Callers therefore look the campus up themselves as well.
  const day = optionalText(values, 'day') ?? localDay(now, db.zoneOf(db.campuses.require(campus)));
  if (!isDay(day)) throw new UsageError(`--day must be a date as YYYY-MM-DD, got "${day}"`);
  return day;
}

/**
 * Reads the whole file into memory. A relative path is resolved by resolveFromUser, and any
 * failure becomes a CommandError that names the full path, so the user sees where it was looked
 * for.
 */
function readUserFile(path: string, io: CliIo): Buffer {
  const full = resolveFromUser(path, io.env);
  try {
    return readFileSync(full);
  } catch (error) {
    // The commonest failure gets plain words; others keep the system's own text.
    const reason =
      error instanceof Error && 'code' in error && error.code === 'ENOENT'
        ? 'no such file'
        : String(error);
    throw new CommandError(`cannot read ${full}: ${reason}`);
  }
}

/** Image flags name files the user typed, relative to where they typed them. */
const imagePath = (values: Values, name: string, io: CliIo): string | undefined => {
  // Without the flag the result stays undefined, which lets add-campus leave the logo out
  // altogether.
  const path = optionalText(values, name);
  return path === undefined ? undefined : resolveFromUser(path, io.env);
};

/** A photo file made into the square JPEG the service stores, as the console makes it too. */
async function readPhoto(path: string, io: CliIo): Promise<Uint8Array> {
  // Both a file that cannot be read and a picture that cannot be processed end here by throwing,
  // before a caller has written anything.
  return (await processPhoto(readUserFile(path, io))).bytes;
}

/** The box that seals channel secrets, under the key the service uses. */
const secretBox = (db: CampusDb, io: CliIo) =>
  new SecretBox(ServiceKeys.load(db.dataDir, io.env.CAMPUS_SECRET_KEY || undefined));

/**
 * The two comparisons narrow the text to NoticeChannel without a cast, so a new channel has to be
 * added here before the compiler lets it through.
 */
function channelOf(values: Values): NoticeChannel {
  const channel = text(values, 'channel');
  if (channel !== 'webhook' && channel !== 'smtp') {
    throw new UsageError(`--channel must be webhook or smtp, got "${channel}"`);
  }
  return channel;
}

/**
 * Campuses have two keys: the number the user types, which rotate-number can change, and
 * campus.id, which the student lookup takes. Passing the id along ties the student number to this
 * campus.
 */
function studentOf(db: CampusDb, values: Values) {
  const campus = db.campuses.require(campusOf(values));
  return { campus, student: db.students.require(campus.id, text(values, 'number')) };
}

/** Where notices may go, as for the service: inside addresses only with CAMPUS_ALLOW_PRIVATE_TARGETS. */
const noticeTargets = (io: CliIo) =>
  new NoticeTargets({ allowPrivate: loadSettings([], io.env).allowPrivateTargets });

/** Looks a channel's host up before it is saved, as the console does. */
async function checkTarget(io: CliIo, host: string): Promise<void> {
  const targets = noticeTargets(io);
  try {
    // The resolved result is not kept. What matters is whether the lookup throws.
    await targets.resolve(host);
  } catch (error) {
    // Only a refusal of the target is reworded; any other error goes on to main as it is.
    if (!(error instanceof TargetError)) throw error;
    // These two kinds can be permitted by a setting, so the message says which. The service reads
    // its own environment, which is why the setting is needed in both places.
    const hint =
      error.kind === 'loopback' || error.kind === 'private'
        ? '; a gateway on this machine or the campus network needs CAMPUS_ALLOW_PRIVATE_TARGETS=1, here and for the service'
        : '';
    throw new CommandError(`notices cannot go there: ${error.message}${hint}`);
  } finally {
    // Runs on success, on refusal and on an unexpected error alike.
    targets.close();
  }
}

/**
 * The order carries meaning: set-expected-times uses the position plus one as the weekday number,
 * so mon is 1 and sun is 7.
 */
const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
/**
 * Serves both as the default for --notices and as the list of words it accepts.
 */
const NOTICES = ['arrival', 'departure', 'absent'] as const;

/**
 * Kept as its own table and spread into COMMANDS at the end. Names must differ from those in
 * COMMANDS, because a later entry with the same key replaces the earlier one.
 */
const NOTIFY_COMMANDS: Record<string, Command> = {
  'set-webhook': {
    summary:
      "send the campus's notices to a webhook; the signing secret (16+ characters) is asked for, or read from the first line of stdin (--keep-secret keeps the one set)",
    required: ['campus', 'url'],
    optional: [],
    switches: ['keep-secret'],
    // The campus, the address and its host are checked before the secret is asked for, so a
    // mistyped URL fails before anyone has typed a secret.
    async run(db, { values }, io) {
      const campus = db.campuses.require(campusOf(values));
      await checkTarget(io, new URL(checkWebhookUrl(text(values, 'url'))).hostname);
      // With --keep-secret stdin is not read at all, and undefined tells the code below that no
      // new secret was given.
      const secret = values['keep-secret'] === true ? undefined : await readSecret(io, 'Secret');
      // The spread leaves the secret property out instead of passing it as undefined, so the store
      // sees a request that does not mention a secret.
      db.notify.setWebhook(
        campus.id,
        { url: text(values, 'url'), ...(secret === undefined ? {} : { secret }) },
        secretBox(db, io),
        new Date(),
      );
      io.stdout.write(`Campus ${campus.number} sends its notices to ${text(values, 'url')}.\n`);
    },
  },
  'set-smtp': {
    summary:
      "send the campus's notices by e-mail through its SMTP server; with --user the password is asked for (or the first line of stdin)",
    required: ['campus', 'host', 'port', 'tls', 'from'],
    optional: ['user'],
    switches: ['keep-secret'],
    async run(db, { values }, io) {
      const campus = db.campuses.require(campusOf(values));
      const port = text(values, 'port');
      // One to five digits make Number(port) below a whole number, never NaN or a fraction. The
      // pattern checks the shape only, not the range.
      if (!/^[0-9]{1,5}$/.test(port))
        throw new UsageError(`--port must be a number, got "${port}"`);
      await checkTarget(io, text(values, 'host').trim());
      // null means the server is used without a login, and then no password is asked for.
      const user = optionalText(values, 'user') ?? null;
      // Undefined in two cases, no --user or --keep-secret. In both the password property is left
      // out of the object below and stdin stays untouched.
      const password =
        user === null || values['keep-secret'] === true
          ? undefined
          : await readSecret(io, 'Password');
      db.notify.setSmtp(
        campus.id,
        {
          host: text(values, 'host'),
          port: Number(port),
          tls: text(values, 'tls') as SmtpTls,
          user,
          ...(password === undefined ? {} : { password }),
          sender: text(values, 'from'),
        },
        secretBox(db, io),
        new Date(),
      );
      io.stdout.write(
        `Campus ${campus.number} e-mails its notices through ${text(values, 'host')}:${port}.\n`,
      );
    },
  },
  'remove-channel': {
    summary: 'stop sending notices through a channel; its notices still waiting are failed',
    required: ['campus', 'channel'],
    optional: [],
    async run(db, { values }, io) {
      const campus = db.campuses.require(campusOf(values));
      const channel = channelOf(values);
      // The result only chooses the wording. Removing a channel that is not there still ends with
      // exit code 0, so the command can be repeated.
      const removed = db.notify.removeChannel(campus.id, channel);
      io.stdout.write(
        removed
          ? `Campus ${campus.number} no longer sends notices by ${channel}.\n`
          : `Campus ${campus.number} had no ${channel} channel.\n`,
      );
    },
  },
  channels: {
    summary: "list a campus's notice channels (secrets are never shown)",
    required: ['campus'],
    optional: [],
    async run(db, { values }, io) {
      const campus = db.campuses.require(campusOf(values));
      const channels = db.notify.channels(campus.id);
      if (channels.length === 0) io.stdout.write(`Campus ${campus.number} sends no notices.\n`);
      // The loop prints nothing for an empty list, so the line above is then the whole output. For
      // secrets, only whether one is set is printed, never its value.
      for (const c of channels) {
        io.stdout.write(
          c.channel === 'webhook'
            ? `webhook\t${c.url}\tsecret ${c.secretSet ? 'set' : 'not set'}\n`
            : `smtp\t${c.host}:${c.port} ${c.tls}\tuser ${c.user ?? '-'}\tfrom ${c.sender}\tpassword ${c.passwordSet ? 'set' : 'not set'}\n`,
        );
      }
    },
  },
  'test-notice': {
    summary: "send a made-up notice through a channel now and show the receiver's answer",
    required: ['campus', 'channel'],
    optional: ['to'],
    async run(db, { values }, io) {
      const campus = db.campuses.require(campusOf(values));
      const to = optionalText(values, 'to');
      const targets = noticeTargets(io);
      // The targets object is closed through finally once the attempt settles, whether it was
      // answered or failed.
      const result = await sendTestNotice(db, secretBox(db, io), campus, channelOf(values), {
        now: new Date(),
        targets,
        ...(to === undefined ? {} : { to }),
      }).finally(() => targets.close());
      // A refused delivery is thrown, not just printed, so the exit code is 1 and a script can
      // notice it.
      if (!result.ok) throw new CommandError(`the test notice was not delivered: ${result.answer}`);
      io.stdout.write(`Delivered: ${result.answer}\n`);
    },
  },
  'set-guardian': {
    summary:
      "set a student's guardian 1 or 2 and the notices they get (--notices arrival,departure,absent or none; default all); --remove takes them off",
    required: ['campus', 'number', 'position'],
    optional: ['name', 'phone', 'email', 'notices'],
    switches: ['remove'],
    async run(db, { values }, io) {
      const { student } = studentOf(db, values);
      const position = text(values, 'position');
      // Checked as text, so "01" or "1.0" is refused and the Number(position) below can only be 1
      // or 2.
      if (position !== '1' && position !== '2') {
        throw new UsageError(`--position must be 1 or 2, got "${position}"`);
      }
      // The store replaces a student's whole guardian list, so the other guardian must be carried
      // over. Filtering drops the entry for this position, which also keeps a position from
      // appearing twice.
      const others = db.guardians.list(student.id).filter((g) => g.position !== Number(position));
      // With --remove this is already the final list. If the position was empty, the same
      // guardians are written back.
      let list: Guardian[] = others;
      if (values.remove !== true) {
        // Without --notices all three words apply. "arrival,absent" gives the flags true, false,
        // true for arrival, departure and absent, while "none" is filtered out and leaves an empty
        // list, so all three are false.
        const notices = (optionalText(values, 'notices') ?? NOTICES.join(','))
          .split(',')
          .map((n) => n.trim())
          .filter((n) => n !== '' && n !== 'none');
        // Any word outside NOTICES stops the command before anything is written, so a typo cannot
        // silently switch a notice off.
        const unknown = notices.filter((n) => !(NOTICES as readonly string[]).includes(n));
        if (unknown.length > 0) {
          throw new UsageError(
            `--notices takes ${NOTICES.join(', ')} or none, got "${unknown[0]}"`,
          );
        }
        // The entry is built from this command line alone. A phone or e-mail address that is not
        // given becomes null; it is not taken over from the guardian set before.
        list = [
          ...others,
          {
            position: position === '2' ? 2 : 1,
            name: optionalText(values, 'name') ?? '',
            phone: optionalText(values, 'phone') ?? null,
            email: optionalText(values, 'email') ?? null,
            notifyArrival: notices.includes('arrival'),
            notifyDeparture: notices.includes('departure'),
            notifyAbsent: notices.includes('absent'),
          },
        ];
      }
      // replace swaps the whole list, so it runs inside one transaction to take effect as a unit.
      db.sql.transaction(() => db.guardians.replace(student.id, list));
      io.stdout.write(
        `${values.remove === true ? 'Removed' : 'Set'} guardian ${position} of student ${student.number}.\n`,
      );
    },
  },
  'set-expected-times': {
    summary:
      'set when a student is expected to arrive, as weekday=HH:MM (mon … sun); none given clears them',
    required: ['campus', 'number'],
    optional: [],
    positionals: '<mon=14:00> …',
    async run(db, { values, positionals }, io) {
      const { student } = studentOf(db, values);
      // Every item is parsed before the store is called, so one bad weekday leaves the old times
      // in place.
      const times = positionals.map((item) => {
        // "mon=14:00" gives "mon" and "14:00". The defaults cover an item without "=", whose time
        // is then an empty string.
        const [day = '', time = ''] = item.split('=', 2);
        // indexOf gives -1 for an unknown name, so adding one turns it into 0, which no weekday
        // uses. For "Wed" the index is 2 and the weekday 3.
        const weekday = WEEKDAYS.indexOf(day.toLowerCase()) + 1;
        if (weekday === 0) {
          throw new UsageError(
            `"${item}" is not weekday=HH:MM with a weekday of ${WEEKDAYS.join(', ')}`,
          );
        }
        // Only the weekday is checked here; the time text goes to the store as it was typed.
        return { weekday, time };
      });
      // Replaces the student's full set of times, so weekdays not named are dropped and an empty
      // list clears them all.
      db.notify.replaceExpectedTimes(student.id, times);
      io.stdout.write(
        times.length === 0
          ? `Student ${student.number} has no expected arrival times.\n`
          : `Student ${student.number} is expected ${positionals.join(' ')}.\n`,
      );
    },
  },
  'set-notice-grace': {
    summary: 'minutes after an expected arrival time before a not-arrived notice goes out',
    required: ['campus', 'minutes'],
    optional: [],
    async run(db, { values }, io) {
      const campus = db.campuses.require(campusOf(values));
      const minutes = text(values, 'minutes');
      // Up to three digits, so 0 to 999 minutes get past this test.
      if (!/^[0-9]{1,3}$/.test(minutes)) {
        throw new UsageError(`--minutes must be a whole number, got "${minutes}"`);
      }
      db.notify.setGraceMinutes(campus.id, Number(minutes));
      io.stdout.write(
        `Campus ${campus.number} waits ${minutes} minutes before a not-arrived notice.\n`,
      );
    },
  },
};

/**
 * The keys are the command names as typed, and helpText lists them in this order. main finds the
 * entry, opens the database and calls run with the parsed flags.
 */
const COMMANDS: Record<string, Command> = {
  'add-campus': {
    summary: 'add a campus; the password is asked for (or read from the first line of stdin)',
    required: ['id', 'name'],
    optional: ['logo', 'time-zone'],
    async run(db, { values }, io) {
      const logo = imagePath(values, 'logo', io);
      const password = await readPassword(io);
      // The password is already in hand at this point, so a cancelled prompt or two differing
      // entries add no campus. A null time zone means the service's default, as in set-time-zone.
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
      // Looked up for its check only, before the prompt, so that a wrong number does not cost the
      // user two password entries.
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
      const next = db.campuses.rotateNumber(campusOf(values));
      // The values still hold the number that was typed, so campusOf gives the old number here and
      // next the new one.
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
      // The word "default" is stored as null, not as a copy of today's default zone. The message
      // then names the zone that applies now.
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
      // One to four digits or the word "default", so Number never yields NaN below.
      if (minutes !== 'default' && !/^[0-9]{1,4}$/.test(minutes)) {
        throw new UsageError(
          `--minutes must be a whole number of minutes or "default", got "${minutes}"`,
        );
      }
      // The flag is in minutes and the store takes seconds: 5 becomes 300. "default" becomes null,
      // which differs from 0, a window of no length.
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
      // The message prints the ranges as the store returns them, so the user sees what was
      // actually kept. No ranges at all lifts the limit.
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
      // The card is stored as a whole, so the current settings are read first and fill in every
      // flag that was not given.
      const current = db.campuses.require(number).doorCard;
      const close = optionalText(values, 'close-after');
      // An absent flag keeps the current value, "never" becomes 0 and "5" becomes 5. Other text
      // such as "7" becomes NaN, which marks it as bad for the check that follows.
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
      // Reads one sound flag, falling back to the present setting. Only the exact words on and off
      // are taken, so "On" is refused.
      const sound = (name: string, was: boolean): boolean => {
        const value = optionalText(values, name);
        if (value === undefined) return was;
        if (value !== 'on' && value !== 'off') {
          throw new UsageError(`--${name} must be "on" or "off", got "${value}"`);
        }
        return value === 'on';
      };
      // Both sound flags are read while this object is built, so a bad word throws before
      // setDoorCard and none of the settings change.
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
      // The ?? is there for the type checker: --logo is required, so parseCommandLine has already
      // refused a line without it.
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
        // An empty list ends here, so the header is never printed without rows under it.
        return;
      }
      io.stdout.write('number\tlogin id\tname\ttime zone\tkiosk networks\n');
      for (const c of campuses) {
        // No stored ranges means checks are taken from anywhere, which is what set-kiosk-networks
        // without ranges sets up.
        const networks = c.kioskNetworks?.join(' ') ?? 'any';
        io.stdout.write(`${c.number}\t${c.loginId}\t${c.name}\t${db.zoneOf(c)}\t${networks}\n`);
      }
    },
  },
  'add-student': {
    summary: 'add a student with a personal number (digits; leading zeros count)',
    required: ['campus', 'number', 'name'],
    optional: ['memo', 'photo'],
    async run(db, { values }, io) {
      // Kept as text throughout, because "0042" and "42" are different numbers and Number would
      // make them one.
      const number = text(values, 'number');
      const path = optionalText(values, 'photo');
      // The picture is read and converted before the student is added, so a bad file does not
      // leave a student without the photo that was asked for.
      const photo = path === undefined ? undefined : await readPhoto(path, io);
      db.addStudent({
        campusSeq: campusOf(values),
        number,
        name: text(values, 'name'),
        memo: optionalText(values, 'memo') ?? null,
        ...(photo === undefined ? {} : { photo }),
      });
      io.stdout.write(`Added student ${number} to campus ${campusOf(values)}.\n`);
    },
  },
  'remove-student': {
    summary:
      'remove a student; their checks stay in the books unless --with-checks removes them too',
    required: ['campus', 'number'],
    optional: [],
    switches: ['with-checks'],
    async run(db, { values }, io) {
      const number = text(values, 'number');
      // "keep" is the default; only the explicit switch removes the checks. The returned count
      // goes into the message when it is above zero.
      const checks = db.removeStudent(
        campusOf(values),
        number,
        values['with-checks'] === true ? 'remove' : 'keep',
      );
      io.stdout.write(
        `Removed student ${number} from campus ${campusOf(values)}${checks > 0 ? ` with ${checks} checks` : ''}.\n`,
      );
    },
  },
  'import-students': {
    summary:
      'add or update students from a CSV file with the header number,name[,memo][,guardian1_name,guardian1_phone,guardian1_email,guardian2_…] (UTF-8 or CP949)',
    required: ['campus', 'csv'],
    optional: ['encoding'],
    async run(db, { values }, io) {
      const campus = campusOf(values);
      // Looked up before the file is opened, so a wrong campus number is reported first.
      db.campuses.require(campus);
      const encodingText = optionalText(values, 'encoding');
      // Left undefined, the choice falls to readRoster. The final message prints reading.encoding,
      // so the user can see which one was used.
      const encoding: RosterEncoding | undefined =
        encodingText === undefined ? undefined : parseEncoding(encodingText);
      const file = text(values, 'csv');
      const reading = readRoster(readUserFile(file, io), encoding);
      // All bad rows are listed at once and the command stops before the first write, so the file
      // can be corrected in one go.
      if (reading.problems.length > 0) {
        const lines = reading.problems.map((p) => `  line ${p.line}: ${p.message}\n`).join('');
        const count = reading.problems.length;
        throw new CommandError(
          `${file} has ${count} bad ${count === 1 ? 'row' : 'rows'}; nothing was imported:\n${lines.trimEnd()}`,
        );
      }
      // Throws when it stops part-way, so the success message below appears only after the last
      // batch.
      await importInBatches(db, campus, reading.rows, io);
      io.stdout.write(
        `Imported ${reading.rows.length} students into campus ${campus} (${reading.encoding}).\n`,
      );
      // Extra columns do not stop an import, but naming them exposes a misspelled header such as
      // "mmeo", whose contents were not imported.
      if (reading.unknownColumns.length > 0) {
        io.stdout.write(`Columns not read: ${reading.unknownColumns.join(', ')}.\n`);
      }
    },
  },
  'set-photo': {
    summary:
      "replace a student's photo with a JPEG, PNG, WebP, GIF, AVIF or TIFF file (stored as a square JPEG)",
    required: ['campus', 'number', 'photo'],
    optional: [],
    async run(db, { values }, io) {
      const campus = campusOf(values);
      // Finds the student before the slower work of reading and converting the picture.
      db.students.require(db.campuses.require(campus).id, text(values, 'number'));
      // Arguments are evaluated before the call, so the awaited photo is ready, or has thrown,
      // before the stored one is touched.
      db.setStudentPhoto(
        campus,
        text(values, 'number'),
        await readPhoto(text(values, 'photo'), io),
      );
      io.stdout.write(
        `Set the photo of student ${text(values, 'number')} in campus ${campusOf(values)}.\n`,
      );
    },
  },
  students: {
    summary: "list a campus's students",
    required: ['campus'],
    optional: [],
    async run(db, { values }, io) {
      const students = db.listStudents(campusOf(values));
      io.stdout.write('number\tname\tphoto\tmemo\n');
      for (const s of students) {
        // Runs of white space, line breaks and tabs included, become one space. A memo of two
        // lines would otherwise break the row, and a tab would shift its columns.
        const memo = (s.memo ?? '').replace(/\s+/g, ' ');
        io.stdout.write(
          `${s.number}\t${s.name}\t${s.photoFile === null ? 'no' : 'yes'}\t${memo}\n`,
        );
      }
    },
  },
  checks: {
    summary: "list a day's arrivals and departures in the campus's time zone (default today)",
    required: ['campus'],
    optional: ['day'],
    async run(db, { values }, io) {
      const campus = campusOf(values);
      const day = dayOf(db, campus, values, io);
      // The same zone that decided the default day is used for the clock times, so the heading and
      // the rows agree.
      const zone = db.zoneOf(db.campuses.require(campus));
      const rows = db.listChecks(campus, day);
      io.stdout.write(`${day} (${zone}): ${rows.length} checks in campus ${campus}\n`);
      for (const row of rows) {
        // The day already stands in the heading, so slice(11) drops the ten characters of the date
        // and the separator after it, leaving the time of day.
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
      // The mode appears twice, as its number for programs and as its word for people. The whole
      // text is built before any file is opened, so a failure here leaves an existing export as it
      // was.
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
      // Without --out the CSV is the only output. The "Wrote" line is left out, as it would end up
      // inside the data when stdout is redirected.
      if (out === undefined) {
        // Numbers, names, words and times: names hold no control characters (the stores see to it).
        io.data.write(csv);
        return;
      }
      const path = resolveFromUser(out, io.env);
      writeExport(path, csv, values.force === true);
      io.stdout.write(`Wrote ${rows.length} checks of ${day} to ${path}.\n`);
    },
  },
  ...NOTIFY_COMMANDS,
};

/**
 * Writes an export owner-only, never through a symbolic link: a link put where the export goes
 * would have it overwrite the file the link points to.
 */
function writeExport(path: string, text: string, force: boolean): void {
  const { O_CREAT, O_EXCL, O_NOFOLLOW, O_TRUNC, O_WRONLY } = constants;
  let fd: number;
  try {
    // Without --force, O_EXCL makes the check for an existing file and its creation one step, so
    // nothing can appear in between. With --force, O_TRUNC empties the old file instead.
    // O_NOFOLLOW concerns the last part of the path only; links among the folders before it are
    // still followed.
    fd = openSync(path, O_WRONLY | O_CREAT | O_NOFOLLOW | (force ? O_TRUNC : O_EXCL), 0o600);
  } catch (error) {
    const code = error instanceof Error && 'code' in error ? error.code : undefined;
    if (code === 'EEXIST') {
      throw new CommandError(`${path} exists already; add --force to overwrite it`);
    }
    // Reached with --force. Without it, O_EXCL already reports a link as EEXIST, whatever the link
    // points to.
    if (code === 'ELOOP') {
      throw new CommandError(`${path} is a symbolic link; name the file itself`);
    }
    throw new CommandError(
      `cannot write ${path}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  try {
    // The mode given to openSync applies only to a file it creates; one overwritten with --force
    // keeps its old mode. Setting it before the write means the data is never in a file others may
    // read by its mode, and using the descriptor keeps it on the file that was opened.
    fchmodSync(fd, 0o600);
    writeSync(fd, text);
  } finally {
    // Runs also when the mode change or the write throws.
    closeSync(fd);
  }
}

/**
 * A roster, checked whole beforehand, written in short transactions so the service's checks
 * never wait long for the lock; one that fits in one transaction is all or nothing. The import
 * adds or updates by number, so after a stop the same file imported again completes it.
 */
async function importInBatches(
  db: CampusDb,
  campus: number,
  rows: readonly ImportRow[],
  io: CliIo,
): Promise<void> {
  // Announced only when the rows will not fit in one transaction, as that is when an import can
  // stop half done.
  if (rows.length > WHOLE_UP_TO) {
    io.stdout.write(`Importing ${rows.length} students in batches.\n`);
  }
  try {
    // Each slice goes to importStudents as a unit. The signal is left out when the caller gave
    // none, and such an import cannot be interrupted between batches.
    await writeInBatches(rows, (slice) => db.importStudents(campus, slice), {
      ...(io.signal === undefined ? {} : { signal: io.signal }),
    });
  } catch (error) {
    // Only a stop between batches knows how many rows were written, so other errors pass through
    // untouched.
    if (!(error instanceof BatchError)) throw error;
    // Rows are written in order, so the count of written rows is also the index of the first one
    // still missing: after 500, rows[500] is the 501st student. The fallback covers a count equal
    // to the length.
    const next = rows[error.written]?.number ?? '';
    throw new CommandError(
      `the import stopped (${error.message}) after ${error.written} of ${rows.length} students, ` +
        `before number ${next}; importing the same file again adds or updates by number and completes it`,
      { cause: error },
    );
  }
}

/**
 * Placeholders for the help text only; nothing is validated against them. A flag that is missing
 * here is shown as <value>.
 */
const FLAG_VALUES: Record<string, string> = {
  id: 'login id',
  name: 'name',
  logo: 'image file',
  photo: 'image file',
  campus: 'campus number',
  number: 'digits',
  memo: 'text',
  csv: 'file.csv',
  encoding: 'utf-8|cp949',
  day: 'YYYY-MM-DD',
  out: 'file.csv',
  zone: 'Area/City',
  'time-zone': 'Area/City',
  minutes: 'minutes',
  url: 'https://…',
  host: 'host name',
  port: 'number',
  tls: 'tls|starttls|none',
  from: 'sender address',
  user: 'user name',
  channel: 'webhook|smtp',
  to: 'e-mail address',
  position: '1|2',
  phone: 'phone number',
  email: 'e-mail address',
  notices: 'arrival,departure,absent|none',
  'close-after': '3|5|10|never',
  'sound-recorded': 'on|off',
  'sound-no-match': 'on|off',
};

/**
 * Builds the help from COMMANDS, so a new command shows up without a change here. Required flags
 * print bare, as in --campus <campus number>, while optional ones and switches get brackets, as in
 * [--day <YYYY-MM-DD>] and [--force].
 */
function helpText(): string {
  const flag = (f: string) => `--${f} <${FLAG_VALUES[f] ?? 'value'}>`;
  const lines = Object.entries(COMMANDS).map(([name, c]) => {
    const flags = [
      ...c.required.map(flag),
      ...c.optional.map((f) => `[${flag(f)}]`),
      ...(c.switches ?? []).map((s) => `[--${s}]`),
      ...(c.positionals === undefined ? [] : [c.positionals]),
    ];
    return `  ${[name, ...flags].join(' ')}\n      ${c.summary}`;
  });
  // The tls command is handled by main outside the table, so its usage line is added by hand, with
  // the shared prefix cut off. The empty last item gives the text its final line break.
  return [
    'Usage: npm run campus -- <command> [flags]',
    '',
    'Commands:',
    ...lines,
    `  ${TLS_USAGE.replace(/^Usage: npm run campus -- /, '')}`.trimEnd(),
    '  help',
    '      show this text',
    '',
    'Every command also takes --db <file> and --data <folder> (or CAMPUS_DB, CAMPUS_DATA_DIR).',
    'Relative paths are taken from the folder the command is typed in.',
    'Passwords are never taken from the command line.',
    'Nor are channel secrets: they are asked for, or read from the first line of stdin.',
    '',
  ].join('\n');
}

/**
 * Returns the first line without its line ending, or null when the input held nothing at all. An
 * empty first line gives an empty string, not null.
 */
async function readFirstLine(stdin: Readable): Promise<string | null> {
  // A chunk can end in the middle of a multi-byte character. The decoder holds the partial bytes
  // until the next chunk completes them.
  const decoder = new StringDecoder('utf8');
  let read = '';
  for await (const chunk of stdin as AsyncIterable<unknown>) {
    read += Buffer.isBuffer(chunk) ? decoder.write(chunk) : String(chunk);
    const end = read.indexOf('\n');
    // Leaving the loop early destroys the stream, so stdin can be read this way once per run and
    // anything after the first line is dropped. Input of "abc\r\nxyz" gives "abc".
    if (end >= 0) return read.slice(0, end).replace(/\r$/, '');
  }
  // Reached when the input ends without a line break, as with printf. What was read is then the
  // line.
  read += decoder.end();
  return read === '' ? null : read.replace(/\r$/, '');
}

/**
 * Asks one question on a terminal without showing the answer, and resolves with the typed text.
 * The prompt goes to stderr so that redirected stdout holds only results.
 */
function promptHidden(io: CliIo, prompt: string): Promise<string> {
  const { stdin } = io;
  io.stderr.write(prompt);
  // Raw mode stops the echo, but it also turns off line editing and Ctrl-C, so the handler below
  // has to deal with those keys itself.
  stdin.setRawMode?.(true);
  // Makes the data events carry strings, which onData depends on.
  stdin.setEncoding('utf8');
  stdin.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    // Undoes the set-up on both ways out. Without it the terminal would stay in raw mode, the
    // listener would also collect the next prompt's keys, and a flowing stdin would keep the
    // process alive. The line break stands in for the Enter that was not echoed.
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode?.(false);
      stdin.pause();
      io.stderr.write('\n');
    };
    const onData = (chunk: string) => {
      // One chunk can hold many characters when text is pasted. Anything after the first Enter in
      // the same chunk is discarded by the return.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          finish();
          resolve(typed);
          return;
        }
        // In raw mode Ctrl-C is an ordinary character, not a signal. Rejecting lets main close the
        // database and return exit code 1.
        if (ch === '\u0003') {
          finish();
          reject(new CommandError('cancelled'));
          return;
        }
        // Terminals send either of these two characters for Backspace. Spreading the string splits
        // it by code point, so one press removes a whole character even if it takes two UTF-16
        // units; on empty text it does nothing.
        typed = ch === '\u007f' || ch === '\b' ? [...typed].slice(0, -1).join('') : typed + ch;
      }
    };
    stdin.on('data', onData);
  });
}

/** A channel secret: asked for twice on a terminal, else the first line of stdin. */
async function readSecret(io: CliIo, what: string): Promise<string> {
  // A typing error cannot be seen, so the text is entered twice and compared. Piped input is taken
  // once, as there is nobody to ask.
  if (io.stdin.isTTY === true) {
    const first = await promptHidden(io, `${what}: `);
    const again = await promptHidden(io, `${what} again: `);
    if (first !== again) throw new CommandError(`the two ${what.toLowerCase()}s differ`);
    return first;
  }
  const line = await readFirstLine(io.stdin);
  // null means the input ended without a single character, which is reported instead of storing an
  // empty secret by accident.
  if (line === null) throw new CommandError(`no ${what.toLowerCase()} on standard input`);
  return line;
}

/**
 * Takes the same steps as readSecret does for the word "Password", so a change to how one of them
 * asks belongs in the other too.
 */
async function readPassword(io: CliIo): Promise<string> {
  if (io.stdin.isTTY === true) {
    const first = await promptHidden(io, 'Password: ');
    const again = await promptHidden(io, 'Password again: ');
    if (first !== again) throw new CommandError('the two passwords differ');
    return first;
  }
  const line = await readFirstLine(io.stdin);
  if (line === null) throw new CommandError('no password on standard input');
  return line;
}

/**
 * Turns the words after the command name into flags and positionals, following the command's own
 * declaration. Every problem found here becomes a UsageError, so main answers with exit code 2.
 */
function parseCommandLine(command: Command, name: string, rest: readonly string[]) {
  // Built for each command separately, so in strict mode a flag that belongs to another command is
  // refused instead of ignored.
  const options: Record<string, { type: 'string' | 'boolean' }> = {};
  for (const f of [...command.required, ...command.optional, ...STORE_FLAGS])
    options[f] = { type: 'string' };
  for (const s of command.switches ?? []) options[s] = { type: 'boolean' };
  let parsed: { values: Values; positionals: string[] };
  try {
    // Stray words are an error too, unless the command declares positionals.
    parsed = parseArgs({
      args: [...rest],
      strict: true,
      allowPositionals: command.positionals !== undefined,
      options,
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  // Names every missing flag in one message, for example "add-student needs --number, --name". A
  // flag given with an empty value counts as present.
  const missing = command.required.filter((f) => typeof parsed.values[f] !== 'string');
  if (missing.length > 0)
    throw new UsageError(`${name} needs ${missing.map((f) => `--${f}`).join(', ')}`);
  return parsed;
}

/** Runs one command; returns the process exit code. */
export async function main(argv: readonly string[], given: CliIo): Promise<number> {
  // From here on commands see only this object. Messages may carry names from the database or text
  // from a file, so both visible streams pass through forTerminal, and data keeps the raw stdout.
  const io: CommandIo = {
    ...given,
    stdout: { write: (text: string) => given.stdout.write(forTerminal(text)) },
    stderr: { write: (text: string) => given.stderr.write(forTerminal(text)) },
    data: given.stdout,
  };
  const [name, ...rest] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    // Help that was asked for is a result: stdout and exit code 0. A line without a command is a
    // mistake: the same text on stderr and exit code 2.
    (name === undefined ? io.stderr : io.stdout).write(helpText());
    return name === undefined ? 2 : 0;
  }
  // Certificates need no database.
  if (name === 'tls') return runTls(rest, io);
  const command = COMMANDS[name];
  try {
    // Thrown inside the try so that an unknown name gets the same message format and exit code as
    // other usage errors.
    if (command === undefined) throw new UsageError(`unknown command "${name}"`);
    // Parsed before the database is opened, so a mistyped flag never touches the store.
    const args = parseCommandLine(command, name, rest);
    // storePaths works on text flags only, so switches and absent flags are filtered out first.
    const stringValues = Object.fromEntries(
      Object.entries(args.values).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
    const { dbPath, dataDir } = storePaths(stringValues, io.env);
    // The || turns an empty CAMPUS_TIME_ZONE into undefined, so a variable set to nothing counts
    // as not set.
    const db = new CampusDb(dbPath, dataDir, {
      timeZone: io.env.CAMPUS_TIME_ZONE || undefined,
      role: 'tool',
    });
    try {
      await command.run(db, args, io);
    } finally {
      // The inner finally closes the database before the outer catch prints its message, and after
      // success as well.
      db.close();
    }
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr.write(`campus: ${error.message}\nRun "npm run campus -- help" for the commands.\n`);
      return 2;
    }
    // The expected failures, whose messages are written for the user. A new error class of that
    // kind should be added to this list.
    if (
      [
        StoreError,
        RosterError,
        CommandError,
        SettingsError,
        TimeZoneError,
        PhotoError,
        ServiceKeyError,
        SecretError,
        DatabaseBusyError,
      ].some((kind) => error instanceof kind)
    ) {
      io.stderr.write(`campus: ${(error as Error).message}\n`);
      return 1;
    }
    // Anything else is unexpected; one line still, with the reason.
    io.stderr.write(`campus: ${error instanceof Error ? error.message : String(error)}\n`);
    // The code matches that of an expected failure, so a script sees 2 for a wrong command line
    // and 1 for everything else that went wrong.
    return 1;
  }
}

// True only when this module is started directly. Importing it for main runs nothing and leaves
// the umask and the signal handling alone.
if (require.main === module) {
  // Everything this tool writes (database, pictures, exports) is for the owner only.
  process.umask(0o077);
  // A first Ctrl-C stops an import between two batches, with its report; a second one kills.
  // Other commands stop at once, as usual.
  const interrupt = new AbortController();
  // A listener replaces Node's default of ending the process, so it is added only for the one
  // command that watches io.signal.
  if (process.argv[2] === 'import-students') {
    // once() removes the listener after its first signal, which gives the next signal of the same
    // kind its default effect again.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => interrupt.abort());
    }
  }
  main(process.argv.slice(2), {
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
    signal: interrupt.signal,
  }).then((code) => {
    // Setting exitCode instead of calling process.exit lets pending output drain first, so a long
    // CSV written to a pipe is not cut short.
    process.exitCode = code;
  });
}
