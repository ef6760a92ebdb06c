/**
 * Whether asking for this orientation lock again can change anything. A device may drop the
 * lock at any time (a settings screen, another app), so it is always asked again.
 */
export function orientationRequestWanted(_lock: number | string): boolean {
  return true;
}
