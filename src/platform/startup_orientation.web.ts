/**
 * The start-up lock in a browser. A page may lock the orientation only in fullscreen or as an
 * installed app, whose manifest already holds it in landscape, so nothing waits for it here: the
 * device class and the lock are loaded and run after the first paint.
 */
export async function lockStartupOrientation(): Promise<void> {
  void import('./tablet_orientation').then(
    (native) => native.lockStartupOrientation(),
    () => undefined,
  );
}
