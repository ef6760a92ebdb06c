import { Exo2_400Regular } from '@expo-google-fonts/exo-2/400Regular';

import { fonts } from '../theme/theme';

// The set's add and delete come with the DOM's iterable types, which the app's settings leave out.
declare global {
  interface FontFaceSet {
    add(font: FontFace): FontFaceSet;
    delete(font: FontFace): boolean;
  }
}

let requested = false;

/** The icons are drawn, so a browser has no icon font to load ahead of the kiosk. */
export function loadGlyphFonts(): void {}

function load(address: string): void {
  const face = new FontFace(fonts.exo2, `url(${JSON.stringify(address)})`, { display: 'swap' });
  document.fonts.add(face);
  face.load().catch(() => {
    document.fonts.delete(face);
    requested = false;
  });
}

/**
 * The card font, asked for once the kiosk's first frame is painted, through the browser's own
 * font loading (the icons are drawn, so there is no icon font): the pad does not share the
 * network or the thread with it. The card label shows in the default font until Exo 2 arrives;
 * a failed load leaves it at that.
 */
export function loadKioskFonts(): void {
  // A web export turns a font file into its address; the package's types say asset number.
  const address: unknown = Exo2_400Regular;
  if (requested || typeof address !== 'string' || typeof FontFace !== 'function') return;
  requested = true;
  // A frame callback runs before that frame's paint; the timer after it.
  requestAnimationFrame(() => setTimeout(() => load(address), 0));
}
