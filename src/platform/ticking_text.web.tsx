import { useEffect, useEffectEvent, useRef } from 'react';
import { Text } from 'react-native';

import type { TickingTextProps } from './ticking_text';

export type { TickingTextProps } from './ticking_text';

/**
 * A text that changes with time, such as a clock. A tick writes the new words into the page's
 * text node itself: a render for it would cost the page more than the words do, every second,
 * and be in the way of a key pressed then. React renders the text as read at each of its own
 * renders (a new language, say), into the same node.
 */
export function TickingText({ read, everyMs, ...props }: TickingTextProps) {
  const words = useRef<Text>(null);
  const tick = useEffectEvent(() => {
    // On the web a Text is its DOM element; its one child is the text node React made.
    const node = (words.current as unknown as HTMLElement | null)?.firstChild;
    if (node?.nodeType !== Node.TEXT_NODE) return;
    const text = read();
    if (node.nodeValue !== text) node.nodeValue = text;
  });

  useEffect(() => {
    const ticker = setInterval(tick, everyMs);
    return () => clearInterval(ticker);
  }, [everyMs]);

  return (
    <Text ref={words} {...props}>
      {read()}
    </Text>
  );
}
