import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import type { AnnouncedTextProps } from './announced_text';

export type { AnnouncedTextProps } from './announced_text';

// A polite live region is read out when its content changes, not when it appears with its
// content already in it; so it comes in empty and takes its text a moment later.
const FILL_AFTER_MS = 50;

export function AnnouncedText({ children, ...props }: AnnouncedTextProps) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), FILL_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Text {...props} aria-live="polite">
      {shown ? children : ''}
    </Text>
  );
}
