/*
 * Pushes two kinds of modal dialog, one with an error message and one with a spinner, onto the
 * screen stack that the caller passes in. Each static method hands over an entry with a
 * dismissible flag, an exit duration and a render callback. Through that callback the stack
 * supplies the closing flag, and for the error dialog also the function that closes it, which
 * become props of the component. The components hold no open or closed state of their own.
 */
import { useTheme } from '@react-navigation/native';
import { useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useActionColour } from '../components/action_colour';
import { S } from '../l10n/l10n';
import { DIALOG_FADE_MS, FADE, ModalDialog, type Transition } from '../components/modal_dialog';
import { ScreenContext } from '../navigation/screen_stack';
import { AnnouncedText } from '../platform/announced_text';
import { palette } from '../theme/theme';

/**
 * Shared by the LOADING transition and the exitDurationMs of the loading entry, so both stay at
 * 250 ms together. If only one were changed, the exit time given to the stack would no longer
 * match the animation.
 */
const LOADING_TRANSITION_MS = 250;
const LOADING: Transition = { durationMs: LOADING_TRANSITION_MS, easing: 'linear', grows: true };

interface ErrorDialogProps {
  message: string;
  closing: boolean;
  /**
   * Serves both the OK button and the onDismiss of ModalDialog, so either route closes the same
   * entry.
   */
  onClose: () => void;
}

function ErrorDialog({ message, closing, onClose }: ErrorDialogProps) {
  const captions = S.of();
  const { colors } = useTheme();
  const actionColour = useActionColour();
  // Null until the button mounts, so the ref object itself is passed as initialFocus; its current
  // value would still be null during the first render.
  const okButton = useRef<View>(null);
  return (
    <ModalDialog
      name={captions.error}
      role="alertdialog"
      barrierColor={palette.dialogDim}
      onDismiss={onClose}
      closing={closing}
      transition={FADE}
      initialFocus={okButton}
      style={[styles.errorCard, { backgroundColor: colors.card }]}
    >
      <Text role="heading" style={[styles.errorTitle, { color: colors.text }]}>
        {captions.error}
      </Text>
      <AnnouncedText style={[styles.errorMessage, { color: colors.text }]}>{message}</AnnouncedText>
      <View style={styles.errorActions}>
        <Pressable
          ref={okButton}
          accessibilityRole="button"
          onPress={onClose}
          android_ripple={{ color: palette.rippleOnLight, borderless: false }}
          style={({ pressed }) => [styles.flatButton, pressed && styles.flatButtonPressed]}
        >
          <Text style={[styles.flatButtonLabel, { color: actionColour }]}>{captions.ok}</Text>
        </Pressable>
      </View>
    </ModalDialog>
  );
}

function LoadingDialog({ closing }: { closing: boolean }) {
  const captions = S.of();
  return (
    // Taps on the dimmed area are swallowed: only the caller's pop closes this dialog.
    <ModalDialog
      name={captions.loading}
      barrierColor={palette.loadingDim}
      closing={closing}
      transition={LOADING}
      style={styles.loadingCard}
    >
      <Text style={styles.loadingText}>{captions.loading}</Text>
      <ActivityIndicator
        accessibilityLabel={captions.loading}
        animating
        size="large"
        color={palette.spinner}
      />
    </ModalDialog>
  );
}

/** The two dialogs that the screens share. Both return at once. */
export class CustomAlert {
  /** An error text under the localized title, closed by its button, back or a tap outside. */
  static showError(context: ScreenContext, message: string): void {
    // Nothing here looks for an error already showing: two calls push two entries, each with its
    // own message captured in the closure.
    context.push({
      dismissible: true,
      exitDurationMs: DIALOG_FADE_MS,
      render: ({ closing, closeSelf }) => (
        <ErrorDialog message={message} closing={closing} onClose={closeSelf} />
      ),
    });
  }

  /** Blocks the screen until the caller pops it with `context.pop()`. */
  static customLoadingDialog(context: ScreenContext): void {
    // The caller owes one pop for each call, also when the awaited work fails, because the render
    // callback below passes no closeSelf on.
    context.push({
      dismissible: false,
      exitDurationMs: LOADING_TRANSITION_MS,
      render: ({ closing }) => <LoadingDialog closing={closing} />,
    });
  }
}

/**
 * Theme-dependent colours of the error card are added inline at render time, while the loading
 * card takes fixed palette colours here and does not follow the theme.
 */
const styles = StyleSheet.create({
  errorCard: {
    minWidth: 280,
    maxWidth: 560,
    marginHorizontal: 40,
    borderRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 16,
  },
  errorTitle: { fontSize: 24, marginBottom: 16 },
  errorMessage: { fontSize: 14, lineHeight: 20 },
  errorActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24 },
  flatButton: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20, overflow: 'hidden' },
  flatButtonPressed: { backgroundColor: palette.pressedOverlay },
  flatButtonLabel: { fontSize: 14, fontWeight: '500' },
  loadingCard: {
    backgroundColor: palette.white,
    borderRadius: 28,
    overflow: 'hidden',
    // The inner margin (10, 8, 10, 5) plus the gaps of 10 above the caption and 33 around the
    // spinner.
    paddingLeft: 10,
    paddingTop: 8 + 10,
    paddingRight: 10,
    paddingBottom: 5 + 33,
    gap: 33,
    alignItems: 'center',
    minWidth: 280,
  },
  loadingText: { fontWeight: '700', color: palette.black },
});
