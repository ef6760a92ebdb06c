import { Exo2_400Regular } from '@expo-google-fonts/exo-2/400Regular';
import * as Font from 'expo-font';

import { fonts } from '../theme/theme';
import { glyphFonts } from './glyph';

let requested = false;

/**
 * The card font and the pad's icon font, asked for once the kiosk is on screen: nothing before
 * the pad waits for them or shares the network with them. The card label shows in the default
 * font until Exo 2 arrives; icons appear once theirs has. A failed load leaves it at that.
 */
export function loadKioskFonts(): void {
  if (requested) return;
  requested = true;
  Font.loadAsync({
    [fonts.exo2]: { uri: Exo2_400Regular, display: Font.FontDisplay.SWAP },
    ...glyphFonts,
  }).catch(() => {
    requested = false;
  });
}
