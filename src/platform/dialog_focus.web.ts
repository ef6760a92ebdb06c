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

/** Runs `task` once the next frame has been drawn; the function returned calls it off. */
function afterNextPaint(task: () => void): () => void {
  let wanted = true;
  const frame = requestAnimationFrame(() => {
    // A message posted in a frame's callback is taken once that frame has been drawn.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (wanted) task();
    };
    channel.port2.postMessage(null);
  });
  return () => {
    wanted = false;
    cancelAnimationFrame(frame);
  };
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
    // Giving an element the focus makes the browser bring the whole page's style up to date at
    // once, the screen behind included, which has just turned inert; in the dialog's first frame
    // that work is done anyway. So the focus leaves the screen behind now, and no key can reach
    // it, and comes into the dialog as soon as that frame is drawn.
    origin?.blur();
    const cancelFocus = afterNextPaint(() => focus(elementOf(initial?.current) ?? container));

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
      cancelFocus();
      document.removeEventListener('keydown', keepTabInside, true);
      openDialogs.splice(openDialogs.indexOf(container), 1);
      if (origin?.isConnected === true) focus(origin);
    };
  }, [active, dialog, initial]);
}
