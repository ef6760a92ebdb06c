import { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import type { ModalLayerProps } from './modal_layer';

export type { ModalLayerProps } from './modal_layer';

/**
 * A layer of the page that an open dialog makes inert: nothing in it can be focused, clicked or
 * read. Set before paint, so a closing dialog can hand the focus back into this layer at once.
 */
export function ModalLayer({ covered, style, children }: ModalLayerProps) {
  const layer = useRef<View>(null);

  useLayoutEffect(() => {
    // On the web a View is its DOM element.
    const element = layer.current as unknown as HTMLElement | null;
    if (element !== null) element.inert = covered;
  }, [covered]);

  return (
    <View ref={layer} style={style}>
      {children}
    </View>
  );
}
