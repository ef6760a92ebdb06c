/*
 * Opens the login screen under four browser locales and checks the language and direction the page
 * declares, the way its fields are laid out, and the language marked on its Korean texts. The
 * service and the browser are shared, and each locale gets its own test and its own context.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Browser } from 'playwright-core';

import { CampusService, launchBrowser, openApp, startCampusService } from './harness';

describe('the page’s language and direction', () => {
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

  // The expected `lang` is not always the locale itself: en-US gives `en` and ko-KR gives `ko`,
  // while pt-BR and ar-EG keep their region.
  for (const { locale, lang, dir, passwordHint } of [
    { locale: 'en-US', lang: 'en', dir: 'ltr', passwordHint: 'Password' },
    { locale: 'pt-BR', lang: 'pt-BR', dir: 'ltr', passwordHint: 'Senha' },
    { locale: 'ar-EG', lang: 'ar-EG', dir: 'rtl', passwordHint: 'كلمه المرور' },
    { locale: 'ko-KR', lang: 'ko', dir: 'ltr', passwordHint: '비밀번호' },
  ]) {
    it(`is ${lang}, ${dir}, under ${locale}, with the fields written ${dir}`, async () => {
      const { context, page } = await openApp(browser, { locale });
      const password = page.getByPlaceholder(passwordHint);
      // The hint differs by locale, so seeing it shows that the right captions are up before the
      // root is read.
      await password.waitFor();
      // An empty `dir` means the attribute is not set, which HTML lays out left to right, so it
      // counts as `ltr`.
      const root = await page.evaluate(() => ({
        lang: document.documentElement.lang,
        dir: document.documentElement.dir || 'ltr',
      }));
      assert.deepEqual(root, { lang, dir });

      for (const field of [page.getByPlaceholder('아이디'), password]) {
        // Computed style is read because direction may be inherited and need not be set on the
        // input itself.
        const style = await field.evaluate((input) => {
          const computed = getComputedStyle(input);
          return { direction: computed.direction, textAlign: computed.textAlign };
        });
        assert.equal(style.direction, dir);
        // Text starts at the reading side: "start", or the side itself.
        assert.ok(
          ['start', dir === 'rtl' ? 'right' : 'left'].includes(style.textAlign),
          `fields align to the ${dir === 'rtl' ? 'right' : 'left'} (${style.textAlign})`,
        );
      }

      // The screen's own Korean texts say so, whatever the captions' language.
      const korean = page.getByText('로그인', { exact: true });
      // Without this, finding no such text would let the loop below pass with nothing checked.
      assert.ok((await korean.count()) > 0);
      for (const text of await korean.all()) {
        assert.equal(
          await text.evaluate((element) => element.closest('[lang]')?.getAttribute('lang')),
          'ko',
        );
      }
      await context.close();
    });
  }
});
