import * as Device from 'expo-device';
import { activateKeepAwakeAsync } from 'expo-keep-awake';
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

/** Start-up lock: either landscape side on a tablet (awaited), portrait-up elsewhere (not). */
export async function lockStartupOrientation(tablet: boolean): Promise<void> {
  if (tablet) {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE).catch(
      () => undefined,
    );
  } else {
    ignoreFailure(ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP));
  }
}

export function lockOrientation(layout: 'wide' | 'narrow'): void {
  ignoreFailure(
    ScreenOrientation.lockAsync(
      layout === 'wide'
        ? ScreenOrientation.OrientationLock.LANDSCAPE_LEFT
        : ScreenOrientation.OrientationLock.PORTRAIT_UP,
    ),
  );
}

export function keepAwake(): void {
  ignoreFailure(activateKeepAwakeAsync());
}

export function hideSystemBars(): void {
  ignoreFailure(hideBars());
}
