// `npm run campus -- <command>`: the administrator's tool for campuses, students and check
// records. It opens the same database as the service (WAL lets both run at once).
import { writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { parseArgs } from 'node:util';

import { toCsv } from './csv';
import { CampusDb, type CheckMode } from './db';
import { storePaths } from './settings';
import { isDay, localDay } from './time';

export interface CliIo {
  stdin: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  env: Readonly<Record<string, string | undefined>>;
}

/** The command line itself is wrong: exit code 2 and a pointer to help. */
class UsageError extends Error {
  override name = 'UsageError';
}

const MODE_WORD: Record<CheckMode, string> = { 1: '등원', 2: '하원' };

type Values = Record<string, string | undefined>;

interface Command {
  summary: string;
  required: readonly string[];
  optional: readonly string[];
  run(db: CampusDb, values: Values, io: CliIo): Promise<void>;
}

const STORE_FLAGS = ['db', 'data'] as const;

function campusOf(values: Values): number {
  const text = values.campus ?? '';
  if (!/^[0-9]{1,15}$/.test(text))
    throw new UsageError(`--campus must be a campus number, got "${text}"`);
  return Number(text);
}

function dayOf(values: Values): string {
  const day = values.day ?? localDay(new Date());
  if (!isDay(day)) throw new UsageError(`--day must be a date as YYYY-MM-DD, got "${day}"`);
  return day;
}

/** A required flag's value; main has already refused the command line if it is absent. */
function need(values: Values, name: string): string {
  const value = values[name];
  if (value === undefined) throw new UsageError(`--${name} is required`);
  return value;
}

const COMMANDS: Record<string, Command> = {
  'add-campus': {
    summary: 'add a campus; the password is asked for (or read from the first line of stdin)',
    required: ['id', 'name'],
    optional: ['logo'],
    async run(db, values, io) {
      const password = await readPassword(io);
      const campusSeq = db.addCampus({
        loginId: need(values, 'id'),
        password,
        name: need(values, 'name'),
      });
      if (values.logo !== undefined) db.setCampusLogo(campusSeq, values.logo);
      io.stdout.write(`Added campus ${campusSeq} (login id "${need(values, 'id')}").\n`);
    },
  },
  'set-logo': {
    summary: "replace a campus's logo with a PNG, JPEG, GIF or WebP file",
    required: ['campus', 'logo'],
    optional: [],
    async run(db, values, io) {
      const campusSeq = campusOf(values);
      db.setCampusLogo(campusSeq, need(values, 'logo'));
      io.stdout.write(`Set the logo of campus ${campusSeq}.\n`);
    },
  },
  campuses: {
    summary: 'list the campuses',
    required: [],
    optional: [],
    async run(db, _values, io) {
      const campuses = db.listCampuses();
      if (campuses.length === 0) io.stdout.write('No campuses yet: add one with add-campus.\n');
      for (const c of campuses) {
        io.stdout.write(
          `${c.campusSeq}\t${c.loginId}\t${c.name}${c.logoFile === null ? '\t(no logo)' : ''}\n`,
        );
      }
    },
  },
  'add-student': {
    summary: 'add a student with a personal number (digits; leading zeros count)',
    required: ['campus', 'number', 'name'],
    optional: ['memo', 'photo'],
    async run(db, values, io) {
      const campusSeq = campusOf(values);
      const number = need(values, 'number');
      const { memo, photo } = values;
      db.addStudent({ campusSeq, number, name: need(values, 'name'), memo, photo });
      io.stdout.write(`Added student ${number} to campus ${campusSeq}.\n`);
    },
  },
  'import-students': {
    summary: 'add or update students from a CSV file with the header number,name,memo',
    required: ['campus', 'csv'],
    optional: [],
    async run(db, values, io) {
      const campusSeq = campusOf(values);
      const file = need(values, 'csv');
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (error) {
        throw new Error(
          `cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      const count = db.importStudentsCsv(campusSeq, text);
      io.stdout.write(`Imported ${count} students into campus ${campusSeq}.\n`);
    },
  },
  'set-photo': {
    summary: "replace a student's photo with a PNG, JPEG, GIF or WebP file",
    required: ['campus', 'number', 'photo'],
    optional: [],
    async run(db, values, io) {
      const campusSeq = campusOf(values);
      db.setStudentPhoto(campusSeq, need(values, 'number'), need(values, 'photo'));
      io.stdout.write(
        `Set the photo of student ${need(values, 'number')} in campus ${campusSeq}.\n`,
      );
    },
  },
  students: {
    summary: "list a campus's students",
    required: ['campus'],
    optional: [],
    async run(db, values, io) {
      for (const s of db.listStudents(campusOf(values))) {
        const extras = [s.photoFile === null ? '(no photo)' : '', s.memo ?? ''].filter(
          (x) => x !== '',
        );
        io.stdout.write([s.number, s.name, ...extras].join('\t') + '\n');
      }
    },
  },
  checks: {
    summary: "list a day's arrivals and departures (default today)",
    required: ['campus'],
    optional: ['day'],
    async run(db, values, io) {
      const campusSeq = campusOf(values);
      const day = dayOf(values);
      const rows = db.listChecks(campusSeq, day);
      io.stdout.write(`${day}: ${rows.length} checks in campus ${campusSeq}\n`);
      for (const row of rows) {
        io.stdout.write(
          `${row.checked_at.slice(11, 19)}  ${MODE_WORD[row.mode]}  ${row.number}  ${row.name}\n`,
        );
      }
    },
  },
  'export-checks': {
    summary: "write a day's checks as CSV to --out (or standard output)",
    required: ['campus'],
    optional: ['day', 'out'],
    async run(db, values, io) {
      const campusSeq = campusOf(values);
      const day = dayOf(values);
      const rows = db.listChecks(campusSeq, day);
      const csv = toCsv([
        ['number', 'name', 'mode', 'event', 'checked_at'],
        ...rows.map((r) => [r.number, r.name, String(r.mode), MODE_WORD[r.mode], r.checked_at]),
      ]);
      if (values.out === undefined) {
        io.stdout.write(csv);
        return;
      }
      // The byte-order mark makes spreadsheet programs read the Korean text as UTF-8.
      writeFileSync(values.out, `\uFEFF${csv}`);
      io.stdout.write(`Wrote ${rows.length} checks of ${day} to ${values.out}.\n`);
    },
  },
};

const FLAG_VALUES: Record<string, string> = {
  id: 'login id',
  name: 'name',
  logo: 'image file',
  photo: 'image file',
  campus: 'campus number',
  number: 'digits',
  memo: 'text',
  csv: 'file.csv',
  day: 'YYYY-MM-DD',
  out: 'file.csv',
};

function helpText(): string {
  const flag = (f: string) => `--${f} <${FLAG_VALUES[f] ?? 'value'}>`;
  const lines = Object.entries(COMMANDS).map(([name, c]) => {
    const flags = [...c.required.map(flag), ...c.optional.map((f) => `[${flag(f)}]`)];
    return `  ${[name, ...flags].join(' ')}\n      ${c.summary}`;
  });
  return [
    'Usage: npm run campus -- <command> [flags]',
    '',
    'Commands:',
    ...lines,
    '  help',
    '      show this text',
    '',
    'Every command also takes --db <file> and --data <folder> (or CAMPUS_DB, CAMPUS_DATA_DIR).',
    'Passwords are never taken from the command line.',
    '',
  ].join('\n');
}

async function readFirstLine(stdin: Readable): Promise<string | null> {
  const decoder = new StringDecoder('utf8');
  let text = '';
  for await (const chunk of stdin as AsyncIterable<unknown>) {
    text += Buffer.isBuffer(chunk) ? decoder.write(chunk) : String(chunk);
    const end = text.indexOf('\n');
    if (end >= 0) return text.slice(0, end).replace(/\r$/, '');
  }
  text += decoder.end();
  return text === '' ? null : text.replace(/\r$/, '');
}

function promptHidden(io: CliIo, prompt: string): Promise<string> {
  const { stdin } = io;
  io.stderr.write(prompt);
  stdin.setRawMode?.(true);
  stdin.setEncoding('utf8');
  stdin.resume();
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode?.(false);
      stdin.pause();
      io.stderr.write('\n');
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          finish();
          resolve(text);
          return;
        }
        if (ch === '\u0003') {
          finish();
          reject(new UsageError('cancelled'));
          return;
        }
        text = ch === '\u007f' || ch === '\b' ? [...text].slice(0, -1).join('') : text + ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function readPassword(io: CliIo): Promise<string> {
  if (io.stdin.isTTY === true) {
    const first = await promptHidden(io, 'Password: ');
    const again = await promptHidden(io, 'Password again: ');
    if (first !== again) throw new Error('the two passwords differ');
    return first;
  }
  const line = await readFirstLine(io.stdin);
  if (line === null) throw new Error('no password on standard input');
  return line;
}

/** Runs one command; returns the process exit code. */
export async function main(argv: readonly string[], io: CliIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    (name === undefined ? io.stderr : io.stdout).write(helpText());
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS[name];
  try {
    if (command === undefined) throw new UsageError(`unknown command "${name}"`);
    const flags = [...command.required, ...command.optional, ...STORE_FLAGS];
    let values: Values;
    try {
      ({ values } = parseArgs({
        args: [...rest],
        strict: true,
        allowPositionals: false,
        options: Object.fromEntries(flags.map((f) => [f, { type: 'string' as const }])),
      }));
    } catch (error) {
      throw new UsageError(error instanceof Error ? error.message : String(error));
    }
    const missing = command.required.filter((f) => values[f] === undefined);
    if (missing.length > 0) {
      throw new UsageError(`${name} needs ${missing.map((f) => `--${f}`).join(', ')}`);
    }
    const { dbPath, dataDir } = storePaths(values, io.env);
    const db = new CampusDb(dbPath, dataDir);
    try {
      await command.run(db, values, io);
    } finally {
      db.close();
    }
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr.write(`campus: ${error.message}\nRun "npm run campus -- help" for the commands.\n`);
      return 2;
    }
    // Bad values, unknown campuses, unreadable files: the message says it all.
    io.stderr.write(`campus: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

if (require.main === module) {
  main(process.argv.slice(2), {
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
  }).then((code) => {
    process.exitCode = code;
  });
}
