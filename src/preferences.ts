import { describeError } from './errors';
import { log } from './log';
import { LogTexts } from './log_texts';
import { preferenceBackend } from './platform/preference_backend';
import { protectedStorage } from './platform/protected_storage';

/** The app's persisted keys, spelled as they are stored. */
export const PreferenceKeys = {
  loginUsername: 'loginUsername',
  loginPassword: 'loginPassword',
  redirectUrl: 'redirectUrl',
  fromNotification: 'from_notification',
} as const;

export type PreferenceKey = (typeof PreferenceKeys)[keyof typeof PreferenceKeys];

/** The only value "from_notification" ever holds; readers compare the whole text. */
export const fromNotificationFlag = 'true';

/** Put in front of every key on the device, so our entries never mix with a library's. */
export const devicePrefix = 'portal::';

/**
 * The run's preference store. Reads come from memory; writes and removals change memory at
 * once and reach the device in the background, so nobody waits for the disk.
 */
export type PreferenceStore = {
  getString(key: PreferenceKey): string | undefined;
  setString(key: PreferenceKey, value: string): void;
  remove(key: PreferenceKey): void;
};

function createStore(values: Map<string, string>): PreferenceStore {
  // Removals that did not reach the device: the next removal of the key tries again, even
  // though memory no longer holds it.
  const unpersistedRemovals = new Set<PreferenceKey>();

  const persist = (key: PreferenceKey, operation: Promise<void>, isRemoval: boolean) => {
    operation.then(
      () => {
        if (isRemoval) {
          unpersistedRemovals.delete(key);
        }
      },
      (error: unknown) => {
        if (isRemoval) {
          unpersistedRemovals.add(key);
        }
        // The value in memory still serves this run; the next run sees what the device holds.
        log(`${LogTexts.persistFailedPrefix}${key}: ${describeError(error)}`);
      },
    );
  };

  return {
    getString: (key) => values.get(key),
    setString(key, value) {
      values.set(key, value);
      unpersistedRemovals.delete(key);
      persist(key, preferenceBackend.write(devicePrefix + key, value), false);
    },
    remove(key) {
      if (!values.delete(key) && !unpersistedRemovals.has(key)) {
        return;
      }
      persist(key, preferenceBackend.remove(devicePrefix + key), true);
    },
  };
}

async function loadStore(): Promise<PreferenceStore> {
  const values = new Map<string, string>();
  for (const [deviceKey, value] of await preferenceBackend.loadAll()) {
    if (deviceKey.startsWith(devicePrefix)) {
      values.set(deviceKey.slice(devicePrefix.length), value);
    }
  }
  return createStore(values);
}

let storeLoad: Promise<PreferenceStore> | undefined;

/**
 * The one store of the run. The first call loads every stored value; calls made meanwhile
 * share that load. A failed load fails everyone waiting for it, and the next call tries again.
 */
export function getPreferenceStore(): Promise<PreferenceStore> {
  if (storeLoad === undefined) {
    const load = loadStore();
    storeLoad = load;
    load.catch(() => {
      // The failure reaches every caller through `load`; forget it so the next call reloads.
      if (storeLoad === load) {
        storeLoad = undefined;
      }
    });
  }
  return storeLoad;
}

// The remembered password lives in protected storage only. Older installs kept it as a plain
// preference; the first read moves it across, and no read leaves a plain copy behind.
//
// Password operations run one after another: a read that moves the old copy across must not
// land after the write of a new password and overwrite it.
let passwordOperations: Promise<unknown> = Promise.resolve();

function nextPasswordOperation<T>(operation: () => Promise<T>): Promise<T> {
  const result = passwordOperations.then(operation);
  passwordOperations = result.catch(() => {
    // The caller gets the failure through `result`; the next operation runs all the same.
  });
  return result;
}

/** The remembered password, or undefined. */
export function readLoginPassword(store: PreferenceStore): Promise<string | undefined> {
  return nextPasswordOperation(async () => {
    const key = PreferenceKeys.loginPassword;
    const protectedValue = await protectedStorage.read(key);
    if (protectedValue !== null) {
      // Protected storage wins; a plain copy, or a removal of one that did not persist, goes.
      store.remove(key);
      return protectedValue;
    }
    const legacyValue = store.getString(key);
    if (legacyValue === undefined) {
      return undefined;
    }
    // Only once the protected copy is written may the plain one go: a failed write keeps it.
    await protectedStorage.write(key, legacyValue);
    store.remove(key);
    return legacyValue;
  });
}

export function writeLoginPassword(store: PreferenceStore, password: string): Promise<void> {
  return nextPasswordOperation(async () => {
    await protectedStorage.write(PreferenceKeys.loginPassword, password);
    store.remove(PreferenceKeys.loginPassword);
  });
}

export function hasLoginPassword(store: PreferenceStore): Promise<boolean> {
  return nextPasswordOperation(
    async () =>
      (await protectedStorage.read(PreferenceKeys.loginPassword)) !== null ||
      store.getString(PreferenceKeys.loginPassword) !== undefined,
  );
}

/** Clears the password from both places it may live. */
export function removeLoginPassword(store: PreferenceStore): Promise<void> {
  return nextPasswordOperation(async () => {
    await protectedStorage.remove(PreferenceKeys.loginPassword);
    store.remove(PreferenceKeys.loginPassword);
  });
}
