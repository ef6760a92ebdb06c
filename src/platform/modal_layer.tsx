import { ReactNode } from 'react';
import { StyleProp, StyleSheet, View, ViewStyle } from 'react-native';

export interface ModalLayerProps {
  /** True while a dialog lies over this layer: nothing in it can then be reached. */
  covered: boolean;
  /** Not drawn at all: a dialog drawn ahead, waiting to be shown. */
  hidden?: boolean;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A layer of the screen that an open dialog takes out of the screen reader's reach. */
export function ModalLayer({ covered, hidden = false, style, children }: ModalLayerProps) {
  return (
    <View
      style={[style, hidden && styles.hidden]}
      pointerEvents={covered ? 'none' : 'auto'}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={covered}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ hidden: { display: 'none' } });
