import * as Device from 'expo-device';
import * as ScreenOrientation from 'expo-screen-orientation';

import { hideSystemBars as hideBars } from './system_bars';

// Platform requests are fire-and-forget: a refusal (the web refuses orientation locks) must
// never reach the user, so every rejection is swallowed here.
function ignoreFailure(request: Promise<unknown>): void {
  request.catch(() => undefined);
}

export async function isTablet(): Promise<boolean> {
  try {
    return (await Device.getDeviceTypeAsync()) === Device.DeviceType.TABLET;
  } catch {
    return false;
  }
}

// The design names device orientations ("landscape-left" is the device turned a quarter
// counterclockwise from portrait-up, its top edge on the left, Android's normal landscape);
// expo-screen-orientation names its locks after iOS interface orientations, where that same
// position is LANDSCAPE_RIGHT.
const LANDSCAPE_LEFT = ScreenOrientation.Orientation.LANDSCAPE_RIGHT;
const LANDSCAPE_RIGHT = ScreenOrientation.Orientation.LANDSCAPE_LEFT;
const ANDROID_SENSOR_LANDSCAPE = 6;

/** Start-up lock: either landscape side on a tablet (awaited), portrait-up elsewhere (not). */
export async function lockStartupOrientation(tablet: boolean): Promise<void> {
  if (tablet) {
    await ScreenOrientation.lockPlatformAsync({
      screenOrientationArrayIOS: [LANDSCAPE_LEFT, LANDSCAPE_RIGHT],
      screenOrientationConstantAndroid: ANDROID_SENSOR_LANDSCAPE,
      screenOrientationLockWeb: ScreenOrientation.WebOrientationLock.LANDSCAPE,
    }).catch(() => undefined);
  } else {
    ignoreFailure(ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP));
  }
}

/** The kiosk's lock: landscape-left in the wide layout, portrait-up in the narrow one. */
export function lockOrientation(layout: 'wide' | 'narrow'): void {
  ignoreFailure(
    ScreenOrientation.lockAsync(
      layout === 'wide'
        ? ScreenOrientation.OrientationLock.LANDSCAPE_RIGHT
        : ScreenOrientation.OrientationLock.PORTRAIT_UP,
    ),
  );
}

export function hideSystemBars(): void {
  ignoreFailure(hideBars());
}
