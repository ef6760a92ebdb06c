import { Image, StyleSheet } from 'react-native';

import type { LogoImageProps } from './logo_image';

export type { LogoImageProps } from './logo_image';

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
