/*
 * Checks the preference store against a modelled device whose stored values outlive a process: a
 * test makes a device, starts a run on it, and may start a second run on the same device to see
 * what was really persisted. Through the run's timeline and its storage switch a test delays or
 * fails the native reads and writes. The expectations then compare what the store answers from
 * memory, what the device holds under the portal:: prefix, and which lines were logged.
 */
import { newDevice, type Device } from './support/device';
import { newStorageProcess, removeAllModels } from './support/process';

/** A new process on the device, with the store of this process. */
function newRun(device: Device) {
  // Properties are evaluated in order, so newStorageProcess has run before the store module is
  // required. A static import would load that module before any device exists.
  return {
    ...newStorageProcess(device),
    preferences: require('../src/preferences') as typeof import('../src/preferences'),
  };
}

afterEach(() => {
  removeAllModels();
  jest.restoreAllMocks();
});

/**
 * A real setImmediate callback runs after the promise callbacks already queued, which lets writes
 * that return nothing to await, such as setString, reach the device.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('preference store', () => {
  it('loads once for requests made while the load runs, and keeps the one instance', async () => {
    const device = newDevice();
    device.preferences.set('portal::redirectUrl', 'https://portal.example.com/home');
    const run = newRun(device);
    // The read stays open until release(), so the second request is certain to arrive while the
    // first load is still running.
    const release = run.timeline.hold('preferences.read');
    const first = run.preferences.getPreferenceStore();
    const second = run.preferences.getPreferenceStore();
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(await run.preferences.getPreferenceStore()).toBe(a);
    // One multiGet serves all three requests: the two made during the load and the one made after
    // it.
    expect(run.storage.calls).toEqual(['multiGet']);
    expect(a.getString('redirectUrl')).toBe('https://portal.example.com/home');
  });

  it('starts empty for the whole run when the load fails, logs one line, and removes all the same', async () => {
    const device = newDevice();
    device.preferences.set('portal::loginUsername', 'ana');
    const run = newRun(device);
    run.timeline.failAt('preferences.read', new Error('storage locked'));
    const [store, same] = await Promise.all([
      run.preferences.getPreferenceStore(),
      run.preferences.getPreferenceStore(),
    ]);
    expect(same).toBe(store);
    expect(store.getString('loginUsername')).toBeUndefined();
    expect(run.logLines).toEqual([
      'Could not read the stored preferences; going on as with none: Error: storage locked',
    ]);
    // Not knowing what the device holds, a removal goes to the device all the same.
    store.remove('loginUsername');
    await settle();
    expect(device.preferences.has('portal::loginUsername')).toBe(false);
    expect(run.storage.calls).toEqual(['multiGet', 'multiRemove']);
    // The next run reads again.
    device.preferences.set('portal::loginUsername', 'bo');
    // A second run on the same device loads the module again, so the earlier failed load does not
    // stick to it.
    const next = await newRun(device).preferences.getPreferenceStore();
    expect(next.getString('loginUsername')).toBe('bo');
  });

  it('writes several values in one transaction: the device holds all or none', async () => {
    const device = newDevice();
    const run = newRun(device);
    const store = await run.preferences.getPreferenceStore();
    run.storage.failPersisting = true;
    await expect(
      store.setStrings({ redirectUrl: 'https://portal.example.com/a', loginUsername: 'ana' }),
    ).rejects.toBeTruthy();
    // The rejected call still leaves its values in memory; only the device stays without them.
    expect(store.getString('loginUsername')).toBe('ana');
    expect(device.preferences.size).toBe(0);
    expect(run.logLines).toEqual([
      'Could not persist preference redirectUrl, loginUsername: Error: database or disk is full (code 13 SQLITE_FULL)',
    ]);
    run.storage.failPersisting = false;
    await store.setStrings({ redirectUrl: 'https://portal.example.com/b', loginUsername: 'bo' });
    expect([...device.preferences]).toEqual([
      ['portal::redirectUrl', 'https://portal.example.com/b'],
      ['portal::loginUsername', 'bo'],
    ]);
    // The failed attempt is counted too: one load, then one multiSet per setStrings call rather
    // than one per value.
    expect(run.storage.calls).toEqual(['multiGet', 'multiSet', 'multiSet']);
  });

  it('reads a write at once, persists it under the prefix, and the next run sees it', async () => {
    const device = newDevice();
    device.preferences.set('some.library.key', 'not ours');
    const run = newRun(device);
    const store = await run.preferences.getPreferenceStore();
    // With the write held, the value can be seen in memory while the device does not have it yet.
    const release = run.timeline.hold('preferences.write');
    store.setString('from_notification', 'true');
    expect(store.getString('from_notification')).toBe('true');
    expect(device.preferences.has('portal::from_notification')).toBe(false);
    release();
    await settle();
    expect(device.preferences.get('portal::from_notification')).toBe('true');

    store.remove('from_notification');
    expect(store.getString('from_notification')).toBeUndefined();
    store.setString('redirectUrl', 'https://portal.example.com/a');
    await settle();

    const next = await newRun(device).preferences.getPreferenceStore();
    expect(next.getString('from_notification')).toBeUndefined();
    expect(next.getString('redirectUrl')).toBe('https://portal.example.com/a');
    expect(device.preferences.get('some.library.key')).toBe('not ours');
    // The cast gets an undeclared key past the type check, to show that an entry stored without
    // the prefix cannot be read through the store.
    expect(next.getString('some.library.key' as 'redirectUrl')).toBeUndefined();
  });

  it('keeps a value in memory when persisting fails, and logs the failure without the value', async () => {
    const device = newDevice();
    const run = newRun(device);
    const store = await run.preferences.getPreferenceStore();
    run.storage.failPersisting = true;
    store.setString('loginUsername', 'ana');
    await settle();
    expect(store.getString('loginUsername')).toBe('ana');
    expect(run.logLines).toEqual([
      'Could not persist preference loginUsername: Error: database or disk is full (code 13 SQLITE_FULL)',
    ]);
    // A run that starts afterwards finds nothing, which proves the value lived in the first run's
    // memory only.
    expect((await newRun(device).preferences.getPreferenceStore()).getString('loginUsername')).toBe(
      undefined,
    );
  });
});
