// The browser's own account of the device instead of a user-agent parser (10 KB of gzip JS for
// one yes or no): a touch screen as the primary pointer whose shorter side holds 600 CSS pixels,
// the smallest width at which Android itself lays a screen out as a tablet's.
const TABLET_SHORT_SIDE = 600;

/** Whether the browser runs on a tablet. */
export async function isTablet(): Promise<boolean> {
  if (typeof matchMedia !== 'function' || typeof screen === 'undefined') return false;
  return (
    matchMedia('(pointer: coarse)').matches &&
    Math.min(screen.width, screen.height) >= TABLET_SHORT_SIDE
  );
}
