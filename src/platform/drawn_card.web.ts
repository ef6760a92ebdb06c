import { announceAhead } from './announced_text.web';
import type { DrawnCardContent } from './drawn_card';
import { showLayerAhead } from './modal_layer.web';
import { afterNextPaint } from './next_paint';

export type { DrawnCardContent } from './drawn_card';

// In a browser a result card is shown by writing the answer into the card drawn ahead: the
// photo's address first, so that it is asked for the moment the answer is read, then the texts
// and the layer's display. No render comes between the answer and the frame that shows the
// card, nor while its photo is on its way: React draws the same card once the photo is in and
// painted (or has failed), or at the latest after `withinMs`, and changes nothing
// seen. Only reads that need no layout are made.

let held: HTMLElement | null = null;

export function holdDrawnCard(inside: unknown): () => void {
  // On the web a View is its DOM element.
  const element = inside as HTMLElement | null;
  held = element;
  return () => {
    if (held === element) held = null;
  };
}

export function showInDrawnCard(
  content: DrawnCardContent,
  render: () => void,
  withinMs: number,
): boolean {
  const dialog = held?.closest<HTMLElement>('[role="dialog"]');
  const picture = dialog?.querySelector('img');
  const words = dialog?.querySelector<HTMLElement>('[aria-live] > *');
  const pictureTarget = picture?.parentElement;
  if (
    dialog == null ||
    picture == null ||
    words == null ||
    pictureTarget == null ||
    !showLayerAhead(dialog)
  )
    return false;
  held = null;
  picture.style.visibility = 'visible';
  picture.src = content.photoUrl;
  dialog.setAttribute('aria-label', content.name);
  pictureTarget.setAttribute('aria-label', content.pictureLabel);
  announceAhead(words, content.text);

  let rendered = false;
  const renderOnce = () => {
    if (rendered) return;
    rendered = true;
    clearTimeout(timer);
    picture.removeEventListener('load', settled);
    picture.removeEventListener('error', failed);
    render();
  };
  const settled = () => afterNextPaint(renderOnce);
  const failed = () => {
    // Blank, not a broken-image sign, until the render that knows it failed.
    picture.style.visibility = 'hidden';
    settled();
  };
  picture.addEventListener('load', settled);
  picture.addEventListener('error', failed);
  const timer = setTimeout(renderOnce, withinMs);
  return true;
}
