import { memo } from 'react';

import { screenStack, useScreenStack } from '../navigation/screen_stack';
import { HardwareKeys } from '../platform/hardware_keys';
import type { KioskEntry } from './kiosk_entry';

/**
 * A hardware keyboard's digits and Backspace on the kiosk do what the pad's keys do, except
 * while a dialog or a card covers the pad. Enter does nothing: which mode is meant, only the
 * student can say.
 */
export const KioskKeyboard = memo(function KioskKeyboard({ entry }: { entry: KioskEntry }) {
  const stack = useScreenStack();
  // Asked again at each key: a card the page shows ahead of its render is open already.
  const free = () => screenStack.open.length === 0;
  return (
    <HardwareKeys
      active={stack.open.length === 0}
      onDigit={(digit) => free() && entry.typeDigit(digit)}
      onDelete={() => free() && entry.deleteDigit()}
    />
  );
});
