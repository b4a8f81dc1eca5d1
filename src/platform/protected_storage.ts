import * as SecureStore from 'expo-secure-store';

/** Named strings encrypted at rest with a key held by the Android keystore. */
export type ProtectedStorage = {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
};

export const protectedStorage: ProtectedStorage = {
  read: (name) => SecureStore.getItemAsync(name),
  write: (name, value) => SecureStore.setItemAsync(name, value),
  remove: (name) => SecureStore.deleteItemAsync(name),
};
