import { useEffect, useRef } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import type { HardwareKeysProps } from './hardware_keys';

export type { HardwareKeysProps } from './hardware_keys';

// Android hands hardware key presses to the focused view and offers no app-wide key listener
// without native code. A hidden text field that never shows the on-screen keyboard holds the
// focus instead; it always holds this one character, so Backspace has something to delete and
// every change tells which key was pressed. The field reads every change and is then reset.
const RESTING_TEXT = ' ';
const RESTING_SELECTION = { start: RESTING_TEXT.length, end: RESTING_TEXT.length };

export function HardwareKeys({ active, onDigit, onDelete }: HardwareKeysProps) {
  const field = useRef<TextInput>(null);

  useEffect(() => {
    if (active) field.current?.focus();
    else field.current?.blur();
  }, [active]);

  const onChangeText = (text: string) => {
    if (!active) return;
    if (text.length < RESTING_TEXT.length) {
      onDelete();
      return;
    }
    for (const character of text.slice(RESTING_TEXT.length)) {
      if (/^[0-9]$/.test(character)) onDigit(character);
    }
  };

  return (
    <TextInput
      ref={field}
      testID="hardware-keys"
      value={RESTING_TEXT}
      selection={RESTING_SELECTION}
      onChangeText={onChangeText}
      onBlur={() => {
        // Taps elsewhere must not leave the keyboard unheard while the pad is in front.
        if (active) field.current?.focus();
      }}
      showSoftInputOnFocus={false}
      caretHidden
      contextMenuHidden
      autoCorrect={false}
      autoComplete="off"
      importantForAutofill="no"
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={styles.hidden}
    />
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0, left: 0, top: 0 },
});
