// Starts the whole app the way a device would, for component tests.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { main, MyApp } from '../main';
import { resetMessageLookup } from '../l10n/intl/message_library';
import { SPLASH_WAIT_MS } from '../screens/splash_screen';
import { localStore } from '../storage/local_store';
import { screenStack } from '../navigation/screen_stack';
import { stateRegistry } from '../state/state_registry';

/** Forgets everything a previous test left in the process-wide holders and the store. */
export async function resetApp(): Promise<void> {
  stateRegistry.tearDown();
  screenStack.clearDialogs();
  resetMessageLookup();
  await AsyncStorage.clear();
}

/** Lets pending promises and effects run (fake timers stay where they are). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/**
 * Seeds the device's storage, runs start-up and renders the app on its splash screen.
 * Call with fake timers on; `passSplash` moves on to the first real screen.
 */
export async function startApp(
  options: { storage?: Record<string, unknown>; passSplash?: boolean } = {},
) {
  await resetApp();
  for (const [key, value] of Object.entries(options.storage ?? {})) {
    await AsyncStorage.setItem(key, JSON.stringify(value));
  }
  await main();
  const view = render(
    <SafeAreaProvider>
      <MyApp />
    </SafeAreaProvider>,
  );
  await flush();
  if (options.passSplash === true) {
    await act(async () => {
      jest.advanceTimersByTime(SPLASH_WAIT_MS);
    });
    await flush();
  }
  return view;
}

export { localStore };
