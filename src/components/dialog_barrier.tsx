import { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { TransitionView, type TransitionStyles } from '../platform/dialog_transition';

export interface DialogBarrierProps {
  color: string;
  /** A tap on the dimmed area runs this; without it the tap is swallowed. */
  onDismiss?: () => void;
  /** Fades the dimming with the dialog's own transition. */
  style?: TransitionStyles['barrier'];
  children: ReactNode;
}

/** The dimmed area behind a dialog, with the dialog centred over it. */
export function DialogBarrier({ color, onDismiss, style, children }: DialogBarrierProps) {
  return (
    <View style={StyleSheet.absoluteFill}>
      <TransitionView style={[StyleSheet.absoluteFill, { backgroundColor: color }, style]}>
        {/* Only a pointer reaches the dimming: the keyboard and screen readers have the
            dialog's own buttons and the back key. */}
        <Pressable
          testID="dialog-barrier"
          accessible={false}
          focusable={false}
          importantForAccessibility="no"
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
        />
      </TransitionView>
      <View style={styles.centre} pointerEvents="box-none">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
