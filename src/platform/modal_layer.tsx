import { ReactNode } from 'react';
import { StyleProp, View, ViewStyle } from 'react-native';

export interface ModalLayerProps {
  /** True while a dialog lies over this layer: nothing in it can then be reached. */
  covered: boolean;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A layer of the screen that an open dialog takes out of the screen reader's reach. */
export function ModalLayer({ covered, style, children }: ModalLayerProps) {
  return (
    <View
      style={style}
      pointerEvents={covered ? 'none' : 'auto'}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={covered}
    >
      {children}
    </View>
  );
}
