/*
 * Goes through the login screen as a user would: its first look, a refused password, a slow
 * answer, a successful login that survives a reload, and a service that is down. One campus is
 * shared by the tests, and each opens a fresh context through `openLogin`, so nothing stored by
 * one reaches the next. `storedRecord` looks into the page's local storage to tell whether a login
 * was kept. The last test closes the shared service, so the order of the tests matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Browser, BrowserContext, Page } from 'playwright-core';

import { CampusService, launchBrowser, openApp, startCampusService } from './harness';

const LOGIN_ID = 'east';
const PASSWORD = 'right-pw';
const CAMPUS_NAME = '동부 캠퍼스';
const WRONG = '아이디 또는 비밀번호가 올바르지 않습니다.';

describe('logging in in the browser', () => {
  let service: CampusService;
  let browser: Browser;
  let campusSeq: number;

  before(async () => {
    service = await startCampusService();
    campusSeq = service.db.addCampus({ loginId: LOGIN_ID, password: PASSWORD, name: CAMPUS_NAME });
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await service?.dispose();
  });

  // The splash screen comes first, so this waits for the id field before handing the page over.
  async function openLogin(): Promise<{ context: BrowserContext; page: Page }> {
    const opened = await openApp(browser, { viewport: { width: 1280, height: 800 } });
    await opened.page.getByPlaceholder('아이디').waitFor();
    return opened;
  }

  async function login(page: Page, id: string, password: string): Promise<void> {
    await page.getByPlaceholder('아이디').fill(id);
    await page.getByPlaceholder('Password').fill(password);
    await page.getByRole('button', { name: '로그인' }).click();
  }

  // Gives null when nothing is stored, which is how the tests recognise that no login was kept.
  // The same key is read again at start-up to skip the login screen.
  const storedRecord = (page: Page) =>
    page.evaluate(() => {
      const raw = localStorage.getItem('myModel');
      return raw === null ? null : (JSON.parse(raw) as unknown);
    });

  it('opens with centred fields, none focused, and the password hidden', async () => {
    const { context, page } = await openLogin();
    for (const placeholder of ['아이디', 'Password']) {
      const box = await page.getByPlaceholder(placeholder).boundingBox();
      assert.ok(box !== null);
      assert.equal(box.width, 480);
      // The window is 1280 wide, so its middle is 640. A field 480 wide has to start at 400, since
      // 400 + 240 = 640, give or take less than a pixel.
      assert.ok(Math.abs(box.x + box.width / 2 - 640) < 1, `${placeholder} is centred`);
    }
    // With nothing focused, the browser reports the body as the active element.
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'BODY');
    assert.equal(await page.getByPlaceholder('Password').getAttribute('type'), 'password');
    assert.notEqual(await page.getByPlaceholder('아이디').getAttribute('type'), 'password');
    await context.close();
  });

  it('shows a refusal in an error dialog that OK and Escape close, keeping the texts', async () => {
    const { context, page } = await openLogin();
    // Two full rounds with the same wrong password, one for each way of closing. The dialog must
    // be gone after each, or the second round would find the first one's message.
    for (const close of [
      () => page.getByRole('button', { name: 'Ok' }).click(),
      () => page.keyboard.press('Escape'),
    ]) {
      await login(page, LOGIN_ID, 'wrong');
      await page.getByText(WRONG).waitFor();
      assert.equal(await page.getByRole('heading', { name: 'Error' }).count(), 1);
      await close();
      await page.getByText(WRONG).waitFor({ state: 'detached' });
    }
    assert.equal(await page.getByPlaceholder('아이디').inputValue(), LOGIN_ID);
    assert.equal(await page.getByPlaceholder('Password').inputValue(), 'wrong');
    // A refused login must leave no record, or the next start would open the kiosk.
    assert.equal(await storedRecord(page), null);
    await context.close();
  });

  it('holds the screen while the answer is on its way', async () => {
    const { context, page } = await openLogin();
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/attend')) requests.push(request.method());
    });
    // The promise's callback runs at once, so `release` is already the real resolver before any
    // request can arrive. The empty function only gives the variable a value until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Each login request waits here until `release` is called, which keeps the loading dialog up
    // for as long as the test needs.
    await page.route('**/api/attend', async (route) => {
      await held;
      await route.continue();
    });

    await page.getByPlaceholder('아이디').fill(LOGIN_ID);
    await page.getByPlaceholder('Password').fill('wrong');
    const button = page.getByRole('button', { name: '로그인' });
    const box = await button.boundingBox();
    assert.ok(box !== null);
    // The wait is set up before Enter is pressed, so a request that leaves immediately is not
    // missed.
    const arrived = page.waitForRequest('**/api/attend');
    await button.focus();
    await page.keyboard.press('Enter');
    await arrived;
    await page.getByText('Loading ...').waitFor();

    // The button keeps the keyboard focus under the dialog, and its place on the screen.
    await page.keyboard.press('Enter');
    // The raw mouse is used because a locator's click would wait until the button could receive
    // it, and the dialog lies over the button.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    assert.equal(await page.getByText('Loading ...').isVisible(), true);

    release();
    await page.getByText(WRONG).waitFor();
    await page.getByText('Loading ...').waitFor({ state: 'detached' });
    // One POST in all shows that the second Enter and the click on the button's place sent nothing
    // further.
    assert.deepEqual(requests, ['POST']);
    assert.equal(await page.getByRole('heading', { name: 'Error' }).count(), 1);
    await context.close();
  });

  it('opens the kiosk with the right password and comes back to it after a reload', async () => {
    const { context, page } = await openLogin();
    await login(page, LOGIN_ID, PASSWORD);
    await page.getByText('등원').first().waitFor();
    assert.equal(await page.getByPlaceholder('아이디').count(), 0);

    const record = await storedRecord(page);
    assert.ok(typeof record === 'object' && record !== null);
    // The logo is taken out so that the other fields can be compared exactly. Its address is
    // checked only by its beginning, which must lie on the service.
    const { center_logo: logo, ...rest } = record as Record<string, unknown>;
    assert.deepEqual(rest, { campus_seq: campusSeq, campus_name: CAMPUS_NAME });
    assert.ok(typeof logo === 'string' && logo.startsWith(`${service.url}/files/logos/`));

    await page.reload();
    // Seeing the splash again shows that the app really restarted and then found its way back from
    // the stored record.
    await page.getByText('splash screen').waitFor();
    await page.getByText('등원').first().waitFor();
    assert.equal(await page.getByPlaceholder('아이디').count(), 0);
    await context.close();
  });

  // Stops the service, so it runs last.
  it('shows a readable error when the service cannot be reached', async () => {
    const { context, page } = await openLogin();
    // Closed only after the login screen is up, because the page has to load before the service
    // goes away.
    await service.close();
    await login(page, LOGIN_ID, PASSWORD);
    await page.getByRole('heading', { name: 'Error' }).waitFor();
    const text = page.getByText('캠퍼스 서비스에 연결할 수 없습니다. 잠시 후 다시 시도하세요.');
    await text.waitFor();
    await page.getByRole('button', { name: 'Ok' }).click();
    await text.waitFor({ state: 'detached' });
    await page.getByText('Loading ...').waitFor({ state: 'detached' });
    assert.equal(await storedRecord(page), null);
    await context.close();
  });
});
