// The app's design tokens: every colour, the spacing steps and the font names. The fixed colours
// and sizes of the kiosk, the cards and the dialogs are the design's own; do not retune them here.

export const palette = {
  white: 'white',
  black: 'black',
  /** The "등원" (arrival) button. */
  arrival: '#4CAF50',
  /** The "하원" (departure) button. */
  departure: '#FFC107',
  /** The message cards. */
  card: '#FFEB3B',
  /** The cards' "확인" button, at rest and pressed. */
  cardButton: '#2196F3',
  cardButtonPressed: '#1976D2',
  /** The loading dialog's spinner on platforms that draw their own. */
  spinner: '#2196F3',
  /** The splash screen's and the logo's small spinners. */
  mutedSpinner: '#999999',
  /** Hints in empty text fields. */
  hint: '#888888',
  key: '#F5F5F5',
  keyPressed: '#E0E0E0',
  keyBorder: '#9E9E9E',
  keyIconMuted: 'rgba(0, 0, 0, 0.45)',
  /** The number display's box. */
  numberDisplay: '#E0E0E0',
  /** A pad key held down is covered in black at 45 %. */
  keyHighlight: 'rgba(0, 0, 0, 0.45)',
  /** The pad's delete and management icons, and the logo's error icon. */
  padIcon: 'red',
  /** Text buttons of the app-update prompt. */
  dialogAction: '#6750A4',
  /** The standard dimming behind a dialog, and the loading dialog's. */
  dialogDim: 'rgba(0, 0, 0, 0.54)',
  loadingDim: 'rgba(0, 0, 0, 0.5)',
  /** Tap feedback on light and on coloured surfaces. */
  rippleOnLight: 'rgba(0, 0, 0, 0.12)',
  rippleOnColour: 'rgba(255, 255, 255, 0.24)',
  pressedOverlay: 'rgba(0, 0, 0, 0.08)',
  transparent: 'transparent',
} as const;

export const shadows = {
  titleBar: '0px 2px 4px rgba(0, 0, 0, 0.2)',
  raised: '0px 1px 3px rgba(0, 0, 0, 0.3)',
  raisedPressed: '0px 3px 6px rgba(0, 0, 0, 0.3)',
  card: '0px 2px 4px rgba(0, 0, 0, 0.3)',
} as const;

/** Gaps and paddings, smallest first. */
export const spacing = {
  hairline: 4,
  tight: 8,
  gap: 10,
  comfortable: 12,
  wide: 16,
  loose: 20,
  roomy: 24,
  section: 30,
  dialogGap: 33,
  hero: 60,
} as const;

export const fonts = {
  /** The family of the cards' "확인" label; the system font stands in until it has loaded. */
  exo2: 'Exo2',
} as const;
