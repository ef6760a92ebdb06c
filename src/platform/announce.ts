import { AccessibilityInfo } from 'react-native';

/** Has the screen reader, if one runs, read `text` out without moving its focus. */
export function announce(text: string): void {
  if (text !== '') AccessibilityInfo.announceForAccessibility(text);
}
