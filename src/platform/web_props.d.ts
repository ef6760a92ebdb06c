import 'react-native';

declare module 'react-native' {
  interface TextProps {
    /** The language of the text; react-native-web writes it as the element's `lang`. */
    lang?: string;
  }
}
