/*
 * Checks the kiosk as an installable web app: its manifest and icons, its offline worker and
 * cache, and the move from one build to the next. The first group shares one service, and its last
 * test stops that service, so it has to stay last. The second group serves a private copy of the
 * build, which `publish` rewrites in place while a page is open. Most tests wait with
 * `workerInCharge` before they look at the cache or cut the network, because until then a reload
 * could not be answered offline.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { Browser, BrowserContext, Page } from 'playwright-core';

import {
  CampusService,
  E2E_BASE_URL,
  ensureWebBuild,
  launchBrowser,
  launchProfile,
  openApp,
  startCampusService,
} from './harness';

/**
 * The sizes are text such as `192x192`, the same form `pngSize` returns, so the two can be
 * compared directly. An icon without a purpose counts as `any`.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/**
 * Every field is optional because the JSON is only cast to this type, not checked, and a missing
 * entry should fail an assertion by its value.
 */
interface Manifest {
  name?: string;
  short_name?: string;
  start_url?: string;
  scope?: string;
  display?: string;
  orientation?: string;
  theme_color?: string;
  background_color?: string;
  icons?: ManifestIcon[];
}

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): string {
  // A PNG starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG', 'the icon is a PNG');
  // The 8-byte signature, the chunk's 4-byte length and its 4-byte type come first, so the width
  // is at 16 and the height at 20, both big-endian.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/**
 * Adds a campus and returns the record a login would have stored, so a page can open at the kiosk
 * directly. The random part keeps the login ids of the tests apart, since they share one service.
 */
function campusRecord(service: CampusService): Record<string, unknown> {
  const seq = service.db.addCampus({
    loginId: `door-${Math.random().toString(36).slice(2, 8)}`,
    password: 'door-password-2026',
    name: '중앙 캠퍼스',
  });
  return { campus_seq: seq, campus_name: '중앙 캠퍼스', center_logo: '' };
}

const mode = (page: Page, label: '등원' | '하원') =>
  page.getByRole('button', { name: label, exact: true });

/** Waits until the offline worker has taken over the page and filled its cache. */
async function workerInCharge(page: Page): Promise<void> {
  // `controller` is null until a worker controls this page, so a worker that is merely registered
  // does not end the wait.
  await page.waitForFunction(
    () => navigator.serviceWorker.controller?.state === 'activated',
    null,
    {
      timeout: 20_000,
    },
  );
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** Every address held in the page's caches, as paths. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    // Only the path is kept, so entries can be compared without the host; a query would be dropped
    // as well.
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });

const publishedBuildId = (page: Page) =>
  page.evaluate(async () => {
    // `no-store` keeps the browser's HTTP cache from answering with an older build's id.
    const response = await fetch('/version.json', { cache: 'no-store' });
    return ((await response.json()) as { buildId: string }).buildId;
  });

describe('the installable web kiosk', () => {
  let service: CampusService;
  let browser: Browser;

  before(async () => {
    service = await startCampusService();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await service?.dispose();
  });

  it('links a manifest that makes it installable in fullscreen landscape, with its icons', async () => {
    const { context, page } = await openApp(browser);
    await page.getByText('splash screen').waitFor();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    assert.ok(href !== null, 'the page links a manifest');
    // The link may be relative, so it is resolved against the app's address before it is fetched.
    const response = await context.request.get(new URL(href, E2E_BASE_URL).href);
    assert.equal(response.status(), 200);
    assert.match(response.headers()['content-type'] ?? '', /^application\/manifest\+json/);
    const manifest = (await response.json()) as Manifest;

    assert.equal(manifest.name, 'Campus Kiosk');
    assert.ok((manifest.short_name ?? '').length > 0);
    assert.equal(manifest.start_url, '/');
    assert.equal(manifest.scope, '/');
    assert.equal(manifest.display, 'fullscreen');
    assert.equal(manifest.orientation, 'landscape');
    assert.match(manifest.background_color ?? '', /^#[0-9A-F]{6}$/i);
    assert.match(manifest.theme_color ?? '', /^#[0-9A-F]{6}$/i);
    const themeMeta = await page.locator('meta[name="theme-color"]').getAttribute('content');
    // Compared in lower case, because the same colour may be written with either case of hex
    // digits.
    assert.equal(themeMeta?.toLowerCase(), manifest.theme_color?.toLowerCase());

    const icons = manifest.icons ?? [];
    // The 512 size is needed twice, once as `any` and once as `maskable`. An icon declared for
    // only one of them does not satisfy the other.
    for (const [size, purpose] of [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]) {
      assert.ok(
        icons.some((icon) => icon.sizes === size && (icon.purpose ?? 'any') === purpose),
        `an icon of ${size} for ${purpose}`,
      );
    }
    // Goes through all the icons, not just the required ones, and holds the declared type and size
    // against the file actually served.
    for (const icon of icons) {
      const fetched = await context.request.get(new URL(icon.src, E2E_BASE_URL).href);
      assert.equal(fetched.status(), 200, `${icon.src} is reachable`);
      assert.equal(fetched.headers()['content-type'], icon.type);
      assert.equal(pngSize(await fetched.body()), icon.sizes, `${icon.src} is as large as it says`);
    }

    await context.close();
  });

  it('passes chromium’s own installability check, the one behind its install prompt', async () => {
    // A profile on disk: off the record, chromium never offers to install.
    const profileDir = mkdtempSync(path.join(tmpdir(), 'kiosk-profile-'));
    const profile = await launchProfile(profileDir);
    try {
      // A profile on disk normally opens with a page already there, and a new one is made only if
      // it has none.
      const page = profile.pages()[0] ?? (await profile.newPage());
      await page.goto(E2E_BASE_URL);
      await page.getByText('splash screen').waitFor();
      const cdp = await profile.newCDPSession(page);
      const { errors } = await cdp.send('Page.getAppManifest');
      assert.deepEqual(errors, []);
      // The installability question is asked only once the worker controls the page, so that a
      // worker still starting up cannot affect the answer.
      await workerInCharge(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      assert.deepEqual(installabilityErrors, []);
    } finally {
      // The browser is closed first because it keeps files open in the profile folder, which is
      // then deleted even when an assertion failed.
      await profile.close();
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  it('keeps its shell for the build in one cache, and never the service’s answers or pictures', async () => {
    const { context, page } = await openApp(browser, {
      storage: { myModel: campusRecord(service) },
    });
    const fromWorker: string[] = [];
    page.on('response', (response) => {
      const { pathname } = new URL(response.url());
      if (/^\/(api|files)\//.test(pathname) && response.fromServiceWorker())
        fromWorker.push(pathname);
    });
    await mode(page, '등원').waitFor();
    await workerInCharge(page);
    const buildId = await publishedBuildId(page);
    // An exact list, so a second cache or one named for another build fails too.
    assert.deepEqual(await cacheNames(page), [`kiosk-${buildId}`]);

    // A check after the worker took over still goes to the service.
    await page.getByRole('button', { name: '7', exact: true }).click();
    // The wait is set up before the click, or a quick answer could slip by. The campus has no
    // students, so what the answer says does not matter, only that it did not come from the
    // worker.
    const answered = page.waitForResponse('**/api/attend/attend_check');
    await mode(page, '등원').click();
    assert.equal((await answered).fromServiceWorker(), false);

    const paths = await cachedPaths(page);
    // The script's address is read from the page because its file name belongs to the build and
    // cannot be written here.
    const bundle = await page
      .locator('script[src^="/_expo/static/js/"]')
      .first()
      .getAttribute('src');
    for (const file of ['/index.html', '/manifest.webmanifest', '/version.json', bundle ?? '']) {
      assert.ok(paths.includes(file), `${file} is cached`);
    }
    // Comparing the filtered list with an empty one makes a failure print the paths that should
    // not be cached.
    assert.deepEqual(
      paths.filter((p) => /^\/(api|files)\//.test(p)),
      [],
    );
    assert.deepEqual(fromWorker, []);
    await context.close();
  });

  it('comes up again when reloaded offline, and sends nothing it could not send', async () => {
    const { context, page } = await openApp(browser, {
      storage: { myModel: campusRecord(service) },
    });
    await mode(page, '등원').waitFor();
    await workerInCharge(page);

    // Cut off only after the worker is in charge, since the reload below has nothing else to
    // answer it.
    await context.setOffline(true);
    const reloaded = await page.reload();
    assert.equal(reloaded?.fromServiceWorker(), true, 'the page came from the worker');
    // Both the mode button and a key are awaited, so the kiosk is known to be usable and not just
    // its splash.
    await mode(page, '하원').waitFor();
    await page.getByRole('button', { name: '4', exact: true }).waitFor();

    // A check offline fails at once and is not kept for later.
    const checks: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/')) checks.push(request.url());
    });
    await page.getByRole('button', { name: '4', exact: true }).click();
    await mode(page, '등원').click();
    await page.getByRole('heading', { name: 'Error' }).waitFor();
    // The failed check may itself have counted as a request, so the number is remembered here
    // instead of being expected to be zero.
    const offlineAttempts = checks.length;
    await context.setOffline(false);
    // Leaves 1.5 s with the network back, time for a check that had been queued to show itself.
    await page.waitForTimeout(1500);
    assert.equal(checks.length, offlineAttempts, 'nothing is sent once the network is back');
    await context.close();
  });

  it('comes up again when the service has stopped', async () => {
    const { context, page } = await openApp(browser, {
      storage: { myModel: campusRecord(service) },
    });
    await mode(page, '등원').waitFor();
    await workerInCharge(page);
    // Unlike `setOffline`, this leaves the browser believing it is online while its requests to
    // the service fail, so the worker has to cope with that case too.
    await service.close();
    await page.reload();
    await mode(page, '등원').waitFor();
    await context.close();
  });
});

describe('a new web build', () => {
  let service: CampusService;
  let browser: Browser;
  let webRoot: string;

  before(async () => {
    // A copy of the tests' build that can be "redeployed" in place.
    webRoot = mkdtempSync(path.join(tmpdir(), 'kiosk-web-'));
    // `publish` overwrites files, so it must work on a copy and leave the build used by the other
    // tests as it was.
    cpSync(ensureWebBuild(), webRoot, { recursive: true });
    service = await startCampusService({ webRoot });
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await service?.dispose();
    if (webRoot !== undefined) rmSync(webRoot, { recursive: true, force: true });
  });

  /** Publishes the same files as another build: new id, new worker, a page that says which. */
  function publish(buildId: string, oldId: string): void {
    // Reads the whole file, changes its text and writes it back, so each published build starts
    // from what the folder holds now.
    const edit = (file: string, change: (text: string) => string) => {
      const full = path.join(webRoot, file);
      writeFileSync(full, change(readFileSync(full, 'utf8')));
    };
    edit('version.json', () => `${JSON.stringify({ buildId })}\n`);
    // The id must stand in the worker exactly in this form, or the text stays unchanged. A change
    // in the worker's bytes is what makes the browser see a new worker to install.
    edit('sw.js', (text) => text.replace(`"id":"${oldId}"`, `"id":"${buildId}"`));
    edit('index.html', (text) =>
      text.replace('</head>', `<meta name="kiosk-build" content="${buildId}" /></head>`),
    );
  }

  // The tag exists only in a build made by `publish`. On the first build this fails after one
  // second instead of returning null, so a stale page is noticed quickly.
  const shownBuild = (page: Page) =>
    page.locator('meta[name="kiosk-build"]').getAttribute('content', { timeout: 1000 });

  // Starts from a stored record, so the test reaches the kiosk without going through the login
  // screen.
  async function openKiosk(): Promise<{ context: BrowserContext; page: Page }> {
    const seq = service.db.addCampus({
      loginId: 'update-door',
      password: 'door-password-2026',
      name: '새 캠퍼스',
    });
    const record = { campus_seq: seq, campus_name: '새 캠퍼스', center_logo: '' };
    return openApp(browser, { storage: { myModel: record } });
  }

  it('replaces the old build at the next start and drops its cache', async () => {
    const { context, page } = await openKiosk();
    await mode(page, '등원').waitFor();
    await workerInCharge(page);
    // The old id is read before publishing, because afterwards `version.json` already names the
    // new one.
    const oldId = await publishedBuildId(page);
    assert.deepEqual(await cacheNames(page), [`kiosk-${oldId}`]);

    const newId = `${oldId}-next`;
    publish(newId, oldId);
    // One reload has to be enough: the new tag can only be there if the page came from the changed
    // folder and not from the old cache.
    await page.reload();
    assert.equal(await shownBuild(page), newId, 'the next start shows the new build');
    // Installing the new worker and dropping the old cache go on after the page has loaded, so
    // this polls. The list must hold just the new name; with both caches present it keeps waiting.
    await page.waitForFunction(
      async (expected) => JSON.stringify(await caches.keys()) === JSON.stringify([expected]),
      `kiosk-${newId}`,
      { timeout: 20_000 },
    );

    // Offline, the new build is what comes back.
    await context.setOffline(true);
    await page.reload();
    assert.equal(await shownBuild(page), newId);
    // Either screen proves the app came up, depending on how far it has got. `first()` is needed
    // because both could match at once, and a locator that matches two elements is refused.
    await page.getByText('splash screen').or(mode(page, '등원')).first().waitFor();
    await context.close();
  });
});
