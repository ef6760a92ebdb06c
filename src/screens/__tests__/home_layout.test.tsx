/*
 * Starts the whole app over a stored campus record and checks how the kiosk screen follows the
 * window size, what it shows while a logo or name is lacking, and how its clock writes the time. A
 * test sets the window first where it needs another size, then calls openKiosk, then reads styles
 * and labels from the rendered tree. Fake timers go in before the app starts, so the clock's
 * ticker runs on jest's time. The window size is global state that afterEach does not put back;
 * beforeEach sets it to 1280 × 800 again.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';
import { Dimensions, StyleSheet } from 'react-native';

import { startApp } from '../../test_support/app_harness';

// Only lockAsync is replaced. The OrientationLock values stay the real ones, because the expected
// locks below are read from them.
jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual('expo-screen-orientation'),
  lockAsync: jest.fn(() => Promise.resolve()),
}));

const lockAsync = jest.mocked(ScreenOrientation.lockAsync);
const { LANDSCAPE_LEFT, LANDSCAPE_RIGHT, PORTRAIT_UP } = ScreenOrientation.OrientationLock;

const record = { campus_seq: 7, campus_name: '본원', center_logo: 'http://127.0.0.1:1/logo.png' };

function setWindow(width: number, height: number) {
  // Window and screen get the same size, so code that reads either one sees the same numbers.
  const size = { width, height, scale: 1, fontScale: 1 };
  Dimensions.set({ window: size, screen: size });
}

/**
 * A storage argument replaces the default as a whole and is not merged with it, so a test that
 * adds a key has to pass the record again.
 */
function openKiosk(storage: Record<string, unknown> = { myModel: record }) {
  return startApp({ storage, passSplash: true });
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  setWindow(1280, 800);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('layout', () => {
  // The design's landscape-left (top edge on the left, Android's normal landscape) is what
  // expo-screen-orientation calls LANDSCAPE_RIGHT, after the iOS interface orientation.
  it.each([
    [600, 'narrow', PORTRAIT_UP],
    [600.5, 'wide', LANDSCAPE_RIGHT],
    [Number.NaN, 'narrow', PORTRAIT_UP],
  ])(
    'at width %p is %s and asks for its orientation on every pass',
    async (width, layout, lock) => {
      // 600 is still narrow and 600.5 already wide, so the switch lies just above 600. NaN is
      // neither greater nor less than any number, and has to come out narrow.
      setWindow(width, 800);
      await openKiosk();
      expect(screen.queryByRole('header', { name: '본원' }) !== null).toBe(layout === 'wide');

      // Drops the calls made during start-up, so what follows counts only the lock asked for after
      // the key press.
      lockAsync.mockClear();
      fireEvent.press(screen.getByRole('button', { name: '1' }));
      expect(lockAsync).toHaveBeenCalledWith(lock);
      // The check above would also pass if a second, different lock had been asked for; this loop
      // rules that out.
      for (const other of [LANDSCAPE_LEFT, LANDSCAPE_RIGHT, PORTRAIT_UP]) {
        if (other !== lock) expect(lockAsync).not.toHaveBeenCalledWith(other);
      }
    },
  );

  it.each([
    [1280, 800, 204.8, 128],
    [400, 800, 132, 104],
    // A phone turned sideways: the rows share what is left above the mode buttons.
    [800, 400, 128, 50],
    // Never below 44, however short the window.
    [700, 300, 112, 44],
  ])(
    'sizes the keys of a %p × %p window at %p × %p',
    async (width, height, keyWidth, keyHeight) => {
      // The expected widths are 16% of a wide window (1280 gives 204.8, 800 gives 128, 700 gives
      // 112) and 33% of the narrow one (400 gives 132).
      setWindow(width, height);
      await openKiosk();
      for (const label of ['1', '0', '지우기', '관리']) {
        // The style prop may be a nested array; flattening merges it into one object whose width
        // and height can be read.
        const style = StyleSheet.flatten(screen.getByRole('button', { name: label }).props.style);
        expect(style.width).toBeCloseTo(keyWidth);
        expect(style.height).toBeCloseTo(keyHeight);
      }
    },
  );

  it.each([
    ['the digit keys', 0.1, ['1', '5', '0']],
    ['the delete and management keys', 0.06, ['지우기', '관리']],
  ])('draws %s with borders %p wide', async (_case, borderWidth, labels) => {
    await openKiosk();
    for (const label of labels) {
      const style = StyleSheet.flatten(screen.getByRole('button', { name: label }).props.style);
      expect(style.borderWidth).toBe(borderWidth);
    }
  });

  it('keeps a long entry at size 50, wrapping rather than shrinking or cutting it', async () => {
    await openKiosk();
    for (let i = 0; i < 40; i += 1) fireEvent.press(screen.getByRole('button', { name: '7' }));
    // The display shows one asterisk per digit and is hidden from accessibility, so the query has
    // to include hidden elements.
    const stars = screen.getByText('*'.repeat(40), { includeHiddenElements: true });
    expect(StyleSheet.flatten(stars.props.style)).toMatchObject({ fontSize: 50 });
    // Zero lines means no limit in React Native, so a missing prop counts the same as 0.
    expect(stars.props.numberOfLines ?? 0).toBe(0);
    expect(stars.props.adjustsFontSizeToFit ?? false).toBe(false);
  });

  it('shows the error icon and no name for a record without logo or name', async () => {
    await openKiosk({ myModel: { campus_seq: 7 } });
    expect(screen.getByLabelText('캠퍼스 로고 없음')).toBeTruthy();
    // A string query matches the whole label, so this one does not hit the longer label found just
    // above.
    expect(screen.queryByLabelText('캠퍼스 로고')).toBeNull();
    // Without exact, the empty string would match any text, since every string contains it.
    expect(screen.getByRole('header')).toHaveTextContent('', { exact: true });
    expect(screen.getByRole('button', { name: '등원' })).toBeTruthy();
  });

  it.each([
    ['loads', 'load', '캠퍼스 로고'],
    ['fails', 'error', '캠퍼스 로고 없음'],
  ])('shows a spinner until the logo %s', async (_case, event, shown) => {
    await openKiosk();
    expect(screen.getByLabelText('캠퍼스 로고 불러오는 중')).toBeTruthy();
    // No picture is really loaded: the image's own event is raised by hand. The one payload
    // carries both an error and a source, so it serves the load and the error case alike.
    fireEvent(screen.getByLabelText('캠퍼스 로고'), event, {
      nativeEvent: {
        error: 'unreachable',
        source: { url: record.center_logo, width: 1, height: 1 },
      },
    });
    expect(screen.queryByLabelText('캠퍼스 로고 불러오는 중')).toBeNull();
    expect(screen.getByLabelText(shown)).toBeTruthy();
  });
});

describe('clock', () => {
  // The ticker starts with the kiosk and nothing moves the fake clock afterwards, so its next
  // tick comes exactly one second after the time set here.
  async function tickAt(time: Date) {
    // Setting the system time fires no timer; advancing by 1000 ms then moves the clock and runs
    // the tick, so 07:08:08 is drawn as 07:08:09.
    jest.setSystemTime(time);
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
  }

  it.each([
    ['ar_EG', '٢٠٢٤-٠٣-٠٥ ٠٧:٠٨:٠٩'],
    ['en', '2024-03-05 07:08:09'],
    ['pt_BR', '2024-03-05 07:08:09'],
  ])('shows the time under "%s" as %s', async (lng, text) => {
    await openKiosk({ myModel: record, lng });
    await tickAt(new Date(2024, 2, 5, 7, 8, 8));
    expect(screen.getByRole('timer')).toHaveTextContent(text, { exact: true });
  });
});
