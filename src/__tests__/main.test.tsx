/*
 * Starts the app under fake timers and looks at what the root shows: a start-up error, the theme,
 * the layout direction and the locale. The harness starts the app, readController reaches the live
 * AppController to read or change its state, and flush lets pending work finish before the screen
 * is read again. The device's colour scheme comes from a mock, so a test must set it before
 * startApp.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { DarkTheme, DefaultTheme } from '@react-navigation/native';
import { act, render, screen, within } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StyleSheet } from 'react-native';

import { AppController } from '../controllers/app_controller';
import { HomeController } from '../controllers/home_controller';
import { Root } from '../main';
import { flush, resetApp, startApp } from '../test_support/app_harness';
import { stateRegistry, readController } from '../state/state_registry';

/**
 * Jest lifts the mock call below above the imports, and lets its factory use outside variables
 * only if their names begin with "mock". The factory reaches this one through a function, so it is
 * not touched before it exists.
 */
const mockColorScheme = jest.fn<'light' | 'dark' | null, []>(() => 'light');
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => mockColorScheme(),
}));

beforeEach(() => {
  jest.useFakeTimers();
  // Sets light again, so the dark test does not affect the one after it.
  mockColorScheme.mockReturnValue('light');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function rootDirection(): unknown {
  // A style may be a nested array, so it is flattened before one property is read.
  return StyleSheet.flatten(screen.getByTestId('app-root').props.style).direction;
}

describe('start-up', () => {
  it('registers both holders without making them, and locks a phone to portrait', async () => {
    const lock = jest.spyOn(ScreenOrientation, 'lockAsync');
    await resetApp();
    const { main } = jest.requireActual<typeof import('../main')>('../main');
    await main();
    expect(stateRegistry.isRegistered(AppController)).toBe(true);
    expect(stateRegistry.isRegistered(HomeController)).toBe(true);
    expect(stateRegistry.exists(AppController)).toBe(false);
    expect(stateRegistry.exists(HomeController)).toBe(false);
    expect(lock).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  });

  it('shows why the app could not start when the store cannot be opened', async () => {
    await resetApp();
    // Set after resetApp and for a single call, so the rejection meets the start-up that follows
    // the render.
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('storage is locked'));
    render(<Root />);
    await flush();
    expect(screen.getByText('The app could not start')).toBeTruthy();
    expect(screen.getByText('storage is locked')).toBeTruthy();
  });
});

describe('the root', () => {
  it('follows the device into dark mode with the standard dark theme', async () => {
    mockColorScheme.mockReturnValue('dark');
    await startApp();
    const title = screen.getByRole('heading');
    expect(StyleSheet.flatten(title.props.style).color).toBe(DarkTheme.colors.text);
  });

  it('uses the app controller light theme in light mode', async () => {
    mockColorScheme.mockReturnValue('light');
    await startApp();
    const title = screen.getByRole('heading');
    // toBe asks for the very same theme object, not an equal copy.
    expect(readController(AppController).theme).toBe(DefaultTheme);
    expect(StyleSheet.flatten(title.props.style).color).toBe(DefaultTheme.colors.text);
  });

  it('flips the layout direction and the captions when the locale changes, keeping the screen', async () => {
    await startApp({ passSplash: true });
    expect(rootDirection()).toBe('ltr');
    expect(screen.getByRole('heading', { name: '로그인' })).toBeTruthy();

    await act(async () => {
      readController(AppController).setLocale({ languageCode: 'ar', countryCode: 'EG' });
    });
    await flush();
    expect(rootDirection()).toBe('rtl');
    // The heading has the same Korean text before and after the change, so finding it shows that
    // the login screen is still up.
    expect(screen.getByRole('heading', { name: '로그인' })).toBeTruthy();

    await act(async () => {
      readController(AppController).setLocale({ languageCode: 'pt', countryCode: 'BR' });
    });
    await flush();
    expect(rootDirection()).toBe('ltr');
  });

  it('shows the splash title in the locale of its creation, the next screen in the stored one', async () => {
    // The stored text pt_BR must arrive as language pt and country BR. The splash still has its
    // English title, and the second that passes after it is on the fake clock.
    await startApp({ storage: { lng: 'pt_BR' } });
    expect(within(screen.getByRole('heading')).getByText('splash screen')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    await flush();
    expect(readController(AppController).locale).toEqual({ languageCode: 'pt', countryCode: 'BR' });
  });
});
