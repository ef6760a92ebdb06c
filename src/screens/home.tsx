import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { toast } from '../components/toast';
import { HomeController } from '../controllers/home_controller';
import { KioskFlow, type CheckMode } from '../controllers/kiosk_flow';
import { useScreenContext } from '../navigation/screen_stack';
import { hideSystemBars, keepAwake, lockOrientation } from '../platform/device_settings';
import { readController, useController } from '../state/state_registry';
import { Clock } from './home_clock';
import { NumberDisplay, NumberPad } from './home_keypad';
import { CampusLogo } from './home_logo';
import * as messageCards from './home_message_card';

const ENTER_NUMBER_TEXT = '번호를 입력하세요.';
const ARRIVAL_LABEL = '등원';
const DEPARTURE_LABEL = '하원';

/** Windows wider than this get the two-panel tablet layout. */
const WIDE_LAYOUT_ABOVE = 600;

const FOOTER_HEIGHT = 80;

interface Entry {
  /** The digits as typed. */
  typedNumber: string;
  /** One "*" per typed digit, for the screen. */
  maskedNumber: string;
}

const EMPTY_ENTRY: Entry = { typedNumber: '', maskedNumber: '' };

function ModeButton({
  label,
  color,
  width,
  onPress,
}: {
  label: string;
  color: string;
  width: number;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.modeButton, { width, backgroundColor: color }]}
    >
      {({ pressed }) => (
        <>
          <Text style={styles.modeLabel}>{label}</Text>
          {pressed && <View style={styles.modePressed} />}
        </>
      )}
    </Pressable>
  );
}

/** The kiosk at the campus door: students type their number and check in or out. */
export function Home() {
  const context = useScreenContext();
  const [flow] = useState(() => new KioskFlow(context, messageCards));
  // Once per kiosk screen, before its first layout reads the campus logo and name.
  useState(() => readController(HomeController).init());
  const { logoUrl, campusTitle } = useController(HomeController);
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [entry, setEntry] = useState<Entry>(EMPTY_ENTRY);
  const wide = width > WIDE_LAYOUT_ABOVE;

  // After every layout pass: the door's tablet must stay awake, full-screen and upright.
  useEffect(() => {
    keepAwake();
    hideSystemBars();
    lockOrientation(wide ? 'wide' : 'narrow');
  });

  const typeDigit = (digit: string) =>
    setEntry((current) => ({
      typedNumber: current.typedNumber + digit,
      maskedNumber: `${current.maskedNumber}*`,
    }));

  const deleteDigit = () =>
    setEntry((current) =>
      current.typedNumber === ''
        ? current
        : {
            typedNumber: current.typedNumber.slice(0, -1),
            maskedNumber: current.maskedNumber.slice(0, -1),
          },
    );

  const check = (mode: CheckMode) => {
    if (entry.typedNumber === '') {
      toast.show(ENTER_NUMBER_TEXT);
      return;
    }
    // Not awaited: a failed check is shown by the flow and then ends in the platform's report
    // of unhandled failures.
    void flow._attend(entry.typedNumber, mode);
    setEntry(EMPTY_ENTRY);
  };

  const manage = () => flow.manage(entry.typedNumber);

  const keyWidth = wide ? 0.16 * width : 0.33 * width;
  const keyHeight = wide ? 0.16 * height : 0.13 * height;
  const pad = (
    <NumberPad
      keyWidth={keyWidth}
      keyHeight={keyHeight}
      onDigit={typeDigit}
      onDelete={deleteDigit}
      onManagement={manage}
    />
  );
  const modeButtonWidth = wide ? width / 4 : width / 2.1;

  return (
    <View style={styles.screen}>
      <View
        style={[
          styles.body,
          { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
        ]}
      >
        {wide ? (
          <View style={styles.row}>
            <View style={[styles.leftPanel, { width: width / 2.1 }]}>
              <View style={styles.gap60} />
              <CampusLogo key={logoUrl} url={logoUrl} style={styles.wideLogo} />
              <View style={styles.gap30} />
              <Text accessibilityRole="header" style={styles.campusTitle}>
                {campusTitle}
              </Text>
              <View style={styles.gap30} />
              <Clock fontSize={40} />
            </View>
            <View style={styles.rightPanel}>
              <View style={styles.gap30} />
              <NumberDisplay masked={entry.maskedNumber} width={width / 2} />
              <View style={styles.gap10} />
              {pad}
            </View>
          </View>
        ) : (
          <View style={styles.column}>
            <View style={styles.logoStrip}>
              <CampusLogo key={logoUrl} url={logoUrl} style={styles.narrowLogo} />
            </View>
            <Clock fontSize={26} />
            <NumberDisplay masked={entry.maskedNumber} width={width} />
            {pad}
          </View>
        )}
      </View>
      <View style={[styles.footer, { paddingBottom: insets.bottom }]}>
        {wide && <View style={{ width: width / 2.1, height: FOOTER_HEIGHT }} />}
        <ModeButton
          label={ARRIVAL_LABEL}
          color="#4CAF50"
          width={modeButtonWidth}
          onPress={() => check('1')}
        />
        <ModeButton
          label={DEPARTURE_LABEL}
          color="#FFC107"
          width={modeButtonWidth}
          onPress={() => check('2')}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  body: { flex: 1, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
  column: { flex: 1, alignItems: 'center' },
  leftPanel: { padding: 10, alignItems: 'center' },
  rightPanel: { flex: 1, alignItems: 'center' },
  wideLogo: { width: 260, height: 150 },
  logoStrip: {
    alignSelf: 'stretch',
    height: 100,
    padding: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // 140 × 100 as far as the strip's inner height allows.
  narrowLogo: { width: 140, height: '100%', maxHeight: 100, maxWidth: '100%' },
  campusTitle: { color: 'black', fontWeight: 'bold', fontSize: 40, textAlign: 'center' },
  gap60: { height: 60 },
  gap30: { height: 30 },
  gap10: { height: 10 },
  footer: { flexDirection: 'row', justifyContent: 'flex-end', backgroundColor: 'white' },
  modeButton: { height: FOOTER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  modeLabel: { color: 'white', fontSize: 24 },
  modePressed: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(255, 255, 255, 0.24)' },
});
