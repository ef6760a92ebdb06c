// Notice commands: the webhook and SMTP channels, a test notice, guardians, expected arrival
// times and the grace before a not-arrived notice.
import type { CampusDb } from '../db';
import {
  NoticeTargets,
  SecretBox,
  sendTestNotice,
  TargetError,
  type NoticeChannel,
  type SmtpTls,
} from '../notify';
import { checkWebhookUrl } from '../notify/channel_rules';
import { ServiceKeys } from '../service_keys';
import { loadSettings } from '../settings';
import type { Guardian } from '../stores/guardians';
import { campusOf, optionalText, studentOf, text, type Command, type Values } from './command';
import { CommandError, readSecret, UsageError, type CliIo } from './io';

/** The box that seals channel secrets, under the key the service uses. */
const secretBox = (db: CampusDb, io: CliIo) =>
  new SecretBox(ServiceKeys.load(db.dataDir, io.env.CAMPUS_SECRET_KEY || undefined));

/**
 * The comparisons narrow the string to the channel type, so no cast is needed. A new kind of
 * channel has to be added both to the condition and to the message.
 */
function channelOf(values: Values): NoticeChannel {
  const channel = text(values, 'channel');
  if (channel !== 'webhook' && channel !== 'smtp' && channel !== 'message') {
    throw new UsageError(`--channel must be webhook, smtp or message, got "${channel}"`);
  }
  return channel;
}

/** Where notices may go, as for the service: inside addresses only with CAMPUS_ALLOW_PRIVATE_TARGETS. */
const noticeTargets = (io: CliIo) => {
  // The empty argument list means the command's own flags play no part here; the settings are
  // taken from the environment passed in through io.
  const settings = loadSettings([], io.env);
  return new NoticeTargets({
    allowPrivate: settings.allowPrivateTargets,
    messageProviderUrl: settings.messageProviderUrl,
  });
};

/** Looks a channel's host up before it is saved, as the console does. */
async function checkTarget(io: CliIo, host: string): Promise<void> {
  const targets = noticeTargets(io);
  try {
    // The result is not kept: the call matters only for whether it throws. This is a check before
    // saving, not a stored address.
    await targets.resolve(host);
  } catch (error) {
    // Only a refused target is reworded for the user. Other errors go on unchanged to main.
    if (!(error instanceof TargetError)) throw error;
    // The environment variable helps only when the address is on this machine or an inside
    // network, so other refusals, such as a failed lookup, come without the hint.
    const hint =
      error.kind === 'loopback' || error.kind === 'private'
        ? '; a gateway on this machine or the campus network needs CAMPUS_ALLOW_PRIVATE_TARGETS=1, here and for the service'
        : '';
    throw new CommandError(`notices cannot go there: ${error.message}${hint}`);
  } finally {
    // Runs on success and on refusal alike, since each call creates its own NoticeTargets.
    targets.close();
  }
}

/**
 * The position plus one is the weekday number, so mon is 1 and sun is 7. Reordering the list would
 * change which day gets stored.
 */
const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
/**
 * Serves as the default for --notices, as the list of accepted words and as the text of the error
 * message.
 */
const NOTICES = ['arrival', 'departure', 'absent'] as const;

export const NOTICE_COMMANDS: Record<string, Command> = {
  'set-webhook': {
    summary:
      "send the campus's notices to a webhook; the signing secret (16+ characters) is asked for, or read from the first line of stdin (--keep-secret keeps the one set)",
    required: ['campus', 'url'],
    optional: [],
    switches: ['keep-secret'],
    async run(db, { values }, io) {
      const campus = db.campuses.require(campusOf(values));
      // The URL rules are applied first, then the host is looked up. Both come before the secret
      // prompt, so an address that cannot be used is refused before anyone types a secret.
      await checkTarget(io, new URL(checkWebhookUrl(text(values, 'url'))).hostname);
      // Undefined means the secret already set should stay. It is then left out of the object
      // passed to setWebhook, so the store can tell "unchanged" from a new value.
      const secret = values['keep-secret'] === true ? undefined : await readSecret(io, 'Secret');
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
      // Lets through one to five digits, which keeps out signs, spaces and decimals before Number
      // is applied. It is no range check: 99999 matches too.
      if (!/^[0-9]{1,5}$/.test(port))
        throw new UsageError(`--port must be a number, got "${port}"`);
      // Looked up before the password prompt, as for the webhook, so a refused host costs no
      // typing.
      await checkTarget(io, text(values, 'host').trim());
      const user = optionalText(values, 'user') ?? null;
      // There is nothing to ask for when no user is given, and --keep-secret leaves the password
      // as it is. In both cases the password is omitted from the object below.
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
      // False means there was no such channel. That is told to the user but is not an error, so
      // the command can be repeated and still exits with 0.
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
      for (const c of channels) {
        // Message channels have their own fields, so they are printed first and skipped with
        // continue. What remains is either webhook or smtp, which the single condition below
        // relies on.
        if (c.channel === 'message') {
          // Lists the keys of the alimtalk object, joined by commas, or "-" when there are none,
          // so the column is never blank.
          const kinds = Object.keys(c.alimtalk).join(',') || '-';
          io.stdout.write(
            `message\tfrom ${c.sender}\tkeys ${c.keysSet ? 'set' : 'not set'}\talimtalk ${c.pfId ?? '-'} ${kinds}\n`,
          );
          continue;
        }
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
      // The targets must stay open until the send has settled, so they are closed in finally on
      // the promise, whether it was delivered, refused or threw.
      const result = await sendTestNotice(db, secretBox(db, io), campus, channelOf(values), {
        now: new Date(),
        targets,
        ...(to === undefined ? {} : { to }),
      }).finally(() => targets.close());
      // A notice that was not delivered comes back as a result, not as an exception. Throwing here
      // gives the command exit code 1, with the receiver's answer in the message.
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
      if (position !== '1' && position !== '2') {
        throw new UsageError(`--position must be 1 or 2, got "${position}"`);
      }
      // replace takes the student's whole list of guardians, so the one at the other position has
      // to be carried along or it would be lost.
      const others = db.guardians.list(student.id).filter((g) => g.position !== Number(position));
      // With --remove this list is stored as it stands, without the named position.
      let list: Guardian[] = others;
      if (values.remove !== true) {
        // Without the flag all three notices are on. "arrival, absent" becomes two trimmed words,
        // and "none" is filtered out, leaving an empty list and so every notice off. In
        // "none,arrival" the "none" has no effect.
        const notices = (optionalText(values, 'notices') ?? NOTICES.join(','))
          .split(',')
          .map((n) => n.trim())
          .filter((n) => n !== '' && n !== 'none');
        // A misspelt word is refused, since it would otherwise just leave that notice off without
        // a sign. Only the first unknown word is named.
        const unknown = notices.filter((n) => !(NOTICES as readonly string[]).includes(n));
        if (unknown.length > 0) {
          throw new UsageError(
            `--notices takes ${NOTICES.join(', ')} or none, got "${unknown[0]}"`,
          );
        }
        // The entry is built from the flags alone, not merged with the guardian stored before:
        // setting position 1 with only --name clears its phone and e-mail and turns all notices
        // back on.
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
      // The transaction makes the replacement happen as a whole or not at all.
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
      const times = positionals.map((item) => {
        // "mon=14:00" gives "mon" and "14:00". The defaults cover a word without "=", where time
        // becomes an empty string; anything after a second "=" is dropped.
        const [day = '', time = ''] = item.split('=', 2);
        // indexOf gives -1 for an unknown day, so adding one turns that into 0, the value tested
        // next, while "wed" gives 3. Only the English names are known here.
        const weekday = WEEKDAYS.indexOf(day.toLowerCase()) + 1;
        if (weekday === 0) {
          throw new UsageError(
            `"${item}" is not weekday=HH:MM with a weekday of ${WEEKDAYS.join(', ')}`,
          );
        }
        return { weekday, time };
      });
      // Replaces the whole set, so a day not named loses its time and an empty list clears them
      // all. The words were all read beforehand, so an unknown weekday throws before anything is
      // changed.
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
      // One to three digits means 0 to 999; "-5", "1.5" and an empty value are refused before
      // Number could turn them into something else.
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
