import { RefObject, useEffect } from 'react';
import { AccessibilityInfo, findNodeHandle, View } from 'react-native';

export interface DialogFocus {
  /** The dialog as a whole. */
  dialog: RefObject<View | null>;
  /** What takes the focus when the dialog opens; the dialog itself when absent. */
  initial?: RefObject<View | null>;
  /** False once the dialog is closing. */
  active: boolean;
  /** How long the dialog takes to come in; a browser moves the focus once it has. */
  enteringMs: number;
}

// A device cannot be asked where the screen reader's focus is; it is where the user last
// pressed, so the controls that open dialogs leave word of themselves here.
let lastOrigin: View | null = null;

/** A control that may open a dialog was pressed; the dialog gives the focus back to it. */
export function markFocusOrigin(view: View | null): void {
  lastOrigin = view;
}

function focus(view: View | null): void {
  let target: number | null;
  try {
    target = findNodeHandle(view);
  } catch {
    // The view has left the screen (a sign-out replaced it): there is nothing to go back to.
    return;
  }
  if (target !== null) AccessibilityInfo.setAccessibilityFocus(target);
}

/** Moves the screen reader into an opened dialog, and back to its opener once it closes. */
export function useDialogFocus({ dialog, initial, active }: DialogFocus): void {
  useEffect(() => {
    if (!active) return;
    const origin = lastOrigin;
    focus(initial?.current ?? dialog.current);
    return () => focus(origin);
  }, [active, dialog, initial]);
}
