/*
 * Walks one console session from the redirect to sign-in, through a settings change, to sign-out
 * and the redirect back. The suite's service and browser come from seededSuite, and the setting is
 * checked both in the database and on the page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { consoleContext, CONSOLE_URL, seededSuite, signIn } from './console_helpers';

describe('a console session in the browser', () => {
  const suite = seededSuite();

  it('signs in, changes a setting, signs out, and then the board sends back to sign-in', async () => {
    const { context, page } = await consoleContext(suite.browser, { width: 400, height: 800 });
    await page.goto(CONSOLE_URL);
    assert.equal(new URL(page.url()).pathname, '/console/sign-in');
    await signIn(page);
    assert.equal(new URL(page.url()).pathname, '/console/');

    await page.getByRole('link', { name: '설정' }).click();
    await page.getByLabel('같은 학생의 같은 확인을 하나로 합칠 시간(분)').fill('3');
    await page
      .getByRole('region', { name: '중복 확인 시간' })
      .getByRole('button', { name: '저장' })
      .click();
    await page.getByText('중복 확인 시간을 바꿨습니다.').waitFor();
    const { db } = suite.seeded.service;
    // The form takes minutes and the database keeps seconds: 3 × 60 = 180.
    assert.equal(db.campuses.require(suite.seeded.campus).repeatWindowSeconds, 180);
    assert.equal(
      await page.getByLabel('같은 학생의 같은 확인을 하나로 합칠 시간(분)').inputValue(),
      '3',
    );

    await page.getByRole('button', { name: '로그아웃' }).click();
    await page.getByText('로그아웃했습니다.').waitFor();
    await page.goto(CONSOLE_URL);
    assert.equal(new URL(page.url()).pathname, '/console/sign-in');
    await page.getByRole('button', { name: '로그인' }).waitFor();
    // Every other page of the campus leads there too.
    await page.goto(`${CONSOLE_URL}settings`);
    assert.equal(new URL(page.url()).pathname, '/console/sign-in');
    // count() does not wait, but goto has already loaded the page, so zero means that the settings
    // did not show through behind the sign-in form.
    assert.equal(await page.getByText('중복 확인 시간').count(), 0);
    await context.close();
  });
});
