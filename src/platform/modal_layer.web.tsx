import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ModalLayerProps } from './modal_layer';
import { afterNextPaint } from './next_paint';

export type { ModalLayerProps } from './modal_layer';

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
      element.inert = true;
    });
  }, [covered]);

  return (
    <View ref={layer} style={[style, hidden && styles.hidden]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ hidden: { display: 'none' } });
