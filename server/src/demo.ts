// `npm run demo`: the whole kiosk on one machine. Builds the web app when its inputs changed,
// seeds two demo campuses on the first run, and serves both the app and its API locally.
import { createHash, randomInt } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

import { exportWeb as exportWebBuild } from '../../scripts/export_web';
import { closeOnSignals, startServer } from './app';
import type { CampusDb } from './db';
import { emblemPng, portraitPng } from './images/drawn';
import { DEV_CORS_ORIGINS, loadSettings, REPO_ROOT, type Settings } from './settings';

type Env = Readonly<Record<string, string | undefined>>;

export interface DemoSecrets {
  password: string;
  managementCode: string;
}

const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789'; // no look-alikes such as l/1, o/0

function randomText(alphabet: string, length: number): string {
  return Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join('');
}

/** Three groups of four, e.g. "k7mq-2wfp-9xtn": easy to read out and to type on a tablet. */
function newPassword(): string {
  return [0, 1, 2].map(() => randomText(PASSWORD_ALPHABET, 4)).join('-');
}

function readStored(file: string): Partial<DemoSecrets> {
  if (!existsSync(file)) return {};
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null) return {};
  const { password, managementCode } = parsed as Record<string, unknown>;
  return {
    ...(typeof password === 'string' ? { password } : {}),
    ...(typeof managementCode === 'string' ? { managementCode } : {}),
  };
}

/**
 * DEMO_PASSWORD and KIOSK_MANAGEMENT_CODE from the environment win; otherwise the values
 * kept in `file` from an earlier run; otherwise new ones, which are then kept there (mode 0600).
 */
export function loadDemoSecrets(file: string, env: Env): DemoSecrets {
  const stored = readStored(file);
  const generated: Partial<DemoSecrets> = {};
  const fromEnv = (name: string) => (env[name] === '' ? undefined : env[name]);
  const password =
    fromEnv('DEMO_PASSWORD') ?? stored.password ?? (generated.password = newPassword());
  const managementCode =
    fromEnv('KIOSK_MANAGEMENT_CODE') ??
    stored.managementCode ??
    (generated.managementCode = randomText('0123456789', 10));
  if (password.length < 8) throw new Error('DEMO_PASSWORD must be at least 8 characters');
  if (!/^[0-9]{10}$/.test(managementCode)) {
    throw new Error('KIOSK_MANAGEMENT_CODE must be exactly ten digits');
  }
  if (Object.keys(generated).length > 0) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ ...stored, ...generated }, null, 2) + '\n', {
      mode: 0o600,
    });
    chmodSync(file, 0o600); // the mode above applies only when the file is new
  }
  return { password, managementCode };
}

/** What the web export was built from; a different stamp means the export is stale. */
export interface BuildStamp {
  apiBaseUrl: string;
  /** SHA-256 of the management code: the stamp sits in a served folder, the code must not. */
  managementCodeHash: string;
  newestSourceMtimeMs: number;
}

const BUILD_INPUTS = ['src', 'assets', 'public', 'app.config.ts', 'package.json', 'index.ts'];
const STAMP_FILE = '.demo-stamp';

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (newest, entry) => Math.max(newest, newestMtime(join(path, entry))),
    0,
  );
}

export function buildStamp(
  repoRoot: string,
  apiBaseUrl: string,
  managementCode: string,
): BuildStamp {
  return {
    apiBaseUrl,
    managementCodeHash: createHash('sha256').update(managementCode).digest('hex'),
    newestSourceMtimeMs: Math.max(...BUILD_INPUTS.map((p) => newestMtime(join(repoRoot, p)))),
  };
}

export function isWebBuildCurrent(distDir: string, stamp: BuildStamp): boolean {
  const stampFile = join(distDir, STAMP_FILE);
  if (!existsSync(join(distDir, 'index.html')) || !existsSync(stampFile)) return false;
  try {
    const old = JSON.parse(readFileSync(stampFile, 'utf8')) as Partial<BuildStamp>;
    return (
      old.apiBaseUrl === stamp.apiBaseUrl &&
      old.managementCodeHash === stamp.managementCodeHash &&
      old.newestSourceMtimeMs === stamp.newestSourceMtimeMs
    );
  } catch {
    return false;
  }
}

/** The same export as `npm run build:web`: version file and offline worker included. */
function exportWeb(apiBaseUrl: string, managementCode: string): void {
  console.log('Building the web app…');
  try {
    exportWebBuild({
      outDir: join(REPO_ROOT, 'dist'),
      env: { EXPO_PUBLIC_API_BASE_URL: apiBaseUrl, KIOSK_MANAGEMENT_CODE: managementCode },
    });
  } catch (error) {
    throw new Error('the web build failed (see above); DEMO_SKIP_BUILD=1 skips the build', {
      cause: error,
    });
  }
}

interface DemoCampus {
  loginId: string;
  name: string;
  students: readonly { number: string; name: string; memo?: string }[];
}

const DEMO_CAMPUSES: readonly DemoCampus[] = [
  {
    loginId: 'demo',
    name: '데모 캠퍼스',
    students: [
      { number: '1234', name: '김민준' },
      { number: '0042', name: '이서연', memo: '수요일 조기 하원' },
      { number: '7777', name: '박지호' },
    ],
  },
  {
    loginId: 'demo2',
    name: '한빛 캠퍼스',
    students: [
      { number: '1234', name: '최하은' },
      { number: '0042', name: '정우진' },
      { number: '5555', name: '강지우' },
    ],
  },
];

/** Fills an empty database with the demo campuses; a database with any campus is left alone. */
export async function seedDemo(db: CampusDb, password: string): Promise<boolean> {
  if (db.listCampuses().length > 0) return false;
  for (const campus of DEMO_CAMPUSES) {
    const campusSeq = db.addCampus({
      loginId: campus.loginId,
      password,
      name: campus.name,
      logo: await emblemPng(campus.name),
    });
    for (const student of campus.students) {
      const photo = await portraitPng(`${campus.loginId}/${student.name}`);
      db.addStudent({ campusSeq, ...student, photo });
    }
  }
  return true;
}

/** Keeps the demo logins working after DEMO_PASSWORD changed since the seeding run. */
async function alignDemoPasswords(db: CampusDb, password: string): Promise<void> {
  for (const campus of db.listCampuses()) {
    const isDemo = DEMO_CAMPUSES.some((d) => d.loginId === campus.loginId);
    if (isDemo && (await db.verifyLogin(campus.loginId, password)) === null) {
      db.setCampusPassword(campus.number, password);
    }
  }
}

/** The service's settings, with the Expo dev server allowed unless CORS origins are given. */
export function demoSettings(env: Env): Settings {
  return loadSettings([], env, { corsOrigins: DEV_CORS_ORIGINS });
}

async function main(): Promise<void> {
  const settings = demoSettings(process.env);
  if (settings.port === 0) throw new Error('CAMPUS_PORT must be a fixed port for the demo');
  const secrets = loadDemoSecrets(join(settings.dataDir, 'demo.json'), process.env);
  // None: the web kiosk calls the service its page came from, at any of the service's addresses.
  const apiBaseUrl = '';
  const distDir = join(REPO_ROOT, 'dist');

  if (process.env.DEMO_SKIP_BUILD === '1') {
    console.log('DEMO_SKIP_BUILD=1: using the web build as it is.');
  } else {
    const stamp = buildStamp(REPO_ROOT, apiBaseUrl, secrets.managementCode);
    if (isWebBuildCurrent(distDir, stamp)) {
      console.log('The web build is up to date.');
    } else {
      rmSync(join(distDir, STAMP_FILE), { force: true });
      exportWeb(apiBaseUrl, secrets.managementCode);
      writeFileSync(join(distDir, STAMP_FILE), JSON.stringify(stamp) + '\n');
    }
  }

  // Local only: a webhook or mail server tried out beside the demo runs on this machine too.
  const server = await startServer({ ...settings, allowPrivateTargets: true, webRoot: distDir });
  if (await seedDemo(server.db, secrets.password)) console.log('Seeded the demo campuses.');
  await alignDemoPasswords(server.db, secrets.password);
  closeOnSignals(server);

  const campuses = DEMO_CAMPUSES.map((c) => `${c.loginId} (${c.name})`).join(', ');
  const numbers = DEMO_CAMPUSES.map(
    (c) => `${c.students.map((s) => s.number).join(', ')} at ${c.loginId}`,
  ).join('; ');
  console.log(
    [
      '',
      `Campus kiosk demo: open ${server.url}/`,
      `  office console   ${server.url}/console/ (same login ids and password)`,
      `  tablets          ${server.url}/console/kiosk (address, QR code, https set-up)`,
      `  login ids        ${campuses}`,
      `  password         ${secrets.password}`,
      `  management code  ${secrets.managementCode}`,
      `  student numbers  ${numbers}`,
      '',
      `The password and code are shown because this is a local demo; they are kept in`,
      `${join(settings.dataDir, 'demo.json')}. Press Ctrl+C to stop.`,
    ].join('\n'),
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`demo: ${message}`);
    if (message.includes('EADDRINUSE')) console.error('Set CAMPUS_PORT to a free port.');
    process.exitCode = 1;
  });
}
