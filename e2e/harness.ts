// Shared set-up of the browser tests: one web build pointed at a local campus service on a
// fixed port, a fresh service with a temporary database per test file, and Debian's chromium.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Browser, BrowserContext, chromium, Page } from 'playwright-core';

import { exportedBuildId, exportWeb, webBuildId } from '../scripts/export_web';
import { RunningServer, startServer } from '../server/src/app';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const E2E_PORT = Number(process.env.E2E_PORT ?? 18080);
export const E2E_BASE_URL = `http://127.0.0.1:${E2E_PORT}/`;
export const E2E_MANAGEMENT_CODE = '5550001234';
// One export per port, so runs on two ports never build into each other's folder.
export const WEB_ROOT = path.join(REPO_ROOT, '.e2e', `dist-${E2E_PORT}`);

/** The settings the tests' web build is made with: no API address, the page's own origin serves. */
export const E2E_BUILD_ENV: NodeJS.ProcessEnv = {
  EXPO_PUBLIC_API_BASE_URL: '',
  KIOSK_MANAGEMENT_CODE: E2E_MANAGEMENT_CODE,
};

/** Exports the web build for the tests, unless an export of the same sources is there already. */
export function ensureWebBuild(): string {
  const env = { ...process.env, ...E2E_BUILD_ENV };
  if (exportedBuildId(WEB_ROOT) === webBuildId(env)) return WEB_ROOT;
  rmSync(WEB_ROOT, { recursive: true, force: true });
  exportWeb({ outDir: WEB_ROOT, env: E2E_BUILD_ENV, quiet: true });
  return WEB_ROOT;
}

export interface CampusService extends RunningServer {
  /** Stops the service and deletes its database. */
  dispose(): Promise<void>;
  dataDir: string;
  dbPath: string;
}

export interface ServiceOptions {
  dataDir?: string;
  /** Another web build to serve instead of the tests' export. */
  webRoot?: string;
  /** Notices may go to receivers on loopback, as the tests' own are. */
  allowPrivateTargets?: boolean;
}

/** A campus service on the tests' port with an empty database of its own. */
export async function startCampusService(options: ServiceOptions = {}): Promise<CampusService> {
  const dir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'kiosk-e2e-'));
  const dbPath = path.join(dir, 'campus.db');
  const server = await startServer({
    host: '127.0.0.1',
    port: E2E_PORT,
    dbPath,
    dataDir: dir,
    webRoot: options.webRoot ?? ensureWebBuild(),
    // The tests name days by this machine's calendar, so the campus keeps the same one.
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    allowPrivateTargets: options.allowPrivateTargets ?? false,
    logger: false,
  });
  const stopServer = server.close.bind(server);
  let closed = false;
  return Object.assign(server, {
    dataDir: dir,
    dbPath,
    async close() {
      if (closed) return;
      closed = true;
      await stopServer();
    },
    async dispose() {
      if (!closed) {
        closed = true;
        await stopServer();
      }
      rmSync(dir, { recursive: true, force: true });
    },
  });
}

function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (existsSync(candidate)) return candidate;
  }
  return '/usr/bin/chromium';
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium, with further flags where a test needs them (a name mapped to loopback…). */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/** Chromium on a profile of its own on disk, as a tablet's browser runs (not off the record). */
export function launchProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 1280, height: 800 },
    locale: 'en-US',
  });
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  locale?: string;
  /** Put into the app's store before the first load, as a login would have left it. */
  storage?: Record<string, unknown>;
  /** Runs on the new context before the page opens (init scripts, routes). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/** A fresh browser profile on the kiosk's address. */
export async function openApp(
  browser: Browser,
  options: OpenOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    locale: options.locale ?? 'en-US',
  });
  if (options.storage !== undefined) {
    const entries = Object.entries(options.storage).map(([k, v]) => [k, JSON.stringify(v)]);
    await context.addInitScript((pairs: string[][]) => {
      if (sessionStorage.getItem('e2e-seeded') !== null) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [key, value] of pairs) localStorage.setItem(key ?? '', value ?? '');
    }, entries);
  }
  await options.prepare?.(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  await page.goto(E2E_BASE_URL);
  return { context, page };
}
