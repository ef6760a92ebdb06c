/**
 * Whether start-up may run before the root exists. On a device it waits for the root's first
 * commit: the keep-awake and orientation modules act on the app's activity, which may not be
 * current yet while the bundle is still being evaluated.
 */
export const startsBeforeRoot = false;
