import { type ComponentType, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppController } from '../controllers/app_controller';
import { storedLogoUrl } from '../controllers/home_controller';
import { S } from '../l10n/l10n';
import { localeFromStoredText } from '../l10n/locale';
import { loadGlyphFonts } from '../platform/kiosk_fonts';
import { prefetchLogo } from '../platform/logo_image';
import { localStore, StoreKeys } from '../storage/local_store';
import { ScreenContext, useScreenContext } from '../navigation/screen_stack';
import { readController } from '../state/state_registry';
import { TitleBar } from '../components/title_bar';
import { AppIcon } from '../components/app_icon';
import { CupertinoActivityIndicator } from '../components/cupertino_activity_indicator';
import { prepareClock } from './home_clock';
import { loadKioskTextWarmUp, loadLoginScreen } from './screen_loaders';

export const SPLASH_WAIT_MS = 1000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the screen after the splash needs drawn with the splash, if anything. */
type Preparation = ComponentType | null;

/**
 * Readies the screen that the splash leads to: its code evaluated, the pad's icon font asked for,
 * and for the kiosk its texts to be laid out with the splash. This runs as the splash is built,
 * after its second has started, so that the splash's first frame carries it and the second
 * itself leaves the device idle; the kiosk then comes as soon as it would have.
 */
function prepareNextScreen(hasRecord: boolean): Preparation {
  // On a device the pad's icons need their font before the kiosk's first frame.
  loadGlyphFonts();
  if (!hasRecord) {
    loadLoginScreen();
    return null;
  }
  prepareClock();
  // Evaluates the kiosk screen's code as well.
  return loadKioskTextWarmUp();
}

/**
 * Start routing: decide on the stored campus record now, start the second, ready the next
 * screen; once the second is over, restore a stored locale, then replace the whole stack with
 * the kiosk or the login screen.
 */
export function startNavigate(context: ScreenContext): Preparation {
  const hasRecord = localStore.hasData(StoreKeys.campusRecord);
  if (hasRecord) {
    // The kiosk's logo comes over the network: it is on its way while the splash waits.
    const logoUrl = storedLogoUrl();
    if (logoUrl !== '') prefetchLogo(logoUrl);
  }
  void wait(SPLASH_WAIT_MS).then(() => leaveSplash(context, hasRecord));
  return prepareNextScreen(hasRecord);
}

function leaveSplash(context: ScreenContext, hasRecord: boolean): void {
  if (localStore.hasData(StoreKeys.locale)) {
    const stored = localStore.read(StoreKeys.locale);
    if (typeof stored === 'string') {
      readController(AppController).setLocale(localeFromStoredText(stored));
    } else {
      console.log(`local store: the value under "lng" is not text and is skipped`);
    }
  }
  context.replaceAll(hasRecord ? 'Home' : 'LoginScreen');
}

export function SplashScreen() {
  const captions = S.of();
  const context = useScreenContext();

  // When the screen's state is made, before its first build: the second runs from there, not
  // from the end of the first frame's commit.
  const [KioskWarmUp] = useState(() => startNavigate(context));

  return (
    <View style={styles.screen}>
      <TitleBar title={captions.splashScreen} />
      <View style={styles.body}>
        <AppIcon />
        <CupertinoActivityIndicator label={captions.loading} radius={10} />
      </View>
      {KioskWarmUp !== null && <KioskWarmUp />}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10 },
});
