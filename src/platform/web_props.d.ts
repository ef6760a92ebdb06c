import 'react-native';

// react-native-web writes `lang` as the element's language; a device ignores it.
declare module 'react-native' {
  interface TextProps {
    lang?: string;
  }
  interface ViewProps {
    lang?: string;
    /** react-native-web hands on the browser's own click and mouse events. */
    onClick?: () => void;
    onMouseDown?: (event: { preventDefault(): void }) => void;
  }
}
