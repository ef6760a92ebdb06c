import { memo, RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ImageSourcePropType, StyleSheet, Text, View } from 'react-native';

import { AccessibilityTexts, KioskTexts } from '../l10n/fixed_texts';
import type { CardBehaviour } from '../controllers/kiosk_flow';
import { DIALOG_FADE_MS, FADE, ModalDialog } from '../components/modal_dialog';
import { PressTarget } from '../components/press_target';
import { ScreenContext } from '../navigation/screen_stack';
import { AnnouncedText } from '../platform/announced_text';
import { commitNow } from '../platform/commit_now';
import { CardPicture, type CardPictureProps, preloadCardPhoto } from '../platform/card_picture';
import { DIALOGS_DRAWN_AHEAD } from '../platform/dialog_transition';
import { playDoorSound } from '../platform/door_sound';
import { holdDrawnCard, showInDrawnCard } from '../platform/drawn_card';
import { afterNextPaint } from '../platform/next_paint';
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
  /** Drawn ahead, hidden, for the next card to be shown in. */
  waiting: boolean;
  /** Closes this card, wherever it is in the stack. */
  closeSelf: () => void;
  /** Undefined: the card stays until it is closed. */
  closeAfterMs: number | undefined;
}

const CONFIRM_RIPPLE = { color: palette.rippleOnColour } as const;

function MessageCard(props: CardProps) {
  const { context, name, picture, pictureLabel, text, closing, waiting, closeAfterMs } = props;
  const confirm = useRef<View>(null);
  // The host hands a new closeSelf at every redraw, each closing whichever card is shown under
  // this one's key; the first one is kept so that redraws do not start the timer again.
  const [closeSelf] = useState(() => props.closeSelf);
  useEffect(() => {
    if (waiting || closing || closeAfterMs === undefined) return;
    // This card alone: one shown later stays on top, and any dialog keeps its place.
    const timer = setTimeout(closeSelf, closeAfterMs);
    return () => clearTimeout(timer);
  }, [waiting, closing, closeAfterMs, closeSelf]);
  // Waiting, it is the card the next result is written into.
  useLayoutEffect(() => (waiting ? holdDrawnCard(confirm.current) : undefined), [waiting]);
  return (
    // The card's texts are all Korean: they take the language from the dialog.
    <ModalDialog
      name={name}
      lang="ko"
      barrierColor={palette.dialogDim}
      onDismiss={() => context.maybePop()}
      closing={closing}
      waiting={waiting}
      transition={FADE}
      initialFocus={confirm}
      style={styles.card}
    >
      <PressTarget accessibilityLabel={pictureLabel} onPress={() => context.maybePop()}>
        <CardPicture source={picture} style={styles.picture} />
      </PressTarget>
      <AnnouncedText style={styles.text}>{text}</AnnouncedText>
      <ConfirmButton context={context} button={confirm} />
    </ModalDialog>
  );
}

// The same for every card: a card shown in the one drawn ahead does not draw it again.
const ConfirmButton = memo(function ConfirmButton({
  context,
  button,
}: {
  context: ScreenContext;
  button: RefObject<View | null>;
}) {
  return (
    <PressTarget
      ref={button}
      onPress={() => context.pop()}
      ripple={CONFIRM_RIPPLE}
      pressedBackground={palette.cardButtonPressed}
      style={styles.button}
    >
      <Text style={styles.buttonLabel}>{KioskTexts.confirm}</Text>
    </PressTarget>
  );
});

type CardContent = Omit<
  CardProps,
  'context' | 'closing' | 'waiting' | 'closeSelf' | 'closeAfterMs'
>;

// Every card is of this kind: where dialogs can be drawn ahead, one waits hidden for the next.
const CARD = 'card';

/**
 * Where the platform allows it, draws a card ahead, hidden, while the screen waits for checks:
 * a card is then shown by filling in the drawn one, not by building it. Returns the function that
 * takes it away with the screen.
 */
export function prepareCards(context: ScreenContext): () => void {
  if (!DIALOGS_DRAWN_AHEAD) return () => undefined;
  let withdraw: (() => void) | undefined;
  // After the screen's first frame, which then does not wait for a card that nobody sees.
  const cancel = afterNextPaint(() => {
    withdraw = context.prepare(CARD, ({ closeSelf }) => (
      <MessageCard
        context={context}
        name=""
        picture={NO_PICTURE}
        pictureLabel=""
        text=""
        closing={false}
        waiting
        closeSelf={closeSelf}
        closeAfterMs={undefined}
      />
    ));
  });
  return () => {
    cancel();
    withdraw?.();
  };
}

const NO_PICTURE = { uri: '' };

// Cards stay until the user closes them (the button, a tap outside, the picture or back), or
// until the time the campus chose for them.
function showCard(
  context: ScreenContext,
  content: CardContent,
  behaviour: CardBehaviour | undefined,
  photoUrl?: string,
): void {
  const closeAfterMs = behaviour?.closeAfterMs;
  const options = {
    kind: CARD,
    dismissible: true,
    exitDurationMs: DIALOG_FADE_MS,
    render: ({ closing, closeSelf }: { closing: boolean; closeSelf: () => void }) => (
      <MessageCard
        context={context}
        closing={closing}
        waiting={false}
        closeSelf={closeSelf}
        closeAfterMs={closeAfterMs}
        {...content}
      />
    ),
  };
  // A result card coming while the drawn one waits is written into it, and React draws it later;
  // any other is rendered at once.
  let render: () => void = () => undefined;
  const shownAhead =
    photoUrl !== undefined &&
    context.isWaiting(CARD) &&
    showInDrawnCard(
      { name: content.name, photoUrl, pictureLabel: content.pictureLabel, text: content.text },
      () => render(),
      DIALOG_FADE_MS,
    );
  if (shownAhead) render = context.pushShown(options);
  // On the page in the frame after the answer, not one frame later.
  else commitNow(() => context.push(options));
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
    photoUrl,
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
