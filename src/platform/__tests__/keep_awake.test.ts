// Tests how owners share one keep-awake state, in the browser version and in the device version.
// The browser half runs against a fake wake lock whose sentinels can be granted, released and
// counted, and the device half against this mock of the Expo module. Module state is reset before
// each test, so owners registered in one do not carry over. Since grants arrive asynchronously,
// the browser tests call settle before they count what is held.
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(() => Promise.resolve()),
  deactivateKeepAwake: jest.fn(() => Promise.resolve()),
}));

/** A browser's screen wake lock: every request is granted a sentinel of its own. */
function fakeBrowser() {
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const sentinels: (EventTarget & { released: boolean; release: jest.Mock })[] = [];
  // Being async, it delivers the sentinel only in a later microtask, which leaves a gap in which
  // an owner can leave before its lock arrives.
  const request = jest.fn(async () => {
    const sentinel = Object.assign(new EventTarget(), {
      released: false,
      release: jest.fn(async () => {
        // Set before the event goes out, so a release listener sees the sentinel as released
        // already. Nothing is awaited here, so the flag has changed by the time the release call
        // returns.
        sentinel.released = true;
        sentinel.dispatchEvent(new Event('release'));
      }),
    });
    sentinels.push(sentinel);
    return sentinel;
  });
  Object.assign(globalThis, { document: page, navigator: { wakeLock: { request } } });
  const held = () => sentinels.filter((sentinel) => !sentinel.released).length;
  /** The page goes to the background, where the browser drops every lock, and comes back. */
  const hideAndShow = async () => {
    page.visibilityState = 'hidden';
    // The locks are dropped while the page reads as hidden, before visibilitychange is sent, so
    // the code under test learns of the loss while it is in the background.
    for (const sentinel of sentinels) if (!sentinel.released) await sentinel.release();
    page.dispatchEvent(new Event('visibilitychange'));
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    await Promise.resolve();
  };
  return { request, sentinels, held, hideAndShow };
}

/**
 * setImmediate fires after the queued microtasks have drained, so pending grants and their
 * follow-up steps are done by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('keep-awake in a browser', () => {
  let browser: ReturnType<typeof fakeBrowser>;
  let web: typeof import('../keep_awake.web');

  beforeEach(() => {
    jest.resetModules();
    // The fake must be in place before the module is required, in case loading it already touches
    // document or navigator.
    browser = fakeBrowser();
    web = jest.requireActual('../keep_awake.web');
  });

  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'document');
    Reflect.deleteProperty(globalThis, 'navigator');
  });

  it('holds one wake lock however often the kiosk asks, from every layout pass', async () => {
    web.keepAwake('app');
    for (let pass = 0; pass < 1250; pass += 1) web.keepAwake('kiosk');
    await settle();
    expect(browser.request).toHaveBeenCalledTimes(1);
    expect(browser.held()).toBe(1);
  });

  it('takes the lock again when the page comes back to the front, and only once', async () => {
    web.keepAwake('kiosk');
    await settle();
    await browser.hideAndShow();
    await browser.hideAndShow();
    web.keepAwake('kiosk');
    await settle();
    // One request from the first call and one for each of the two returns make three; the repeated
    // keepAwake adds none because a lock is held.
    expect(browser.request).toHaveBeenCalledTimes(3);
    expect(browser.held()).toBe(1);
  });

  it('lets the lock go when the last owner leaves, and not before', async () => {
    web.keepAwake('app');
    web.keepAwake('kiosk');
    await settle();
    web.releaseKeepAwake('kiosk');
    expect(browser.held()).toBe(1);
    web.releaseKeepAwake('app');
    expect(browser.held()).toBe(0);
  });

  it('gives back a lock granted after its owner has already left', async () => {
    web.keepAwake('kiosk');
    // Called with no await in between, so the request is still unanswered and there is no sentinel
    // to release yet. The lock has to be given back once it arrives.
    web.releaseKeepAwake('kiosk');
    await settle();
    expect(browser.request).toHaveBeenCalledTimes(1);
    expect(browser.held()).toBe(0);
  });
});

describe('keep-awake on a device', () => {
  let native: typeof import('../keep_awake');
  let expoKeepAwake: jest.Mocked<typeof import('expo-keep-awake')>;

  beforeEach(() => {
    jest.resetModules();
    // Taken after the reset, so this is the same mock instance that the module required next will
    // import; one fetched earlier would record no calls.
    expoKeepAwake = jest.requireMock('expo-keep-awake');
    native = jest.requireActual('../keep_awake');
  });

  it('activates each owner’s tag once and deactivates it when the owner leaves', () => {
    for (let pass = 0; pass < 100; pass += 1) native.keepAwake('kiosk');
    native.keepAwake('app');
    expect(expoKeepAwake.activateKeepAwakeAsync.mock.calls).toEqual([['kiosk'], ['app']]);
    native.releaseKeepAwake('kiosk');
    // The second release comes from an owner that has already left and must not reach Expo again.
    native.releaseKeepAwake('kiosk');
    expect(expoKeepAwake.deactivateKeepAwake.mock.calls).toEqual([['kiosk']]);
  });
});
