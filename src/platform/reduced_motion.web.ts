import { useSyncExternalStore } from 'react';

// A browser answers at once, so even the first frame of a dialog follows the setting.
let query: MediaQueryList | null | undefined;

function media(): MediaQueryList | null {
  query ??=
    typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-reduced-motion: reduce)')
      : null;
  return query;
}

function subscribe(listener: () => void): () => void {
  const list = media();
  list?.addEventListener('change', listener);
  return () => list?.removeEventListener('change', listener);
}

/** Whether the page is asked for less motion, re-rendering the caller when that changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, () => media()?.matches ?? false);
}
