import { memo, useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KioskTexts } from '../l10n/fixed_texts';
import { PressTarget } from '../components/press_target';
import { toast } from '../components/toast';
import { HomeController, storedCampusTitle } from '../controllers/home_controller';
import { KioskFlow, type CheckMode } from '../controllers/kiosk_flow';
import { useScreenContext } from '../navigation/screen_stack';
import { hideSystemBars, lockOrientation } from '../platform/device_settings';
import { markFocusOrigin } from '../platform/dialog_focus';
import { keepAwake, releaseKeepAwake } from '../platform/keep_awake';
import { loadKioskFonts } from '../platform/kiosk_fonts';
import { readController, useController } from '../state/state_registry';
import { Clock } from './home_clock';
import { KioskKeyboard } from './home_keyboard';
import { NumberDisplay, NumberPad } from './home_keypad';
import { CampusLogo } from './home_logo';
import * as messageCards from './home_message_card';
import { KioskEntry } from './kiosk_entry';
import { palette } from '../theme/theme';

/** Windows wider than this get the two-panel tablet layout. */
const WIDE_LAYOUT_ABOVE = 600;

const FOOTER_HEIGHT = 80;

// What stands above the pad in the wide layout: the gap over the display, the display and the gap
// under it; closed up on a short screen.
const WIDE_PAD_TOP = 30 + 100 + 10;
const SHORT_PAD_TOP = 10 + 100 + 10;
/** The least a key may be on a short screen, still an easy target for a finger. */
const MIN_KEY_HEIGHT = 44;

// Android's ripple over the coloured box, as on the pad's keys.
const MODE_RIPPLE = { color: palette.rippleOnColour, foreground: true } as const;

const ModeButton = memo(function ModeButton({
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
  const button = useRef<View>(null);
  return (
    <PressTarget
      ref={button}
      onPress={() => {
        // The check's card, whenever it comes, hands the focus back here.
        markFocusOrigin(button.current);
        onPress();
      }}
      ripple={MODE_RIPPLE}
      pressedOverlay={palette.rippleOnColour}
      // The focus stays on the key that had it: taking it would redraw that key in the press.
      keepsFocus
      style={[styles.modeButton, { width, backgroundColor: color }]}
    >
      <Text lang="ko" style={styles.modeLabel}>
        {label}
      </Text>
    </PressTarget>
  );
});

/** The door's tablet must stay awake, full-screen and upright. */
function applyDeviceSettings(wide: boolean): void {
  keepAwake('kiosk');
  hideSystemBars();
  lockOrientation(wide ? 'wide' : 'narrow');
}

/**
 * The kiosk's texts in the kiosk's fonts, where nobody sees or reads them. Laid out once while
 * the splash waits, they have the system look up the fallback font for Hangul in each of those
 * fonts then (a lookup per font, some 10 ms each in a browser), not in the kiosk's first frame.
 */
export function KioskTextWarmUp() {
  return (
    <View
      style={styles.warmUp}
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    >
      <Text lang="ko" style={styles.modeLabel}>
        {KioskTexts.arrival}
        {KioskTexts.departure}
      </Text>
      <Text style={styles.campusTitle}>{storedCampusTitle()}</Text>
    </View>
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
  // Only the number display follows the entry; the rest of the screen stays as drawn.
  const [entry] = useState(() => new KioskEntry());
  const wide = width > WIDE_LAYOUT_ABOVE;

  // After every layout pass and every key press.
  useEffect(() => applyDeviceSettings(wide));
  const onKeyPress = useEffectEvent(() => applyDeviceSettings(wide));
  useEffect(() => entry.addListener(() => onKeyPress()), [entry]);
  useEffect(() => {
    loadKioskFonts();
    return () => releaseKeepAwake('kiosk');
  }, []);
  useEffect(() => messageCards.prepareCards(context), [context]);

  const check = useCallback(
    (mode: CheckMode) => {
      const number = entry.typedNumber;
      if (number === '') {
        toast.show(KioskTexts.enterNumber);
        return;
      }
      // Not awaited: a failed check is shown by the flow and then ends in the platform's
      // report of unhandled failures. The request is on its way before the display empties,
      // and the display is empty while it travels, so the next number can be typed at once.
      void flow._attend(number, mode);
      entry.clear();
    },
    [entry, flow],
  );
  const arrive = useCallback(() => check('1'), [check]);
  const depart = useCallback(() => check('2'), [check]);
  const manage = useCallback(() => flow.manage(entry.typedNumber), [entry, flow]);

  const keyWidth = wide ? 0.16 * width : 0.33 * width;
  // A phone turned sideways (800 × 400) has no room under the display for keys of the usual
  // height: the panels close up and the four rows share the height left above the mode buttons,
  // so that the bottom row stays clear of them.
  const bodyHeight = height - FOOTER_HEIGHT - insets.top - insets.bottom;
  const short = wide && WIDE_PAD_TOP + 4 * 0.16 * height > bodyHeight;
  const keyHeight = short
    ? Math.max(MIN_KEY_HEIGHT, (bodyHeight - SHORT_PAD_TOP) / 4)
    : wide
      ? 0.16 * height
      : 0.13 * height;
  const pad = (
    <NumberPad
      keyWidth={keyWidth}
      keyHeight={keyHeight}
      onDigit={entry.typeDigit}
      onDelete={entry.deleteDigit}
      onManagement={manage}
    />
  );
  const modeButtonWidth = wide ? width / 4 : width / 2.1;

  return (
    <View style={styles.screen}>
      <KioskKeyboard entry={entry} />
      <View
        style={[
          styles.body,
          { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
        ]}
      >
        {wide ? (
          <View style={styles.row}>
            <View style={[styles.leftPanel, short && styles.shortPanel, { width: width / 2.1 }]}>
              <CampusLogo
                key={logoUrl}
                url={logoUrl}
                style={short ? styles.shortLogo : styles.wideLogo}
              />
              <Text accessibilityRole="header" style={styles.campusTitle}>
                {campusTitle}
              </Text>
              <Clock fontSize={40} />
            </View>
            <View style={[styles.rightPanel, short && styles.shortPanel]}>
              <NumberDisplay entry={entry} width={width / 2} />
              {pad}
            </View>
          </View>
        ) : (
          <View style={styles.column}>
            <View style={styles.logoStrip}>
              <CampusLogo key={logoUrl} url={logoUrl} style={styles.narrowLogo} />
            </View>
            <Clock fontSize={26} />
            <NumberDisplay entry={entry} width={width} />
            {pad}
          </View>
        )}
      </View>
      <View style={[styles.footer, { paddingBottom: insets.bottom }]}>
        {wide && <View style={{ width: width / 2.1, height: FOOTER_HEIGHT }} />}
        <ModeButton
          label={KioskTexts.arrival}
          color={palette.arrival}
          width={modeButtonWidth}
          onPress={arrive}
        />
        <ModeButton
          label={KioskTexts.departure}
          color={palette.departure}
          width={modeButtonWidth}
          onPress={depart}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  body: { flex: 1, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
  column: { flex: 1, alignItems: 'center' },
  // Gaps of 60 above the logo and 30 between logo, name and clock.
  leftPanel: { padding: 10, paddingTop: 10 + 60, gap: 30, alignItems: 'center' },
  // Gaps of 30 above the display and 10 between display and pad.
  rightPanel: { flex: 1, paddingTop: 30, gap: 10, alignItems: 'center' },
  wideLogo: { width: 260, height: 150 },
  shortPanel: { paddingTop: 10, gap: 10 },
  shortLogo: { width: 260, height: 100 },
  logoStrip: {
    alignSelf: 'stretch',
    height: 100,
    padding: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // 140 × 100 as far as the strip's inner height allows.
  narrowLogo: { width: 140, height: '100%', maxHeight: 100, maxWidth: '100%' },
  campusTitle: { color: palette.black, fontWeight: 'bold', fontSize: 40, textAlign: 'center' },
  footer: { flexDirection: 'row', justifyContent: 'flex-end', backgroundColor: palette.white },
  modeButton: { height: FOOTER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  modeLabel: { color: palette.white, fontSize: 24 },
  warmUp: { position: 'absolute', top: 0, left: 0, opacity: 0 },
});
