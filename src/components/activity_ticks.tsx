import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export const TICKS = 8;
/** One full turn of the ticks, a step at a time. */
export const TURN_MS = 1000;
// iOS draws the tick at the head fully and the trailing ones fainter, down to a floor.
const TICK_OPACITY = [147, 122, 97, 72, 47, 47, 47, 47].map((alpha) => alpha / 147);

export interface ActivityIndicatorProps {
  /** What a screen reader calls it. */
  label: string;
  /** Centre to tick tip, in logical pixels. */
  radius: number;
  color?: string;
}

/** The indicator's box, as a screen reader finds it; the turning ticks go inside. */
export function ActivityFrame({
  label,
  radius,
  children,
}: {
  label: string;
  radius: number;
  children: ReactNode;
}) {
  const size = radius * 2;
  return (
    <View
      accessible
      role="progressbar"
      aria-label={label}
      aria-busy
      style={{ width: size, height: size }}
    >
      {children}
    </View>
  );
}

/** The eight ticks of the iOS activity indicator, standing still; the caller turns them. */
export function ActivityTicks({ radius, color }: { radius: number; color: string }) {
  const tick = {
    width: (radius / 10) * 2,
    height: (radius * 2) / 3,
    borderRadius: radius / 10,
    backgroundColor: color,
  };
  return TICK_OPACITY.map((opacity, index) => (
    <View
      key={index}
      style={[
        StyleSheet.absoluteFill,
        styles.spoke,
        { transform: [{ rotate: `${(index * 360) / TICKS}deg` }] },
      ]}
    >
      <View style={[tick, { opacity }]} />
    </View>
  ));
}

const styles = StyleSheet.create({
  spoke: { alignItems: 'center' },
});
