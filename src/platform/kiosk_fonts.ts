import { Exo2_400Regular } from '@expo-google-fonts/exo-2/400Regular';
import * as Font from 'expo-font';

import { fonts } from '../theme/theme';
import { glyphFonts } from './glyph';

let cardFontRequested = false;

/**
 * The pad's icon font, asked for during start-up: the delete and management keys draw their
 * icons only once it has loaded, so it must be in before the kiosk's first frame. It comes
 * with the app, so it takes nothing from the network; expo-font answers a repeated request
 * from what it has loaded or is loading, and a failed load is asked for again when the kiosk
 * mounts.
 */
export function loadGlyphFonts(): void {
  Font.loadAsync(glyphFonts).catch(() => undefined);
}

/**
 * The card font, asked for once the kiosk is on screen: nothing before the pad waits for it or
 * shares the network with it. The card label shows in the default font until Exo 2 arrives; a
 * failed load leaves it at that.
 */
export function loadKioskFonts(): void {
  loadGlyphFonts();
  if (cardFontRequested) return;
  cardFontRequested = true;
  Font.loadAsync({
    [fonts.exo2]: { uri: Exo2_400Regular, display: Font.FontDisplay.SWAP },
  }).catch(() => {
    cardFontRequested = false;
  });
}
