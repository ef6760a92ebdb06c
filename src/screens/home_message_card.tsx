import { useRef } from 'react';
import { ImageSourcePropType, StyleSheet, Text, View } from 'react-native';

import { AccessibilityTexts, KioskTexts } from '../l10n/fixed_texts';
import { DIALOG_FADE_MS, FADE, ModalDialog } from '../components/modal_dialog';
import { PressTarget } from '../components/press_target';
import { ScreenContext } from '../navigation/screen_stack';
import { AnnouncedText } from '../platform/announced_text';
import { CardPicture, type CardPictureProps, preloadCardPhoto } from '../platform/card_picture';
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
}

const CONFIRM_RIPPLE = { color: palette.rippleOnColour } as const;

function MessageCard({ context, name, picture, pictureLabel, text, closing }: CardProps) {
  const confirm = useRef<View>(null);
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

// Cards stay until the user closes them: the button, a tap outside, the picture or back.
function showCard(context: ScreenContext, content: Omit<CardProps, 'context' | 'closing'>): void {
  context.push({
    dismissible: true,
    exitDurationMs: DIALOG_FADE_MS,
    render: ({ closing }) => <MessageCard context={context} closing={closing} {...content} />,
  });
}

/** Starts fetching a student's photo, so that it is on its way while its card is drawn. */
export function preloadPhoto(photoUrl: string): void {
  preloadCardPhoto(photoUrl);
}

/** The checked student's photo, fetched afresh every time, and the service's memo. */
export function showResultCard(context: ScreenContext, photoUrl: string, memo: string): void {
  showCard(context, {
    name: AccessibilityTexts.resultCard,
    picture: { uri: photoUrl },
    pictureLabel: AccessibilityTexts.studentPhoto,
    text: memo,
  });
}

export function showNoMatchCard(context: ScreenContext): void {
  showCard(context, {
    name: AccessibilityTexts.noMatchCard,
    picture: noPasswordPicture,
    pictureLabel: AccessibilityTexts.noMatchPicture,
    text: KioskTexts.noMatch,
  });
}

export function showWrongCodeCard(context: ScreenContext): void {
  showCard(context, {
    name: AccessibilityTexts.wrongCodeCard,
    picture: noPasswordPicture,
    pictureLabel: AccessibilityTexts.noMatchPicture,
    text: KioskTexts.wrongCode,
  });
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
