import { setStatusBarHidden } from 'expo-status-bar';

/** iOS has only the status bar to hide. */
export async function hideSystemBars(): Promise<void> {
  setStatusBarHidden(true, 'none');
}
