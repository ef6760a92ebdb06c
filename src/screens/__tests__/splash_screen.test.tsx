/*
 * Follows the app from its start through the splash second to the first real screen, and checks
 * which route, texts, font and locale come out of what was stored. `startApp` seeds the storage
 * and, without `passSplash`, leaves the splash up. A test then advances the fake clock to 1000 ms
 * and flushes, since the change of screen and the restored locale show only after both.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';

import { AppController } from '../../controllers/app_controller';
import { flush, startApp } from '../../test_support/app_harness';
import { localStore } from '../../storage/local_store';
import { navigationRef } from '../../navigation/screen_stack';
import { readController } from '../../state/state_registry';

// The rest of the module stays real; only the loading is replaced, by one that succeeds at once
// and records its calls.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  loadAsync: jest.fn(() => Promise.resolve()),
}));

const record = { campus_seq: 7, campus_name: '본원', center_logo: 'http://127.0.0.1:1/logo.png' };

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

function stackRouteNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

describe('start routing', () => {
  it('shows the splash screen for a full second, then the login screen alone', async () => {
    await startApp();
    expect(screen.getByText('splash screen')).toBeTruthy();
    expect(screen.getByLabelText('app icon')).toBeTruthy();

    // 999 ms and then 1 ms pin the change to the end of the full second.
    await act(async () => {
      jest.advanceTimersByTime(999);
    });
    await flush();
    expect(screen.getByText('splash screen')).toBeTruthy();

    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    await flush();
    expect(screen.getByRole('heading', { name: '로그인' })).toBeTruthy();
    expect(stackRouteNames()).toEqual(['LoginScreen']);
  });

  it('goes to the kiosk alone when a campus record is stored', async () => {
    await startApp({ storage: { myModel: record }, passSplash: true });
    expect(stackRouteNames()).toEqual(['Home']);
  });

  it('lays out the kiosk texts with its first frame, where no screen reader finds them', async () => {
    await startApp({ storage: { myModel: record } });
    // In the first build, for the fonts' sake, but not for assistive technology: the second
    // itself then has nothing left to do.
    expect(screen.getByText('본원', { includeHiddenElements: true })).toBeTruthy();
    // The warm-up puts both captions into one text, while the kiosk's buttons show them apart, so
    // the joined string identifies the hidden copy.
    expect(screen.getByText('등원하원', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('본원')).toBeNull();
    expect(screen.queryByText('등원하원')).toBeNull();
    expect(screen.getByText('splash screen')).toBeTruthy();
    expect(stackRouteNames()).toEqual(['SplashScreen']);

    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    await flush();
    expect(stackRouteNames()).toEqual(['Home']);
    // The kiosk's own texts, and the hidden ones gone with the splash.
    expect(screen.getByText('등원')).toBeTruthy();
    expect(screen.queryByText('등원하원', { includeHiddenElements: true })).toBeNull();
  });

  it('has the icon font in before the kiosk, so its keys show their icons at once', async () => {
    // The mock belongs to the module and keeps the calls of earlier tests; uncleared, one of those
    // could satisfy the check below.
    jest.mocked(Font.loadAsync).mockClear();
    await startApp({ storage: { myModel: record } });
    await act(async () => {
      jest.advanceTimersByTime(999);
    });
    // Still on the splash one millisecond before the change, so the font was requested ahead of
    // the kiosk.
    expect(stackRouteNames()).toEqual(['SplashScreen']);
    expect(Font.loadAsync).toHaveBeenCalledWith(MaterialIcons.font);
  });

  it('treats a stored null record as no record', async () => {
    await startApp({ storage: { myModel: null }, passSplash: true });
    expect(stackRouteNames()).toEqual(['LoginScreen']);
  });

  it('decides on the record as it was when the splash screen appeared', async () => {
    await startApp();
    await act(async () => {
      // The record is in the store before the second ends and still does not count: the choice of
      // route was made when the splash appeared.
      await localStore.write('myModel', record);
    });
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    await flush();
    expect(stackRouteNames()).toEqual(['LoginScreen']);
  });

  // The text is split at the underscores; the first piece is the language and the last the
  // country. So `a_b_c` gives a and c, and `en`, being a single piece, serves as both.
  it.each([
    ['ar_EG', { languageCode: 'ar', countryCode: 'EG' }],
    ['pt_BR', { languageCode: 'pt', countryCode: 'BR' }],
    ['en', { languageCode: 'en', countryCode: 'en' }],
    ['a_b_c', { languageCode: 'a', countryCode: 'c' }],
  ])('restores "lng" = %s only after the wait', async (stored, locale) => {
    await startApp({ storage: { lng: stored } });
    const before = readController(AppController).locale;
    // Guards the test: were the locale already the stored one, the later comparison would prove
    // nothing.
    expect(before).not.toEqual(locale);
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    await flush();
    expect(readController(AppController).locale).toEqual(locale);
  });

  // Even an object with a `languageCode` is skipped: only text counts under this key.
  it.each([
    ['a number', 7],
    ['an object', { languageCode: 'ar' }],
  ])('logs a "lng" holding %s and keeps the locale', async (_case, stored) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await startApp({ storage: { lng: stored } });
    const before = readController(AppController).locale;
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    await flush();
    expect(readController(AppController).locale).toEqual(before);
    expect(log).toHaveBeenCalledWith(
      'local store: the value under "lng" is not text and is skipped',
    );
    // Undone here because this file's `afterEach` puts back only the timers.
    log.mockRestore();
  });

  it('keeps the device locale when no "lng" is stored', async () => {
    await startApp();
    const before = readController(AppController).locale;
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    await flush();
    expect(readController(AppController).locale).toEqual(before);
    // The device's locale is used without being saved, so the key stays absent.
    expect(await AsyncStorage.getItem('lng')).toBeNull();
  });
});
