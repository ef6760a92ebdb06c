import { useEffect, useState } from 'react';
import { Animated, Easing, EasingFunction, StyleProp, ViewStyle } from 'react-native';

import { useReducedMotion } from './reduced_motion';

/** How a dialog comes and goes. */
export interface Transition {
  durationMs: number;
  /** Decelerating towards the end, or at an even pace. */
  easing: 'decelerate' | 'linear';
  /** The dialog also grows from its centre while it fades in. */
  grows: boolean;
}

/** What draws the dimmed area and the dialog: a view that takes the transition's styles. */
export const TransitionView = Animated.View;

/**
 * Whether a dialog may be drawn ahead, hidden, and shown later. Not here: its entrance starts
 * when it is mounted, so one drawn ahead would have come in unseen.
 */
export const DIALOGS_DRAWN_AHEAD = false;

/** Styles for the dimmed area and the dialog, for `TransitionView`s. */
export interface TransitionStyles {
  barrier: Animated.WithAnimatedValue<StyleProp<ViewStyle>>;
  dialog: Animated.WithAnimatedValue<StyleProp<ViewStyle>>;
  /** How long the dialog takes to come in: none under reduced motion. */
  enteringMs: number;
}

const EASINGS: Record<Transition['easing'], EasingFunction> = {
  decelerate: Easing.out(Easing.quad),
  linear: Easing.linear,
};

/**
 * Runs from 0 to 1 while the dialog opens and back to 0 while it closes; jumps to its end under
 * reduced motion.
 */
export function useDialogTransition(closing: boolean, transition: Transition): TransitionStyles {
  const { durationMs, easing, grows } = transition;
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
      easing: EASINGS[easing],
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [closing, durationMs, easing, progress, reduceMotion]);
  return {
    barrier: { opacity: progress },
    dialog: grows ? { opacity: progress, transform: [{ scale: progress }] } : { opacity: progress },
    enteringMs: reduceMotion ? 0 : durationMs,
  };
}
