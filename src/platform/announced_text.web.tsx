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

// Texts written into their elements by the page ahead of the render that brings them.
const writtenAhead = new WeakMap<HTMLElement, string>();

function keepUntilPainted(element: HTMLElement): () => void {
  element.setAttribute('aria-hidden', 'true');
  return afterNextPaint(() => element.removeAttribute('aria-hidden'));
}

/**
 * Writes a new text into an AnnouncedText's words (`words`, the element inside its region),
 * read out as a rendered one is; the render that then brings the same text leaves it be.
 */
export function announceAhead(words: HTMLElement, text: string): void {
  words.textContent = text;
  writtenAhead.set(words, text);
  if (text !== '') keepUntilPainted(words);
}

export function AnnouncedText({ children, ...props }: AnnouncedTextProps) {
  const words = useRef<Text>(null);
  useLayoutEffect(() => {
    // On the web a Text is its DOM element.
    const element = words.current as unknown as HTMLElement | null;
    if (element === null) return;
    const ahead = writtenAhead.get(element);
    writtenAhead.delete(element);
    if (children === '' || children === ahead) return;
    return keepUntilPainted(element);
  }, [children]);
  return (
    <Text {...props} aria-live="polite">
      <Text ref={words}>{children}</Text>
    </Text>
  );
}
