import * as ScreenOrientation from 'expo-screen-orientation';

import { orientationRequestWanted } from './orientation_requests';
import { hideSystemBars as hideBars } from './system_bars';

// Platform requests are fire-and-forget: a refusal (the web refuses orientation locks) must
// never reach the user, so every rejection is swallowed here.
function ignoreFailure(request: Promise<unknown>): void {
  request.catch(() => undefined);
}

/**
 * The kiosk's lock: landscape-left in the wide layout, portrait-up in the narrow one. The design's
 * landscape-left is the device turned a quarter counterclockwise from portrait-up (top edge on the
 * left, Android's normal landscape); expo-screen-orientation names its locks after iOS interface
 * orientations, where that position is LANDSCAPE_RIGHT.
 */
export function lockOrientation(layout: 'wide' | 'narrow'): void {
  const lock =
    layout === 'wide'
      ? ScreenOrientation.OrientationLock.LANDSCAPE_RIGHT
      : ScreenOrientation.OrientationLock.PORTRAIT_UP;
  if (orientationRequestWanted(lock)) ignoreFailure(ScreenOrientation.lockAsync(lock));
}

export function hideSystemBars(): void {
  ignoreFailure(hideBars());
}
