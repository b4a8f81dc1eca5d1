import { describeError } from './errors';
import { log } from './log';
import { LogTexts } from './log_texts';
import { preferenceBackend } from './platform/preference_backend';
import { protectedStorage } from './platform/protected_storage';
import { untilAnswered } from './until_answered';

/** The app's persisted keys, spelled as they are stored. */
export const PreferenceKeys = {
  loginUsername: 'loginUsername',
  loginPassword: 'loginPassword',
  redirectUrl: 'redirectUrl',
  fromNotification: 'from_notification',
  /**
   * "true" while a remembered password that the user asked to forget could not be deleted from
   * protected storage: it counts as absent, and each start tries the delete again.
   */
  passwordRemovalPending: 'loginPasswordRemovalPending',
} as const;

export type PreferenceKey = (typeof PreferenceKeys)[keyof typeof PreferenceKeys];

/** The only value "from_notification" ever holds; readers compare the whole text. */
export const fromNotificationFlag = 'true';

/** The only value "loginPasswordRemovalPending" ever holds. */
const removalPendingFlag = 'true';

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
  // Only our own keys, in one read: the device holds entries of libraries too.
  const ours = Object.values(PreferenceKeys);
  const values = new Map<string, string>();
  for (const [deviceKey, value] of await preferenceBackend.load(
    ours.map((key) => devicePrefix + key),
  )) {
    values.set(deviceKey.slice(devicePrefix.length), value);
  }
  const store = createStore(values);
  if (removalPending(store)) {
    // A password the user asked to forget is still in protected storage: try again now.
    void nextPasswordOperation(() => deleteProtectedPassword(store)).catch((error: unknown) => {
      log(LogTexts.forgetPasswordFailedPrefix + describeError(error));
    });
  }
  return store;
}

/**
 * The one store of the run. The first call loads every stored value; calls made meanwhile
 * share that load. A failed load fails everyone waiting for it, and the next call tries again.
 */
export const getPreferenceStore: () => Promise<PreferenceStore> = untilAnswered(loadStore);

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

function removalPending(store: PreferenceStore): boolean {
  return store.getString(PreferenceKeys.passwordRemovalPending) === removalPendingFlag;
}

/**
 * Deletes the protected copy and then the plain one. When the protected delete fails, the
 * password counts as absent from now on and the next start tries the delete again.
 */
async function deleteProtectedPassword(store: PreferenceStore): Promise<void> {
  store.remove(PreferenceKeys.loginPassword);
  try {
    await protectedStorage.remove(PreferenceKeys.loginPassword);
  } catch (error) {
    store.setString(PreferenceKeys.passwordRemovalPending, removalPendingFlag);
    throw error;
  }
  store.remove(PreferenceKeys.passwordRemovalPending);
}

/** The remembered password, or undefined. */
export function readLoginPassword(store: PreferenceStore): Promise<string | undefined> {
  return nextPasswordOperation(async () => {
    if (removalPending(store)) {
      return undefined;
    }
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
    // The new password replaces the one that was to be forgotten.
    store.remove(PreferenceKeys.passwordRemovalPending);
  });
}

export function hasLoginPassword(store: PreferenceStore): Promise<boolean> {
  return nextPasswordOperation(
    async () =>
      !removalPending(store) &&
      ((await protectedStorage.read(PreferenceKeys.loginPassword)) !== null ||
        store.getString(PreferenceKeys.loginPassword) !== undefined),
  );
}

/**
 * Clears the password from both places it may live. When protected storage fails the delete,
 * the password counts as absent all the same and the next start tries again; the failure
 * still reaches the caller.
 */
export function removeLoginPassword(store: PreferenceStore): Promise<void> {
  return nextPasswordOperation(() => deleteProtectedPassword(store));
}
