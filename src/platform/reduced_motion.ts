import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

// AccessibilityInfo reads the system setting on native and prefers-reduced-motion on the web.
let reduced = false;
let watching = false;

function watch(): void {
  if (watching) return;
  watching = true;
  AccessibilityInfo.isReduceMotionEnabled().then(
    (enabled) => {
      reduced = enabled;
    },
    () => undefined,
  );
  AccessibilityInfo.addEventListener('reduceMotionChanged', (enabled) => {
    reduced = enabled;
  });
}

/** Whether the user asked for less motion, as last known; transitions then jump to their end. */
export function prefersReducedMotion(): boolean {
  watch();
  return reduced;
}

/** The same, re-rendering the caller when the setting changes. */
export function useReducedMotion(): boolean {
  const [value, setValue] = useState(prefersReducedMotion);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (enabled) => live && setValue(enabled),
      () => undefined,
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setValue);
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return value;
}
