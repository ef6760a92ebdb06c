import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import type { AnnouncedTextProps } from './announced_text';

export type { AnnouncedTextProps } from './announced_text';

// A polite live region is read out when something is added to it, not when it appears with its
// content already in it. So the words are drawn at once but kept from assistive technology for
// the first frame; in the next they join the accessibility tree, inside a region that by then
// exists, and are read out.

export function AnnouncedText({ children, ...props }: AnnouncedTextProps) {
  const [announced, setAnnounced] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setAnnounced(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <Text {...props} aria-live="polite">
      <Text aria-hidden={announced ? undefined : true}>{children}</Text>
    </Text>
  );
}
