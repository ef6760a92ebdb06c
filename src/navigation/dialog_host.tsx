import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { subscribeBackKey } from '../platform/back_key';
import { screenStack, useScreenStack } from './screen_stack';

/** Draws the open dialogs above the screens, and gives them the back key first. */
export function DialogHost() {
  const stack = useScreenStack();

  useEffect(
    () =>
      // With a dialog open, back closes it when it allows that and is swallowed otherwise.
      subscribeBackKey(() => screenStack.maybePop()),
    [],
  );

  if (stack.drawn.length === 0) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {stack.drawn.map((entry) => (
        <View
          key={entry.key}
          style={StyleSheet.absoluteFill}
          pointerEvents={entry.closing ? 'none' : 'auto'}
        >
          {entry.render({
            closing: entry.closing,
            closeSelf: () => screenStack.closeDialog(entry.key),
          })}
        </View>
      ))}
    </View>
  );
}
