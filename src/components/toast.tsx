import { StyleSheet, Text, View } from 'react-native';

import { ChangeNotifier } from '../state/change_notifier';
import { useNotifier } from '../state/state_registry';
import { palette } from '../theme/theme';

const TOAST_DURATION_MS = 1000;

/** The one short notice on screen; a new one replaces the shown one and restarts its time. */
class ToastHolder extends ChangeNotifier {
  private current: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  get message(): string | undefined {
    return this.current;
  }

  /** Returns at once; the notice hides itself after about a second. */
  show(message: string): void {
    clearTimeout(this.timer);
    this.current = message;
    this.timer = setTimeout(() => this.hide(), TOAST_DURATION_MS);
    this.notifyListeners();
  }

  hide(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.current === undefined) return;
    this.current = undefined;
    this.notifyListeners();
  }
}

export const toast = new ToastHolder();

/** Draws the current notice centred above everything; it never takes a touch. */
export function ToastHost() {
  const { message } = useNotifier(toast);
  if (message === undefined) return null;
  return (
    <View style={styles.layer} pointerEvents="none">
      <View style={styles.bubble}>
        <Text
          lang="ko"
          accessibilityLiveRegion="polite"
          accessibilityRole="alert"
          style={styles.text}
        >
          {message}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bubble: {
    backgroundColor: palette.black,
    borderRadius: 8,
    paddingHorizontal: 24,
    paddingVertical: 12,
    marginHorizontal: 24,
  },
  text: { color: palette.white, fontSize: 16, textAlign: 'center' },
});
