import { Image, StyleSheet } from 'react-native';

/** The app's packaged icon, 150 square, scaled to cover. */
export function AppIcon() {
  return (
    <Image
      accessibilityLabel="app icon"
      source={require('../../assets/icon.png')}
      resizeMode="cover"
      style={styles.icon}
    />
  );
}

const styles = StyleSheet.create({ icon: { width: 150, height: 150 } });
