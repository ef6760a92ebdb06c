// What both benchmarks set up: a temporary folder, a campus made with the management tool, a
// roster of numbered students, and the kiosk's two calls. Only the service's command line and its
// HTTP answers are used, so the benchmarks keep working while its insides change.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

export const SERVICE_SRC = join(__dirname, '..', 'src');

export class BenchError extends Error {
  override name = 'BenchError';
  constructor(
    readonly kind: 'setup' | 'refused' | 'child' | 'lost',
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export interface Workspace {
  dir: string;
  dbPath: string;
  dataDir: string;
  remove(): void;
}

export function makeWorkspace(label: string): Workspace {
  const dir = mkdtempSync(join(tmpdir(), `campus-bench-${label}-`));
  return {
    dir,
    dbPath: join(dir, 'campus.db'),
    dataDir: join(dir, 'data'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Six digits with leading zeros, as a school hands them out: 000001, 000002, … */
export function rosterNumbers(count: number): string[] {
  return Array.from({ length: count }, (_, i) => String(i + 1).padStart(6, '0'));
}

export const studentName = (number: string): string => `학생${number}`;

export const CAMPUS_LOGIN = { userid: 'bench', password: 'bench-password-1' };

const run = promisify(execFile);

/** Runs the management tool as an administrator would, with tsx; `input` goes to its stdin. */
export async function campusTool(args: string[], input = ''): Promise<string> {
  const child = run(
    process.execPath,
    ['--import', 'tsx', join(SERVICE_SRC, 'cli', 'index.ts'), ...args],
    {
      maxBuffer: 1 << 24,
    },
  );
  child.child.stdin?.end(input);
  try {
    return (await child).stdout;
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new BenchError('setup', `campus ${args[0]} failed: ${stderr.trim()}`, { cause: error });
  }
}

export async function addBenchCampus(space: Workspace): Promise<void> {
  const store = ['--db', space.dbPath, '--data', space.dataDir];
  await campusTool(
    ['add-campus', '--id', CAMPUS_LOGIN.userid, '--name', '벤치 캠퍼스', ...store],
    `${CAMPUS_LOGIN.password}\n`,
  );
}

export async function importRoster(
  space: Workspace,
  campusSeq: string,
  numbers: readonly string[],
): Promise<void> {
  const csv = join(space.dir, 'roster.csv');
  const rows = numbers.map((number) => `${number},${studentName(number)},`);
  writeFileSync(csv, ['number,name,memo', ...rows, ''].join('\n'));
  await campusTool([
    'import-students',
    '--campus',
    campusSeq,
    '--csv',
    csv,
    '--db',
    space.dbPath,
    '--data',
    space.dataDir,
  ]);
}

export const FORM_TYPE = 'application/x-www-form-urlencoded';

/** The campus number, learnt the way a kiosk learns it: by logging in. */
export async function logIn(base: string): Promise<string> {
  const response = await fetch(`${base}/api/attend`, {
    method: 'POST',
    headers: { 'content-type': FORM_TYPE },
    body: new URLSearchParams(CAMPUS_LOGIN).toString(),
  });
  const answer = (await response.json()) as { status?: unknown; data?: { campus_seq?: unknown } };
  const seq = answer.data?.campus_seq;
  if (answer.status !== 'SUCCESS' || (typeof seq !== 'number' && typeof seq !== 'string')) {
    throw new BenchError('setup', `login refused (${response.status}): ${JSON.stringify(answer)}`);
  }
  return String(seq);
}

export const CHECK_PATH = '/api/attend/attend_check';

export const checkBody = (campusSeq: string, number: string, mode: 1 | 2): string =>
  `campus_seq=${campusSeq}&passwd=${number}&mode=${mode}`;

/** True for the answer of a recorded check: 200 with SUCCESS and a student's card. */
export function isRecorded(status: number, body: string): boolean {
  if (status !== 200) return false;
  try {
    const answer = JSON.parse(body) as { status?: unknown; data?: unknown };
    return answer.status === 'SUCCESS' && typeof answer.data === 'object' && answer.data !== null;
  } catch {
    return false;
  }
}
