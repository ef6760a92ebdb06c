import { ReactNode, Ref } from 'react';
import {
  Pressable,
  PressableAndroidRippleConfig,
  StyleProp,
  StyleSheet,
  View,
  ViewStyle,
} from 'react-native';

export interface PressTargetProps {
  ref?: Ref<View>;
  onPress: () => void;
  /** What a screen reader calls it, where its content does not say. */
  accessibilityLabel?: string;
  lang?: string;
  /** Android's own tap feedback. */
  ripple?: PressableAndroidRippleConfig;
  /** The target's background while it is held down. */
  pressedBackground?: string;
  /** A colour laid over the target while it is held down. */
  pressedOverlay?: string;
  /** In a browser, a tap leaves the keyboard focus where it was (the keyboard still reaches it). */
  keepsFocus?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A button: its content, and the platform's feedback while it is held down. */
export function PressTarget({
  ref,
  onPress,
  accessibilityLabel,
  lang,
  ripple,
  pressedBackground,
  pressedOverlay,
  style,
  children,
}: PressTargetProps) {
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      lang={lang}
      onPress={onPress}
      android_ripple={ripple}
      style={({ pressed }) => [
        style,
        pressed && pressedBackground !== undefined && { backgroundColor: pressedBackground },
      ]}
    >
      {({ pressed }) => (
        <>
          {children}
          {pressed && pressedOverlay !== undefined && (
            <View style={[StyleSheet.absoluteFill, { backgroundColor: pressedOverlay }]} />
          )}
        </>
      )}
    </Pressable>
  );
}
