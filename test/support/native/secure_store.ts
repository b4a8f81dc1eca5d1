/**
 * The Android side of expo-secure-store 57: the Expo module `ExpoSecureStore`
 * (`android/src/main/java/expo/modules/securestore/SecureStoreModule.kt`). On the device each
 * value is encrypted with a keystore key and kept in the `SecureStore` SharedPreferences file;
 * here `device.protectedStorage` holds that file's entries of the default keychain by name, in
 * plain text.
 *
 * The module defines no constants on Android, so the accessibility constants the library's
 * JavaScript reads at import (`build/SecureStore.js`) are undefined there as on the device.
 */
import { CodedError } from 'expo-modules-core';

import type { Device } from '../device';
import { timeline } from '../timeline';
import { defineExpoModule } from './seams';

/** The library versions whose Android code this model follows; re-read it when one changes. */
export const writtenFrom = {
  'expo-secure-store': '57.0.4',
} as const;

export type SecureStoreControl = {
  /**
   * Every commit of the SharedPreferences file fails to reach the disk. As with Android's
   * SharedPreferencesImpl, the change is still made in the process's in-memory copy, so the app
   * reads it back until the process ends.
   */
  failPersisting: boolean;
};

const MODULE = 'ExpoSecureStore';
/** `SecureStoreModule.DEFAULT_KEYSTORE_ALIAS`, the keychain when the app names none. */
const DEFAULT_KEYCHAIN = 'key_v1';

type Options = { keychainService?: unknown; requireAuthentication?: unknown };

/**
 * What JavaScript receives for an exception thrown in a module function: the code of the
 * innermost CodedException, the message decorated by FunctionCallException (expo-modules-core
 * `kotlin/exception/CodedException.kt`, `functions/SuspendFunctionComponent.kt`).
 */
function rejection(functionName: string, code: string, ...messages: string[]): CodedError {
  const message = [
    `Call to function '${MODULE}.${functionName}' has been rejected.`,
    ...messages,
  ].join('\n→ Caused by: ');
  return new CodedError(code, message);
}

/** A value that is not a string where the function's Kotlin type is `key: String`. */
function argumentRejection(functionName: string, value: unknown): CodedError {
  if (value === null || value === undefined) {
    return rejection(
      functionName,
      'ERR_NULL_ARGUMENT',
      'The 1st argument cannot be cast to type kotlin.String (received null)',
      'Cannot assigned null to not nullable type.',
    );
  }
  return rejection(
    functionName,
    'ERR_INCOMPATIBLE_ARG_TYPE',
    `The 1st argument cannot be cast to type kotlin.String (received ${typeof value})`,
  );
}

const causeOf = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)) || 'unknown';

/** What this model leaves out fails loudly rather than pretending to work. */
function keychainOf(options: Options | undefined): string {
  if (options?.requireAuthentication === true) {
    throw new Error('The ExpoSecureStore model does not model requireAuthentication');
  }
  const keychain = options?.keychainService;
  if (keychain !== undefined && keychain !== DEFAULT_KEYCHAIN) {
    throw new Error('The ExpoSecureStore model only models the default keychain');
  }
  return DEFAULT_KEYCHAIN;
}

export function installSecureStore(device: Device): SecureStoreControl {
  const control: SecureStoreControl = { failPersisting: false };

  // SharedPreferencesImpl reads the file once per process and answers every later read from
  // memory; a commit changes memory first and then writes the file.
  let inMemory: Map<string, string> | null = null;
  const preferences = (): Map<string, string> => {
    inMemory ??= new Map(device.protectedStorage);
    return inMemory;
  };
  /** `Editor.commit()`: false when the file could not be written. */
  const commit = (change: (entries: Map<string, string>) => void): boolean => {
    change(preferences());
    if (control.failPersisting) {
      return false;
    }
    change(device.protectedStorage);
    return true;
  };

  const model = {
    async getValueWithKeyAsync(key: unknown, options?: Options): Promise<string | null> {
      if (typeof key !== 'string') {
        throw argumentRejection('getValueWithKeyAsync', key);
      }
      const keychain = keychainOf(options);
      try {
        await timeline.step('protectedStorage.read');
      } catch (error) {
        // Anything unexpected while reading becomes a DecryptException (SecureStoreModule.kt 173-174).
        throw rejection(
          'getValueWithKeyAsync',
          'ERR_DECRYPT',
          `Could not decrypt the value for key '${key}' under keychain '${keychain}'. Caused by: ${causeOf(error)}`,
        );
      }
      return preferences().get(key) ?? null;
    },

    async setValueWithKeyAsync(value: unknown, key: unknown, options?: Options): Promise<void> {
      // The arguments are converted to `String?` before the function runs; the null check on the
      // key is the function's own (SecureStoreModule.kt 37-38).
      if (value !== null && value !== undefined && typeof value !== 'string') {
        throw rejection(
          'setValueWithKeyAsync',
          'ERR_INCOMPATIBLE_ARG_TYPE',
          `The 1st argument cannot be cast to type kotlin.String (received ${typeof value})`,
        );
      }
      if (key !== null && key !== undefined && typeof key !== 'string') {
        throw rejection(
          'setValueWithKeyAsync',
          'ERR_INCOMPATIBLE_ARG_TYPE',
          `The 2nd argument cannot be cast to type kotlin.String (received ${typeof key})`,
        );
      }
      if (typeof key !== 'string') {
        throw rejection(
          'setValueWithKeyAsync',
          'ERR_NULL_KEY',
          'SecureStore keys must not be null',
        );
      }
      const keychain = keychainOf(options);
      const writeFailed = (cause: string) =>
        rejection(
          'setValueWithKeyAsync',
          'ERR_WRITE',
          `An error occurred when writing to key: '${key}' under keychain: '${keychain}'. Caused by: ${cause}`,
        );
      try {
        await timeline.step('protectedStorage.write');
      } catch (error) {
        // SecureStoreModule.kt 222-223.
        throw writeFailed(causeOf(error));
      }
      if (typeof value !== 'string') {
        // Null (anything else was refused above). Putting null removes the entry (SecureStoreModule.kt 182-187).
        if (!commit((entries) => entries.delete(key))) {
          throw writeFailed('Could not write a null value to SecureStore');
        }
        return;
      }
      // The result of saveEncryptedItem's commit is not looked at (SecureStoreModule.kt 206): a
      // value that never reached the disk still resolves.
      commit((entries) => entries.set(key, value));
    },

    async deleteValueWithKeyAsync(key: unknown, options?: Options): Promise<void> {
      if (typeof key !== 'string') {
        throw argumentRejection('deleteValueWithKeyAsync', key);
      }
      const keychain = keychainOf(options);
      const deleteFailed = (cause: string) =>
        rejection(
          'deleteValueWithKeyAsync',
          'ERR_DELETE',
          `Could not delete the value for key '${key}' under keychain '${keychain}'. Caused by: ${cause}`,
        );
      try {
        await timeline.step('protectedStorage.remove');
      } catch (error) {
        // SecureStoreModule.kt 64-65.
        throw deleteFailed(causeOf(error));
      }
      // Removing a name that is not there commits fine and resolves (SecureStoreModule.kt 243-253).
      if (!commit((entries) => entries.delete(key))) {
        throw deleteFailed('Could not delete the item from SecureStore');
      }
    },
  };

  defineExpoModule(MODULE, model);
  return control;
}
