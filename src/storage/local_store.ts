import AsyncStorage from '@react-native-async-storage/async-storage';

import { StoreError } from '../errors/store_error';

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [member: string]: JsonValue };

/**
 * The app's persistent key-value store. Every key is loaded into memory at start, so presence
 * tests and reads answer at once; writes and removals change memory at once and are saved in the
 * background, one after another in call order.
 */
export class LocalStore {
  private readonly memory = new Map<string, JsonValue>();
  private saving: Promise<void> = Promise.resolve();

  async init(): Promise<void> {
    const keys = await AsyncStorage.getAllKeys();
    const entries = await AsyncStorage.multiGet(keys);
    this.memory.clear();
    for (const [key, raw] of entries) {
      if (raw === null) continue;
      try {
        this.memory.set(key, JSON.parse(raw) as JsonValue);
      } catch {
        // A damaged value must not stop the app: it counts as absent.
        console.log(`local store: the value under "${key}" could not be decoded and is ignored`);
      }
    }
  }

  /** True when the key exists and does not hold JSON null. */
  hasData(key: string): boolean {
    const value = this.memory.get(key);
    return value !== undefined && value !== null;
  }

  read(key: string): JsonValue | undefined {
    return this.memory.get(key);
  }

  write(key: string, value: JsonValue): Promise<void> {
    this.memory.set(key, value);
    const text = JSON.stringify(value);
    return this.enqueue(() =>
      AsyncStorage.setItem(key, text).catch((cause: unknown) => {
        throw new StoreError('save', key, cause);
      }),
    );
  }

  remove(key: string): Promise<void> {
    this.memory.delete(key);
    return this.enqueue(() =>
      AsyncStorage.removeItem(key).catch((cause: unknown) => {
        throw new StoreError('remove', key, cause);
      }),
    );
  }

  /** Runs saves strictly in call order; a failed save rejects its own caller only. */
  private enqueue(save: () => Promise<void>): Promise<void> {
    const result = this.saving.then(save).then(() => undefined);
    this.saving = result.catch(() => undefined);
    return result;
  }
}

export const localStore = new LocalStore();

export const StoreKeys = {
  campusRecord: 'myModel',
  locale: 'lng',
} as const;
