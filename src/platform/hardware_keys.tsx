export interface HardwareKeysProps {
  /** False while something covers the pad (a dialog, a card): keys then do nothing. */
  active: boolean;
  onDigit: (digit: string) => void;
  onDelete: () => void;
}

/**
 * Digits and Backspace from a hardware keyboard, routed to the pad's own actions. iOS has no
 * way to read them without a text field that would bring up the on-screen keyboard, so there
 * it listens to nothing.
 */
export function HardwareKeys(_props: HardwareKeysProps) {
  return null;
}
