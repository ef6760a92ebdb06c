import { useEffect, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { palette } from '../theme/theme';
import {
  ActivityFrame,
  type ActivityIndicatorProps,
  ActivityTicks,
  TICKS,
  TURN_MS,
} from './activity_ticks';

/**
 * The iOS activity indicator, drawn the same on every platform: eight ticks turning a step at a
 * time, once a second. The native driver turns them, so the JS thread has nothing to do for it.
 */
export function CupertinoActivityIndicator({
  label,
  radius,
  color = palette.mutedSpinner,
}: ActivityIndicatorProps) {
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: TURN_MS,
        easing: (t) => Math.floor(t * TICKS) / TICKS,
        useNativeDriver: true,
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);

  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  return (
    <ActivityFrame label={label} radius={radius}>
      <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ rotate }] }]}>
        <ActivityTicks radius={radius} color={color} />
      </Animated.View>
    </ActivityFrame>
  );
}
