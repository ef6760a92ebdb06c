import { useTheme } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { shadows } from '../theme/theme';

interface Props {
  title: string;
  /** The title's language, where it is a fixed text rather than a caption. */
  lang?: string;
  /** A flat bar draws no shadow under itself. */
  flat?: boolean;
}

/** The top bar of a screen: its title and nothing to press. */
export function TitleBar({ title, lang, flat = false }: Props) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.bar,
        { backgroundColor: colors.card, paddingTop: insets.top },
        !flat && styles.raised,
      ]}
    >
      <Text
        role="heading"
        lang={lang}
        numberOfLines={1}
        style={[styles.title, { color: colors.text }]}
      >
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { justifyContent: 'center', paddingHorizontal: 16, minHeight: 56, zIndex: 1 },
  raised: {
    boxShadow: shadows.titleBar,
  },
  title: { fontSize: 22, lineHeight: 56 },
});
