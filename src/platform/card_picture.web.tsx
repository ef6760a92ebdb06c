import { useRef, useState } from 'react';
import { Image, StyleSheet } from 'react-native';

import type { CardPictureProps } from './card_picture';

export type { CardPictureProps } from './card_picture';

/**
 * A card's picture. A photo is a plain image element: the browser paints it as soon as it has
 * decoded it, with no round through the app in between. Photo names are never reused, so the
 * browser's cache cannot show an old one. An empty address draws the element with no picture,
 * for a card drawn ahead.
 */
export function CardPicture({ source, style }: CardPictureProps) {
  // The address that could not be loaded: the same element shows the next card's photo.
  const [failed, setFailed] = useState<string | null>(null);
  const image = useRef<HTMLImageElement>(null);
  const url = photoUrlOf(source);
  if (url === undefined) return <Image source={source} resizeMode="cover" style={style} />;
  const { width, height } = StyleSheet.flatten(style);
  return (
    <img
      ref={image}
      src={url === '' ? undefined : url}
      alt=""
      draggable={false}
      // The address the element tried: a card shown ahead of its render has its photo's.
      onError={() => setFailed(image.current?.getAttribute('src') ?? url)}
      style={{
        width: Number(width),
        height: Number(height),
        objectFit: 'cover',
        display: 'block',
        // A photo that cannot be loaded leaves the area blank, not a broken-image sign.
        visibility: failed === url ? 'hidden' : 'visible',
      }}
    />
  );
}

function photoUrlOf(source: CardPictureProps['source']): string | undefined {
  if (
    typeof source !== 'object' ||
    Array.isArray(source) ||
    !('uri' in source) ||
    typeof source.uri !== 'string'
  )
    return undefined;
  return source.uri;
}

/**
 * Starts fetching a photo that a card is about to show, before the card is drawn: the photo is
 * on its way while the page builds the card, and the card's image takes it from the page's
 * memory cache, arrived or still arriving.
 */
export function preloadCardPhoto(url: string): void {
  new window.Image().src = url;
}
