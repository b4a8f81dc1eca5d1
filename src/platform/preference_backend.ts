import type AsyncStorage from '@react-native-async-storage/async-storage';

/** The device's persistent key-value storage; the store semantics on top are ours. */
export type PreferenceBackend = {
  /** The stored entries among these keys, as they stand on the device; absent keys are left out. */
  load(keys: readonly string[]): Promise<readonly (readonly [string, string])[]>;
  write(key: string, value: string): Promise<void>;
  /** Several entries in one transaction: on the device all of them are written, or none. */
  writeAll(entries: readonly (readonly [string, string])[]): Promise<void>;
  remove(key: string): Promise<void>;
};

type AsyncStorageStatic = typeof AsyncStorage;

let library: AsyncStorageStatic | undefined;

// WARNING: the library throws while it loads when its native module is missing from the build,
// which would end the bundle before the start-up check could log the missing part. Loaded at
// first use instead: then only the store's own operations fail.
function storage(): AsyncStorageStatic {
  library ??=
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded at first use, see above
    (require('@react-native-async-storage/async-storage') as { default: AsyncStorageStatic })
      .default;
  return library;
}

export const preferenceBackend: PreferenceBackend = {
  async load(keys) {
    const entries = await storage().multiGet(keys);
    return entries.flatMap(([key, value]) => (value === null ? [] : [[key, value] as const]));
  },
  async write(key, value) {
    await storage().setItem(key, value);
  },
  async writeAll(entries) {
    // One SQLite transaction on Android (AsyncStorageModule.java, multiSet).
    await storage().multiSet(entries);
  },
  async remove(key) {
    await storage().removeItem(key);
  },
};
