import { useEffect, useRef, useState } from 'react';
import { ImageSourcePropType, StyleSheet, Text, View } from 'react-native';

import { AccessibilityTexts, KioskTexts } from '../l10n/fixed_texts';
import type { CardBehaviour } from '../controllers/kiosk_flow';
import { DIALOG_FADE_MS, FADE, ModalDialog } from '../components/modal_dialog';
import { PressTarget } from '../components/press_target';
import { ScreenContext } from '../navigation/screen_stack';
import { AnnouncedText } from '../platform/announced_text';
import { CardPicture, type CardPictureProps, preloadCardPhoto } from '../platform/card_picture';
import { playDoorSound } from '../platform/door_sound';
import { fonts, palette, shadows } from '../theme/theme';

const noPasswordPicture: ImageSourcePropType = require('../../assets/images/no-password.png');

interface CardProps {
  context: ScreenContext;
  /** What a screen reader calls the card. */
  name: string;
  picture: CardPictureProps['source'];
  pictureLabel: string;
  text: string;
  closing: boolean;
  /** Closes this card, wherever it is in the stack. */
  closeSelf: () => void;
  /** Undefined: the card stays until it is closed. */
  closeAfterMs: number | undefined;
}

const CONFIRM_RIPPLE = { color: palette.rippleOnColour } as const;

function MessageCard(props: CardProps) {
  const { context, name, picture, pictureLabel, text, closing, closeAfterMs } = props;
  const confirm = useRef<View>(null);
  // The host hands a new closeSelf at every redraw, each closing this same card; the first one
  // is kept so that redraws do not start the timer again.
  const [closeSelf] = useState(() => props.closeSelf);
  useEffect(() => {
    if (closing || closeAfterMs === undefined) return;
    // This card alone: one shown later stays on top, and any dialog keeps its place.
    const timer = setTimeout(closeSelf, closeAfterMs);
    return () => clearTimeout(timer);
  }, [closing, closeAfterMs, closeSelf]);
  return (
    // The card's texts are all Korean: they take the language from the dialog.
    <ModalDialog
      name={name}
      lang="ko"
      barrierColor={palette.dialogDim}
      onDismiss={() => context.maybePop()}
      closing={closing}
      transition={FADE}
      initialFocus={confirm}
      style={styles.card}
    >
      <PressTarget accessibilityLabel={pictureLabel} onPress={() => context.maybePop()}>
        <CardPicture source={picture} style={styles.picture} />
      </PressTarget>
      <AnnouncedText style={styles.text}>{text}</AnnouncedText>
      <PressTarget
        ref={confirm}
        onPress={() => context.pop()}
        ripple={CONFIRM_RIPPLE}
        pressedBackground={palette.cardButtonPressed}
        style={styles.button}
      >
        <Text style={styles.buttonLabel}>{KioskTexts.confirm}</Text>
      </PressTarget>
    </ModalDialog>
  );
}

type CardContent = Omit<CardProps, 'context' | 'closing' | 'closeSelf' | 'closeAfterMs'>;

// Cards stay until the user closes them (the button, a tap outside, the picture or back), or
// until the time the campus chose for them.
function showCard(
  context: ScreenContext,
  content: CardContent,
  behaviour: CardBehaviour | undefined,
): void {
  const closeAfterMs = behaviour?.closeAfterMs;
  context.push({
    dismissible: true,
    exitDurationMs: DIALOG_FADE_MS,
    render: ({ closing, closeSelf }) => (
      <MessageCard
        context={context}
        closing={closing}
        closeSelf={closeSelf}
        closeAfterMs={closeAfterMs}
        {...content}
      />
    ),
  });
  if (behaviour?.sound !== undefined) playDoorSound(behaviour.sound);
}

/** Starts fetching a student's photo, so that it is on its way while its card is drawn. */
export function preloadPhoto(photoUrl: string): void {
  preloadCardPhoto(photoUrl);
}

/** The checked student's photo, fetched afresh every time, and the service's memo. */
export function showResultCard(
  context: ScreenContext,
  photoUrl: string,
  memo: string,
  behaviour?: CardBehaviour,
): void {
  showCard(
    context,
    {
      name: AccessibilityTexts.resultCard,
      picture: { uri: photoUrl },
      pictureLabel: AccessibilityTexts.studentPhoto,
      text: memo,
    },
    behaviour,
  );
}

export function showNoMatchCard(context: ScreenContext, behaviour?: CardBehaviour): void {
  showCard(
    context,
    {
      name: AccessibilityTexts.noMatchCard,
      picture: noPasswordPicture,
      pictureLabel: AccessibilityTexts.noMatchPicture,
      text: KioskTexts.noMatch,
    },
    behaviour,
  );
}

/** The wrong management code is the office's, not a student's: it always waits to be closed. */
export function showWrongCodeCard(context: ScreenContext): void {
  showCard(
    context,
    {
      name: AccessibilityTexts.wrongCodeCard,
      picture: noPasswordPicture,
      pictureLabel: AccessibilityTexts.noMatchPicture,
      text: KioskTexts.wrongCode,
    },
    undefined,
  );
}

const styles = StyleSheet.create({
  card: {
    width: 300,
    height: 300,
    borderRadius: 10,
    backgroundColor: palette.card,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  picture: { width: 115, height: 100 },
  text: {
    flexShrink: 1,
    paddingHorizontal: 12,
    color: palette.black,
    fontSize: 16,
    textAlign: 'center',
  },
  button: {
    width: 200,
    marginHorizontal: 16,
    marginVertical: 20,
    paddingVertical: 10,
    borderRadius: 20,
    alignItems: 'center',
    backgroundColor: palette.cardButton,
    boxShadow: shadows.card,
  },
  buttonLabel: { color: palette.white, fontSize: 20, fontFamily: fonts.exo2 },
});
