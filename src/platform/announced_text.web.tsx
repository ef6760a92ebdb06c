import { useEffect, useRef } from 'react';
import { Text } from 'react-native';

import type { AnnouncedTextProps } from './announced_text';

export type { AnnouncedTextProps } from './announced_text';

// A polite live region is read out when something is added to it, not when it appears with its
// content already in it. So the words are drawn at once but kept from assistive technology for
// the first frame; in the next they join the accessibility tree, inside a region that by then
// exists, and are read out. The flag is taken off the element itself: a render for it would
// queue ahead of the frame that shows the rest of the dialog. React leaves it off, since the
// prop it rendered does not change.

export function AnnouncedText({ children, ...props }: AnnouncedTextProps) {
  const words = useRef<Text>(null);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // On the web a Text is its DOM element.
      (words.current as unknown as HTMLElement | null)?.removeAttribute('aria-hidden');
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <Text {...props} aria-live="polite">
      <Text ref={words} aria-hidden>
        {children}
      </Text>
    </Text>
  );
}
