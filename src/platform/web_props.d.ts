import 'react-native';

// react-native-web writes `lang` as the element's language; a device ignores it.
declare module 'react-native' {
  interface TextProps {
    lang?: string;
  }
  interface ViewProps {
    lang?: string;
  }
}
