import { useEffect } from 'react';
import { AccessibilityInfo, Text, TextProps } from 'react-native';

export interface AnnouncedTextProps extends TextProps {
  /** Read out once, when the text first shows. */
  children: string;
}

/** A text that the screen reader, if one runs, reads out as it appears, wherever its focus is. */
export function AnnouncedText({ children, ...props }: AnnouncedTextProps) {
  useEffect(() => {
    if (children !== '') AccessibilityInfo.announceForAccessibility(children);
    // Once per appearance: a dialog's text does not change while it is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <Text {...props}>{children}</Text>;
}
