import { useEffect } from 'react';
import { tabbable } from 'tabbable';

import type { DialogFocus } from './dialog_focus';

export type { DialogFocus } from './dialog_focus';

/** The browser knows where the focus is; the dialog reads it when it opens. */
export function markFocusOrigin(_view: unknown): void {}

// On the web a View is its DOM element.
const elementOf = (view: unknown) => (view ?? null) as HTMLElement | null;

// Open dialogs, the topmost last: only that one holds the focus.
const openDialogs: HTMLElement[] = [];

function focus(element: HTMLElement | SVGElement): void {
  element.focus({ preventScroll: true });
}

/**
 * Moves the focus into an opened dialog, keeps Tab going round inside it, and gives the focus
 * back to where it was once the dialog closes. The page behind is inert (ModalLayer), so Tab is
 * all that could leave the dialog.
 */
export function useDialogFocus({ dialog, initial, active }: DialogFocus): void {
  useEffect(() => {
    const container = elementOf(dialog.current);
    if (!active || container === null) return;
    const origin = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    openDialogs.push(container);
    focus(elementOf(initial?.current) ?? container);

    const keepTabInside = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || openDialogs[openDialogs.length - 1] !== container) return;
      const stops = tabbable(container);
      const first = stops[0];
      const last = stops[stops.length - 1];
      const current = document.activeElement;
      const inside = current instanceof Node && container.contains(current);
      if (first === undefined || last === undefined) {
        event.preventDefault();
        focus(container);
      } else if (!inside || current === (event.shiftKey ? first : last)) {
        event.preventDefault();
        focus(event.shiftKey ? last : first);
      }
    };
    document.addEventListener('keydown', keepTabInside, true);
    return () => {
      document.removeEventListener('keydown', keepTabInside, true);
      openDialogs.splice(openDialogs.indexOf(container), 1);
      if (origin?.isConnected === true) focus(origin);
    };
  }, [active, dialog, initial]);
}
