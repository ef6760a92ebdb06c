import { useEffect, useState } from 'react';
import { StyleProp, Text, TextStyle } from 'react-native';

export interface TickingTextProps {
  /** The text as it reads now; asked again on every tick and on every render. */
  read: () => string;
  everyMs: number;
  accessibilityRole?: 'timer';
  style: StyleProp<TextStyle>;
}

/** A text that changes with time, such as a clock: redrawn on every tick. */
export function TickingText({ read, everyMs, ...props }: TickingTextProps) {
  const [, setTick] = useState(0);
  useEffect(() => {
    const ticker = setInterval(() => setTick((tick) => tick + 1), everyMs);
    return () => clearInterval(ticker);
  }, [everyMs]);
  return <Text {...props}>{read()}</Text>;
}
