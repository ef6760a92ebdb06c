import * as ScreenOrientation from 'expo-screen-orientation';

import { isTablet } from './device_class';

// Device orientations as the design names them, in the iOS interface terms the library uses:
// landscape-left (top edge on the left) is LANDSCAPE_RIGHT there, and the other way round.
const LANDSCAPE_LEFT = ScreenOrientation.Orientation.LANDSCAPE_RIGHT;
const LANDSCAPE_RIGHT = ScreenOrientation.Orientation.LANDSCAPE_LEFT;
const ANDROID_SENSOR_LANDSCAPE = 6;

/**
 * The start-up lock: on a tablet landscape-left and landscape-right, in that order, waited for;
 * elsewhere portrait-up, not waited for. A refusal is no concern of the app's.
 */
export async function lockStartupOrientation(): Promise<void> {
  if (await isTablet()) {
    await ScreenOrientation.lockPlatformAsync({
      screenOrientationArrayIOS: [LANDSCAPE_LEFT, LANDSCAPE_RIGHT],
      screenOrientationConstantAndroid: ANDROID_SENSOR_LANDSCAPE,
      screenOrientationLockWeb: ScreenOrientation.WebOrientationLock.LANDSCAPE,
    }).catch(() => undefined);
  } else {
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(
      () => undefined,
    );
  }
}
