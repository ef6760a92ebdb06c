/**
 * Starts fetching and decoding a picture that a card is about to show, while the card is still
 * being drawn: the card's image then takes the same response from the page's memory cache
 * instead of asking only once the card is on the page. The element is not kept (the image
 * loader's own prefetch keeps every element it made).
 */
export function prefetchPhoto(url: string): void {
  const picture = new window.Image();
  picture.src = url;
  picture.decode().catch(() => undefined);
}
