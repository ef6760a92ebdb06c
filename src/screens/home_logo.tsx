import { memo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, ViewStyle } from 'react-native';
import { AccessibilityTexts } from '../l10n/fixed_texts';
import { Glyph } from '../platform/glyph';
import { LogoImage } from '../platform/logo_image';
import { palette } from '../theme/theme';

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
        <Glyph
          label={AccessibilityTexts.campusLogoMissing}
          name="error"
          size={40}
          color={palette.padIcon}
        />
      ) : (
        <LogoImage
          label={AccessibilityTexts.campusLogo}
          url={url}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      )}
      {state === 'loading' && (
        <ActivityIndicator
          accessibilityLabel={AccessibilityTexts.campusLogoLoading}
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
