// Running the management tool in tests: in-process with piped stdin, or as the process a user
// starts, over a data folder copied from one made once per test file (a campus costs a slow hash).
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { TestContext } from 'node:test';

import { main } from '../src/cli';
import { CampusDb } from '../src/db';
import { REPO_ROOT } from '../src/settings';
import { tempDir } from './helpers';

export interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Piped standard input. */
  input?: string;
  env?: Record<string, string>;
  /** The clock the command reads (its default day). */
  now?: Date;
}

/** Runs one command in this process against `dataDir`, as if typed with stdin piped in. */
export async function campus(
  dataDir: string,
  args: readonly string[],
  { input = '', env = {}, now }: RunOptions = {},
): Promise<Run> {
  let stdout = '';
  let stderr = '';
  const code = await main(args, {
    stdin: Readable.from([Buffer.from(input)]),
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    env: { CAMPUS_DATA_DIR: dataDir, ...env },
    ...(now === undefined ? {} : { now: () => now }),
  });
  return { code, stdout, stderr };
}

/** Runs a command line as a child process in `cwd` and collects what it prints. */
export function spawnRun(
  command: string,
  args: readonly string[],
  options: RunOptions & { cwd: string },
): Promise<Run> {
  return spawnProcess(command, args, options).done;
}

export interface Started {
  child: ChildProcessWithoutNullStreams;
  /** What it printed so far. */
  stdout(): string;
  done: Promise<Run>;
}

/** Starts a command line as a child process in `cwd`; `done` settles when it has exited. */
export function spawnProcess(
  command: string,
  args: readonly string[],
  { cwd, input = '', env = {} }: RunOptions & { cwd: string },
): Started {
  // A fresh shell: no INIT_CWD from an npm that started these tests.
  const inherited = { ...process.env };
  delete inherited.INIT_CWD;
  const child = spawn(command, args, { cwd, env: { ...inherited, ...env } });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  child.stdin.end(input);
  const done = new Promise<Run>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
  });
  return { child, stdout: () => stdout, done };
}

/** The management tool as the process `npm run campus` starts, over the data folder given. */
export function spawnCampus(dataDir: string, args: readonly string[]): Started {
  return spawnProcess(process.execPath, ['--import', 'tsx', 'server/src/cli/index.ts', ...args], {
    cwd: REPO_ROOT,
    env: { CAMPUS_DATA_DIR: dataDir },
  });
}

/**
 * A temporary folder inside the repository (under the ignored server-data/), for commands that
 * npm must find the project from; removed when the test ends.
 */
export function folderInRepo(t: TestContext): string {
  const parent = join(REPO_ROOT, 'server-data');
  mkdirSync(parent, { recursive: true });
  const dir = mkdtempSync(join(parent, 'cli-test-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function openDb(t: TestContext, dataDir: string): CampusDb {
  const db = new CampusDb(join(dataDir, 'campus.db'), dataDir);
  t.after(() => db.close());
  return db;
}

export const CAMPUS_LOGIN = { loginId: 'gangnam', password: 'campus-pass', name: '강남 캠퍼스' };

let template: { dir: string; number: number } | undefined;

/** A data folder of its own holding one campus, CAMPUS_LOGIN; returns it and the campus number. */
export function withCampus(t: TestContext): { dataDir: string; number: number } {
  if (template === undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'campus-template-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const db = new CampusDb(join(dir, 'campus.db'), dir);
    const number = db.addCampus(CAMPUS_LOGIN);
    db.close();
    template = { dir, number };
  }
  const dataDir = join(tempDir(t), 'data');
  cpSync(template.dir, dataDir, { recursive: true });
  return { dataDir, number: template.number };
}

/** The lines a command printed, without the last line break. */
export const linesOf = (text: string): string[] => text.replace(/\n$/, '').split('\n');
