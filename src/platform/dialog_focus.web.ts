import { useEffect } from 'react';

import type { DialogFocus } from './dialog_focus';
import { afterNextPaint } from './next_paint';

export type { DialogFocus } from './dialog_focus';

// On the web a View is its DOM element.
const elementOf = (view: unknown) => (view ?? null) as HTMLElement | null;

// A control that opens dialogs may keep the focus where it was when tapped (the mode buttons
// do, so that no key is redrawn for losing it); it leaves word of itself here instead.
let markedOrigin: HTMLElement | null = null;

/** A control that may open a dialog was pressed; the dialog gives the focus back to it. */
export function markFocusOrigin(view: unknown): void {
  markedOrigin = elementOf(view);
}

/** Where the focus goes back to once a dialog closes: the control marked last, or the focus. */
function takeOrigin(): HTMLElement | null {
  const marked = markedOrigin;
  markedOrigin = null;
  if (marked?.isConnected === true) return marked;
  return document.activeElement instanceof HTMLElement ? document.activeElement : null;
}

// Open dialogs, the topmost last: only that one holds the focus.
const openDialogs: HTMLElement[] = [];

function focus(element: HTMLElement): void {
  element.focus({ preventScroll: true });
}

// The dialogs set no tab order of their own, so Tab goes through their controls in the page's
// order: those that take the focus, are enabled and are drawn.
const CONTROLS = 'button, input, select, textarea, a[href], [tabindex]';

function tabStops(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(CONTROLS)).filter(
    (element) =>
      element.tabIndex >= 0 && !element.matches(':disabled') && element.getClientRects().length > 0,
  );
}

/**
 * Moves the focus into an opened dialog, keeps Tab going round inside it, and gives the focus
 * back to where it was once the dialog closes. The page behind is inert (ModalLayer), so Tab is
 * all that could leave the dialog.
 */
export function useDialogFocus({ dialog, initial, active, enteringMs }: DialogFocus): void {
  useEffect(() => {
    const container = elementOf(dialog.current);
    if (!active || container === null) return;
    const origin = takeOrigin();
    openDialogs.push(container);
    // Moving the focus makes the browser bring the page's style and layout up to date at once,
    // and has the control that loses it redrawn. So the focus moves once the dialog has come in,
    // not while the frames that show it (and a card's photo) are being drawn; and it goes
    // straight to the dialog's control: taking it off the screen behind first would be a second
    // such update. Until then the barrier keeps pointers off the screen, and the kiosk's keys
    // know a dialog is open.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancelPaint = afterNextPaint(() => {
      timer = setTimeout(() => focus(elementOf(initial?.current) ?? container), enteringMs);
    });
    const cancelFocus = () => {
      cancelPaint();
      clearTimeout(timer);
    };

    const keepTabInside = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || openDialogs[openDialogs.length - 1] !== container) return;
      const stops = tabStops(container);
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
      cancelFocus();
      document.removeEventListener('keydown', keepTabInside, true);
      openDialogs.splice(openDialogs.indexOf(container), 1);
      if (origin?.isConnected === true) focus(origin);
    };
  }, [active, dialog, initial, enteringMs]);
}
