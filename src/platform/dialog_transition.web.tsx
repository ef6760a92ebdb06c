import { StyleSheet, View, ViewStyle } from 'react-native';

import type { Transition, TransitionStyles } from './dialog_transition';
import { useReducedMotion } from './reduced_motion';

export type { Transition, TransitionStyles } from './dialog_transition';

// In a browser the transition is a CSS animation: the compositor runs it, with no render of the
// dialog per frame to hold up the frame that shows it.

/** The styles are plain, so a plain view draws them: no animated component to mount. */
export const TransitionView = View;

/**
 * A CSS animation starts when its element is first drawn, so a dialog drawn ahead, hidden, still
 * comes in when it is shown; showing it then changes the page instead of building the dialog.
 */
export const DIALOGS_DRAWN_AHEAD = true;

const EASINGS: Record<Transition['easing'], string> = {
  // The curve of a quadratic ease-out.
  decelerate: 'cubic-bezier(0.5, 1, 0.89, 1)',
  linear: 'linear',
};

// react-native-web compiles `animationKeyframes` into @keyframes rules; React Native's style
// types do not know the CSS animation properties.
const keyframes = (frames: Record<'from' | 'to', ViewStyle>): ViewStyle =>
  ({ animationKeyframes: [frames], animationFillMode: 'both' }) as ViewStyle;

const styles = StyleSheet.create({
  fadeIn: keyframes({ from: { opacity: 0 }, to: { opacity: 1 } }),
  fadeOut: keyframes({ from: { opacity: 1 }, to: { opacity: 0 } }),
  growIn: keyframes({
    from: { opacity: 0, transform: [{ scale: 0 }] },
    to: { opacity: 1, transform: [{ scale: 1 }] },
  }),
  growOut: keyframes({
    from: { opacity: 1, transform: [{ scale: 1 }] },
    to: { opacity: 0, transform: [{ scale: 0 }] },
  }),
  gone: { opacity: 0 },
});

/** Fades in when mounted and out when closing; jumps to its end under reduced motion. */
export function useDialogTransition(closing: boolean, transition: Transition): TransitionStyles {
  const reduceMotion = useReducedMotion();
  if (reduceMotion) {
    const end = closing ? styles.gone : undefined;
    return { barrier: end, dialog: end, enteringMs: 0 };
  }
  const timing = {
    animationDuration: `${transition.durationMs}ms`,
    animationTimingFunction: EASINGS[transition.easing],
  } as ViewStyle;
  const fade = closing ? styles.fadeOut : styles.fadeIn;
  const grow = closing ? styles.growOut : styles.growIn;
  return {
    barrier: [fade, timing],
    dialog: [transition.grows ? grow : fade, timing],
    enteringMs: transition.durationMs,
  };
}
