import { DarkTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, NativeStackScreenProps } from '@react-navigation/native-stack';
import * as NativeSplash from 'expo-splash-screen';
import { useEffect, useLayoutEffect, useState } from 'react';
import { Dimensions, ScrollView, StyleSheet, Text, useColorScheme, View } from 'react-native';
import { initialWindowMetrics, Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { getConfig } from './config';
import { AppController } from './controllers/app_controller';
import { HomeController } from './controllers/home_controller';
import { textDirectionOf } from './l10n/l10n';
import { Localizations, preloadCaptions } from './l10n/localizations';
import type { Locale } from './l10n/locale';
import { loadHome, loadLoginScreen } from './screens/screen_loaders';
import { SplashScreen } from './screens/splash_screen';
import { setDocumentLanguage } from './platform/document_language';
import { keepAwake } from './platform/keep_awake';
import { lockStartupOrientation } from './platform/startup_orientation';
import { BehindDialogs, DialogHost } from './navigation/dialog_host';
import { localStore } from './storage/local_store';
import { navigationRef, RootStackParamList } from './navigation/screen_stack';
import { readController, stateRegistry, useController } from './state/state_registry';
import { ToastHost } from './components/toast';
import { UpgradeAlert } from './update/upgrade_alert';
import { palette } from './theme/theme';

/** Prepares the device, opens the local store and registers the app-wide holders. */
export async function main(): Promise<void> {
  await lockStartupOrientation();
  keepAwake('app');
  await localStore.init();
  getConfig();
  stateRegistry.register(AppController);
  stateRegistry.register(HomeController);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function SplashRoute({ route }: NativeStackScreenProps<RootStackParamList, 'SplashScreen'>) {
  // Only the first splash screen of a run sits inside the update prompt.
  if (route.params?.withUpdatePrompt === true) {
    return (
      <UpgradeAlert>
        <SplashScreen />
      </UpgradeAlert>
    );
  }
  return <SplashScreen />;
}

/** Gives the page the captions' language and direction. */
function DocumentLanguage({ resolved, direction }: { resolved: Locale; direction: 'ltr' | 'rtl' }) {
  const languageTag = [resolved.languageCode, resolved.countryCode].filter(Boolean).join('-');
  useEffect(() => setDocumentLanguage(languageTag, direction), [languageTag, direction]);
  return null;
}

export function MyApp() {
  const appController = useController(AppController);
  const dark = useColorScheme() === 'dark';

  return (
    <Localizations locale={appController.locale}>
      {(resolved) => {
        const direction = textDirectionOf(resolved);
        return (
          <View style={[styles.root, { direction }]} testID="app-root">
            <DocumentLanguage resolved={resolved} direction={direction} />
            <NavigationContainer
              ref={navigationRef}
              theme={dark ? DarkTheme : appController.theme}
              direction={direction}
              // The app has no title of its own; a browser page still needs one to be found
              // and read, so it keeps the app's name from the page.
              documentTitle={{ enabled: false }}
            >
              <BehindDialogs>
                <Stack.Navigator
                  initialRouteName="SplashScreen"
                  screenOptions={{ headerShown: false, animation: 'default' }}
                >
                  <Stack.Screen
                    name="SplashScreen"
                    component={SplashRoute}
                    initialParams={{ withUpdatePrompt: true }}
                  />
                  <Stack.Screen name="LoginScreen" getComponent={loadLoginScreen} />
                  <Stack.Screen name="Home" getComponent={loadHome} />
                </Stack.Navigator>
              </BehindDialogs>
              <DialogHost />
              <ToastHost />
            </NavigationContainer>
          </View>
        );
      }}
    </Localizations>
  );
}

function StartupFailure({ reason }: { reason: string }) {
  return (
    <ScrollView contentContainerStyle={styles.failure}>
      <Text role="heading" style={styles.failureTitle}>
        The app could not start
      </Text>
      <Text style={styles.failureReason}>{reason}</Text>
    </ScrollView>
  );
}

type StartupState =
  { phase: 'starting' } | { phase: 'ready' } | { phase: 'failed'; reason: string };

/**
 * Where the screen starts. A device reports it natively; a browser does not, and without it the
 * provider draws nothing until it has measured the page, a pass of its own before the first
 * screen. The page does not ask for the display's cut-outs (no viewport-fit=cover), so its insets
 * are zero: it starts from those and the window's size, and the provider still measures.
 */
function startMetrics(): Metrics {
  if (initialWindowMetrics !== null) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

// Start-up runs once per process, however often the root is mounted.
let startup: Promise<void> | undefined;
let settled: StartupState | undefined;

/**
 * Runs start-up once per process and loads the captions the root's first build needs. In a
 * browser the entry calls this before it hands over the root: every step completes at once there,
 * so the root's first build already finds it done and builds the app in the same pass instead of
 * one empty pass per step. Elsewhere the root calls it once it is committed.
 */
export function startUp(): Promise<void> {
  startup ??= main()
    .then(() => preloadCaptions(readController(AppController).locale))
    .then(
      () => {
        settled = { phase: 'ready' };
      },
      (error: unknown) => {
        settled = {
          phase: 'failed',
          reason: error instanceof Error ? error.message : String(error),
        };
      },
    );
  return startup;
}

/** Holds the native splash screen until start-up has finished, then shows the app. */
export function Root() {
  const [state, setState] = useState<StartupState>(() => settled ?? { phase: 'starting' });
  const [metrics] = useState(startMetrics);

  // Started as soon as the empty root is committed, unless the entry has started it already: a
  // passive effect could wait for a frame.
  useLayoutEffect(() => {
    let mounted = true;
    void startUp().then(() => {
      if (mounted && settled !== undefined) setState(settled);
    });
    return () => {
      mounted = false;
    };
  }, []);

  useEffect(() => {
    if (state.phase !== 'starting') void NativeSplash.hideAsync().catch(() => undefined);
  }, [state.phase]);

  if (state.phase === 'starting') return null;
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      {state.phase === 'ready' ? <MyApp /> : <StartupFailure reason={state.reason} />}
    </SafeAreaProvider>
  );
}

void NativeSplash.preventAutoHideAsync().catch(() => undefined);

const styles = StyleSheet.create({
  root: { flex: 1 },
  failure: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: palette.white },
  failureTitle: { fontSize: 22, fontWeight: '700', color: palette.black, marginBottom: 12 },
  failureReason: { fontSize: 16, color: palette.black },
});
