import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

export interface LogoImageProps {
  url: string;
  label: string;
  onLoad: () => void;
  onError: () => void;
}

/** Starts loading a logo into the memory and disk caches, where its image will find it. */
export function prefetchLogo(url: string): void {
  // A logo that cannot be had now is asked for again by its image, which shows the failure.
  Image.prefetch(url, 'memory-disk').catch(() => undefined);
}

/** A remote picture filling its box, kept in the memory and disk caches between starts. */
export function LogoImage({ url, label, onLoad, onError }: LogoImageProps) {
  return (
    <Image
      accessibilityLabel={label}
      source={{ uri: url }}
      cachePolicy="memory-disk"
      contentFit="cover"
      style={StyleSheet.absoluteFill}
      onLoad={onLoad}
      onError={onError}
    />
  );
}
