import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

export interface LogoImageProps {
  url: string;
  label: string;
  onLoad: () => void;
  onError: () => void;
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
