import { StyleSheet, View, ViewStyle } from 'react-native';

import type { PressTargetProps } from './press_target';

export type { PressTargetProps } from './press_target';

// On the web a View is its DOM element.
const elementOf = (target: unknown) => target as HTMLElement;

// The inline backgrounds of the targets held down, to put back when they are let go.
const held = new WeakMap<HTMLElement, { backgroundColor: string; backgroundImage: string }>();

/**
 * A button: a plain button element, its feedback drawn straight onto it. Nothing about it is
 * React state, so a tap renders nothing until its action does: no render for the focus, for
 * the press or for its end. Enter and Space press it as they press any button.
 */
export function PressTarget({
  ref,
  onPress,
  accessibilityLabel,
  lang,
  pressedBackground,
  pressedOverlay,
  keepsFocus = false,
  style,
  children,
}: PressTargetProps) {
  const hold = (target: unknown) => {
    const element = elementOf(target);
    if (held.has(element)) return;
    const { backgroundColor, backgroundImage } = element.style;
    held.set(element, { backgroundColor, backgroundImage });
    if (pressedBackground !== undefined) element.style.backgroundColor = pressedBackground;
    // An overlay over whatever background the style gives, as one more background layer.
    if (pressedOverlay !== undefined)
      element.style.backgroundImage = `linear-gradient(${pressedOverlay}, ${pressedOverlay})`;
  };
  const release = (target: unknown) => {
    const element = elementOf(target);
    const before = held.get(element);
    if (before === undefined) return;
    held.delete(element);
    element.style.backgroundColor = before.backgroundColor;
    element.style.backgroundImage = before.backgroundImage;
  };
  return (
    <View
      ref={ref}
      role="button"
      aria-label={accessibilityLabel}
      lang={lang}
      onClick={() => onPress()}
      onPointerDown={(event) => hold(event.currentTarget)}
      onPointerUp={(event) => release(event.currentTarget)}
      onPointerCancel={(event) => release(event.currentTarget)}
      onPointerLeave={(event) => release(event.currentTarget)}
      onMouseDown={keepsFocus ? (event) => event.preventDefault() : undefined}
      style={[styles.target, style]}
    >
      {children}
    </View>
  );
}

// As react-native-web's own Pressable: no double-tap zoom to wait for. React Native's style
// types do not know `touchAction`.
const styles = StyleSheet.create({
  target: { cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle,
});
