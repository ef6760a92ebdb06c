/*
 * Checks, with a spy on `Image.prefetch`, that the logo of a stored campus is requested while the
 * splash is still up.
 */
import { screen } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { startApp } from '../../test_support/app_harness';

const LOGO = 'http://127.0.0.1:1/files/logos/north.png';

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the campus logo during the splash', () => {
  it.each([
    ['a stored campus with a logo', { myModel: { campus_seq: 7, center_logo: LOGO } }, [LOGO]],
    ['a stored campus without one', { myModel: { campus_seq: 7, center_logo: '' } }, []],
    ['no stored campus', {}, []],
  ])('is asked for at once for %s', async (_case, storage, asked) => {
    // In place before the start, which makes the request, and resolved at once so that no image is
    // loaded.
    const prefetch = jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
    await startApp({ storage });
    // The splash is still up: the kiosk and its logo's image come a second later.
    expect(screen.getByText('splash screen')).toBeTruthy();
    // The whole call list is compared, so an empty `asked` means no call at all.
    expect(prefetch.mock.calls).toEqual(asked.map((url) => [url, 'memory-disk']));
  });
});
