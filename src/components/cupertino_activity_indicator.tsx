import { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';
import { palette } from '../theme/theme';

const TICKS = 8;
// iOS draws the tick at the head fully and the trailing ones fainter, down to a floor.
const TICK_OPACITY = [147, 122, 97, 72, 47, 47, 47, 47].map((alpha) => alpha / 147);
const TURN_MS = 1000;

interface Props {
  /** What a screen reader calls it. */
  label: string;
  /** Centre to tick tip, in logical pixels. */
  radius: number;
  color?: string;
}

/**
 * The iOS activity indicator, drawn the same on every platform: eight ticks turning a step at a
 * time, once a second.
 */
export function CupertinoActivityIndicator({ label, radius, color = palette.mutedSpinner }: Props) {
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: TURN_MS,
        easing: (t) => Math.floor(t * TICKS) / TICKS,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);

  const size = radius * 2;
  const tick = {
    width: (radius / 10) * 2,
    height: (radius * 2) / 3,
    borderRadius: radius / 10,
    backgroundColor: color,
  };
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  return (
    <View
      accessible
      role="progressbar"
      aria-label={label}
      aria-busy
      style={{ width: size, height: size }}
    >
      <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ rotate }] }]}>
        {TICK_OPACITY.map((opacity, index) => (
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
        ))}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  spoke: { alignItems: 'center' },
});
