// The web export: Expo's export with a build id, the build's version file beside it and the
// offline worker told which files make up the build.
//
//   npx tsx scripts/export_web.ts [--out dist]
//
// The build id is a hash of everything that goes into the bundle, so an export of unchanged
// sources with unchanged settings keeps its id, and any change gives a new one.
import { execFileSync } from 'node:child_process';
import { createHash, scryptSync } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

export const REPO_ROOT = path.resolve(__dirname, '..');

/** Sources whose content goes into the web build. */
const SOURCE_DIRS = ['src', 'assets', 'public'];
const SOURCE_FILES = [
  'index.ts',
  'app.json',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'scripts/export_web.ts',
];
/** Settings read at build time: the ones that start so end up in the bundle. */
const SETTING_PREFIXES = ['EXPO_PUBLIC_', 'KIOSK_'];
const SERVICE_WORKER = 'sw.js';
const VERSION_FILE = 'version.json';
/** Files of the export that the offline worker leaves alone. */
const NOT_PRECACHED = new Set([SERVICE_WORKER, 'metadata.json']);
const WORKER_BUILD_LINE = /^const BUILD = \{ id: 'development', files: \[\] \};$/m;

export class WebExportError extends Error {
  override readonly name = 'WebExportError';
  constructor(
    readonly kind: 'expo-export-failed' | 'template-not-used' | 'worker-marker-missing',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '__tests__' && entry.name !== 'test_support')
        found.push(...filesUnder(full));
    } else {
      found.push(full);
    }
  }
  return found;
}

// Hashing the code itself would let anyone holding the build id try all 10^10 codes at a
// hash's speed; scrypt makes that as slow as attacking the bundled hash.
function protectedSetting(name: string, value: string): string {
  if (!name.includes('MANAGEMENT_CODE')) return value;
  return scryptSync(value, 'campus-kiosk build id', 32, {
    N: 2 ** 15,
    r: 8,
    p: 1,
    maxmem: 64 * 2 ** 20,
  }).toString('hex');
}

/** The id of a web build of the current sources with these settings. */
export function webBuildId(env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256');
  const files = [
    ...SOURCE_DIRS.flatMap((dir) => filesUnder(path.join(REPO_ROOT, dir))),
    ...SOURCE_FILES.map((file) => path.join(REPO_ROOT, file)).filter((file) => existsSync(file)),
  ].sort();
  for (const file of files) {
    hash.update(path.relative(REPO_ROOT, file)).update('\0').update(readFileSync(file));
  }
  const settings = Object.entries(env)
    .filter(([name]) => name !== 'KIOSK_BUILD_ID')
    .filter(([name]) => SETTING_PREFIXES.some((prefix) => name.startsWith(prefix)))
    .sort(([a], [b]) => (a < b ? -1 : 1));
  for (const [name, value] of settings) {
    hash.update(`\0${name}=`).update(protectedSetting(name, value ?? ''));
  }
  return hash.digest('hex').slice(0, 16);
}

/** The build id that an export in `outDir` was made with, or null when there is none. */
export function exportedBuildId(outDir: string): string | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(outDir, VERSION_FILE), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { buildId } = parsed as Record<string, unknown>;
    return typeof buildId === 'string' ? buildId : null;
  } catch {
    return null;
  }
}

/**
 * Addresses of the files that make up the build, spelt as a browser spells them (a cache matches
 * addresses as text: "/@expo/" is not "/%40expo/").
 */
function precacheList(outDir: string): string[] {
  return filesUnder(outDir)
    .map((file) => path.relative(outDir, file).split(path.sep).join('/'))
    .filter((name) => !NOT_PRECACHED.has(name) && !name.endsWith('.map'))
    .map((name) => {
      const literal = name.replace(/[%#?]/g, (char) => encodeURIComponent(char));
      return new URL(`/${literal}`, 'http://localhost').pathname;
    })
    .sort();
}

function finishWorker(outDir: string, buildId: string): void {
  const file = path.join(outDir, SERVICE_WORKER);
  const source = readFileSync(file, 'utf8');
  if (!WORKER_BUILD_LINE.test(source)) {
    throw new WebExportError(
      'worker-marker-missing',
      `${SERVICE_WORKER} has no "const BUILD = …" line to fill in; the export cannot tell it its files`,
    );
  }
  const build = JSON.stringify({ id: buildId, files: precacheList(outDir) });
  writeFileSync(file, source.replace(WORKER_BUILD_LINE, `const BUILD = ${build};`));
}

export interface WebExportOptions {
  outDir: string;
  /** Settings for this build, over the current environment. */
  env?: NodeJS.ProcessEnv;
  /** Keeps Expo's file listing off the console (errors still show). */
  quiet?: boolean;
}

/** Exports the web build to `outDir` and returns its build id. */
const BUILD_LOCK = path.join(tmpdir(), 'campus-kiosk-expo-export.lock');
const STALE_LOCK_MS = 20 * 60_000;

/**
 * Metro's cache is shared by every export on the machine, even with --clear, so two exports at
 * once (test runs on two ports, a benchmark) would mix their settings: they wait for each other.
 */
function oneBuildAtATime<T>(work: () => T): T {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      mkdirSync(BUILD_LOCK);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      try {
        // An export killed midway leaves its lock; one that old is nobody's.
        if (Date.now() - statSync(BUILD_LOCK).mtimeMs > STALE_LOCK_MS)
          rmSync(BUILD_LOCK, { recursive: true, force: true });
      } catch {
        // Gone meanwhile: try again.
      }
      Atomics.wait(pause, 0, 0, 500);
    }
  }
  try {
    return work();
  } finally {
    rmSync(BUILD_LOCK, { recursive: true, force: true });
  }
}

export function exportWeb({ outDir, env = {}, quiet = false }: WebExportOptions): string {
  const buildEnv: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    CI: '1',
    ...env,
  };
  const buildId = webBuildId(buildEnv);
  try {
    // --clear: a changed setting must never come out of Metro's cache.
    oneBuildAtATime(() =>
      execFileSync(
        'npx',
        ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
        {
          cwd: REPO_ROOT,
          stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'],
          env: { ...buildEnv, KIOSK_BUILD_ID: buildId },
        },
      ),
    );
  } catch (error) {
    throw new WebExportError('expo-export-failed', 'expo export failed (its output is above)', {
      cause: error,
    });
  }
  if (!readFileSync(path.join(outDir, 'index.html'), 'utf8').includes('manifest.webmanifest')) {
    throw new WebExportError(
      'template-not-used',
      'the exported index.html does not link the manifest: was public/index.html used?',
    );
  }
  writeFileSync(path.join(outDir, VERSION_FILE), `${JSON.stringify({ buildId })}\n`);
  finishWorker(outDir, buildId);
  return buildId;
}

if (require.main === module) {
  const { values } = parseArgs({ options: { out: { type: 'string', default: 'dist' } } });
  const outDir = path.resolve(values.out);
  try {
    const buildId = exportWeb({ outDir });
    console.log(`web build ${buildId} in ${values.out}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
