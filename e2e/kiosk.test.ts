/*
 * Walks the web kiosk through its pointer-driven use in a real browser: logging a campus in,
 * clicking digits, checking a student in and out, and going back to the login form with the
 * management code. One service and one browser are shared by the tests, while each test adds a
 * campus of its own, so the same student number can be used again and the stored checks stay
 * apart. The first group repeats the whole walk for each layout; the later tests look closely at
 * the result card, with a photo that fails, a photo that comes late, and its fading. Expected
 * results are read from the page and, in the layout tests, from the service's database as well.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { Browser, Locator, Page } from 'playwright-core';

import { LogoLinks } from '../server/src/http/logo_links';
import { ServiceKeys } from '../server/src/service_keys';
import { emblemPng, portraitPng } from '../server/src/images/drawn';
import { localDay } from '../server/src/time';
import {
  CampusService,
  E2E_MANAGEMENT_CODE,
  launchBrowser,
  openApp,
  REPO_ROOT,
  startCampusService,
} from './harness';

// The pictures are rewritten only on request, so that a test run leaves the work tree alone.
const SCREENSHOT_DIR =
  process.env.KIOSK_SCREENSHOTS === '1'
    ? path.join(REPO_ROOT, 'docs', 'screenshots')
    : path.join(REPO_ROOT, '.e2e', 'screenshots');

const STUDENT_NUMBER = '0042';
const STUDENT_NAME = '김하나';
const NO_MATCH = '번호가 없습니다. 다시 시도하세요.';

/**
 * The password is kept in plain form here because the tests fill it into the login form.
 */
interface Campus {
  loginId: string;
  password: string;
  name: string;
  seq: number;
  /** The campus's lasting logo name under /files/logos/. */
  logoName: string;
}

interface Layout {
  title: string;
  viewport: { width: number; height: number };
  locale: string;
  screenshot: string;
  campusName: string;
  /**
   * Also the expected visibility of the campus name: the tests compare isVisible() with this flag
   * directly, so the name must be hidden when it is false.
   */
  wide: boolean;
  /** The clock's digits under the layout's locale. */
  digits: RegExp;
}

/**
 * The title goes into the campus's login ID as well as the test's name, so two layouts must not
 * share one. The third layout's pattern accepts Arabic-Indic digits only, so a clock in Latin
 * digits fails there.
 */
const layouts: Layout[] = [
  {
    title: 'wide',
    viewport: { width: 1280, height: 800 },
    locale: 'en-US',
    screenshot: 'kiosk-wide.png',
    campusName: 'North Campus',
    wide: true,
    digits: /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
  },
  {
    title: 'narrow',
    viewport: { width: 400, height: 800 },
    locale: 'en-US',
    screenshot: 'kiosk-narrow.png',
    campusName: 'West Campus',
    wide: false,
    digits: /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
  },
  {
    title: 'right-to-left',
    viewport: { width: 1280, height: 800 },
    locale: 'ar-EG',
    screenshot: 'kiosk-rtl.png',
    campusName: 'East Campus',
    wide: true,
    digits: /^[٠-٩]{4}-[٠-٩]{2}-[٠-٩]{2} [٠-٩]{2}:[٠-٩]{2}:[٠-٩]{2}$/,
  },
];

describe('the kiosk in the browser', () => {
  let service: CampusService;
  let browser: Browser;
  let second: Campus;

  // Adds a campus with a logo and works out the name its logo is served under. The campus row is
  // read back after the logo is stored, and the keys are loaded from the running service's own
  // data folder, so that the name agrees with the one in the page's image address.
  async function addCampus(loginId: string, name: string): Promise<Campus> {
    const password = `${loginId}-password`;
    const seq = service.db.addCampus({ loginId, password, name });
    service.db.setCampusLogo(seq, await emblemPng(loginId));
    const links = new LogoLinks(service.db, ServiceKeys.load(service.dataDir));
    const logoName = links.nameOf(service.db.campuses.require(seq));
    return { loginId, password, name, seq, logoName };
  }

  before(async () => {
    service = await startCampusService();
    browser = await launchBrowser();
    // Each layout test logs in to this campus last, to show that nothing of the first campus stays
    // behind.
    second = await addCampus('south-door', '남부 캠퍼스');
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
  });

  after(async () => {
    await browser?.close();
    await service?.dispose();
  });

  async function logIn(page: Page, campus: Campus): Promise<void> {
    await page.getByPlaceholder('아이디').fill(campus.loginId);
    await page.locator('input[type="password"]').fill(campus.password);
    await page.getByRole('button', { name: '로그인' }).click();
    // The arrival button stands for the pad being ready; typing digits before it appears would
    // find no keys.
    await page.getByRole('button', { name: '등원' }).waitFor();
  }

  // The exact match matters for short labels: without it Playwright accepts any button whose name
  // merely contains the digit.
  const key = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

  async function type(page: Page, digits: string): Promise<void> {
    for (const digit of digits) await key(page, digit).click();
  }

  /** Waits until an image inside `scope` whose address contains `part` has loaded. */
  async function loadedImage(scope: Locator, part: string): Promise<void> {
    const image = scope.locator(`img[src*="${part}"]`).first();
    // Being attached is enough at this point, since the next step waits for the picture data
    // itself.
    await image.waitFor({ state: 'attached' });
    await image.evaluate(
      (element: HTMLImageElement) =>
        new Promise<void>((resolve, reject) => {
          // A picture that failed also counts as complete, so the natural width tells a loaded one
          // apart. One that is still on its way is settled by the listeners.
          if (element.complete && element.naturalWidth > 0) return resolve();
          element.addEventListener('load', () => resolve(), { once: true });
          element.addEventListener('error', () => reject(new Error('image failed')), {
            once: true,
          });
        }),
    );
  }

  // Waiting until the text has left the page keeps the next step from acting while the old card is
  // still closing.
  async function confirmCard(page: Page, text: string | RegExp): Promise<void> {
    const shown = page.getByText(text);
    await shown.waitFor();
    await page.getByRole('button', { name: '확인' }).click();
    await shown.waitFor({ state: 'detached' });
  }

  for (const layout of layouts) {
    it(`checks students in and out, ${layout.title}`, async () => {
      // The titles give the login IDs wide-door, narrow-door and right-to-left-door.
      const campus = await addCampus(`${layout.title}-door`, layout.campusName);
      service.db.addStudent({ campusSeq: campus.seq, number: STUDENT_NUMBER, name: STUDENT_NAME });
      service.db.setStudentPhoto(campus.seq, STUDENT_NUMBER, await portraitPng(STUDENT_NAME));

      const { context, page } = await openApp(browser, {
        viewport: layout.viewport,
        locale: layout.locale,
      });
      await page.getByPlaceholder('아이디').waitFor();
      await logIn(page, campus);

      await loadedImage(page.locator('body'), `/files/logos/${campus.logoName}`);
      assert.equal(await page.getByText(campus.name).isVisible(), layout.wide);
      // The clock runs, its next second in the same digits.
      const timer = page.getByRole('timer');
      const firstReading = (await timer.textContent()) ?? '';
      assert.match(firstReading, layout.digits);
      // Waits for the text to differ from the first reading, which proves that the clock moves;
      // the pattern is then matched once more on the new text.
      await page.waitForFunction(
        ([element, before]) => element !== null && element.textContent !== before,
        [await timer.elementHandle(), firstReading] as const,
      );
      assert.match((await timer.textContent()) ?? '', layout.digits);

      // The pad reads 1 2 3 from left to right in every locale.
      const one = await key(page, '1').boundingBox();
      const three = await key(page, '3').boundingBox();
      // A pad mirrored with the right-to-left page would put 3 to the left of 1. A bounding box is
      // null for a key that is not shown, and that fails as well.
      assert.ok(one !== null && three !== null && one.x < three.x);

      // Taken before the first check is made, so together with the day read after the last one it
      // covers both sides of a midnight.
      const firstDay = localDay(new Date());
      await type(page, STUDENT_NUMBER);
      await page.getByText('****', { exact: true }).waitFor();
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, layout.screenshot) });

      await page.getByRole('button', { name: '등원' }).click();
      await page.getByText(new RegExp(`^${STUDENT_NAME} 학생 등원 `)).waitFor();
      await loadedImage(page.getByRole('button', { name: '학생 사진' }), '/files/photos/');
      // The entry is emptied by the check itself, before the card is closed, so the next number
      // starts from nothing.
      assert.equal(await page.getByText('****', { exact: true }).count(), 0);
      await confirmCard(page, new RegExp(`^${STUDENT_NAME} 학생 등원 `));

      await type(page, STUDENT_NUMBER);
      await page.getByRole('button', { name: '하원' }).click();
      await confirmCard(page, new RegExp(`^${STUDENT_NAME} 학생 하원 `));

      // No student of this campus has this number. The database comparison below expects just the
      // two earlier checks, so a failed attempt must leave no record.
      await type(page, '9999');
      await page.getByRole('button', { name: '등원' }).click();
      await confirmCard(page, NO_MATCH);

      // A run across midnight files its checks under two days.
      const days = [...new Set([firstDay, localDay(new Date())])];
      const checks = days.flatMap((day) => service.db.listChecks(campus.seq, day));
      assert.deepEqual(
        checks.map(({ number, mode }) => ({ number, mode })),
        [
          { number: STUDENT_NUMBER, mode: 1 },
          { number: STUDENT_NUMBER, mode: 2 },
        ],
      );

      // The harness puts this code into the web build, and typing it before the management button
      // brings back the login form.
      await type(page, E2E_MANAGEMENT_CODE);
      await page.getByRole('button', { name: '관리' }).click();
      await page.getByPlaceholder('아이디').waitFor();
      // The stored campus must be gone too, or a reload could bring the old login back.
      assert.equal(await page.evaluate(() => localStorage.getItem('myModel')), null);

      await logIn(page, second);
      await loadedImage(page.locator('body'), `/files/logos/${second.logoName}`);
      assert.equal(await page.getByText(second.name).isVisible(), layout.wide);
      // A count of zero is stricter than being hidden: the narrow layout hides the current
      // campus's name, so visibility would prove nothing there.
      assert.equal(await page.getByText(campus.name).count(), 0);
      await context.close();
    });
  }

  it('keeps a result card whose photo cannot be loaded, with the area blank', async () => {
    const campus = await addCampus('photo-lost', 'Photo Lost Campus');
    service.db.addStudent({ campusSeq: campus.seq, number: STUDENT_NUMBER, name: STUDENT_NAME });
    service.db.setStudentPhoto(campus.seq, STUDENT_NUMBER, await portraitPng(STUDENT_NAME));
    const { context, page } = await openApp(browser);
    // Set before the check-in, so the very first request for the photo already fails.
    await page.route('**/files/photos/**', (route) => route.abort('connectionfailed'));
    await page.getByPlaceholder('아이디').waitFor();
    await logIn(page, campus);

    await type(page, STUDENT_NUMBER);
    await page.getByRole('button', { name: '등원' }).click();
    const memo = page.getByText(new RegExp(`^${STUDENT_NAME} 학생 등원 `));
    await memo.waitFor();
    const photo = page.getByRole('button', { name: '학생 사진' }).locator('img');
    // No broken-picture sign: the area stays blank and the card stays whole.
    await page.waitForFunction(
      (element) => element !== null && getComputedStyle(element).visibility === 'hidden',
      await photo.elementHandle(),
    );
    // The confirm button must still work, as it is how the card gets closed on the next line.
    assert.equal(await page.getByRole('button', { name: '확인' }).isVisible(), true);
    await confirmCard(page, new RegExp(`^${STUDENT_NAME} 학생 등원 `));
    await context.close();
  });

  it('shows a result card at once, its photo asked for before the card and blank until it comes', async () => {
    const campus = await addCampus('whole-card', 'Whole Card Campus');
    service.db.addStudent({ campusSeq: campus.seq, number: STUDENT_NUMBER, name: STUDENT_NAME });
    service.db.setStudentPhoto(campus.seq, STUDENT_NUMBER, await portraitPng(STUDENT_NAME));
    const { context, page } = await openApp(browser);
    await page.getByPlaceholder('아이디').waitFor();
    await logIn(page, campus);
    // When the card was first shown (a card may wait in the page, hidden, before), and what its
    // photo was then.
    await page.evaluate(() => {
      // The observer and the test share this list through the window: the observer adds an entry
      // for a card when it is first shown, and the test reads the first entry later.
      const seen: { at: number; photoIn: boolean }[] = [];
      Object.assign(window, { cardsSeen: seen });
      new MutationObserver(() => {
        // An element that is not displayed has no client rects, so a dialog waiting hidden in the
        // page is passed over until it is really shown.
        const card = Array.from(document.querySelectorAll('[role="dialog"]')).find(
          (dialog) => dialog.getClientRects().length > 0,
        );
        const photo = card?.querySelector('img');
        if (card === undefined || card.hasAttribute('data-seen')) return;
        // The mark makes each card count once. Setting it is itself an attribute change that wakes
        // the observer again, and the check above then ends that second run.
        card.setAttribute('data-seen', '');
        const photoIn = photo !== null && photo !== undefined && photo.complete;
        // This clock has the same origin as the start times of resource entries, which is what
        // lets the two be compared at the end.
        seen.push({ at: performance.now(), photoIn: photoIn && photo.naturalWidth > 0 });
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });

    // A photo held back by the network: the card comes without it, and it follows.
    let release = () => undefined as void;
    // The executor runs at once, so release is already the real resolver by the time a photo
    // request arrives.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/files/photos/**', async (route) => {
      // The request has left the page but gets no answer until release() is called, so the card
      // has to appear without its photo.
      await held;
      await route.continue();
    });
    await type(page, STUDENT_NUMBER);
    await page.getByRole('button', { name: '등원' }).click();
    await page.getByText(new RegExp(`^${STUDENT_NAME} 학생 등원 `)).waitFor();
    assert.equal(await page.getByRole('button', { name: '확인' }).isVisible(), true);
    const [seen] = await page.evaluate(
      () => (window as unknown as { cardsSeen: { at: number; photoIn: boolean }[] }).cardsSeen,
    );
    assert.equal(seen?.photoIn, false);
    release();
    // This wait also prepares the next step, as the browser adds a resource's timing entry only
    // when its fetch has ended.
    await loadedImage(page.getByRole('button', { name: '학생 사진' }), '/files/photos/');
    // The photo was asked for before the card was put on the page, not by the card.
    const askedAt = await page.evaluate(
      () =>
        performance
          .getEntriesByType('resource')
          .find((entry) => entry.name.includes('/files/photos/'))?.startTime ?? Number.NaN,
    );
    // If either value is missing it becomes NaN, and a comparison with NaN is false, so the
    // assertion fails rather than passing by chance.
    assert.ok(askedAt < (seen?.at ?? Number.NaN), `photo asked at ${askedAt}, card at ${seen?.at}`);
    await confirmCard(page, new RegExp(`^${STUDENT_NAME} 학생 등원 `));
    await context.close();
  });

  it('fades a card in and out by CSS, and not at all under reduced motion', async () => {
    // No student is added, because the card for an unknown number is enough to watch the
    // animation.
    const campus = await addCampus('fading-door', 'Fading Campus');
    const { context, page } = await openApp(browser);
    await page.getByPlaceholder('아이디').waitFor();
    await logIn(page, campus);
    const card = page.getByRole('dialog');
    const motion = () =>
      card.evaluate((element) => {
        const style = getComputedStyle(element);
        return { name: style.animationName, duration: style.animationDuration };
      });

    await type(page, '9999');
    await page.getByRole('button', { name: '등원' }).click();
    const opening = await motion();
    assert.notEqual(opening.name, 'none');
    assert.equal(opening.duration, '0.15s');
    // Full opacity shows that the opening has run its course, so the closing animation is not
    // mixed up with it.
    await page.waitForFunction(
      (element) => getComputedStyle(element!).opacity === '1',
      await card.elementHandle(),
    );
    // The handle is taken before the click, so the style is read from the very element that is
    // closing.
    const handle = await card.elementHandle();
    await page.getByRole('button', { name: '확인' }).click();
    // The closing card plays another animation, then leaves the page.
    const closing = await handle?.evaluate((element) => getComputedStyle(element).animationName);
    // Closing must have an animation of its own: a missing name, 'none' or the opening's name all
    // fail.
    assert.ok(closing !== undefined && closing !== 'none' && closing !== opening.name);
    await card.waitFor({ state: 'detached' });

    // Changes the setting on the open page without a reload, so the next card has to follow it
    // straight away.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await type(page, '9999');
    await page.getByRole('button', { name: '등원' }).click();
    await page.getByText(NO_MATCH).waitFor();
    await page.waitForFunction(
      (element) => getComputedStyle(element!).animationName === 'none',
      await card.elementHandle(),
    );
    // With no animation to raise it, the opacity must already be 1, or the card would stay
    // invisible.
    assert.equal(await card.evaluate((element) => getComputedStyle(element).opacity), '1');
    await confirmCard(page, NO_MATCH);
    await context.close();
  });
});
