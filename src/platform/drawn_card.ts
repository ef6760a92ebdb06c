/** What a result card shows: its name for a screen reader, the photo and the service's memo. */
export interface DrawnCardContent {
  name: string;
  photoUrl: string;
  pictureLabel: string;
  text: string;
}

/**
 * Keeps the card drawn ahead, by an element inside it, for `showInDrawnCard`; the function
 * returned lets it go. A device draws no card ahead.
 */
export function holdDrawnCard(_inside: unknown): () => void {
  return () => undefined;
}

/**
 * Shows a result card in the one drawn ahead by writing it into the page, and calls `render`
 * once it is time for React to draw what is shown, within `withinMs`; false, with nothing done,
 * where no card is held. A device builds its card from a render.
 */
export function showInDrawnCard(
  _content: DrawnCardContent,
  _render: () => void,
  _withinMs: number,
): boolean {
  return false;
}
