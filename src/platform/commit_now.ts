/**
 * Runs `change`, which a view is then drawn from before the next frame; a device draws from the
 * commit React makes for it anyway.
 */
export function commitNow(change: () => void): void {
  change();
}
