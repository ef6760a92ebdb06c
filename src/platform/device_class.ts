import * as Device from 'expo-device';

/** Whether the platform counts this device as a tablet; a failed query counts as no. */
export async function isTablet(): Promise<boolean> {
  try {
    return (await Device.getDeviceTypeAsync()) === Device.DeviceType.TABLET;
  } catch {
    return false;
  }
}
