import { memo } from 'react';
import { View } from 'react-native';

import type { GlyphName, GlyphProps } from './glyph';

export type { GlyphName, GlyphProps } from './glyph';

// The three Material icons drawn as their outlines, so a browser downloads no icon font and the
// bundle carries no glyph map of two thousand icons for three.
const PATHS: Record<GlyphName, string> = {
  backspace:
    'M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-3 12.59L17.59 17 14 13.41 10.41 17 9 15.59 12.59 12 9 8.41 10.41 7 14 10.59 17.59 7 19 8.41 15.41 12 19 15.59z',
  'vpn-key':
    'M12.65 10C11.83 7.67 9.61 6 7 6c-3.31 0-6 2.69-6 6s2.69 6 6 6c2.61 0 4.83-1.67 5.65-4H17v4h4v-4h2v-4H12.65zM7 14c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2z',
  error:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z',
};

/** A browser needs no icon font. */
export const glyphFonts = {};

/** One of the three Material icons the kiosk shows. */
export const Glyph = memo(function Glyph({ name, size, color, label }: GlyphProps) {
  return (
    <View
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      aria-hidden={label === undefined}
      style={{ width: size, height: size }}
    >
      <svg width={size} height={size} viewBox="0 0 24 24" focusable="false" aria-hidden="true">
        <path d={PATHS[name]} fill={color} />
      </svg>
    </View>
  );
});
