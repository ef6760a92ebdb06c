import { StyleSheet, View } from 'react-native';

import { TitleBar } from '../utils/title_bar';

export function LoginScreen() {
  return (
    <View style={styles.screen}>
      <TitleBar title="로그인" flat />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
