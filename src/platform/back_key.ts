import { BackHandler } from 'react-native';

/**
 * Calls `handler` when the user asks to go back (the hardware back key); `handler` answers true
 * when it has dealt with the request. Returns the unsubscribe function.
 */
export function subscribeBackKey(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
