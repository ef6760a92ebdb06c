import { type BrowserLock, requestBrowserLock } from './browser_orientation';
import { orientationRequestWanted } from './orientation_requests';
import { hideSystemBars as hideBars } from './system_bars';

// The kiosk's lock as a browser names it: landscape-left (the device turned a quarter
// counterclockwise from portrait-up) is the browser's landscape-secondary, portrait-up its
// portrait-primary.
const LOCKS: Record<'wide' | 'narrow', BrowserLock> = {
  wide: 'landscape-secondary',
  narrow: 'portrait-primary',
};

export function lockOrientation(layout: 'wide' | 'narrow'): void {
  const lock = LOCKS[layout];
  if (orientationRequestWanted(lock)) requestBrowserLock(lock);
}

export function hideSystemBars(): void {
  void hideBars();
}
