import { createFocusTrap } from 'focus-trap';
import { useEffect } from 'react';

import type { DialogFocus } from './dialog_focus';

export type { DialogFocus } from './dialog_focus';

/** The browser knows where the focus is; focus-trap takes it from there. */
export function markFocusOrigin(_view: unknown): void {}

// On the web a View is its DOM element.
const elementOf = (view: unknown) => (view ?? null) as HTMLElement | null;

/**
 * Moves the focus into an opened dialog, keeps Tab inside it, and gives the focus back to
 * where it was once the dialog closes.
 */
export function useDialogFocus({ dialog, initial, active }: DialogFocus): void {
  useEffect(() => {
    const container = elementOf(dialog.current);
    if (!active || container === null) return;
    const trap = createFocusTrap(container, {
      initialFocus: () => elementOf(initial?.current) ?? container,
      fallbackFocus: container,
      // Escape is the back key, which the dialog stack handles; outside taps are the barrier's.
      escapeDeactivates: false,
      allowOutsideClick: true,
      returnFocusOnDeactivate: true,
      preventScroll: true,
    });
    trap.activate();
    return () => {
      trap.deactivate();
    };
  }, [active, dialog, initial]);
}
