import { memo, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AccessibilityTexts } from '../l10n/fixed_texts';
import { markFocusOrigin } from '../platform/dialog_focus';
import { Glyph, type GlyphName } from '../platform/glyph';
import { useNotifier } from '../state/state_registry';
import type { KioskEntry } from './kiosk_entry';
import { palette } from '../theme/theme';

const DIGIT_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

// Thinner than a physical pixel on every screen: devices draw them as faint antialiased lines,
// browsers widen any border to one device pixel.
const DIGIT_KEY_BORDER_WIDTH = 0.1;
const ACTION_KEY_BORDER_WIDTH = 0.06;

// Android's own tap feedback, under the highlight that every platform draws.
const KEY_RIPPLE = { color: palette.rippleOnLight, foreground: true } as const;

interface KeySize {
  width: number;
  height: number;
}

function KeyFace({ pressed }: { pressed: boolean }) {
  return pressed ? <View style={styles.pressed} /> : null;
}

const DigitKey = memo(function DigitKey({
  digit,
  width,
  height,
  onDigit,
}: KeySize & { digit: string; onDigit: (digit: string) => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={digit}
      onPress={() => onDigit(digit)}
      android_ripple={KEY_RIPPLE}
      style={[styles.key, styles.digitKey, { width, height }]}
    >
      {({ pressed }) => (
        <>
          <Text allowFontScaling={false} style={styles.digit}>
            {digit}
          </Text>
          <KeyFace pressed={pressed} />
        </>
      )}
    </Pressable>
  );
});

const ActionKey = memo(function ActionKey({
  label,
  icon,
  width,
  height,
  onPress,
}: KeySize & {
  label: string;
  icon: GlyphName;
  onPress: () => void;
}) {
  const key = useRef<View>(null);
  return (
    <Pressable
      ref={key}
      accessibilityRole="button"
      accessibilityLabel={label}
      lang="ko"
      onPress={() => {
        // The wrong-code card hands the screen reader back to the key.
        markFocusOrigin(key.current);
        onPress();
      }}
      android_ripple={KEY_RIPPLE}
      style={[styles.key, styles.actionKey, { width, height }]}
    >
      {({ pressed }) => (
        <>
          <Glyph name={icon} size={35} color={palette.padIcon} />
          <KeyFace pressed={pressed} />
        </>
      )}
    </Pressable>
  );
});

interface NumberPadProps {
  keyWidth: number;
  keyHeight: number;
  onDigit: (digit: string) => void;
  onDelete: () => void;
  onManagement: () => void;
}

/**
 * Three columns of keys in left-to-right order whatever the locale's direction: a phone pad
 * reads 1 2 3 from the left in every language, and a mirrored pad is what students at
 * right-to-left kiosks complain of. Give it stable callbacks: a key press then redraws the
 * pressed key alone.
 */
export const NumberPad = memo(function NumberPad({
  keyWidth,
  keyHeight,
  onDigit,
  onDelete,
  onManagement,
}: NumberPadProps) {
  const dialPadButton = (digit: string) => (
    <DigitKey key={digit} digit={digit} width={keyWidth} height={keyHeight} onDigit={onDigit} />
  );

  const backButton = () => (
    <ActionKey
      label={AccessibilityTexts.deleteKey}
      icon="backspace"
      width={keyWidth}
      height={keyHeight}
      onPress={onDelete}
    />
  );

  const manageButton = () => (
    <ActionKey
      label={AccessibilityTexts.managementKey}
      icon="vpn-key"
      width={keyWidth}
      height={keyHeight}
      onPress={onManagement}
    />
  );

  return (
    <View style={styles.pad}>
      {DIGIT_ROWS.map((row) => (
        <View key={row.join('')} style={styles.row}>
          {row.map(dialPadButton)}
        </View>
      ))}
      <View style={styles.row}>
        {backButton()}
        {dialPadButton('0')}
        {manageButton()}
      </View>
    </View>
  );
});

/**
 * The typed number as one "*" per digit, always at size 50: a long entry wraps and is clipped
 * to its box, first line at the top. Laid out left to right like the pad, under every locale.
 * The only part of the kiosk that follows the entry. A screen reader hears how many digits are
 * typed, never which.
 */
export const NumberDisplay = memo(function NumberDisplay({
  entry,
  width,
}: {
  entry: KioskEntry;
  width: number;
}) {
  const { maskedNumber } = useNotifier(entry);
  return (
    <View
      accessible
      lang="ko"
      role="status"
      aria-label={AccessibilityTexts.digitsTyped(maskedNumber.length)}
      style={[styles.display, { width }]}
    >
      <Text aria-hidden allowFontScaling={false} style={styles.displayText}>
        {maskedNumber}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  pad: { direction: 'ltr' },
  row: { flexDirection: 'row' },
  key: {
    alignItems: 'center',
    justifyContent: 'center',
    borderColor: palette.keyBorder,
  },
  digitKey: { backgroundColor: palette.transparent, borderWidth: DIGIT_KEY_BORDER_WIDTH },
  actionKey: { backgroundColor: palette.key, borderWidth: ACTION_KEY_BORDER_WIDTH },
  pressed: { ...StyleSheet.absoluteFill, backgroundColor: palette.keyHighlight },
  digit: { color: palette.black, fontWeight: 'bold', fontSize: 35 },
  display: {
    direction: 'ltr',
    height: 100,
    padding: 10,
    backgroundColor: palette.numberDisplay,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  // No taller than the box, so that a wrapped entry keeps its first line in view.
  displayText: {
    maxHeight: '100%',
    color: palette.black,
    fontWeight: 'bold',
    fontSize: 50,
    textAlign: 'center',
  },
});
