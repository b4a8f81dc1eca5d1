import { describeError } from './errors';
import { log } from './log';
import { LogTexts } from './log_texts';
import { preferenceBackend } from './platform/preference_backend';
import { protectedStorage } from './platform/protected_storage';
import { withinTimeLimit } from './time_limit';
import { untilAnswered } from './until_answered';

/** The app's persisted keys, spelled as they are stored. */
export const PreferenceKeys = {
  loginUsername: 'loginUsername',
  /** Protected storage's name for the password; as a preference, only old installs' plain copy. */
  loginPassword: 'loginPassword',
  redirectUrl: 'redirectUrl',
  fromNotification: 'from_notification',
  /**
   * Old installs: "true" while a remembered password that the user asked to forget could not be
   * deleted from protected storage. It counts as absent, and each start tries the delete again.
   */
  passwordRemovalPending: 'loginPasswordRemovalPending',
  /**
   * Which remembered login is whole: the tag that the protected password's value starts with
   * (written with "loginUsername" in one transaction), or "none". Absent on installs that
   * remembered their login before it existed; their username and password are read as they are.
   */
  rememberedLogin: 'loginRemembered',
} as const;

export type PreferenceKey = (typeof PreferenceKeys)[keyof typeof PreferenceKeys];

/** The only value "from_notification" ever holds; readers compare the whole text. */
export const fromNotificationFlag = 'true';

/** The only value "loginPasswordRemovalPending" ever holds. */
export const removalPendingFlag = 'true';

/**
 * "loginRemembered" when no login is remembered: whatever protected storage still holds is
 * stale, and each start deletes it.
 */
export const noRememberedLogin = 'none';

/** Put in front of every key on the device, so our entries never mix with a library's. */
export const devicePrefix = 'portal::';

/**
 * The run's preference store. Reads come from memory; writes and removals change memory at
 * once and reach the device in the background, so nobody waits for the disk.
 */
export type PreferenceStore = {
  getString(key: PreferenceKey): string | undefined;
  setString(key: PreferenceKey, value: string): void;
  /**
   * Several values in one transaction on the device: after a failure or a restart the device
   * holds all of them or none. Memory changes at once; the promise tells whether they reached
   * the device within the time limit (a failure is logged here already).
   */
  setStrings(values: Partial<Record<PreferenceKey, string>>): Promise<void>;
  remove(key: PreferenceKey): void;
};

/**
 * `knowsDevice` is false for the store of a run whose load failed: memory then starts empty,
 * though the device may hold anything, so every removal goes to the device.
 */
function createStore(values: Map<string, string>, knowsDevice: boolean): PreferenceStore {
  // Removals that did not reach the device: the next removal of the key tries again, even
  // though memory no longer holds it.
  const unpersistedRemovals = new Set<PreferenceKey>();

  const persist = (
    keys: readonly PreferenceKey[],
    operation: Promise<void>,
    isRemoval: boolean,
  ): Promise<void> => {
    // The device's store answers in the order it was asked: a write that hangs holds up the
    // ones after it, and each gives up past the limit (it may still land later).
    const bounded = withinTimeLimit(operation);
    bounded.then(
      () => {
        if (isRemoval) {
          keys.forEach((key) => unpersistedRemovals.delete(key));
        }
      },
      (error: unknown) => {
        if (isRemoval) {
          keys.forEach((key) => unpersistedRemovals.add(key));
        }
        // The value in memory still serves this run; the next run sees what the device holds.
        log(`${LogTexts.persistFailedPrefix}${keys.join(', ')}: ${describeError(error)}`);
      },
    );
    return bounded;
  };

  return {
    getString: (key) => values.get(key),
    setString(key, value) {
      values.set(key, value);
      unpersistedRemovals.delete(key);
      // The failure is logged by `persist`; a single value has nothing to wait for.
      persist([key], preferenceBackend.write(devicePrefix + key, value), false).catch(() => {});
    },
    setStrings(entries) {
      const pairs = Object.entries(entries).filter(
        (pair): pair is [PreferenceKey, string] => pair[1] !== undefined,
      );
      for (const [key, value] of pairs) {
        values.set(key, value);
        unpersistedRemovals.delete(key);
      }
      return persist(
        pairs.map(([key]) => key),
        preferenceBackend.writeAll(pairs.map(([key, value]) => [devicePrefix + key, value])),
        false,
      );
    },
    remove(key) {
      if (!values.delete(key) && !unpersistedRemovals.has(key) && knowsDevice) {
        return;
      }
      // The failure is logged by `persist`; the next removal of the key tries again.
      persist([key], preferenceBackend.remove(devicePrefix + key), true).catch(() => {});
    },
  };
}

/**
 * Whether protected storage may hold a password that counts as absent: the user asked to
 * forget it, or the remembered login it belonged to was replaced.
 */
function holdsStalePassword(store: PreferenceStore): boolean {
  const remembered = store.getString(PreferenceKeys.rememberedLogin);
  return (
    remembered === noRememberedLogin ||
    (remembered === undefined &&
      store.getString(PreferenceKeys.passwordRemovalPending) === removalPendingFlag)
  );
}

async function loadStore(): Promise<PreferenceStore> {
  // Only our own keys, in one read: the device holds entries of libraries too.
  const ours = Object.values(PreferenceKeys);
  let entries: readonly (readonly [string, string])[];
  try {
    entries = await withinTimeLimit(preferenceBackend.load(ours.map((key) => devicePrefix + key)));
  } catch (error) {
    // Nobody may wait for ever on the device's store: this run goes on as with nothing stored
    // (the portal opens its base address, the login form starts empty); the next start reads
    // again.
    log(LogTexts.preferencesUnreadablePrefix + describeError(error));
    return createStore(new Map(), false);
  }
  const values = new Map<string, string>();
  for (const [deviceKey, value] of entries) {
    values.set(deviceKey.slice(devicePrefix.length), value);
  }
  const store = createStore(values, true);
  if (holdsStalePassword(store)) {
    // A password that counts as absent may still be in protected storage: try again now.
    void deleteStalePassword(store);
  }
  return store;
}

async function deleteStalePassword(store: PreferenceStore): Promise<void> {
  try {
    await removeProtectedPassword();
  } catch (error) {
    log(LogTexts.forgetPasswordFailedPrefix + describeError(error));
    return;
  }
  store.remove(PreferenceKeys.passwordRemovalPending);
}

/**
 * The one store of the run. The first call loads every stored value; calls made meanwhile
 * share that load. It never fails: a load that fails or runs past its limit gives a store that
 * starts empty, for the whole run.
 */
export const getPreferenceStore: () => Promise<PreferenceStore> = untilAnswered(loadStore);

// The remembered password in protected storage. Every call has its own limit and none waits
// for another, so one that never answers holds up nothing else; what a late answer might
// overwrite is told apart by the tag of "loginRemembered" (see the login flow).

/** The value under "loginPassword", or null. */
export function readProtectedPassword(): Promise<string | null> {
  return withinTimeLimit(protectedStorage.read(PreferenceKeys.loginPassword));
}

export function writeProtectedPassword(value: string): Promise<void> {
  return withinTimeLimit(protectedStorage.write(PreferenceKeys.loginPassword, value));
}

export function removeProtectedPassword(): Promise<void> {
  return withinTimeLimit(protectedStorage.remove(PreferenceKeys.loginPassword));
}
