import { RefObject, useEffect } from 'react';
import { AccessibilityInfo, findNodeHandle, View } from 'react-native';

export interface DialogFocus {
  /** The dialog as a whole. */
  dialog: RefObject<View | null>;
  /** What takes the focus when the dialog opens; the dialog itself when absent. */
  initial?: RefObject<View | null>;
  /** False once the dialog is closing. */
  active: boolean;
}

/** Moves the screen reader into an opened dialog. */
export function useDialogFocus({ dialog, initial, active }: DialogFocus): void {
  useEffect(() => {
    if (!active) return;
    const target = findNodeHandle(initial?.current ?? dialog.current);
    if (target !== null) AccessibilityInfo.setAccessibilityFocus(target);
  }, [active, dialog, initial]);
}
