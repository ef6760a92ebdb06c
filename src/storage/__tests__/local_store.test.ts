/*
 * Runs LocalStore over the AsyncStorage mock and checks both sides of it: what memory answers at
 * once and what text reaches the storage. Tests seed the storage with raw JSON text, open a store
 * on it, and open another wherever a restart matters, since a new store knows only what was saved.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { LocalStore } from '../local_store';

// The storage mock's methods are jest mocks already; keep their working implementations.
const setItem = AsyncStorage.setItem as jest.Mock;
const removeItem = AsyncStorage.removeItem as jest.Mock;
/**
 * Taken before any test swaps them, so replacements can still store for real and beforeEach can
 * put them back.
 */
const realSet = setItem.getMockImplementation() as typeof AsyncStorage.setItem;
const realRemove = removeItem.getMockImplementation() as typeof AsyncStorage.removeItem;

beforeEach(async () => {
  await AsyncStorage.clear();
  setItem.mockImplementation(realSet);
  removeItem.mockImplementation(realRemove);
});

/**
 * Adds to the storage without clearing it, so a second call without seeds reopens what the first
 * store saved. Seeds are JSON text: a string needs its own quotes, as in '"ar_EG"'.
 */
async function freshStore(saved: Record<string, string> = {}): Promise<LocalStore> {
  await AsyncStorage.multiSet(Object.entries(saved));
  const store = new LocalStore();
  await store.init();
  return store;
}

describe('local store', () => {
  it('loads every saved key with its JSON structure', async () => {
    const record = { campus_seq: 3, campus_name: '강남', nested: { list: [1, 'a', null] } };
    const store = await freshStore({ myModel: JSON.stringify(record), lng: '"ar_EG"' });
    expect(store.read('myModel')).toEqual(record);
    expect(store.read('lng')).toBe('ar_EG');
    expect(store.hasData('myModel')).toBe(true);
  });

  it('counts a key holding null as absent, and an undecodable one too', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The two keys fail differently: 'null' decodes and is held as null, while '{not json' makes
    // JSON.parse throw, so that key is logged and never enters memory.
    const store = await freshStore({ myModel: 'null', lng: '{not json' });
    expect(store.hasData('myModel')).toBe(false);
    expect(store.hasData('lng')).toBe(false);
    expect(store.hasData('missing')).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('"lng"'));
  });

  it('answers reads from memory at once and saves in call order', async () => {
    const store = await freshStore();
    const order: string[] = [];
    // The first save is slow: the later ones must still land after it.
    setItem.mockImplementation(async (key: string, value: string) => {
      // Without the queue, "set k=2" would be recorded during this 20 ms wait, ahead of "set k=1".
      if (value === '1') await new Promise((resolve) => setTimeout(resolve, 20));
      order.push(`set ${key}=${value}`);
      await realSet(key, value);
    });
    removeItem.mockImplementation(async (key: string) => {
      order.push(`remove ${key}`);
      await realRemove(key);
    });

    const writes = [
      store.write('k', 1),
      store.write('k', 2),
      store.remove('k'),
      store.write('k', 3),
    ];
    // Nothing has been awaited since the four calls, so the 3 can only come from memory.
    expect(store.read('k')).toBe(3);
    await Promise.all(writes);
    expect(order).toEqual(['set k=1', 'set k=2', 'remove k', 'set k=3']);
    expect(await AsyncStorage.getItem('k')).toBe('3');
  });

  it('keeps saving after one save failed, and tells only that caller', async () => {
    const store = await freshStore();
    // Rejects one call only; the write of 'b' gets the working implementation again and shows that
    // the queue outlived the failure.
    setItem.mockImplementationOnce(() => Promise.reject(new Error('disk full')));
    await expect(store.write('a', 'x')).rejects.toMatchObject({
      name: 'StoreError',
      kind: 'save',
      cause: new Error('disk full'),
    });
    await expect(store.write('b', 'y')).resolves.toBeUndefined();
    expect(await AsyncStorage.getItem('b')).toBe('"y"');
  });

  it('sees a removal at once and leaves other keys alone', async () => {
    const store = await freshStore({ myModel: '{"campus_seq":1}', lng: '"pt_BR"' });
    // Left unawaited so that the next check sees memory before the removal is known to have
    // reached the storage.
    const removal = store.remove('myModel');
    expect(store.hasData('myModel')).toBe(false);
    await removal;
    const reopened = await freshStore();
    expect(reopened.hasData('myModel')).toBe(false);
    expect(reopened.read('lng')).toBe('pt_BR');
  });

  it('saves a value given as JSON text in that very text, across a restart', async () => {
    const text = '{"campus_seq": 12.0, "big": 9007199254740993}';
    const store = await freshStore();
    await store.writeJsonText('myModel', text);
    // 9007199254740993 is 2^53 + 1, which no double can hold, so decoding rounds it to 2^53; only
    // the saved text keeps the last digit and the "12.0".
    expect(store.read('myModel')).toEqual({ campus_seq: 12, big: 9007199254740992 });
    expect(await AsyncStorage.getItem('myModel')).toBe(text);
    expect((await freshStore()).readStored('myModel')?.text).toBe(text);
  });

  it('keeps a store with a namespace apart from the one without', async () => {
    const saved = { myModel: '{"campus_seq":1}', 'upgradeAlert.ignoredVersion': '"1.2.0"' };
    const app = await freshStore(saved);
    const prompt = new LocalStore('upgradeAlert');
    await prompt.init();
    // The app's store skips prefixed keys on loading; the prompt's store loads only those and cuts
    // off "upgradeAlert.", leaving "ignoredVersion".
    expect(app.read('upgradeAlert.ignoredVersion')).toBeUndefined();
    expect(prompt.read('ignoredVersion')).toBe('1.2.0');
    expect(prompt.hasData('myModel')).toBe(false);
    await prompt.write('lastShown', 5);
    expect(await AsyncStorage.getItem('upgradeAlert.lastShown')).toBe('5');
    expect((await freshStore()).hasData('upgradeAlert.lastShown')).toBe(false);
  });
});
