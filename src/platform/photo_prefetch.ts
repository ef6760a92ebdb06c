/**
 * Starts fetching a picture that a card is about to show. A device fetches the card's photo
 * afresh itself, so a prefetch there would fetch it twice.
 */
export function prefetchPhoto(_url: string): void {}
