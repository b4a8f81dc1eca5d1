import AsyncStorage from '@react-native-async-storage/async-storage';

/** The device's persistent key-value storage; the store semantics on top are ours. */
export type PreferenceBackend = {
  /** Every stored entry, with the keys as they stand on the device. */
  loadAll(): Promise<readonly (readonly [string, string])[]>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};

export const preferenceBackend: PreferenceBackend = {
  async loadAll() {
    const keys = await AsyncStorage.getAllKeys();
    const entries = await AsyncStorage.multiGet(keys);
    return entries.flatMap(([key, value]) => (value === null ? [] : [[key, value] as const]));
  },
  write: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};
