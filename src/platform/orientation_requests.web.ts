// A browser grants an orientation lock only to a full-screen page, keeps it while the page stays
// full screen, and refuses it again for the same reasons until the page enters or leaves full
// screen. Asking again is worth it only then, or for another lock; the kiosk asks on every key
// press, and every refusal is an exception made and thrown in the page.
let last: { lock: number | string; fullScreen: boolean } | null = null;

export function orientationRequestWanted(lock: number | string): boolean {
  const fullScreen = typeof document !== 'undefined' && document.fullscreenElement != null;
  if (last !== null && last.lock === lock && last.fullScreen === fullScreen) return false;
  last = { lock, fullScreen };
  return true;
}
