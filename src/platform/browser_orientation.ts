// A browser's orientation lock, through the Screen Orientation API itself: the library that
// devices use would add its code to the page for this one call.

/** The locks as the API names them. */
export type BrowserLock = 'landscape' | 'landscape-secondary' | 'portrait-primary';

interface LockableOrientation {
  lock?: (lock: BrowserLock) => Promise<void>;
}

/**
 * Asks for a lock. A browser grants one only to a full-screen page or an installed app, and some
 * have no lock at all: a refusal is no concern of the kiosk's.
 */
export function requestBrowserLock(lock: BrowserLock): void {
  const orientation = (typeof screen === 'undefined' ? undefined : screen.orientation) as
    LockableOrientation | undefined;
  if (typeof orientation?.lock !== 'function') return;
  orientation.lock(lock).catch(() => undefined);
}
