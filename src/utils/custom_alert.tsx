import { useTheme } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { S } from '../l10n/l10n';
import { DialogBarrier } from '../components/dialog_barrier';
import { ScreenContext } from '../navigation/screen_stack';

const LOADING_TRANSITION_MS = 250;

interface ErrorDialogProps {
  message: string;
  onClose: () => void;
}

function ErrorDialog({ message, onClose }: ErrorDialogProps) {
  const captions = S.of();
  const { colors } = useTheme();
  return (
    <DialogBarrier color="rgba(0, 0, 0, 0.54)" onDismiss={onClose}>
      <View
        accessibilityRole="alert"
        accessibilityViewIsModal
        style={[styles.errorCard, { backgroundColor: colors.card }]}
      >
        <Text role="heading" style={[styles.errorTitle, { color: colors.text }]}>
          {captions.error}
        </Text>
        <Text style={[styles.errorMessage, { color: colors.text }]}>{message}</Text>
        <View style={styles.errorActions}>
          <Pressable
            accessibilityRole="button"
            onPress={onClose}
            style={({ pressed }) => [styles.flatButton, pressed && styles.flatButtonPressed]}
          >
            <Text style={[styles.flatButtonLabel, { color: colors.primary }]}>{captions.ok}</Text>
          </Pressable>
        </View>
      </View>
    </DialogBarrier>
  );
}

function LoadingDialog({ closing }: { closing: boolean }) {
  const captions = S.of();
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: closing ? 0 : 1,
      duration: LOADING_TRANSITION_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [closing, progress]);

  return (
    // Taps on the dimmed area are swallowed: only the caller's pop closes this dialog.
    <DialogBarrier color="rgba(0, 0, 0, 0.5)" opacity={progress}>
      <Animated.View
        accessibilityViewIsModal
        accessibilityLabel={captions.loading}
        style={[styles.loadingCard, { opacity: progress, transform: [{ scale: progress }] }]}
      >
        <View style={styles.gap10} />
        <Text style={styles.loadingText}>{captions.loading}</Text>
        <View style={styles.gap33} />
        <ActivityIndicator animating size="large" color="#2196F3" />
        <View style={styles.gap33} />
      </Animated.View>
    </DialogBarrier>
  );
}

/** The two dialogs that the screens share. Both return at once. */
export class CustomAlert {
  /** An error text under the localized title, closed by its button, back or a tap outside. */
  static showError(context: ScreenContext, message: string): void {
    context.push({
      dismissible: true,
      exitDurationMs: 0,
      render: ({ closeSelf }) => <ErrorDialog message={message} onClose={closeSelf} />,
    });
  }

  /** Blocks the screen until the caller pops it with `context.pop()`. */
  static customLoadingDialog(context: ScreenContext): void {
    context.push({
      dismissible: false,
      exitDurationMs: LOADING_TRANSITION_MS,
      render: ({ closing }) => <LoadingDialog closing={closing} />,
    });
  }
}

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
  flatButton: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  flatButtonPressed: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  flatButtonLabel: { fontSize: 14, fontWeight: '500' },
  loadingCard: {
    backgroundColor: 'white',
    borderRadius: 28,
    overflow: 'hidden',
    paddingLeft: 10,
    paddingTop: 8,
    paddingRight: 10,
    paddingBottom: 5,
    alignItems: 'center',
    minWidth: 280,
  },
  loadingText: { fontWeight: '700', color: 'black' },
  gap10: { height: 10 },
  gap33: { height: 33 },
});
