import { Image, ImageSourcePropType, ImageStyle, StyleProp } from 'react-native';

export interface CardPictureProps {
  /** A student's photo by its address, or a picture bundled with the app. */
  source: { uri: string } | ImageSourcePropType;
  style: StyleProp<ImageStyle>;
}

/** A card's picture; a photo is fetched afresh every time, never taken from a cache. */
export function CardPicture({ source, style }: CardPictureProps) {
  const resolved =
    typeof source === 'object' && !Array.isArray(source) && 'uri' in source
      ? { uri: source.uri, cache: 'reload' as const }
      : source;
  return <Image source={resolved} resizeMode="cover" style={style} />;
}

/**
 * A photo that a card is about to show. A device fetches it afresh with the card, past every
 * cache, so there is nothing to fetch ahead of it.
 */
export function preloadCardPhoto(_url: string): void {}
