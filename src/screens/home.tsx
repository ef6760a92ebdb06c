import { StyleSheet, Text, View } from 'react-native';

export function Home() {
  return (
    <View style={styles.screen}>
      <Text>등원</Text>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
