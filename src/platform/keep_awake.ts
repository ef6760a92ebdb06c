import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

/** Who wants the display kept on: the app from start-up, the kiosk screen while it is shown. */
export type KeepAwakeOwner = 'app' | 'kiosk';

const owners = new Set<KeepAwakeOwner>();

/**
 * Keeps the display on for `owner`. Asking again, as every layout pass does, changes nothing:
 * each owner activates its own tag once.
 */
export function keepAwake(owner: KeepAwakeOwner): void {
  if (owners.has(owner)) return;
  owners.add(owner);
  activateKeepAwakeAsync(owner).catch(() => owners.delete(owner));
}

/** Gives up `owner`'s claim; the display may sleep once no owner is left. */
export function releaseKeepAwake(owner: KeepAwakeOwner): void {
  if (!owners.delete(owner)) return;
  deactivateKeepAwake(owner).catch(() => undefined);
}
