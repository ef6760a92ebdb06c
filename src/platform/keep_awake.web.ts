import type { KeepAwakeOwner } from './keep_awake';

export type { KeepAwakeOwner } from './keep_awake';

// A browser gives a page as many screen wake locks as it asks for and drops them all when the
// page is hidden; the kiosk holds exactly one while anyone wants it, and takes it again on return.
const owners = new Set<KeepAwakeOwner>();
let sentinel: WakeLockSentinel | undefined;
let requesting = false;
let watchingVisibility = false;

function wakeLockAvailable(): boolean {
  return typeof navigator !== 'undefined' && navigator.wakeLock !== undefined;
}

function acquire(): void {
  if (owners.size === 0 || sentinel !== undefined || requesting) return;
  if (!wakeLockAvailable() || document.visibilityState !== 'visible') return;
  requesting = true;
  navigator.wakeLock.request('screen').then(
    (lock) => {
      requesting = false;
      if (owners.size === 0) {
        void lock.release();
        return;
      }
      sentinel = lock;
      lock.addEventListener('release', () => {
        if (sentinel === lock) sentinel = undefined;
      });
    },
    // Refused (no user activation yet, a battery saver): the next visibility change tries again.
    () => {
      requesting = false;
    },
  );
}

function watchVisibility(): void {
  if (watchingVisibility || typeof document === 'undefined') return;
  watchingVisibility = true;
  document.addEventListener('visibilitychange', acquire);
}

export function keepAwake(owner: KeepAwakeOwner): void {
  if (owners.has(owner)) return;
  owners.add(owner);
  watchVisibility();
  acquire();
}

export function releaseKeepAwake(owner: KeepAwakeOwner): void {
  if (!owners.delete(owner) || owners.size > 0) return;
  const lock = sentinel;
  sentinel = undefined;
  void lock?.release();
}
