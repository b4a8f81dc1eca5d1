import { newDevice, type Device } from './support/device';
import { newStorageProcess, removeAllModels } from './support/process';

/** A new process on the device, with the store of this process. */
function newRun(device: Device) {
  return {
    ...newStorageProcess(device),
    preferences: require('../src/preferences') as typeof import('../src/preferences'),
  };
}

afterEach(() => {
  removeAllModels();
  jest.restoreAllMocks();
});

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('preference store', () => {
  it('loads once for requests made while the load runs, and keeps the one instance', async () => {
    const device = newDevice();
    device.preferences.set('portal::redirectUrl', 'https://portal.example.com/home');
    const run = newRun(device);
    const release = run.timeline.hold('preferences.read');
    const first = run.preferences.getPreferenceStore();
    const second = run.preferences.getPreferenceStore();
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(await run.preferences.getPreferenceStore()).toBe(a);
    expect(run.storage.calls).toEqual(['multiGet']);
    expect(a.getString('redirectUrl')).toBe('https://portal.example.com/home');
  });

  it('fails everyone waiting on a failed load, and the next request loads afresh', async () => {
    const device = newDevice();
    device.preferences.set('portal::loginUsername', 'ana');
    const run = newRun(device);
    run.timeline.failAt('preferences.read', new Error('storage locked'));
    const waiting = [run.preferences.getPreferenceStore(), run.preferences.getPreferenceStore()];
    for (const request of waiting) {
      await expect(request).rejects.toThrow('storage locked');
    }
    run.timeline.recover('preferences.read');
    const store = await run.preferences.getPreferenceStore();
    expect(store.getString('loginUsername')).toBe('ana');
    expect(run.storage.calls).toEqual(['multiGet', 'multiGet']);
  });

  it('reads a write at once, persists it under the prefix, and the next run sees it', async () => {
    const device = newDevice();
    device.preferences.set('some.library.key', 'not ours');
    const run = newRun(device);
    const store = await run.preferences.getPreferenceStore();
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
    expect((await newRun(device).preferences.getPreferenceStore()).getString('loginUsername')).toBe(
      undefined,
    );
  });
});

describe('remembered password', () => {
  it.each([
    // protected, legacy preference -> read, protected after, preference after
    [undefined, undefined, undefined, undefined, undefined],
    ['s3cret', undefined, 's3cret', 's3cret', undefined],
    [undefined, 'old', 'old', 'old', undefined], // moved across on the first read
    ['new', 'old', 'new', 'new', undefined], // protected storage wins; the plain copy goes
  ])(
    'protected %j, preference %j: reads %j',
    async (inProtected, inPreference, read, protectedAfter, preferenceAfter) => {
      const device = newDevice();
      if (inProtected !== undefined) device.protectedStorage.set('loginPassword', inProtected);
      if (inPreference !== undefined) device.preferences.set('portal::loginPassword', inPreference);
      const run = newRun(device);
      const store = await run.preferences.getPreferenceStore();
      expect(await run.preferences.hasLoginPassword(store)).toBe(read !== undefined);
      expect(await run.preferences.readLoginPassword(store)).toBe(read);
      await settle();
      expect(device.protectedStorage.get('loginPassword')).toBe(protectedAfter);
      expect(device.preferences.get('portal::loginPassword')).toBe(preferenceAfter);
      expect(store.getString('loginPassword')).toBe(preferenceAfter);
    },
  );

  it('writes to protected storage only, and removal clears both places', async () => {
    const device = newDevice();
    device.preferences.set('portal::loginPassword', 'old');
    const run = newRun(device);
    const store = await run.preferences.getPreferenceStore();
    await run.preferences.writeLoginPassword(store, '');
    await settle();
    expect(device.protectedStorage.get('loginPassword')).toBe('');
    expect(device.preferences.has('portal::loginPassword')).toBe(false);
    expect(await run.preferences.readLoginPassword(store)).toBe('');

    await run.preferences.removeLoginPassword(store);
    await settle();
    expect(device.protectedStorage.has('loginPassword')).toBe(false);
    expect(device.preferences.has('portal::loginPassword')).toBe(false);
    expect(await run.preferences.hasLoginPassword(store)).toBe(false);
  });

  describe('when moving a plain copy across goes wrong', () => {
    it('keeps the plain copy when the protected write fails, and moves it at the next run', async () => {
      const device = newDevice();
      device.preferences.set('portal::loginPassword', 'old');
      const run = newRun(device);
      const store = await run.preferences.getPreferenceStore();
      run.timeline.failAt('protectedStorage.write', new Error('keystore locked'));
      await expect(run.preferences.readLoginPassword(store)).rejects.toThrow('keystore locked');
      await settle();
      expect(device.preferences.get('portal::loginPassword')).toBe('old');
      expect(store.getString('loginPassword')).toBe('old');
      expect(device.protectedStorage.has('loginPassword')).toBe(false);

      const next = newRun(device);
      const nextStore = await next.preferences.getPreferenceStore();
      expect(await next.preferences.readLoginPassword(nextStore)).toBe('old');
      await settle();
      expect(device.protectedStorage.get('loginPassword')).toBe('old');
      expect(device.preferences.has('portal::loginPassword')).toBe(false);
    });

    it.each([
      ['a plain copy moved across', undefined],
      ['a plain copy beside a protected one', 'old'],
    ])(
      'retries a removal that did not persist at the next read: %s',
      async (_case, inProtected) => {
        const device = newDevice();
        device.preferences.set('portal::loginPassword', 'old');
        if (inProtected !== undefined) device.protectedStorage.set('loginPassword', inProtected);
        const run = newRun(device);
        const store = await run.preferences.getPreferenceStore();
        run.storage.failPersisting = true;
        expect(await run.preferences.readLoginPassword(store)).toBe('old');
        await settle();
        expect(device.preferences.get('portal::loginPassword')).toBe('old');

        run.storage.failPersisting = false;
        expect(await run.preferences.readLoginPassword(store)).toBe('old');
        await settle();
        expect(device.preferences.has('portal::loginPassword')).toBe(false);
        expect(device.protectedStorage.get('loginPassword')).toBe('old');
      },
    );

    it('never lets a read that moves the old copy overwrite a new password written meanwhile', async () => {
      const device = newDevice();
      device.preferences.set('portal::loginPassword', 'old');
      const run = newRun(device);
      const store = await run.preferences.getPreferenceStore();
      const release = run.timeline.hold('protectedStorage.read');
      const read = run.preferences.readLoginPassword(store);
      const write = run.preferences.writeLoginPassword(store, 'new');
      release();
      expect(await read).toBe('old');
      await write;
      await settle();
      expect(device.protectedStorage.get('loginPassword')).toBe('new');
      expect(device.preferences.has('portal::loginPassword')).toBe(false);
      expect(await run.preferences.readLoginPassword(store)).toBe('new');
    });
  });
});
