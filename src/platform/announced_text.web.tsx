import { useLayoutEffect, useRef } from 'react';
import { Text } from 'react-native';

import type { AnnouncedTextProps } from './announced_text';
import { afterNextPaint } from './next_paint';

export type { AnnouncedTextProps } from './announced_text';

// A polite live region is read out when something is added to it, not when it appears with its
// content already in it. So each new text is drawn at once but kept from assistive technology
// for its first frame; after it, it joins the accessibility tree, inside a region that by then
// exists, and is read out. The flag is set and taken off on the element itself: a render for it
// would queue ahead of the frame that shows the rest of the dialog. A card drawn ahead gets its
// text only when it is shown, and is read out then.

export function AnnouncedText({ children, ...props }: AnnouncedTextProps) {
  const words = useRef<Text>(null);
  useLayoutEffect(() => {
    // On the web a Text is its DOM element.
    const element = words.current as unknown as HTMLElement | null;
    if (element === null || children === '') return;
    element.setAttribute('aria-hidden', 'true');
    return afterNextPaint(() => element.removeAttribute('aria-hidden'));
  }, [children]);
  return (
    <Text {...props} aria-live="polite">
      <Text ref={words}>{children}</Text>
    </Text>
  );
}
