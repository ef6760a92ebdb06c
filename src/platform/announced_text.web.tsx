import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import type { AnnouncedTextProps } from './announced_text';

export type { AnnouncedTextProps } from './announced_text';

// A polite live region is read out when its content changes, not when it appears with its
// content already in it; so it comes in empty and takes its text in the next frame.

export function AnnouncedText({ children, ...props }: AnnouncedTextProps) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <Text {...props} aria-live="polite">
      {shown ? children : ''}
    </Text>
  );
}
