import { requestBrowserLock } from './browser_orientation';
import { isTablet } from './device_class';

/** The start-up lock: on a tablet either landscape, elsewhere portrait-up; neither waited for. */
export async function lockStartupOrientation(): Promise<void> {
  requestBrowserLock((await isTablet()) ? 'landscape' : 'portrait-primary');
}
