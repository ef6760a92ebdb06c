/*
 * Drives the kiosk with key presses alone and checks where the focus goes, what the entry shows
 * and, for the check-in, what the service stores. One service, campus and student serve both
 * tests, and each test opens a fresh browser context with the campus record already in local
 * storage, so it starts at the pad without logging in. A test types the number, tabs to a mode
 * button, presses Enter, and then expects the result card to hold the focus until it closes and
 * hands it back to that button.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Browser, Locator, Page } from 'playwright-core';

import { portraitPng } from '../server/src/images/drawn';
import { localDay } from '../server/src/time';
import { CampusService, launchBrowser, openApp, startCampusService } from './harness';

/**
 * Kept as a string, since the leading zeros are part of the number.
 */
const STUDENT = '0042';
const MEMO = /^김하나 학생 등원 /;

const isFocused = (locator: Locator) =>
  locator.evaluate((element) => element === document.activeElement);

const focusInside = (locator: Locator) =>
  locator.evaluate((element) => element.contains(document.activeElement));

/** Presses Tab until `target` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<number> {
  // The key is pressed before the focus is looked at, so the result is at least 1, and a target
  // that already has the focus is found only when Tab comes round to it again.
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press('Tab');
    if (await isFocused(target)) return presses;
  }
  throw new Error(`Tab never reached the target in ${limit} presses`);
}

describe('the kiosk by keyboard alone', () => {
  let service: CampusService;
  let browser: Browser;
  let campusSeq: number;
  let record: Record<string, unknown>;

  before(async () => {
    service = await startCampusService();
    browser = await launchBrowser();
    campusSeq = service.db.addCampus({
      loginId: 'keys-door',
      password: 'keys-door-2026',
      name: '건반 캠퍼스',
    });
    service.db.addStudent({
      campusSeq,
      number: STUDENT,
      name: '김하나',
      photo: await portraitPng('김하나'),
    });
    // Stored under myModel by openApp before the app's first load, so its sequence number must be
    // that of the campus just added.
    record = { campus_seq: campusSeq, campus_name: '건반 캠퍼스', center_logo: '' };
  });

  after(async () => {
    await browser?.close();
    await service?.dispose();
  });

  // Only the number and mode are kept, so the comparison does not depend on times or other fields
  // of a stored check.
  const checksToday = () =>
    service.db.listChecks(campusSeq, localDay(new Date())).map(({ number, mode }) => ({
      number,
      mode,
    }));

  it('checks a student in with digits typed, Tab to "등원" and Enter', async () => {
    const { context, page } = await openApp(browser, { storage: { myModel: record } });
    const arrive = page.getByRole('button', { name: '등원', exact: true });
    await arrive.waitFor();
    // Listening starts once the pad is up, so calls made while the app loads do not count against
    // the empty list expected below.
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/')) requests.push(request.url());
    });

    // Main-row digits, number-pad digits, and Backspace for a mistyped one.
    await page.keyboard.type('00');
    await page.keyboard.press('Numpad4');
    // The entry goes 00, 004, 0047, back to 004 and then 0042, which shows as four asterisks.
    await page.keyboard.press('Numpad7');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('2');
    await page.getByText('****', { exact: true }).waitFor();

    // Enter alone chooses no mode.
    await page.keyboard.press('Enter');
    // There is no event to wait for when nothing should happen, so a wrongly sent request gets 300
    // ms to show up.
    await page.waitForTimeout(300);
    assert.deepEqual(requests, []);

    await tabTo(page, arrive);
    await page.keyboard.press('Enter');
    const card = page.getByRole('dialog');
    await card.getByText(MEMO).waitFor();
    assert.equal(await page.getByText('****', { exact: true }).count(), 0);
    assert.deepEqual(checksToday(), [{ number: STUDENT, mode: 1 }]);

    // The card takes the focus once it is drawn, and holds it: Tab goes round inside it, and
    // digits do not reach the entry.
    await page.waitForFunction(
      (element) => element.contains(document.activeElement),
      await card.elementHandle(),
      { timeout: 2_000 },
    );
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      assert.equal(await focusInside(card), true, 'Tab stays inside the card');
    }
    // Digits that got through would show as two asterisks in the entry; that is checked after the
    // card has gone.
    await page.keyboard.type('55');
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
    assert.equal(await isFocused(arrive), true, 'the focus is back on "등원"');
    assert.equal(await page.getByText('**', { exact: true }).count(), 0, 'nothing was typed');
    await context.close();
  });

  it('closes the card from the keyboard with "확인"', async () => {
    const { context, page } = await openApp(browser, { storage: { myModel: record } });
    const depart = page.getByRole('button', { name: '하원', exact: true });
    await depart.waitFor();
    await page.keyboard.type(STUDENT);
    await tabTo(page, depart);
    await page.keyboard.press('Enter');
    const card = page.getByRole('dialog');
    await card.getByText(/^김하나 학생 하원 /).waitFor();
    // Ten presses are the limit here, in place of the usual 40, as the open card keeps Tab among
    // its own few stops.
    await tabTo(page, card.getByRole('button', { name: '확인' }), 10);
    await page.keyboard.press('Enter');
    await card.waitFor({ state: 'detached' });
    assert.equal(await isFocused(depart), true, 'the focus is back on "하원"');
    await context.close();
  });
});
