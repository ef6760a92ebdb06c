// The bare stack that the web benchmark holds the kiosk against: one screen with a number
// display, a 12-key grid and an arrival button, written the plain way (state at the top of the
// screen, no memoised parts), with React Navigation and AsyncStorage as the kiosk has them.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useKeepAwake } from 'expo-keep-awake';
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

/**
 * The grid is 600 wide and each key 200, so every three entries wrap into a row and the order here
 * is the order on screen: 1 2 3 at the top, ← 0 × at the bottom. Each label is also the React key
 * and the argument of press, so labels must stay distinct and the two symbols must match the ones
 * tested there.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '←', '0', '×'];

interface Answer {
  photo: string;
  memo: string;
}

/**
 * The address is relative, so the request goes to whichever origin served the page. Null stands
 * for an answer whose data is null or absent; a failed request or a body that is not JSON rejects
 * instead.
 */
async function check(campusSeq: string, number: string): Promise<Answer | null> {
  const response = await fetch('/api/attend/attend_check', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ campus_seq: campusSeq, passwd: number, mode: '1' }).toString(),
  });
  const body = (await response.json()) as { data?: Answer | null };
  return body.data ?? null;
}

function PadScreen() {
  useKeepAwake();
  const [typed, setTyped] = useState('');
  const [campusSeq, setCampusSeq] = useState('');
  const [answer, setAnswer] = useState<Answer | null>(null);

  useEffect(() => {
    // Read once, after the first mount. The stored value is JSON with a campus_seq, made a string
    // here because the form body carries strings; with nothing stored, the state keeps its initial
    // value.
    void AsyncStorage.getItem('myModel').then((stored) => {
      if (stored !== null) setCampusSeq(String(JSON.parse(stored).campus_seq));
    });
  }, []);

  // ← turns 123 into 12 and leaves an empty entry empty; × clears; any other label is appended as
  // it stands.
  const press = (key: string) => {
    if (key === '←') setTyped(typed.slice(0, -1));
    else if (key === '×') setTyped('');
    else setTyped(typed + key);
  };

  // The stars disappear at the press, without waiting for the answer. A null answer reaches
  // setAnswer too, and then no card is drawn.
  const arrive = () => {
    const number = typed;
    setTyped('');
    void check(campusSeq, number).then(setAnswer);
  };

  // The benchmark's page probes depend on this markup: they find the pad by the digit keys' role
  // and label, the echo by a text made only of stars, and the card by its memo and photo. The card
  // has no dialog role, so the probe counts it as fully opaque as soon as it is shown.
  return (
    <View style={styles.screen}>
      <View style={styles.display}>
        <Text style={styles.masked}>{'*'.repeat(typed.length)}</Text>
      </View>
      <View style={styles.grid}>
        {KEYS.map((key) => (
          <Pressable
            key={key}
            accessibilityRole="button"
            accessibilityLabel={key}
            onPress={() => press(key)}
            style={styles.key}
          >
            <Text style={styles.keyLabel}>{key}</Text>
          </Pressable>
        ))}
      </View>
      <Pressable accessibilityRole="button" onPress={arrive} style={styles.arrive}>
        <Text style={styles.arriveLabel}>등원</Text>
      </Pressable>
      {answer !== null && (
        <View style={styles.backdrop}>
          <View style={styles.card}>
            <Image source={{ uri: answer.photo }} style={styles.photo} />
            <Text>{answer.memo}</Text>
            <Pressable accessibilityRole="button" onPress={() => setAnswer(null)}>
              <Text style={styles.confirm}>확인</Text>
            </Pressable>
          </View>
        </View>
      )}
    </View>
  );
}

const Stack = createNativeStackNavigator();

export default function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Pad" component={PadScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * The backdrop fills the screen and is rendered last, so while a card is up it lies over the pad
 * and takes the touches meant for the keys.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
  display: { width: 400, height: 100, justifyContent: 'center', backgroundColor: '#E0E0E0' },
  masked: { fontSize: 50, fontWeight: 'bold', textAlign: 'center' },
  grid: { width: 600, flexDirection: 'row', flexWrap: 'wrap' },
  key: { width: 200, height: 100, alignItems: 'center', justifyContent: 'center', borderWidth: 1 },
  keyLabel: { fontSize: 35, fontWeight: 'bold' },
  arrive: { width: 300, height: 80, justifyContent: 'center', backgroundColor: 'green' },
  arriveLabel: { color: 'white', fontSize: 24, textAlign: 'center' },
  backdrop: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  card: {
    width: 300,
    height: 300,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'yellow',
  },
  photo: { width: 115, height: 100 },
  confirm: { fontSize: 20, padding: 10 },
});
