import { StyleSheet, View } from 'react-native';

import { TransitionView } from '../platform/dialog_transition';
import type { DialogBarrierProps } from './dialog_barrier';

/**
 * The dimmed area behind a dialog, with the dialog centred over it: two elements. Only a pointer
 * reaches the dimming, through a click: the keyboard and screen readers have the dialog's own
 * buttons and the back key.
 */
export function DialogBarrier({ color, onDismiss, style, children }: DialogBarrierProps) {
  return (
    <View style={styles.centre}>
      <TransitionView
        testID="dialog-barrier"
        onClick={onDismiss}
        style={[StyleSheet.absoluteFill, { backgroundColor: color }, style]}
      />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
