import { useState } from 'react';
import { Image, StyleSheet } from 'react-native';

import type { CardPictureProps } from './card_picture';

export type { CardPictureProps } from './card_picture';

/**
 * A card's picture. A photo is a plain image element: the browser paints it as soon as it has
 * decoded it, with no round through the app in between. Photo names are never reused, so the
 * browser's cache cannot show an old one.
 */
export function CardPicture({ source, style }: CardPictureProps) {
  const [failed, setFailed] = useState(false);
  if (typeof source !== 'object' || Array.isArray(source) || !('uri' in source) || !source.uri)
    return <Image source={source} resizeMode="cover" style={style} />;
  const { width, height } = StyleSheet.flatten(style);
  return (
    <img
      src={source.uri}
      alt=""
      draggable={false}
      onError={() => setFailed(true)}
      style={{
        width: Number(width),
        height: Number(height),
        objectFit: 'cover',
        display: 'block',
        // A photo that cannot be loaded leaves the area blank, not a broken-image sign.
        visibility: failed ? 'hidden' : 'visible',
      }}
    />
  );
}

// A photo that takes longer than this comes into the card once it arrives.
const PHOTO_WAIT_MS = 300;

/**
 * Fetches a photo that a card is about to show, and resolves once it is loaded, has failed, or
 * has taken longer than a moment. The card drawn then takes the photo from the page's memory
 * cache and appears whole in one frame; and while the photo is on its way the page has nothing
 * to draw, so the photo is taken in the moment it arrives.
 */
export function loadCardPhoto(url: string): Promise<void> {
  return new Promise((resolve) => {
    const picture = new window.Image();
    const done = () => {
      clearTimeout(timer);
      picture.onload = null;
      picture.onerror = null;
      resolve();
    };
    const timer = setTimeout(done, PHOTO_WAIT_MS);
    picture.onload = done;
    picture.onerror = done;
    picture.src = url;
  });
}
