import AsyncStorage from '@react-native-async-storage/async-storage';

import { StoreError } from '../errors/store_error';

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [member: string]: JsonValue };

/** A value as the store holds it: decoded, and as the JSON text it is saved in. */
export interface StoredValue {
  readonly value: JsonValue;
  /** Keeps what decoding loses, such as a number's own text (12.0, digits beyond 2^53). */
  readonly text: string;
}

/** The update prompt keeps its keys under this prefix, apart from the app's. */
const UPDATE_PROMPT_NAMESPACE = 'upgradeAlert';
const NAMESPACES = [UPDATE_PROMPT_NAMESPACE];

/**
 * A persistent key-value store. Every key is loaded into memory at start, so presence tests and
 * reads answer at once; writes and removals change memory at once and are saved in the
 * background, one after another in call order. A store with a namespace keeps its keys under
 * "<namespace>." in the device's storage; the app's store (none) never loads those.
 */
export class LocalStore {
  private readonly memory = new Map<string, StoredValue>();
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly namespace?: string) {}

  async init(): Promise<void> {
    // A reload must not overtake a save still on its way.
    await this.saving;
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => this.owns(key));
    const entries = await AsyncStorage.multiGet(keys);
    this.memory.clear();
    for (const [storageKey, text] of entries) {
      if (text === null) continue;
      const key = this.keyOf(storageKey);
      try {
        this.memory.set(key, { value: JSON.parse(text) as JsonValue, text });
      } catch {
        // A damaged value must not stop the app: it counts as absent.
        console.log(`local store: the value under "${key}" could not be decoded and is ignored`);
      }
    }
  }

  /** True when the key exists and does not hold JSON null. */
  hasData(key: string): boolean {
    const value = this.read(key);
    return value !== undefined && value !== null;
  }

  read(key: string): JsonValue | undefined {
    return this.memory.get(key)?.value;
  }

  /** The value with the JSON text it is saved in. */
  readStored(key: string): StoredValue | undefined {
    return this.memory.get(key);
  }

  write(key: string, value: JsonValue): Promise<void> {
    return this.save(key, { value, text: JSON.stringify(value) });
  }

  /** Stores a value given as JSON text, and saves that text as it is. */
  writeJsonText(key: string, text: string): Promise<void> {
    return this.save(key, { value: JSON.parse(text) as JsonValue, text });
  }

  remove(key: string): Promise<void> {
    this.memory.delete(key);
    return this.enqueue(() =>
      AsyncStorage.removeItem(this.storageKeyOf(key)).catch((cause: unknown) => {
        throw new StoreError('remove', key, cause);
      }),
    );
  }

  private save(key: string, stored: StoredValue): Promise<void> {
    this.memory.set(key, stored);
    return this.enqueue(() =>
      AsyncStorage.setItem(this.storageKeyOf(key), stored.text).catch((cause: unknown) => {
        throw new StoreError('save', key, cause);
      }),
    );
  }

  private owns(storageKey: string): boolean {
    if (this.namespace !== undefined) return storageKey.startsWith(`${this.namespace}.`);
    return !NAMESPACES.some((namespace) => storageKey.startsWith(`${namespace}.`));
  }

  private keyOf(storageKey: string): string {
    return this.namespace === undefined ? storageKey : storageKey.slice(this.namespace.length + 1);
  }

  private storageKeyOf(key: string): string {
    return this.namespace === undefined ? key : `${this.namespace}.${key}`;
  }

  /** Runs saves strictly in call order; a failed save rejects its own caller only. */
  private enqueue(save: () => Promise<void>): Promise<void> {
    const result = this.saving.then(save).then(() => undefined);
    this.saving = result.catch(() => undefined);
    return result;
  }
}

/** The app's store: the campus record and the stored locale. */
export const localStore = new LocalStore();

export const StoreKeys = {
  campusRecord: 'myModel',
  locale: 'lng',
} as const;

/** The update prompt's own store, loaded when the prompt first looks. */
export const updatePromptStore = new LocalStore(UPDATE_PROMPT_NAMESPACE);
