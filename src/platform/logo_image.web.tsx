import { Image, StyleSheet } from 'react-native';

import type { LogoImageProps } from './logo_image';

export type { LogoImageProps } from './logo_image';

/**
 * Starts loading a logo; its image, drawn later, takes it from the page's memory cache, arrived
 * or still arriving. One that fails is asked for again by the image, which shows the failure.
 */
export function prefetchLogo(url: string): void {
  new window.Image().src = url;
}

/** A remote picture filling its box; the browser's own cache keeps it between starts. */
export function LogoImage({ url, label, onLoad, onError }: LogoImageProps) {
  return (
    <Image
      accessibilityLabel={label}
      source={{ uri: url }}
      resizeMode="cover"
      style={StyleSheet.absoluteFill}
      onLoad={onLoad}
      onError={onError}
    />
  );
}
