import { StyleSheet, View, ViewStyle } from 'react-native';

import { palette } from '../theme/theme';
import {
  ActivityFrame,
  type ActivityIndicatorProps,
  ActivityTicks,
  TICKS,
  TURN_MS,
} from './activity_ticks';

// In a browser a CSS animation turns the ticks: no script runs for it on the page's main thread,
// which stays free for the start-up work of the splash's second.
// react-native-web compiles `animationKeyframes` into @keyframes rules; React Native's style
// types do not know the CSS animation properties.
const turning = {
  animationKeyframes: [
    { from: { transform: 'rotate(0deg)' }, to: { transform: 'rotate(360deg)' } },
  ],
  animationDuration: `${TURN_MS}ms`,
  animationTimingFunction: `steps(${TICKS})`,
  animationIterationCount: 'infinite',
} as ViewStyle;

const styles = StyleSheet.create({ turning });

/**
 * The iOS activity indicator, drawn the same on every platform: eight ticks turning a step at a
 * time, once a second.
 */
export function CupertinoActivityIndicator({
  label,
  radius,
  color = palette.mutedSpinner,
}: ActivityIndicatorProps) {
  return (
    <ActivityFrame label={label} radius={radius}>
      <View style={[StyleSheet.absoluteFill, styles.turning]}>
        <ActivityTicks radius={radius} color={color} />
      </View>
    </ActivityFrame>
  );
}
