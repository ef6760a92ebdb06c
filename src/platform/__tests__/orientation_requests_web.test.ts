// The browser's side of the kiosk's orientation lock, which is asked for on every key press.

type Gate = typeof import('../orientation_requests.web');

const LANDSCAPE = 6;
const PORTRAIT = 1;

let page: { fullscreenElement: object | null };
let gate: Gate;

beforeEach(() => {
  page = { fullscreenElement: null };
  Object.defineProperty(globalThis, 'document', { value: page, configurable: true });
  // The gate remembers what it last let through, so each test loads its own copy; otherwise the
  // first request of a test could be refused as a repeat.
  jest.isolateModules(() => {
    gate = jest.requireActual<Gate>('../orientation_requests.web');
  });
});

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'document');
});

describe('asking a browser for the orientation lock', () => {
  it('asks once, not on every key press, while nothing changes', () => {
    // Five calls in a row stand for five key presses: the first is let through and the other four
    // are held back.
    const asked = Array.from({ length: 5 }, () => gate.orientationRequestWanted(LANDSCAPE));
    expect(asked).toEqual([true, false, false, false, false]);
  });

  it('asks again for another lock, and again on entering and on leaving full screen', () => {
    expect(gate.orientationRequestWanted(LANDSCAPE)).toBe(true);
    expect(gate.orientationRequestWanted(PORTRAIT)).toBe(true);
    expect(gate.orientationRequestWanted(PORTRAIT)).toBe(false);
    // The lock asked for is still PORTRAIT, so only the change from null to an element can make
    // the next answer true. Going back to null counts as a change too.
    page.fullscreenElement = {};
    expect(gate.orientationRequestWanted(PORTRAIT)).toBe(true);
    expect(gate.orientationRequestWanted(PORTRAIT)).toBe(false);
    page.fullscreenElement = null;
    expect(gate.orientationRequestWanted(PORTRAIT)).toBe(true);
  });
});
