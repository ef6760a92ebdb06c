// A browser's orientation lock, asked for through the Screen Orientation API itself.

type Settings = typeof import('../device_settings.web');
type Startup = typeof import('../tablet_orientation.web');

let lock: jest.Mock<Promise<void>, [string]>;
let settings: Settings;
let startup: Startup;

/**
 * Installs the fake browser globals first and loads the modules second, so code that reads the
 * page at load time or later meets the same fake. The orientation object is passed in by the test,
 * which decides whether a lock method exists at all.
 */
function pageWith(orientation: object, { coarse = false, width = 1280, height = 800 } = {}) {
  const globals: Record<string, unknown> = {
    screen: { orientation, width, height },
    document: { fullscreenElement: null },
    matchMedia: (query: string) => ({ matches: coarse && query === '(pointer: coarse)' }),
  };
  for (const [name, value] of Object.entries(globals)) {
    // Configurable, because afterEach deletes these globals and a test may call pageWith a second
    // time over the ones beforeEach installed.
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
  // A private module registry gives each page new copies of the modules, so a request remembered
  // in one test cannot suppress the one expected in the next.
  jest.isolateModules(() => {
    // The browser's own sides of what the two modules use.
    for (const name of ['orientation_requests', 'device_class', 'system_bars']) {
      // These mocks must be registered before the two requires below; doMock is not hoisted, which
      // is what lets the path be built from the loop variable.
      jest.doMock(`../${name}`, () => jest.requireActual(`../${name}.web`));
    }
    settings = jest.requireActual<Settings>('../device_settings.web');
    startup = jest.requireActual<Startup>('../tablet_orientation.web');
  });
}

beforeEach(() => {
  // Browsers refuse the lock outside full screen: the refusal must go nowhere.
  lock = jest.fn((_name: string) => Promise.reject(new Error('NotSupportedError')));
  pageWith({ lock });
});

afterEach(() => {
  for (const name of ['screen', 'document', 'matchMedia']) Reflect.deleteProperty(globalThis, name);
});

describe('the kiosk screen’s lock in a browser', () => {
  it.each([
    ['wide', 'landscape-secondary'],
    ['narrow', 'portrait-primary'],
  ] as const)(
    'asks for the %s layout’s lock as %s, once while nothing changes',
    async (layout, name) => {
      for (let press = 0; press < 3; press++) settings.lockOrientation(layout);
      await Promise.resolve();
      expect(lock.mock.calls).toEqual([[name]]);
    },
  );

  it('does nothing where the browser has no lock', () => {
    pageWith({});
    expect(() => settings.lockOrientation('wide')).not.toThrow();
  });
});

describe('the start-up lock in a browser', () => {
  it.each([
    ['a tablet', { coarse: true, width: 800, height: 1280 }, 'landscape'],
    ['a phone', { coarse: true, width: 390, height: 844 }, 'portrait-primary'],
    ['a desktop', { coarse: false, width: 1920, height: 1080 }, 'portrait-primary'],
  ])('on %s asks for its lock', async (_device, page, name) => {
    // The tablet has a coarse pointer and a shorter side of 800, above the 600 that isTablet asks
    // for; the phone's is 390. The desktop's 1080 would be enough, but its pointer is not coarse.
    pageWith({ lock }, page);
    await startup.lockStartupOrientation();
    expect(lock.mock.calls).toEqual([[name]]);
  });
});
