import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ModalLayerProps } from './modal_layer';
import { afterNextPaint } from './next_paint';

export type { ModalLayerProps } from './modal_layer';

// The hidden layers on the page, and those of them that the page has shown before React drew
// them shown.
const hiddenLayers = new Set<HTMLElement>();
const shownAhead = new WeakSet<HTMLElement>();

/**
 * Shows the hidden layer that holds `inside`, reachable, ahead of the render that will draw it
 * so; false when `inside` is in no hidden layer. The render that follows changes nothing seen.
 */
export function showLayerAhead(inside: HTMLElement): boolean {
  for (let node: HTMLElement | null = inside; node !== null; node = node.parentElement) {
    if (!hiddenLayers.has(node)) continue;
    hiddenLayers.delete(node);
    shownAhead.add(node);
    node.style.display = 'flex';
    node.inert = false;
    return true;
  }
  return false;
}

/**
 * A layer of the page that an open dialog makes inert: nothing in it can be focused, clicked or
 * read. Turning a layer inert restyles all of it, so a covered layer turns inert once the
 * dialog's first frame is drawn, not in that frame; the dialog's barrier keeps pointers off it
 * until then. A layer comes back before paint, so a closing dialog can hand the focus back into
 * it at once.
 */
export function ModalLayer({ covered, hidden = false, style, children }: ModalLayerProps) {
  const layer = useRef<View>(null);

  useLayoutEffect(() => {
    // On the web a View is its DOM element.
    const element = layer.current as unknown as HTMLElement | null;
    if (element === null) return;
    if (!covered) {
      element.inert = false;
      return;
    }
    return afterNextPaint(() => {
      // Shown ahead meanwhile: it is the dialog on top now.
      if (!shownAhead.has(element)) element.inert = true;
    });
  }, [covered]);

  useLayoutEffect(() => {
    const element = layer.current as unknown as HTMLElement | null;
    if (element === null) return;
    if (!hidden) {
      // Drawn shown now: what showed it ahead gives way to the style.
      if (shownAhead.delete(element)) element.style.removeProperty('display');
      return;
    }
    hiddenLayers.add(element);
    return () => void hiddenLayers.delete(element);
  }, [hidden]);

  return (
    <View ref={layer} style={[style, hidden && styles.hidden]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ hidden: { display: 'none' } });
