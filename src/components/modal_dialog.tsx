import { ReactNode, RefObject, useRef } from 'react';
import { StyleProp, View, ViewStyle } from 'react-native';

import { useDialogFocus } from '../platform/dialog_focus';
import {
  type Transition,
  TransitionView,
  useDialogTransition,
} from '../platform/dialog_transition';
import { DialogBarrier } from './dialog_barrier';

export type { Transition } from '../platform/dialog_transition';

/** The platform's standard dialog transition: a short fade in and out. */
export const DIALOG_FADE_MS = 150;

export const FADE: Transition = {
  durationMs: DIALOG_FADE_MS,
  easing: 'decelerate',
  grows: false,
};

interface Props {
  /** What a screen reader calls the dialog. */
  name: string;
  /** The language of the name, where it is a fixed text rather than a caption. */
  lang?: string;
  role?: 'dialog' | 'alertdialog';
  barrierColor: string;
  /** A tap on the dimmed area; without it the tap is swallowed. */
  onDismiss?: () => void;
  closing: boolean;
  /** Drawn ahead and hidden: it holds no focus until it is shown. */
  waiting?: boolean;
  transition: Transition;
  /** What takes the focus when the dialog opens; the dialog itself when absent. */
  initialFocus?: RefObject<View | null>;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A modal dialog over the screen: named, modal for assistive technology, with the focus moved
 * into it while it is open.
 */
export function ModalDialog({
  name,
  lang,
  role = 'dialog',
  barrierColor,
  onDismiss,
  closing,
  waiting = false,
  transition,
  initialFocus,
  style,
  children,
}: Props) {
  const dialog = useRef<View>(null);
  const transitionStyles = useDialogTransition(closing, transition);
  useDialogFocus({
    dialog,
    initial: initialFocus,
    active: !closing && !waiting,
    enteringMs: transitionStyles.enteringMs,
  });

  return (
    <DialogBarrier color={barrierColor} onDismiss={onDismiss} style={transitionStyles.barrier}>
      <TransitionView
        ref={dialog}
        role={role}
        aria-modal
        aria-label={name}
        lang={lang}
        accessibilityViewIsModal
        tabIndex={-1}
        style={[style, transitionStyles.dialog]}
      >
        {children}
      </TransitionView>
    </DialogBarrier>
  );
}
