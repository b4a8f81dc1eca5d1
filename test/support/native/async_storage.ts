/**
 * The Android side of @react-native-async-storage/async-storage 2.2.0 as this app builds it: the
 * default SQLite module (`android/src/main/java/com/reactnativecommunity/asyncstorage/
 * AsyncStorageModule.java`), registered as `RNCAsyncStorage`, which the library's JavaScript finds
 * through `TurboModuleRegistry.get` (`lib/commonjs/RCTAsyncStorage.js`). The table
 * `catalystLocalStorage (key TEXT PRIMARY KEY, value TEXT NOT NULL)` is `device.preferences`.
 */
import type { Spec as AsyncStorageModuleType } from '@react-native-async-storage/async-storage/lib/typescript/NativeAsyncStorageModule';
import type { Device } from '../device';
import { timeline } from '../timeline';
import { defineNativeModule, type MethodsOf } from './seams';

/** The library versions whose Android code this model follows; re-read it when one changes. */
export const writtenFrom = {
  '@react-native-async-storage/async-storage': '2.2.0',
} as const;

export type AsyncStorageControl = {
  /** The module's methods in the order JavaScript called them, one entry per native call. */
  calls: string[];
  /** Every write and removal fails inside SQLite, as on a full disk; nothing reaches the device. */
  failPersisting: boolean;
};

/** What `AsyncStorageErrorUtil.getError` hands to a callback: a map, `key` only when known. */
type ErrorMap = { message: string; key?: string };
type Callback = (...args: unknown[]) => void;

/** The message of the SQLiteFullException Android throws when SQLite answers SQLITE_FULL. */
const DISK_FULL = 'database or disk is full (code 13 SQLITE_FULL)';
const INVALID_KEY = 'Invalid key';

const errorMap = (message: string): ErrorMap => ({ message });

/** A failure inside a task, as the module's `catch (Exception e)` blocks report it. */
class SqliteFailure extends Error {}

/** The Java class a JavaScript value arrives as in a ReadableArray. */
function javaType(value: unknown): string {
  if (typeof value === 'number') {
    return 'java.lang.Double';
  }
  if (typeof value === 'boolean') {
    return 'java.lang.Boolean';
  }
  if (typeof value === 'string') {
    return 'java.lang.String';
  }
  return Array.isArray(value)
    ? 'com.facebook.react.bridge.ReadableNativeArray'
    : 'com.facebook.react.bridge.ReadableNativeMap';
}

/**
 * What `ReadableArray.getString` does with an element that is no string: null for null (the
 * caller then reports it), a ClassCastException for anything else, which the task's catch turns
 * into an error map.
 */
function readString(value: unknown): string | null {
  if (typeof value === 'string') {
    return value;
  }
  if (value === null || value === undefined) {
    return null;
  }
  throw new SqliteFailure(`${javaType(value)} cannot be cast to java.lang.String`);
}

/**
 * SQLite's order of the key index (binary collation: UTF-8 bytes, which is code point order).
 * `SELECT key FROM catalystLocalStorage` scans that covering index, and lookups by `key IN (…)`
 * walk it too, so rows come back sorted by key rather than in the order they were written.
 */
function byKeyIndex(a: string, b: string): number {
  const left = [...a];
  const right = [...b];
  for (let i = 0; i < Math.min(left.length, right.length); i += 1) {
    const difference = (left[i]?.codePointAt(0) ?? 0) - (right[i]?.codePointAt(0) ?? 0);
    if (difference !== 0) {
      return difference;
    }
  }
  return left.length - right.length;
}

type JsonObject = { [key: string]: unknown };

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `new JSONObject(text)`: only an object will do. */
function parseObject(text: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SqliteFailure(
      `Value ${text} of type java.lang.String cannot be converted to JSONObject`,
    );
  }
  if (!isJsonObject(parsed)) {
    const type = Array.isArray(parsed) ? 'org.json.JSONArray' : 'java.lang.String';
    throw new SqliteFailure(`Value ${text} of type ${type} cannot be converted to JSONObject`);
  }
  return parsed;
}

/** `AsyncLocalStorageUtil.deepMergeInto`: objects merge, anything else replaces. */
function deepMergeInto(target: JsonObject, source: JsonObject): void {
  for (const [key, value] of Object.entries(source)) {
    const existing = target[key];
    if (isJsonObject(value) && isJsonObject(existing)) {
      deepMergeInto(existing, value);
    } else {
      target[key] = value;
    }
  }
}

export function installAsyncStorage(device: Device): AsyncStorageControl {
  const control: AsyncStorageControl = { calls: [], failPersisting: false };
  const table = device.preferences;

  // The module runs every task on a SerialExecutor (AsyncStorageModule.java 46, 64): one at a
  // time, in the order JavaScript asked, each answering through its callback when done.
  let executor: Promise<void> = Promise.resolve();
  const runSerially = (task: () => Promise<void>): void => {
    executor = executor.then(task);
  };
  /** A check the module makes before queueing a task still answers over the bridge, later. */
  const answerLater = (answer: () => void): void => {
    void Promise.resolve().then(answer);
  };

  const failureMessage = (error: unknown): string =>
    error instanceof Error ? error.message : String(error);

  /** A write or removal; with the disk full nothing of the transaction stays. */
  const persisting = async (step: string, apply: () => void): Promise<ErrorMap | null> => {
    try {
      await timeline.step(step);
      if (control.failPersisting) {
        throw new SqliteFailure(DISK_FULL);
      }
      apply();
      return null;
    } catch (error) {
      return errorMap(failureMessage(error));
    }
  };

  /**
   * Checks one `[key, value]` pair the way multiSet and multiMerge do (AsyncStorageModule.java
   * 187-199, 298-312). Those checks `return` from inside the try block, so the transaction rolls
   * back and the callback is never called: the JavaScript promise stays pending.
   */
  const readPair = (pair: unknown): readonly [string, string] | 'no answer' => {
    if (!Array.isArray(pair)) {
      throw new SqliteFailure(
        `${javaType(pair)} cannot be cast to com.facebook.react.bridge.ReadableArray`,
      );
    }
    if (pair.length !== 2) {
      return 'no answer';
    }
    const key = readString(pair[0]);
    const value = readString(pair[1]);
    return key === null || value === null ? 'no answer' : [key, value];
  };

  const model = {
    multiGet(keys: unknown, callback: Callback) {
      control.calls.push('multiGet');
      if (!Array.isArray(keys)) {
        answerLater(() => callback(errorMap(INVALID_KEY), null));
        return;
      }
      runSerially(async () => {
        if (!keys.every((key) => typeof key === 'string')) {
          // The keys are bound to the query outside the task's try block (AsyncStorageModule.java
          // 113-120): the exception goes to the app's exception handler and the callback is never
          // called.
          return;
        }
        try {
          await timeline.step('preferences.read');
        } catch (error) {
          // The cursor is read inside the try block (AsyncStorageModule.java 129-145).
          callback(errorMap(failureMessage(error)), null);
          return;
        }
        const wanted = [...new Set(keys as string[])];
        const found = wanted
          .filter((key) => table.has(key))
          .sort(byKeyIndex)
          .map((key) => [key, table.get(key)]);
        // Keys that are not stored come after the rows, with null (AsyncStorageModule.java 147-152).
        const missing = wanted.filter((key) => !table.has(key)).map((key) => [key, null]);
        callback(null, [...found, ...missing]);
      });
    },

    multiSet(pairs: unknown[], callback: Callback) {
      control.calls.push('multiSet');
      if (pairs.length === 0) {
        answerLater(() => callback());
        return;
      }
      runSerially(async () => {
        const rows: (readonly [string, string])[] = [];
        try {
          for (const pair of pairs) {
            const row = readPair(pair);
            if (row === 'no answer') {
              return;
            }
            rows.push(row);
          }
        } catch (error) {
          callback(errorMap(failureMessage(error)));
          return;
        }
        const error = await persisting('preferences.write', () => {
          rows.forEach(([key, value]) => table.set(key, value));
        });
        if (error === null) {
          callback();
        } else {
          callback(error);
        }
      });
    },

    multiRemove(keys: unknown[], callback: Callback) {
      control.calls.push('multiRemove');
      if (keys.length === 0) {
        answerLater(() => callback());
        return;
      }
      runSerially(async () => {
        let names: string[];
        try {
          names = keys.map((key, index) => {
            const name = readString(key);
            if (name === null) {
              // SQLiteProgram.bindAllArgsAsStrings, inside the task's try block.
              throw new SqliteFailure(`the bind value at index ${(index % 999) + 1} is null`);
            }
            return name;
          });
        } catch (error) {
          callback(errorMap(failureMessage(error)));
          return;
        }
        const error = await persisting('preferences.remove', () => {
          names.forEach((key) => table.delete(key));
        });
        if (error === null) {
          callback();
        } else {
          callback(error);
        }
      });
    },

    multiMerge(pairs: unknown[], callback: Callback) {
      control.calls.push('multiMerge');
      runSerially(async () => {
        const merged = new Map<string, string>();
        try {
          for (const pair of pairs) {
            const row = readPair(pair);
            if (row === 'no answer') {
              return;
            }
            const [key, value] = row;
            const old = merged.get(key) ?? table.get(key);
            if (old === undefined) {
              merged.set(key, value);
            } else {
              const target = parseObject(old);
              deepMergeInto(target, parseObject(value));
              // org.json writes no spaces and escapes "</" as "<\/".
              merged.set(key, JSON.stringify(target).replace(/<\//g, '<\\/'));
            }
          }
        } catch (error) {
          callback(errorMap(failureMessage(error)));
          return;
        }
        if (merged.size === 0) {
          callback();
          return;
        }
        const error = await persisting('preferences.write', () => {
          merged.forEach((value, key) => table.set(key, value));
        });
        if (error === null) {
          callback();
        } else {
          callback(error);
        }
      });
    },

    clear(callback: Callback) {
      control.calls.push('clear');
      runSerially(async () => {
        const error = await persisting('preferences.remove', () => table.clear());
        if (error === null) {
          callback();
        } else {
          callback(error);
        }
      });
    },

    getAllKeys(callback: Callback) {
      control.calls.push('getAllKeys');
      runSerially(async () => {
        try {
          await timeline.step('preferences.read');
        } catch (error) {
          // The cursor is read inside the try block (AsyncStorageModule.java 386-395).
          callback(errorMap(failureMessage(error)), null);
          return;
        }
        callback(null, [...table.keys()].sort(byKeyIndex));
      });
    },
    // The library types each callback's error as an array; AsyncStorageModule.java passes one
    // map (AsyncStorageErrorUtil.getError), which is what the model sends.
  } satisfies MethodsOf<AsyncStorageModuleType>;

  defineNativeModule('RNCAsyncStorage', model);
  return control;
}
