/*
 * Drives the kiosk in a real browser against a running service and checks how its result cards
 * close, which tones it plays and how it fits a short, wide screen. One campus with one student is
 * written straight into the service's database and shared by the tests, while each test opens its
 * own browser context through `kiosk()`, which logs in first. The card tests then write the
 * campus's settings with `setCard`, press a number with `check`, and look at the card. Settings
 * stay in the database from one check to the next, so a test sets them before each check it
 * depends on.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { Browser, BrowserContext, Page } from 'playwright-core';

import { portraitPng } from '../server/src/images/drawn';
import type { DoorCard } from '../server/src/stores/campuses';
import { CampusService, launchBrowser, openApp, REPO_ROOT, startCampusService } from './harness';

const SCREENSHOT_DIR = path.join(REPO_ROOT, '.e2e', 'screenshots');
/**
 * Shown for 9999, since 0042 is the only number the campus is given.
 */
const NO_MATCH = '번호가 없습니다. 다시 시도하세요.';
const MEMO = /김하나 학생 등원/;

// Every tone the page starts, by its pitch, so a test can tell which sound was played.
async function listenForTones(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts, so the replaced `start` is in place before
  // the page can play its first tone.
  await context.addInitScript(() => {
    const tones: number[] = [];
    Object.assign(window, { doorTones: tones });
    const start = OscillatorNode.prototype.start;
    // A plain function, not an arrow, because `this` must be the oscillator being started. The
    // pitch is read at that moment, then the real `start` runs with the same time, so the page
    // still plays its sound.
    OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
      tones.push(this.frequency.value);
      start.call(this, when);
    };
  });
}

/**
 * The list grows for as long as the page lives, so a caller that wants one check's tones has to
 * remember the length before it.
 */
const tonesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { doorTones: number[] }).doorTones.slice());

describe('the kiosk at the door', () => {
  let service: CampusService;
  let browser: Browser;
  let campus: number;
  const password = 'door-campus-pass';

  before(async () => {
    service = await startCampusService();
    browser = await launchBrowser();
    campus = service.db.addCampus({ loginId: 'door', password, name: '정문 캠퍼스' });
    service.db.addStudent({ campusSeq: campus, number: '0042', name: '김하나' });
    service.db.setStudentPhoto(campus, '0042', await portraitPng('door'));
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
  });

  after(async () => {
    // The `?.` covers a `before` that failed halfway, when the browser or the service was never
    // assigned.
    await browser?.close();
    await service?.dispose();
  });

  const setCard = (card: DoorCard) => service.db.campuses.setDoorCard(campus, card);

  // The Korean locale is the default for a reason: the password field is found by its Korean hint,
  // which changes with the locale.
  async function kiosk(viewport = { width: 1280, height: 800 }, locale = 'ko-KR') {
    const opened = await openApp(browser, { viewport, locale, prepare: listenForTones });
    const { page } = opened;
    await page.getByPlaceholder('아이디').fill('door');
    await page.getByPlaceholder('비밀번호').fill(password);
    await page.getByRole('button', { name: '로그인' }).click();
    // The mode button appears only once the login has gone through, so callers get a kiosk ready
    // for keys.
    await page.getByRole('button', { name: '등원' }).waitFor();
    return opened;
  }

  async function check(page: Page, digits: string): Promise<void> {
    for (const digit of digits) {
      // Without `exact`, the name would match as a substring, and any button whose name merely
      // contains the digit would match too.
      await page.getByRole('button', { name: digit, exact: true }).click();
    }
    await page.getByRole('button', { name: '등원' }).click();
  }

  it('closes the cards by themselves after 3 s where the campus set it, and not where it did not', async () => {
    const { context, page } = await kiosk();
    for (const [digits, text] of [
      ['0042', MEMO],
      ['9999', NO_MATCH],
    ] as const) {
      setCard({ closeAfterSeconds: 0, soundRecorded: false, soundNoMatch: false });
      await check(page, digits);
      const card = page.getByText(text);
      await card.waitFor();
      // Waiting 4.5 s goes well past the 3 s used below, so a card that closes at 3 s regardless
      // of the setting is caught here.
      await page.waitForTimeout(4500);
      assert.equal(await card.isVisible(), true, `${String(text)} stays open without the setting`);
      await page.getByRole('button', { name: '확인' }).click();
      // The next round waits for the same text, so this card must be gone first or it would be
      // taken for the new one.
      await card.waitFor({ state: 'detached' });

      // The change reaches the kiosk with its next check, without a new login.
      setCard({ closeAfterSeconds: 3, soundRecorded: false, soundNoMatch: false });
      await check(page, digits);
      await card.waitFor();
      // The clock starts once the card has been seen, slightly after it was drawn. The measured
      // time can therefore fall a little short of 3 s, which is why the limit below is 2900 ms.
      const shownAt = Date.now();
      await page.waitForTimeout(2000);
      assert.equal(await card.isVisible(), true, `${String(text)} is still there at 2 s`);
      await card.waitFor({ state: 'detached', timeout: 6000 });
      assert.ok(Date.now() - shownAt >= 2900, `${String(text)} closed after about 3 s`);
    }
    await context.close();
  });

  it('sounds a recorded check and a no-match where the campus turned them on, with no sound file fetched', async () => {
    const audioRequests: string[] = [];
    const { context, page } = await kiosk();
    page.on('request', (request) => {
      if (request.resourceType() === 'media' || /\.(mp3|wav|ogg|m4a)$/.test(request.url())) {
        audioRequests.push(request.url());
      }
    });
    // Each row holds the settings, the number pressed, the text expected on the card and the
    // pitches in the order they start. Each sound is tried with its own result and with the other
    // one, so a setting that rings for the wrong result fails.
    const cases: [DoorCard, string, string | RegExp, number[]][] = [
      [{ closeAfterSeconds: 0, soundRecorded: false, soundNoMatch: false }, '0042', MEMO, []],
      [{ closeAfterSeconds: 0, soundRecorded: false, soundNoMatch: false }, '9999', NO_MATCH, []],
      [
        { closeAfterSeconds: 0, soundRecorded: true, soundNoMatch: false },
        '0042',
        MEMO,
        [880, 1320],
      ],
      [{ closeAfterSeconds: 0, soundRecorded: true, soundNoMatch: false }, '9999', NO_MATCH, []],
      [
        { closeAfterSeconds: 0, soundRecorded: false, soundNoMatch: true },
        '9999',
        NO_MATCH,
        [330, 220],
      ],
      [{ closeAfterSeconds: 0, soundRecorded: false, soundNoMatch: true }, '0042', MEMO, []],
    ];
    for (const [card, digits, text, tones] of cases) {
      setCard(card);
      // Marks where this check's tones begin. The third row starts at 0 and adds 880 and 1320, so
      // the fifth starts at 2 and sees only 330 and 220.
      const before = (await tonesOf(page)).length;
      await check(page, digits);
      // The tones are read once, without waiting, so they must have been started by the time the
      // card's text is visible.
      await page.getByText(text).waitFor();
      assert.deepEqual(
        (await tonesOf(page)).slice(before),
        tones,
        `${JSON.stringify(card)} ${digits}`,
      );
      await page.getByRole('button', { name: '확인' }).click();
      await page.getByText(text).waitFor({ state: 'detached' });
    }
    assert.deepEqual(audioRequests, []);
    await context.close();
  });

  it('fits a phone turned sideways (800 × 400): every key and both mode buttons seen whole, 44 px tall or more', async () => {
    const { context, page } = await kiosk({ width: 800, height: 400 });
    const labels = [
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '지우기',
      '0',
      '관리',
      '등원',
      '하원',
    ];
    const boxes = [];
    for (const label of labels) {
      // `boundingBox` gives null for a button that is not visible, which the next assertion
      // reports by its label.
      const box = await page.getByRole('button', { name: label, exact: true }).boundingBox();
      assert.ok(box !== null, `${label} is drawn`);
      boxes.push({ label, ...box });
    }
    for (const box of boxes) {
      assert.ok(box.height >= 44, `${box.label} is ${box.height} px tall`);
      assert.ok(box.width >= 44, `${box.label} is ${box.width} px wide`);
      assert.ok(
        box.x >= 0 && box.y >= 0 && box.x + box.width <= 800 && box.y + box.height <= 400,
        `${box.label} lies inside the screen: ${JSON.stringify(box)}`,
      );
      // What a tap at its middle reaches is the button itself, not something drawn over it.
      const reached = await page.evaluate(
        ({ x, y, label }) => {
          // The topmost element at the point is often a text or icon inside the button, so the
          // search climbs to the enclosing button. Anything drawn over the key gives another label
          // or null, and the comparison fails.
          const hit = document.elementFromPoint(x, y);
          const button = hit?.closest('button, [role="button"]');
          return button?.getAttribute('aria-label') ?? button?.textContent ?? null;
        },
        { x: box.x + box.width / 2, y: box.y + box.height / 2, label: box.label },
      );
      assert.equal(reached, box.label, `a tap on ${box.label} reaches it`);
    }
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'kiosk-800x400.png') });
    await context.close();
  });
});
