// What a command reads and writes: the streams it is given, the user's files, the owner-only
// export, and passwords and secrets typed hidden or piped in on the first line.
import { closeSync, constants, fchmodSync, openSync, readFileSync, writeSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

import { resolveFromUser } from '../settings';

export interface CliIo {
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
export interface CommandIo extends CliIo {
  data: { write(text: string): unknown };
}

/** The command line itself is wrong: exit code 2 and a pointer to help. */
export class UsageError extends Error {
  readonly kind = 'usage';
  override name = 'UsageError';
}

/** A command that could not be carried out (unreadable file, existing export…): exit code 1. */
export class CommandError extends Error {
  readonly kind = 'command';
  override name = 'CommandError';
}

export function readUserFile(path: string, io: CliIo): Buffer {
  const full = resolveFromUser(path, io.env);
  try {
    return readFileSync(full);
  } catch (error) {
    const reason =
      error instanceof Error && 'code' in error && error.code === 'ENOENT'
        ? 'no such file'
        : String(error);
    throw new CommandError(`cannot read ${full}: ${reason}`);
  }
}

/**
 * Writes an export owner-only, never through a symbolic link: a link put where the export goes
 * would have it overwrite the file the link points to.
 */
export function writeExport(path: string, text: string, force: boolean): void {
  const { O_CREAT, O_EXCL, O_NOFOLLOW, O_TRUNC, O_WRONLY } = constants;
  let fd: number;
  try {
    fd = openSync(path, O_WRONLY | O_CREAT | O_NOFOLLOW | (force ? O_TRUNC : O_EXCL), 0o600);
  } catch (error) {
    const code = error instanceof Error && 'code' in error ? error.code : undefined;
    if (code === 'EEXIST') {
      throw new CommandError(`${path} exists already; add --force to overwrite it`);
    }
    if (code === 'ELOOP') {
      throw new CommandError(`${path} is a symbolic link; name the file itself`);
    }
    throw new CommandError(
      `cannot write ${path}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

async function readFirstLine(stdin: Readable): Promise<string | null> {
  const decoder = new StringDecoder('utf8');
  let read = '';
  for await (const chunk of stdin as AsyncIterable<unknown>) {
    read += Buffer.isBuffer(chunk) ? decoder.write(chunk) : String(chunk);
    const end = read.indexOf('\n');
    if (end >= 0) return read.slice(0, end).replace(/\r$/, '');
  }
  read += decoder.end();
  return read === '' ? null : read.replace(/\r$/, '');
}

function promptHidden(io: CliIo, prompt: string): Promise<string> {
  const { stdin } = io;
  io.stderr.write(prompt);
  stdin.setRawMode?.(true);
  stdin.setEncoding('utf8');
  stdin.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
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
          resolve(typed);
          return;
        }
        if (ch === '\u0003') {
          finish();
          reject(new CommandError('cancelled'));
          return;
        }
        typed = ch === '\u007f' || ch === '\b' ? [...typed].slice(0, -1).join('') : typed + ch;
      }
    };
    stdin.on('data', onData);
  });
}

/** A channel secret: asked for twice on a terminal, else the first line of stdin. */
export async function readSecret(io: CliIo, what: string): Promise<string> {
  if (io.stdin.isTTY === true) {
    const first = await promptHidden(io, `${what}: `);
    const again = await promptHidden(io, `${what} again: `);
    if (first !== again) throw new CommandError(`the two ${what.toLowerCase()}s differ`);
    return first;
  }
  const line = await readFirstLine(io.stdin);
  if (line === null) throw new CommandError(`no ${what.toLowerCase()} on standard input`);
  return line;
}

export async function readPassword(io: CliIo): Promise<string> {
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
