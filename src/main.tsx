import { Exo2_400Regular } from '@expo-google-fonts/exo-2';
import { MaterialIcons } from '@expo/vector-icons';
import { DarkTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, NativeStackScreenProps } from '@react-navigation/native-stack';
import * as Font from 'expo-font';
import * as NativeSplash from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, useColorScheme, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { getConfig } from './config';
import { AppController } from './controllers/app_controller';
import { HomeController } from './controllers/home_controller';
import { textDirectionOf } from './l10n/l10n';
import { Localizations } from './l10n/localizations';
import { Home } from './screens/home';
import { LoginScreen } from './screens/login_screen';
import { SplashScreen } from './screens/splash_screen';
import { isTablet, keepAwake, lockStartupOrientation } from './platform/device_settings';
import { DialogHost } from './navigation/dialog_host';
import { localStore } from './storage/local_store';
import { navigationRef, RootStackParamList } from './navigation/screen_stack';
import { stateRegistry, useController } from './state/state_registry';
import { ToastHost } from './components/toast';
import { UpgradeAlert } from './update/upgrade_alert';

/** The font family of the kiosk's card buttons. */
export const EXO2 = 'Exo2';

/** Prepares the device, opens the local store and registers the app-wide holders. */
export async function main(): Promise<void> {
  const tablet = await isTablet();
  await lockStartupOrientation(tablet);
  keepAwake();
  await localStore.init();
  getConfig();
  stateRegistry.register(AppController);
  stateRegistry.register(HomeController);
  // The card font and the pad's icons, before the first screen; without them the app still
  // works (default font, icons drawn once their font arrives), so a failure does not stop it.
  await Font.loadAsync({ [EXO2]: Exo2_400Regular, ...MaterialIcons.font }).catch(() => undefined);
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

export function MyApp() {
  const appController = useController(AppController);
  const dark = useColorScheme() === 'dark';

  return (
    <Localizations locale={appController.locale}>
      {(resolved) => {
        const direction = textDirectionOf(resolved);
        return (
          <View style={[styles.root, { direction }]} testID="app-root">
            <NavigationContainer
              ref={navigationRef}
              theme={dark ? DarkTheme : appController.theme}
              direction={direction}
              documentTitle={{ formatter: () => '' }}
            >
              <Stack.Navigator
                initialRouteName="SplashScreen"
                screenOptions={{ headerShown: false, animation: 'default' }}
              >
                <Stack.Screen
                  name="SplashScreen"
                  component={SplashRoute}
                  initialParams={{ withUpdatePrompt: true }}
                />
                <Stack.Screen name="LoginScreen" component={LoginScreen} />
                <Stack.Screen name="Home" component={Home} />
              </Stack.Navigator>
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

// Start-up runs once per process, however often the root is mounted.
let startup: Promise<void> | undefined;

/** Holds the native splash screen until start-up has finished, then shows the app. */
export function Root() {
  const [state, setState] = useState<StartupState>({ phase: 'starting' });

  useEffect(() => {
    startup ??= main();
    startup.then(
      () => setState({ phase: 'ready' }),
      (error: unknown) =>
        setState({
          phase: 'failed',
          reason: error instanceof Error ? error.message : String(error),
        }),
    );
  }, []);

  useEffect(() => {
    if (state.phase !== 'starting') void NativeSplash.hideAsync().catch(() => undefined);
  }, [state.phase]);

  if (state.phase === 'starting') return null;
  return (
    <SafeAreaProvider>
      {state.phase === 'ready' ? <MyApp /> : <StartupFailure reason={state.reason} />}
    </SafeAreaProvider>
  );
}

void NativeSplash.preventAutoHideAsync().catch(() => undefined);

const styles = StyleSheet.create({
  root: { flex: 1 },
  failure: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: 'white' },
  failureTitle: { fontSize: 22, fontWeight: '700', color: 'black', marginBottom: 12 },
  failureReason: { fontSize: 16, color: 'black' },
});
