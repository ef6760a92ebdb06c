import { ReactNode, useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { subscribeBackKey } from '../platform/back_key';
import { ModalLayer } from '../platform/modal_layer';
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

  const waiting = stack.waiting;
  if (stack.drawn.length === 0 && waiting.length === 0) return null;
  const top = stack.open.at(-1);
  const closeSelf = (key: number) => () => screenStack.closeDialog(key);
  // One list: a dialog shown in one drawn ahead keeps its place, and so its elements.
  return [
    ...stack.drawn.map((entry) => (
      // Only the topmost open dialog can be reached; those under it and closing ones cannot.
      <ModalLayer key={entry.key} covered={entry !== top} style={StyleSheet.absoluteFill}>
        {entry.render({ closing: entry.closing, closeSelf: closeSelf(entry.key) })}
      </ModalLayer>
    )),
    ...waiting.map((standby) => (
      <ModalLayer key={standby.key} covered hidden style={StyleSheet.absoluteFill}>
        {standby.render({ closeSelf: closeSelf(standby.key) })}
      </ModalLayer>
    )),
  ];
}

/** The screens, out of reach while a dialog is open over them; a closing one no longer counts. */
export function BehindDialogs({ children }: { children: ReactNode }) {
  const stack = useScreenStack();
  return (
    <ModalLayer covered={stack.open.length > 0} style={styles.screens}>
      {children}
    </ModalLayer>
  );
}

const styles = StyleSheet.create({ screens: { flex: 1 } });
