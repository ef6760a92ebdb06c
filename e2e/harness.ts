// Shared set-up of the browser tests: one web build pointed at a local campus service on a
// fixed port, a fresh service with a temporary database per test file, and Debian's chromium.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Browser, BrowserContext, chromium, Page } from 'playwright-core';

import { RunningServer, startServer } from '../server/src/app';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const E2E_PORT = Number(process.env.E2E_PORT ?? 18080);
export const E2E_BASE_URL = `http://127.0.0.1:${E2E_PORT}/`;
export const E2E_MANAGEMENT_CODE = '5550001234';
// One export per port: the service address is built into the bundle.
const WEB_ROOT = path.join(REPO_ROOT, '.e2e', `dist-${E2E_PORT}`);
const STAMP = path.join(WEB_ROOT, '.e2e-stamp');

function newestChange(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === '__tests__') continue;
      newest = Math.max(newest, newestChange(full));
    } else {
      newest = Math.max(newest, statSync(full).mtimeMs);
    }
  }
  return newest;
}

/** Exports the web build for the tests, unless an export of the same sources is there already. */
export function ensureWebBuild(): string {
  const stamp = createHash('sha256')
    .update(
      JSON.stringify([
        E2E_BASE_URL,
        newestChange(path.join(REPO_ROOT, 'src')),
        newestChange(path.join(REPO_ROOT, 'assets')),
        statSync(path.join(REPO_ROOT, 'app.json')).mtimeMs,
        statSync(path.join(REPO_ROOT, 'package-lock.json')).mtimeMs,
      ]),
    )
    .digest('hex');
  if (existsSync(STAMP) && readFileSync(STAMP, 'utf8') === stamp) return WEB_ROOT;
  rmSync(WEB_ROOT, { recursive: true, force: true });
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', WEB_ROOT, '--clear'],
    {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        EXPO_PUBLIC_API_BASE_URL: `${E2E_BASE_URL}api/`,
        EXPO_PUBLIC_MANAGEMENT_CODE: E2E_MANAGEMENT_CODE,
        EXPO_NO_TELEMETRY: '1',
        EXPO_OFFLINE: '1',
        CI: '1',
      },
    },
  );
  writeFileSync(STAMP, stamp);
  return WEB_ROOT;
}

export interface CampusService extends RunningServer {
  /** Stops the service and deletes its database. */
  dispose(): Promise<void>;
  dataDir: string;
  dbPath: string;
}

/** A campus service on the tests' port with an empty database of its own. */
export async function startCampusService(dataDir?: string): Promise<CampusService> {
  const dir = dataDir ?? mkdtempSync(path.join(tmpdir(), 'kiosk-e2e-'));
  const dbPath = path.join(dir, 'campus.db');
  const server = await startServer({
    host: '127.0.0.1',
    port: E2E_PORT,
    dbPath,
    dataDir: dir,
    webRoot: ensureWebBuild(),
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

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  locale?: string;
  /** Put into the app's store before the first load, as a login would have left it. */
  storage?: Record<string, unknown>;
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
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  await page.goto(E2E_BASE_URL);
  return { context, page };
}
