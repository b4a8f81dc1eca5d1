/*
 * Checks the preference and protected storage adapters against modelled native modules, over a
 * device whose contents outlive a process. A start function opens a new process, installs the
 * storage model on the given device and then requires the adapter, so starting twice with one
 * device plays an app restart and shows what really reached the disk. Tests fill and inspect the
 * device's maps directly, and delay or fail operations through the timeline and `failPersisting`.
 * The stores differ when a write cannot be saved: preferences reject it, protected storage
 * resolves it.
 */
import { newDevice, type Device } from '../support/device';
import type { AsyncStorageControl } from '../support/native/async_storage';
import type { SecureStoreControl } from '../support/native/secure_store';
import { newProcess, removeAllModels } from '../support/process';
import type { Timeline } from '../support/timeline';

afterEach(() => {
  removeAllModels();
});

/** The keys the app asks for, as they stand on the device. */
const ours = ['portal::redirectUrl', 'portal::loginUsername', 'portal::from_notification'];

/**
 * The three parts belong to one process. After a second start on the same device, a test should
 * use the new set, as the old one stands for a process that has ended.
 */
type Preferences = {
  timeline: Timeline;
  control: AsyncStorageControl;
  backend: import('../../src/platform/preference_backend').PreferenceBackend;
};

/**
 * The model goes in before the adapter is required, because the async-storage library throws while
 * loading when its native module is absent.
 */
function startPreferences(device: Device): Preferences {
  const timeline = newProcess();
  const { installAsyncStorage } =
    require('../support/native/async_storage') as typeof import('../support/native/async_storage');
  const control = installAsyncStorage(device);
  const { preferenceBackend } =
    require('../../src/platform/preference_backend') as typeof import('../../src/platform/preference_backend');
  return { timeline, control, backend: preferenceBackend };
}

type Protected = {
  timeline: Timeline;
  control: SecureStoreControl;
  storage: import('../../src/platform/protected_storage').ProtectedStorage;
};

/**
 * Only the device carries over from an earlier start; what the earlier process held in memory is
 * not seen by the new one.
 */
function startProtectedStorage(device: Device): Protected {
  const timeline = newProcess();
  const { installSecureStore } =
    require('../support/native/secure_store') as typeof import('../support/native/secure_store');
  const control = installSecureStore(device);
  const { protectedStorage } =
    require('../../src/platform/protected_storage') as typeof import('../../src/platform/protected_storage');
  return { timeline, control, storage: protectedStorage };
}

describe('preference backend over async-storage', () => {
  it('loads the entries asked for in one native call, keys as stored, empty values included', async () => {
    const device = newDevice();
    device.preferences.set('portal::redirectUrl', 'https://portal.example.com/home');
    // Not among the keys asked for, so it must stay out of the answer although it lies in the same
    // store.
    device.preferences.set('some.library.key', 'not ours');
    device.preferences.set('portal::loginUsername', '');
    const { backend, control, timeline } = startPreferences(device);

    // Three keys are asked for and the device holds two of them. The absent
    // `portal::from_notification` is left out rather than paired with null, while the empty user
    // name is kept as a real value.
    const entries = await backend.load(ours);

    // SQLite answers in the order of its key index; the library puts the rows back in the
    // order asked. Keys the device does not hold are left out.
    expect(entries).toEqual([
      ['portal::redirectUrl', 'https://portal.example.com/home'],
      ['portal::loginUsername', ''],
    ]);
    expect(control.calls).toEqual(['multiGet']);
    expect(timeline.events).toEqual(['preferences.read']);
  });

  it('writes and removes on the device, and the next process loads what is left', async () => {
    const device = newDevice();
    device.preferences.set('portal::from_notification', 'false');
    device.preferences.set('portal::loginUsername', 'ana');
    const first = startPreferences(device);

    await first.backend.write('portal::from_notification', 'true');
    await first.backend.write('portal::redirectUrl', 'https://portal.example.com/a?b=c');
    await first.backend.remove('portal::loginUsername');
    // Removing a key that was never written resolves like any other removal and still reaches the
    // device, as the fourth event below shows.
    await first.backend.remove('portal::never_written');

    expect([...device.preferences]).toEqual(
      expect.arrayContaining([
        ['portal::from_notification', 'true'],
        ['portal::redirectUrl', 'https://portal.example.com/a?b=c'],
      ]),
    );
    // `arrayContaining` accepts extra entries and any order, so the size is needed to rule out
    // leftovers: two entries at the start, one added, one removed, two left.
    expect(device.preferences.size).toBe(2);
    expect(first.timeline.events).toEqual([
      'preferences.write',
      'preferences.write',
      'preferences.remove',
      'preferences.remove',
    ]);

    // The answer follows the order of `ours`, with `redirectUrl` first, although the device held
    // `from_notification` before it.
    const next = startPreferences(device);
    await expect(next.backend.load(ours)).resolves.toEqual([
      ['portal::redirectUrl', 'https://portal.example.com/a?b=c'],
      ['portal::from_notification', 'true'],
    ]);
  });

  it.each([
    ['write', (backend: Preferences['backend']) => backend.write('portal::loginUsername', 'bo')],
    ['remove', (backend: Preferences['backend']) => backend.remove('portal::loginUsername')],
  ])('rejects a %s that cannot reach the disk, and the device keeps its entry', async (_, act) => {
    const device = newDevice();
    device.preferences.set('portal::loginUsername', 'ana');
    const { backend, control } = startPreferences(device);
    // Set after the start, so the adapter loads normally and only the change that follows fails.
    control.failPersisting = true;

    await expect(act(backend)).rejects.toThrow('database or disk is full');
    expect([...device.preferences]).toEqual([['portal::loginUsername', 'ana']]);

    // Still the same process: the load shows the old entry, so the refused change left no trace in
    // memory either.
    control.failPersisting = false;
    await expect(backend.load(ours)).resolves.toEqual([['portal::loginUsername', 'ana']]);
  });

  it('rejects a load the device fails, and loads again afterwards', async () => {
    const device = newDevice();
    device.preferences.set('portal::loginUsername', 'ana');
    const { backend, control, timeline } = startPreferences(device);
    timeline.failAt('preferences.read', new Error('disk I/O error (code 10 SQLITE_IOERR)'));

    await expect(backend.load(ours)).rejects.toThrow('disk I/O error');

    timeline.recover('preferences.read');
    await expect(backend.load(ours)).resolves.toEqual([['portal::loginUsername', 'ana']]);
    // Two native calls: the failed load is not remembered, and the second one asks the device
    // again.
    expect(control.calls).toEqual(['multiGet', 'multiGet']);
  });

  it('runs operations one at a time in the order asked: a load waits for an earlier write', async () => {
    const device = newDevice();
    const { backend, timeline } = startPreferences(device);
    // The hold is placed before the write is asked for, so that the write starts but cannot
    // finish.
    const release = timeline.hold('preferences.write');

    // Neither call is awaited, because the order of asking is what the test is about: the load is
    // requested while the write is still pending.
    const write = backend.write('portal::loginUsername', 'ana');
    let loaded: readonly (readonly [string, string])[] | undefined;
    const load = backend.load(ours).then((entries) => {
      loaded = entries;
    });
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(loaded).toBeUndefined();
    // The read has not even begun. An adapter that read at once and merely answered late would
    // already show two events.
    expect(timeline.events).toEqual(['preferences.write']);

    release();
    await Promise.all([write, load]);
    // The device was empty at the start, so this entry can only come from the write that ran
    // first.
    expect(loaded).toEqual([['portal::loginUsername', 'ana']]);
    expect(timeline.events).toEqual(['preferences.write', 'preferences.read']);
  });

  describe('without the native module in the build', () => {
    const missing = /NativeModule: AsyncStorage is null/;

    // Opens a process without installing a model, and proves first that the library cannot load
    // there; otherwise the tests below would say nothing about the adapter.
    function loadBackend() {
      newProcess();
      // The library itself throws while it loads.
      expect(() => require('@react-native-async-storage/async-storage')).toThrow(missing);
      // Clears the registry after the failed require, so that the adapter meets the library as if
      // for the first time.
      jest.resetModules();
      let adapter: typeof import('../../src/platform/preference_backend') | undefined;
      expect(() => {
        adapter = require('../../src/platform/preference_backend');
      }).not.toThrow();
      // The variable is assigned inside a callback, so to the compiler it may still be undefined.
      // The check narrows the type for the return below.
      if (adapter === undefined) {
        throw new Error('the adapter did not load');
      }
      return adapter.preferenceBackend;
    }

    it('loads the adapter, and a load rejects with the library’s error', async () => {
      const backend = loadBackend();
      await expect(backend.load(ours)).rejects.toThrow(missing);
      // Asked twice, since a later load must fail with the same clear error and not with some
      // other one caused by a half-loaded library.
      await expect(backend.load(ours)).rejects.toThrow(missing);
    });

    // Known fault: `write` and `remove` reach the library outside a promise, so its load error is
    // thrown at the caller instead of rejecting.
    it('rejects a write and a removal rather than throwing', async () => {
      const backend = loadBackend();
      await expect(backend.write('portal::loginUsername', 'ana')).rejects.toThrow(missing);
      await expect(backend.remove('portal::loginUsername')).rejects.toThrow(missing);
    });
  });
});

describe('protected storage over expo-secure-store', () => {
  it('reads, writes and removes by name on the device', async () => {
    const device = newDevice();
    device.protectedStorage.set('credentials', 'sealed-1');
    device.protectedStorage.set('other', 'kept');
    const { storage, timeline } = startProtectedStorage(device);

    await expect(storage.read('credentials')).resolves.toBe('sealed-1');
    await expect(storage.read('never_written')).resolves.toBeNull();
    await storage.write('credentials', 'sealed-2');
    // An empty value counts as a value: it reads back as `''`, whereas a name never written reads
    // as null.
    await storage.write('session.key_v2', '');
    expect(device.protectedStorage.get('credentials')).toBe('sealed-2');
    await expect(storage.read('session.key_v2')).resolves.toBe('');

    await storage.remove('credentials');
    await storage.remove('never_written');
    expect([...device.protectedStorage]).toEqual([
      ['other', 'kept'],
      ['session.key_v2', ''],
    ]);
    await expect(storage.read('credentials')).resolves.toBeNull();
    // Eight calls give eight events, so reads are not answered from a copy in the adapter, and
    // names the device does not hold are still looked up and removed there.
    expect(timeline.events).toEqual([
      'protectedStorage.read',
      'protectedStorage.read',
      'protectedStorage.write',
      'protectedStorage.write',
      'protectedStorage.read',
      'protectedStorage.remove',
      'protectedStorage.remove',
      'protectedStorage.read',
    ]);
  });

  // SecureStore takes only letters, digits, `.`, `-` and `_`. `clé` shows that the letters must be
  // ASCII, and `portal::name` that a key shaped like those of the preferences cannot be used here
  // because of its colons.
  it.each(['', 'two words', 'a/b', 'clé', 'portal::name'])(
    'refuses the name %j before it reaches the device',
    async (name) => {
      const device = newDevice();
      const { storage, timeline } = startProtectedStorage(device);
      const invalid = 'Invalid key provided to SecureStore';

      await expect(storage.read(name)).rejects.toThrow(invalid);
      await expect(storage.write(name, 'value')).rejects.toThrow(invalid);
      await expect(storage.remove(name)).rejects.toThrow(invalid);
      // No event for any of the three operations, so the name is checked before the native module
      // is called.
      expect(timeline.events).toEqual([]);
      expect(device.protectedStorage.size).toBe(0);
    },
  );

  it('fails a read the keystore cannot decrypt with the module’s own error', async () => {
    const device = newDevice();
    device.protectedStorage.set('credentials', 'sealed');
    const { storage, timeline } = startProtectedStorage(device);
    timeline.failAt('protectedStorage.read', new Error('Key user not authenticated'));

    const failure = storage.read('credentials');
    await expect(failure).rejects.toMatchObject({ code: 'ERR_DECRYPT' });
    // The injected error comes back wrapped: the module's own text names the key and the keychain,
    // and the original message follows `Caused by:`.
    await expect(failure).rejects.toThrow(
      "Could not decrypt the value for key 'credentials' under keychain 'key_v1'. " +
        'Caused by: Key user not authenticated',
    );
  });

  it('resolves a write that never reached the disk: readable until the process ends', async () => {
    const device = newDevice();
    const first = startProtectedStorage(device);
    first.control.failPersisting = true;

    // The write resolves although nothing was saved, so success here does not prove that the value
    // will last. The read finds it in the memory of the process while the device's map has no such
    // entry.
    await expect(first.storage.write('credentials', 'sealed')).resolves.toBeUndefined();
    await expect(first.storage.read('credentials')).resolves.toBe('sealed');
    expect(device.protectedStorage.has('credentials')).toBe(false);

    // A restart on the same device loses that memory, and the value with it.
    const next = startProtectedStorage(device);
    await expect(next.storage.read('credentials')).resolves.toBeNull();
  });

  it('rejects a removal that never reached the disk, and the next process reads the value', async () => {
    const device = newDevice();
    device.protectedStorage.set('credentials', 'sealed');
    const first = startProtectedStorage(device);
    first.control.failPersisting = true;

    const removal = first.storage.remove('credentials');
    await expect(removal).rejects.toMatchObject({ code: 'ERR_DELETE' });
    await expect(removal).rejects.toThrow('Could not delete the item from SecureStore');
    // The removal was rejected, yet the running process no longer sees the value.
    await expect(first.storage.read('credentials')).resolves.toBeNull();

    const next = startProtectedStorage(device);
    // The entry was still on the disk, so it is back after a restart. Following a rejected removal
    // a caller can count on neither state: null now, `sealed` in the next process.
    await expect(next.storage.read('credentials')).resolves.toBe('sealed');
  });
});
