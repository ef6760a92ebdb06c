// `npm run campus -- <command>`: the administrator's tool for campuses, students and check
// records. It opens the same database as the service (WAL lets both run at once) and goes
// through the same stores, so every rule holds here too. Each group of commands has its own
// file; this one holds their table, the help and the dispatch.
import { parseArgs } from 'node:util';

import { CampusDb, StoreError } from '../db';
import { DatabaseBusyError } from '../db/connection';
import { CopyError } from '../db/copy';
import { PhotoError } from '../images/photos';
import { SecretError } from '../notify';
import { RosterError } from '../roster_csv';
import { ServiceKeyError } from '../service_keys';
import { SettingsError, storePaths } from '../settings';
import { forTerminal } from '../terminal';
import { TimeZoneError } from '../time';
import { runTls, TLS_USAGE } from '../tls/command';
import { BACKUP_COMMANDS, RESTORE_USAGE, runRestore } from './backup';
import { CAMPUS_COMMANDS } from './campuses';
import { CHECK_COMMANDS } from './checks';
import { CLASS_COMMANDS } from './classes';
import type { Command, Values } from './command';
import { COPY_COMMANDS } from './copy_to';
import { CommandError, UsageError, type CliIo, type CommandIo } from './io';
import { NOTICE_COMMANDS } from './notices';
import { STUDENT_COMMANDS } from './students';

/**
 * Accepted by every command in the table without being listed there: parseCommandLine adds them
 * and main uses them to find the database.
 */
const STORE_FLAGS = ['db', 'data'] as const;

/**
 * Names must be unique across the groups, since a later spread silently replaces an earlier entry
 * of the same name. The order here is also the order in the help.
 */
const COMMANDS: Record<string, Command> = {
  ...CAMPUS_COMMANDS,
  ...STUDENT_COMMANDS,
  ...CLASS_COMMANDS,
  ...CHECK_COMMANDS,
  ...NOTICE_COMMANDS,
  ...BACKUP_COMMANDS,
  ...COPY_COMMANDS,
};

/**
 * Placeholders for the help text only; nothing is validated against them. A flag without an entry
 * is shown as <value>, and one entry serves every command using that flag, which is why "from"
 * describes two meanings.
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
  'first-day': 'YYYY-MM-DD',
  'last-day': 'YYYY-MM-DD',
  class: 'class name',
  teacher: 'name',
  'teacher-login': 'login id',
  room: 'text',
  out: 'file',
  postgres: 'postgres://user@host:5432/database',
  zone: 'Area/City',
  'time-zone': 'Area/City',
  minutes: 'minutes',
  url: 'https://…',
  host: 'host name',
  port: 'number',
  tls: 'tls|starttls|none',
  from: 'sender address, or YYYY-MM-DD for a timetable',
  user: 'user name',
  channel: 'webhook|smtp|message',
  to: 'e-mail address or mobile number',
  position: '1|2',
  phone: 'phone number',
  email: 'e-mail address',
  notices: 'arrival,departure,absent|none',
  'close-after': '3|5|10|never',
  'sound-recorded': 'on|off',
  'sound-no-match': 'on|off',
};

function helpText(): string {
  const flag = (f: string) => `--${f} <${FLAG_VALUES[f] ?? 'value'}>`;
  // The help is generated from the command table, so a new command appears by itself. Required
  // flags stand bare, optional ones and switches in brackets: enrol starts with "enrol --campus
  // <campus number> --class <class name>".
  const lines = Object.entries(COMMANDS).map(([name, c]) => {
    const flags = [
      ...c.required.map(flag),
      ...c.optional.map((f) => `[${flag(f)}]`),
      ...(c.switches ?? []).map((s) => `[--${s}]`),
      ...(c.positionals === undefined ? [] : [c.positionals]),
    ];
    return `  ${[name, ...flags].join(' ')}\n      ${c.summary}`;
  });
  return [
    'Usage: npm run campus -- <command> [flags]',
    '',
    'Commands:',
    ...lines,
    `  ${RESTORE_USAGE}`,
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

function parseCommandLine(command: Command, name: string, rest: readonly string[]) {
  const options: Record<string, { type: 'string' | 'boolean' }> = {};
  // Required and optional flags are declared alike, because parseArgs has no notion of a required
  // option; that is checked after parsing.
  for (const f of [...command.required, ...command.optional, ...STORE_FLAGS])
    options[f] = { type: 'string' };
  for (const s of command.switches ?? []) options[s] = { type: 'boolean' };
  let parsed: { values: Values; positionals: string[] };
  try {
    // Strict parsing rejects flags the command does not declare and string flags without a value.
    // Positionals are refused unless the command describes them, so a stray word is an error and
    // is not ignored.
    parsed = parseArgs({
      args: [...rest],
      strict: true,
      allowPositionals: command.positionals !== undefined,
      options,
    });
  } catch (error) {
    // Rewrapped so that a parsing mistake ends in main's usage branch with exit code 2.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  // Collects all the missing flags, so the user sees them in one message.
  const missing = command.required.filter((f) => typeof parsed.values[f] !== 'string');
  if (missing.length > 0)
    throw new UsageError(`${name} needs ${missing.map((f) => `--${f}`).join(', ')}`);
  return parsed;
}

/** Runs one command; returns the process exit code. */
export async function main(argv: readonly string[], given: CliIo): Promise<number> {
  // Messages and errors pass through forTerminal, while data keeps the caller's raw stdout, so an
  // exported file is not altered on the way. The spread must come first, or it would overwrite the
  // wrapped streams.
  const io: CommandIo = {
    ...given,
    stdout: { write: (text: string) => given.stdout.write(forTerminal(text)) },
    stderr: { write: (text: string) => given.stderr.write(forTerminal(text)) },
    data: given.stdout,
  };
  const [name, ...rest] = argv;
  // Help that was asked for goes to stdout with code 0. A bare call prints the same text to stderr
  // with code 2, so a script that forgot the command sees a failure.
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    (name === undefined ? io.stderr : io.stdout).write(helpText());
    return name === undefined ? 2 : 0;
  }
  // Certificates need no database.
  if (name === 'tls') return runTls(rest, io);
  // May be undefined here; that is reported only after restore has had its turn, since restore is
  // dispatched by name and not through this table.
  const command = COMMANDS[name];
  try {
    // Restoring replaces the database file: it must not be opened as the other commands do.
    if (name === 'restore') return await runRestore(rest, io);
    if (command === undefined) throw new UsageError(`unknown command "${name}"`);
    // Parsed before the database is opened, so a mistyped command line touches no file.
    const args = parseCommandLine(command, name, rest);
    // storePaths is given string flags only, so switches, which are booleans, are dropped here;
    // the command itself still gets them in args.
    const stringValues = Object.fromEntries(
      Object.entries(args.values).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
    const { dbPath, dataDir } = storePaths(stringValues, io.env);
    // An empty CAMPUS_TIME_ZONE counts as unset.
    const db = new CampusDb(dbPath, dataDir, {
      timeZone: io.env.CAMPUS_TIME_ZONE || undefined,
      role: 'tool',
    });
    try {
      // The await matters: without it the finally block would close the database while the command
      // was still running, and a rejection would miss the catch below.
      await command.run(db, args, io);
    } finally {
      db.close();
    }
    return 0;
  } catch (error) {
    // Has to come before the general cases, because only a wrong command line gets code 2 and the
    // pointer to help.
    if (error instanceof UsageError) {
      io.stderr.write(`campus: ${error.message}\nRun "npm run campus -- help" for the commands.\n`);
      return 2;
    }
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
        CopyError,
      ].some((kind) => error instanceof kind)
    ) {
      // The cast is needed because a check made through some() does not narrow the type of error.
      io.stderr.write(`campus: ${(error as Error).message}\n`);
      return 1;
    }
    // Anything else is unexpected; one line still, with the reason.
    io.stderr.write(`campus: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

// Runs only when this module is started directly. Importing it gives access to main without
// changing the umask, adding signal handlers or reading the process arguments.
if (require.main === module) {
  // Everything this tool writes (database, pictures, exports) is for the owner only.
  process.umask(0o077);
  // A first Ctrl-C stops an import between two batches, with its report; a second one kills.
  // Other commands stop at once, as usual.
  const interrupt = new AbortController();
  // A listener switches off Node's default exit on that signal, so it is added for the import
  // alone. Because it is registered with once, a repeat of the same signal finds no listener and
  // ends the process.
  if (process.argv[2] === 'import-students') {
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
    // Sets the exit code and does not call process.exit, so output still being written can drain
    // before the process ends.
    process.exitCode = code;
  });
}
