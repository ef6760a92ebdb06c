import { MaterialIcons } from '@expo/vector-icons';
import { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

const DELETE_LABEL = '지우기';
const MANAGEMENT_LABEL = '관리';

const DIGIT_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

// The intended borders (0.1 on digit keys, 0.06 on the two action keys) are thinner than one
// physical pixel on every screen, so both use the thinnest line that still renders.
const KEY_BORDER_WIDTH = StyleSheet.hairlineWidth;

interface KeyProps {
  label: string;
  width: number;
  height: number;
  action: boolean;
  onPress: () => void;
  children: ReactNode;
}

function PadKey({ label, width, height, action, onPress, children }: KeyProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.key, action ? styles.actionKey : styles.digitKey, { width, height }]}
    >
      {({ pressed }) => (
        <>
          {children}
          {pressed && <View style={styles.pressed} />}
        </>
      )}
    </Pressable>
  );
}

interface NumberPadProps {
  keyWidth: number;
  keyHeight: number;
  onDigit: (digit: string) => void;
  onDelete: () => void;
  onManagement: () => void;
}

/** Three columns of keys in left-to-right order whatever the locale's direction. */
export function NumberPad({
  keyWidth,
  keyHeight,
  onDigit,
  onDelete,
  onManagement,
}: NumberPadProps) {
  const dialPadButton = (digit: string) => (
    <PadKey
      key={digit}
      label={digit}
      width={keyWidth}
      height={keyHeight}
      action={false}
      onPress={() => onDigit(digit)}
    >
      <Text allowFontScaling={false} style={styles.digit}>
        {digit}
      </Text>
    </PadKey>
  );

  const backButton = () => (
    <PadKey label={DELETE_LABEL} width={keyWidth} height={keyHeight} action onPress={onDelete}>
      <MaterialIcons name="backspace" size={35} color="red" />
    </PadKey>
  );

  const manageButton = () => (
    <PadKey
      label={MANAGEMENT_LABEL}
      width={keyWidth}
      height={keyHeight}
      action
      onPress={onManagement}
    >
      <MaterialIcons name="vpn-key" size={35} color="red" />
    </PadKey>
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
}

/** The typed number as one "*" per digit, clipped to its box however long it grows. */
export function NumberDisplay({ masked, width }: { masked: string; width: number }) {
  return (
    <View style={[styles.display, { width }]}>
      <Text
        allowFontScaling={false}
        numberOfLines={1}
        adjustsFontSizeToFit
        style={styles.displayText}
      >
        {masked}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pad: { direction: 'ltr' },
  row: { flexDirection: 'row' },
  key: {
    alignItems: 'center',
    justifyContent: 'center',
    borderColor: '#9E9E9E',
    borderWidth: KEY_BORDER_WIDTH,
  },
  digitKey: { backgroundColor: 'transparent' },
  actionKey: { backgroundColor: '#F5F5F5' },
  pressed: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  digit: { color: 'black', fontWeight: 'bold', fontSize: 35 },
  display: {
    direction: 'ltr',
    height: 100,
    padding: 10,
    backgroundColor: '#E0E0E0',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  displayText: { color: 'black', fontWeight: 'bold', fontSize: 50, textAlign: 'center' },
});
