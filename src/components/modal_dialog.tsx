import { ReactNode, RefObject, useEffect, useRef, useState } from 'react';
import { Animated, Easing, EasingFunction, StyleProp, View, ViewStyle } from 'react-native';

import { useDialogFocus } from '../platform/dialog_focus';
import { useReducedMotion } from '../platform/reduced_motion';
import { DialogBarrier } from './dialog_barrier';

/** The platform's standard dialog transition: a short fade in and out. */
export const DIALOG_FADE_MS = 150;

interface Transition {
  durationMs: number;
  easing: EasingFunction;
  /** The dialog also grows from its centre while it fades in. */
  grows: boolean;
}

export const FADE: Transition = {
  durationMs: DIALOG_FADE_MS,
  easing: Easing.out(Easing.quad),
  grows: false,
};

/** Runs from 0 to 1 while the dialog opens and back to 0 while it closes; jumps under reduced motion. */
function useTransition(closing: boolean, { durationMs, easing }: Transition): Animated.Value {
  const reduceMotion = useReducedMotion();
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const toValue = closing ? 0 : 1;
    if (reduceMotion) {
      progress.setValue(toValue);
      return;
    }
    const animation = Animated.timing(progress, {
      toValue,
      duration: durationMs,
      easing,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [closing, durationMs, easing, progress, reduceMotion]);
  return progress;
}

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
  transition,
  initialFocus,
  style,
  children,
}: Props) {
  const dialog = useRef<View>(null);
  const progress = useTransition(closing, transition);
  useDialogFocus({ dialog, initial: initialFocus, active: !closing });

  return (
    <DialogBarrier color={barrierColor} onDismiss={onDismiss} opacity={progress}>
      <Animated.View
        ref={dialog}
        role={role}
        aria-modal
        aria-label={name}
        lang={lang}
        accessibilityViewIsModal
        tabIndex={-1}
        style={[
          style,
          { opacity: progress },
          transition.grows && { transform: [{ scale: progress }] },
        ]}
      >
        {children}
      </Animated.View>
    </DialogBarrier>
  );
}
