/*
 * Runs the kiosk app in a browser against a campus service of its own and lets axe judge the
 * splash, the login and its dialogs, both kiosk layouts, the toast and the cards. One service and
 * one browser, made in before, serve the tests; a test opens its own context through open, brings
 * the page to a state, calls expectClean and closes the context. States that pass quickly are kept
 * on screen by holding the page's long timers or the login request, and the hold must be in force
 * before the action that starts them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import { Browser, Page } from 'playwright-core';

import { portraitPng } from '../server/src/images/drawn';
import { CampusService, launchBrowser, openApp, OpenOptions, startCampusService } from './harness';

/**
 * Contrast findings on colours that the design fixes, each with the ratio axe measures. Anything
 * else of serious or critical impact fails the test.
 */
const FIXED_COLOUR_FINDINGS = [
  { fg: '#ffffff', bg: '#4caf50', ratio: 2.77, what: '"등원": white label on the standard green' },
  { fg: '#ffffff', bg: '#ffc107', ratio: 1.63, what: '"하원": white label on the standard amber' },
  {
    fg: '#ffffff',
    bg: '#2196f3',
    ratio: 3.12,
    what: 'the cards\' raised "확인": white label on the standard light theme\'s primary blue',
  },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

/**
 * A finding is excused only if both colours and the ratio match one entry, so a listed pair whose
 * measured ratio changes is reported again. White on #4caf50 is excused at 2.77, but 2.78 is 0.01
 * off and counts. Missing data matches no entry, and a missing ratio is taken as 0, far from the
 * listed values.
 */
function isFixedColour(data: ContrastData | undefined): boolean {
  return FIXED_COLOUR_FINDINGS.some(
    ({ fg, bg, ratio }) =>
      data?.fgColor?.toLowerCase() === fg &&
      data.bgColor?.toLowerCase() === bg &&
      Math.abs((data.contrastRatio ?? 0) - ratio) < 0.005,
  );
}

/** Serious and critical findings of axe on the page as it is now, less the fixed colours. */
async function findings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const data = node.any[0]?.data as ContrastData | undefined;
      if (violation.id === 'color-contrast' && isFixedColour(data)) continue;
      const colours =
        violation.id === 'color-contrast'
          ? ` (${data?.fgColor} on ${data?.bgColor}, ${data?.contrastRatio}:1)`
          : '';
      found.push(`${violation.id} (${violation.impact})${colours}: ${node.html}`);
    }
  }
  return found;
}

/** Waits until no element's opacity changes any more: a dialog's fade-in is over. */
async function transitionsOver(page: Page): Promise<void> {
  // Two polls 150 ms apart must see the same opacities. The first poll after a page load has
  // nothing to compare with and returns false, so at least one more follows. An element added or
  // removed in between also changes the joined string and prolongs the wait. The null fills the
  // argument slot, so that the options land in third place.
  await page.waitForFunction(
    () => {
      const opacities = Array.from(
        document.querySelectorAll('*'),
        (element) => getComputedStyle(element).opacity,
      ).join();
      const memory = window as unknown as { lastOpacities?: string };
      const still = memory.lastOpacities === opacities;
      memory.lastOpacities = opacities;
      return still;
    },
    null,
    { polling: 150 },
  );
}

// Holds timers of a second or more (the splash's wait, the toast's life) while a state that
// lasts only that long is checked; release() runs them.
const LONG_TIMER_HOLD = `(() => {
  const start = setTimeout.bind(window);
  const stop = clearTimeout.bind(window);
  const held = new Map();
  const state = { holding: sessionStorage.getItem('hold-long-timers') === '1' };
  window.__longTimers = {
    hold() { state.holding = true; },
    release() {
      state.holding = false;
      for (const [id, run] of [...held]) { held.delete(id); stop(id); run(); }
    },
  };
  window.setTimeout = (handler, delay, ...args) => {
    if (!state.holding || typeof handler !== 'function' || Number(delay) < 900) {
      return start(handler, delay, ...args);
    }
    const id = start(() => {}, 2147483647);
    held.set(id, () => handler(...args));
    return id;
  };
  window.clearTimeout = (id) => { held.delete(id); stop(id); };
})();`;

/**
 * The test's view of the object that LONG_TIMER_HOLD puts on window. That script is a plain
 * string, so the compiler can't check these names against it: change both together.
 */
interface TimerWindow {
  __longTimers: { hold(): void; release(): void };
}

const STUDENT = '0042';

describe('accessibility of every screen, dialog and card', () => {
  let service: CampusService;
  let browser: Browser;
  let record: Record<string, unknown>;
  let loginId: string;

  before(async () => {
    service = await startCampusService();
    browser = await launchBrowser();
    loginId = 'axe-door';
    const seq = service.db.addCampus({ loginId, password: 'axe-door-2026', name: '접근성 캠퍼스' });
    service.db.addStudent({
      campusSeq: seq,
      number: STUDENT,
      name: '김하나',
      photo: await portraitPng('김하나'),
    });
    record = { campus_seq: seq, campus_name: '접근성 캠퍼스', center_logo: '' };
  });

  after(async () => {
    // The optional calls let the clean-up work when before failed halfway, say with the service
    // started but no browser.
    await browser?.close();
    await service?.dispose();
  });

  const open = (options: OpenOptions & { holdSplash?: boolean } = {}) =>
    openApp(browser, {
      ...options,
      prepare: async (context) => {
        // LONG_TIMER_HOLD reads this flag once, when it starts, so it must be stored by then.
        // Without holdSplash it is '0', and timers run normally until a test calls hold().
        await context.addInitScript(
          (hold: boolean) => sessionStorage.setItem('hold-long-timers', hold ? '1' : '0'),
          options.holdSplash === true,
        );
        await context.addInitScript({ content: LONG_TIMER_HOLD });
      },
    });

  // The wait comes first because axe measures the colours as blended at that moment: a half-faded
  // dialog would give ratios it doesn't have at rest. Comparing with an empty list makes a failure
  // print the findings.
  const expectClean = async (page: Page, state: string) => {
    await transitionsOver(page);
    assert.deepEqual(await findings(page), [], `axe findings on ${state}`);
  };

  const key = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  async function type(page: Page, digits: string): Promise<void> {
    for (const digit of digits) await key(page, digit).click();
  }

  it('the splash screen', async () => {
    const { context, page } = await open({ holdSplash: true });
    await page.getByText('splash screen').waitFor();
    await expectClean(page, 'the splash screen');
    await page.evaluate(() => (window as unknown as TimerWindow).__longTimers.release());
    await page.getByPlaceholder('아이디').waitFor();
    await context.close();
  });

  it('the login screen, its loading dialog and its error dialog', async () => {
    const { context, page } = await open();
    await page.getByPlaceholder('아이디').waitFor();
    await expectClean(page, 'the login screen');

    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The login request waits here until release(), which keeps the loading dialog up while axe
    // runs. Later requests would pass straight through, as the promise stays resolved.
    await page.route('**/api/attend', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByPlaceholder('아이디').fill(loginId);
    await page.getByPlaceholder('Password').fill('wrong');
    await page.getByRole('button', { name: '로그인' }).click();
    await page.getByText('Loading ...').waitFor();
    await expectClean(page, 'the loading dialog');

    release();
    await page.getByRole('heading', { name: 'Error' }).waitFor();
    await page.getByText('Loading ...').waitFor({ state: 'detached' });
    await expectClean(page, 'the error dialog');
    await context.close();
  });

  for (const [layout, viewport] of [
    ['wide', { width: 1280, height: 800 }],
    ['narrow', { width: 400, height: 800 }],
  ] as const) {
    it(`the kiosk, ${layout}, and its toast`, async () => {
      // With this record in storage the app opens on the kiosk keys, without a login first.
      const { context, page } = await open({ viewport, storage: { myModel: record } });
      await key(page, '등원').waitFor();
      await expectClean(page, `the ${layout} kiosk`);

      // Holding starts before the key press, since only timers set from then on are held. Pressing
      // 등원 with no digits brings the toast.
      await page.evaluate(() => (window as unknown as TimerWindow).__longTimers.hold());
      await key(page, '등원').click();
      await page.getByText('번호를 입력하세요.').waitFor();
      await expectClean(page, `the toast over the ${layout} kiosk`);
      await page.evaluate(() => (window as unknown as TimerWindow).__longTimers.release());
      await context.close();
    });
  }

  for (const [card, digits, press, text] of [
    ['result card', STUDENT, '등원', /^김하나 학생 등원 /],
    ['no-match card', '9999', '하원', '번호가 없습니다. 다시 시도하세요.'],
    ['wrong-code card', '12', '관리', '번호가 틀렸습니다. 다시 시도하세요.'],
  ] as const) {
    it(`the ${card}`, async () => {
      const { context, page } = await open({ storage: { myModel: record } });
      await key(page, '등원').waitFor();
      await type(page, digits);
      await key(page, press).click();
      await page.getByText(text).waitFor();
      // The text is read out from a polite live region that it joins a frame after the card
      // came: once it is there, assistive technology finds it once, and inside the region.
      const region = page.getByRole('dialog').locator('[aria-live="polite"]');
      await region.locator('[aria-hidden="true"]').waitFor({ state: 'detached' });
      const heard = await page.getByRole('dialog').ariaSnapshot();
      const source = typeof text === 'string' ? text : text.source.slice(1);
      // Splitting on the text gives one piece more than it has occurrences: found once makes two
      // pieces, and 2 - 1 = 1. The slice above drops the pattern's leading ^, which is no part of
      // the text to count.
      assert.equal(heard.split(source).length - 1, 1, heard);
      assert.match(
        (await region.textContent()) ?? '',
        typeof text === 'string' ? new RegExp(text) : text,
      );
      // The card's picture is part of what is checked.
      await page.waitForLoadState('networkidle');
      await expectClean(page, `the ${card}`);
      await context.close();
    });
  }
});
