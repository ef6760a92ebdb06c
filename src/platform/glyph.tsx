import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';

export type GlyphName = 'backspace' | 'vpn-key' | 'error';

export interface GlyphProps {
  name: GlyphName;
  size: number;
  color: string;
  /** Read out as a picture; without it the glyph is decoration. */
  label?: string;
}

/** The icon font; loaded during start-up, ahead of the kiosk (kiosk_fonts). */
export const glyphFonts = MaterialIcons.font;

/** One of the three Material icons the kiosk shows. */
export const Glyph = memo(function Glyph({ name, size, color, label }: GlyphProps) {
  return (
    <MaterialIcons
      name={name}
      size={size}
      color={color}
      accessibilityLabel={label}
      accessibilityRole={label === undefined ? undefined : 'image'}
    />
  );
});
