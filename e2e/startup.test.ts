/*
 * Checks what the app does between loading and its first usable screen: how long the splash stays,
 * how its spinner turns, whether a stored campus record leads straight to the kiosk, and which way
 * the layout runs by locale. The tests share a service and a browser, and each opens its own
 * context with the locale, storage or init script it needs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Browser } from 'playwright-core';

import { CampusService, launchBrowser, openApp, startCampusService } from './harness';

describe('start-up in the browser', () => {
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

  it('shows the splash screen for a second, then the login screen', async () => {
    const { context, page } = await openApp(browser);
    // The clock starts after `openApp` has returned, when the splash may already be up, so the
    // limit below is 900 ms instead of a full second.
    const shownAt = Date.now();
    await page.getByText('splash screen').waitFor();
    await page.getByLabel('app icon').waitFor();
    await page.getByPlaceholder('아이디').waitFor();
    assert.ok(Date.now() - shownAt >= 900, 'the splash screen stayed for about a second');
    assert.equal(await page.getByText('splash screen').count(), 0);
    assert.equal(await page.getByText('로그인').first().isVisible(), true);
    await context.close();
  });

  it('turns the splash spinner by CSS, with no script running for it frame by frame', async () => {
    const { context, page } = await openApp(browser, {
      prepare: async (context) => {
        await context.addInitScript(() => {
          // The counter sits in an object so that the page's `window` and the wrapper share it; a
          // bare number would be copied and stay at 0.
          const counted = { frames: 0 };
          Object.assign(window, { animationFrames: counted });
          // Bound to `window` because the browser refuses this function when it is called without
          // it.
          const request = window.requestAnimationFrame.bind(window);
          window.requestAnimationFrame = (callback) => {
            counted.frames += 1;
            return request(callback);
          };
        });
      },
    });
    const spinner = page.getByRole('progressbar');
    await spinner.waitFor();
    // Looks at the spinner and everything inside it. Exactly one animation is expected, made by
    // CSS and endless, so an extra one or one driven by script fails the comparison.
    const turning = await spinner.evaluate((element) =>
      element.getAnimations({ subtree: true }).map((animation) => ({
        css: animation instanceof CSSAnimation,
        state: animation.playState,
        iterations: animation.effect?.getTiming().iterations,
      })),
    );
    assert.deepEqual(turning, [{ css: true, state: 'running', iterations: Infinity }]);
    const frames = () =>
      page.evaluate(
        () => (window as unknown as { animationFrames: { frames: number } }).animationFrames.frames,
      );
    // Loading may ask for frames of its own, so only the growth over the next 300 ms counts, not
    // the total.
    const before = await frames();
    await page.waitForTimeout(300);
    assert.equal(await frames(), before, 'no animation frame was asked for while the splash spun');
    // If the splash had already gone, an unchanged count would say nothing about the spinner.
    assert.equal(await page.getByText('splash screen').isVisible(), true);
    await context.close();
  });

  it('opens the kiosk when a campus record is stored', async () => {
    const seq = service.db.addCampus({
      loginId: 'east',
      password: 'east-door-2026',
      name: '동부 캠퍼스',
    });
    // The campus is really added and its number goes into the record, so the record points at a
    // campus the service has.
    const record = { campus_seq: seq, campus_name: '동부 캠퍼스', center_logo: '' };
    const { context, page } = await openApp(browser, { storage: { myModel: record } });
    // A mode button without any login step shows that the stored record was enough.
    await page.getByText('하원').waitFor();
    assert.equal(await page.getByPlaceholder('아이디').count(), 0);
    await context.close();
  });

  for (const [locale, expected, passwordHint] of [
    ['ar-EG', 'rtl', 'كلمه المرور'],
    ['en-US', 'ltr', 'Password'],
  ] as const) {
    it(`lays the app out ${expected} under ${locale}`, async () => {
      const { context, page } = await openApp(browser, { locale });
      await page.getByText('splash screen').waitFor();
      // The computed direction is what the layout follows, wherever it was set.
      const direction = await page
        .getByTestId('app-root')
        .evaluate((root) => getComputedStyle(root).direction);
      assert.equal(direction, expected);
      // The password hint comes from that locale's captions once the login screen is up.
      await page.getByPlaceholder(passwordHint).waitFor();
      await context.close();
    });
  }
});
