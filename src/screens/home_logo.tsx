import { Image } from 'expo-image';
import { memo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, ViewStyle } from 'react-native';
import { Glyph } from '../platform/glyph';
import { palette } from '../theme/theme';

const LOGO_LABEL = '캠퍼스 로고';
const LOGO_MISSING_LABEL = '캠퍼스 로고 없음';
const LOGO_LOADING_LABEL = '캠퍼스 로고 불러오는 중';

type LogoState = 'loading' | 'shown' | 'failed';

/**
 * The campus logo filling its box, a spinner until it has loaded, and an error icon when it
 * fails or the campus has none. Give it a `key` of the address so a new address starts over.
 */
export const CampusLogo = memo(function CampusLogo({
  url,
  style,
}: {
  url: string;
  style: ViewStyle;
}) {
  const [state, setState] = useState<LogoState>(url === '' ? 'failed' : 'loading');

  return (
    <View style={[styles.box, style]}>
      {state === 'failed' ? (
        <Glyph label={LOGO_MISSING_LABEL} name="error" size={40} color={palette.padIcon} />
      ) : (
        <Image
          accessibilityLabel={LOGO_LABEL}
          source={{ uri: url }}
          cachePolicy="memory-disk"
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      )}
      {state === 'loading' && (
        <ActivityIndicator
          accessibilityLabel={LOGO_LOADING_LABEL}
          animating
          color={palette.mutedSpinner}
        />
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
