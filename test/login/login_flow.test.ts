/**
 * One login attempt without the app around it: the real attempt, the real preference store and
 * HTTP client over models of async-storage, expo-secure-store and expo/fetch, and the service
 * on the loopback server. The device query, the token and the clock are the test's.
 */
import { newDevice, type Device } from '../support/device';
import {
  loginService,
  redirectTo,
  unpackLogin,
  type Answer,
  type Breakage,
} from '../support/login_service';
import { newStorageProcess, removeAllModels } from '../support/process';
import { serverForThisFile } from '../support/server';
import { testSettings } from '../support/test_settings';

// Expo's global `fetch` loads expo/fetch on its first read, and the first jest.resetModules()
// reads every global: read it here, so that this does not happen before the model is in place.
void globalThis.fetch;

/**
 * One service answers for the whole file, so a test sets its answer before it presses. The tests
 * that count requests expect to start from none.
 */
const service = loginService(serverForThisFile());

/**
 * Names as they lie on the device. The tests read and write the device's maps with them directly,
 * past the preference store, so a changed name in the store makes these tests fail.
 */
const keys = {
  username: 'portal::loginUsername',
  redirectUrl: 'portal::redirectUrl',
  removalPending: 'portal::loginPasswordRemovalPending',
} as const;

const home = 'https://portal.example/home';

/**
 * Leaving `plainHttpAllowed` out means true, as in a debug build; only the release row sets it to
 * false.
 */
type RunOptions = { plainHttpAllowed?: boolean };

/** A new process on the device: fresh modules over fresh models, the device's storage as it was. */
function newRun(device: Device, options: RunOptions = {}) {
  // The order matters: the storage models go in first, then the expo/fetch model, and only then
  // are the app's modules loaded, so that they find the models. They are loaded by `require`
  // inside the function because an import at the top would give all runs the same module state.
  const { storage, timeline, logLines } = newStorageProcess(device);
  (
    require('../support/native/expo_fetch') as typeof import('../support/native/expo_fetch')
  ).installExpoFetch(device);

  const flow = require('../../src/login/login_flow') as typeof import('../../src/login/login_flow');
  const preferences = require('../../src/preferences') as typeof import('../../src/preferences');
  const { httpClient } =
    require('../../src/platform/http') as typeof import('../../src/platform/http');
  const { log } = require('../../src/log') as typeof import('../../src/log');
  // Both presses of a run go through this one object, and so through one `presses`; that is what
  // lets a later press outrank an earlier one. The store and the three password functions come
  // from the same load of the preferences module, so they share its state.
  const parts: import('../../src/login/login_flow').LoginParts = {
    androidRelease: async () => '14',
    pushToken: async () => 'push-token',
    now: () => new Date(),
    http: httpClient,
    preferences: preferences.getPreferenceStore,
    password: {
      read: preferences.readProtectedPassword,
      write: preferences.writeProtectedPassword,
      remove: preferences.removeProtectedPassword,
    },
    presses: flow.createLoginPresses(),
    log,
    loginUrl: `${testSettings.portalBaseUrl}almi`,
    digestPrefix: testSettings.loginDigestPrefix,
    plainHttpAllowed: options.plainHttpAllowed ?? true,
  };

  // `parts` is handed out as the live object: a test may replace a member, as the latest-press
  // test does with `preferences`, and later presses of this run use the replacement.
  return {
    storage,
    timeline,
    logLines,
    parts,
    /** One press of LOG IN; says whether the attempt put the portal in place. */
    async press(fields: { username?: string; password?: string; rememberMe?: boolean } = {}) {
      // Stays false unless the attempt calls `enterPortal`, so a false result covers an attempt
      // that gave up as well as one overtaken by a later press.
      let entered = false;
      await flow.loginButtonPressed(parts, {
        username: fields.username ?? '',
        password: fields.password ?? '',
        rememberMe: () => fields.rememberMe ?? false,
        enterPortal: () => {
          entered = true;
        },
      });
      // The attempt may resolve before its last writes and removals have landed; without this wait
      // a test could read the device too early.
      await settle();
      return entered;
    },
    /** What the login screen shows when it starts. */
    async form() {
      // Starts as the blank form, and the setters overwrite it. Nothing remembered therefore reads
      // as two empty strings and a clear box, whether the setters are called with those values or
      // not at all.
      const shown = { username: '', password: '', rememberMe: false };
      await flow.fetchLoginDetails(parts, {
        setUsername: (text) => void (shown.username = text),
        setPassword: (text) => void (shown.password = text),
        setRememberMe: (ticked) => void (shown.rememberMe = ticked),
      });
      return shown;
    },
    /** The store's first use of the run, as the portal makes it at every start. */
    async start() {
      // Asking for the store is enough to retry a removal left pending by an earlier run; no login
      // form has to be read for it.
      await preferences.getPreferenceStore();
      await settle();
    },
  };
}

/** Lets the writes and removals that nobody waits for reach the device. */
async function settle(): Promise<void> {
  // Each turn lets the promise callbacks and I/O that are ready run before the next. Five is a
  // fixed allowance and not a condition: a longer chain of storage steps would need more turns, or
  // a loop on a condition as in the latest-press test.
  for (let i = 0; i < 5; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

afterEach(() => {
  removeAllModels();
  jest.restoreAllMocks();
});

/**
 * A device with an address and a whole login, but without a "loginRemembered" entry, so its login
 * has the form an older install leaves. The password is in protected storage, the rest in
 * preferences.
 */
function rememberedDevice(): Device {
  const device = newDevice();
  device.preferences.set(keys.redirectUrl, 'https://old.example/');
  device.preferences.set(keys.username, 'ann');
  device.protectedStorage.set('loginPassword', 'pw');
  return device;
}

/**
 * Copies the entries into arrays, so a snapshot taken before a press does not change along with
 * the device. The comparison covers the order of the entries too.
 */
function deviceContents(device: Device) {
  return { preferences: [...device.preferences], protectedStorage: [...device.protectedStorage] };
}

describe('answers the attempt cannot use', () => {
  // The case name, what the service sends or how it breaks the exchange, and options for the few
  // rows that need a build other than the default.
  type Row = [string, Answer | Breakage, RunOptions?];
  it.each<Row>([
    ['status 201', { status: 201, body: redirectTo(home) }],
    ['status 204', { status: 204 }],
    ['status 500', { status: 500, body: redirectTo(home) }],
    ['status 404 without a body', { status: 404, headers: {} }],
    ['the body "null"', { body: 'null' }],
    ['an array', { body: `[${redirectTo(home)}]` }],
    ['an object without "redirect"', { body: `{"url":"${home}"}` }],
    ['a number as "redirect"', { body: '{"redirect":5}' }],
    ['null as "redirect"', { body: '{"redirect":null}' }],
    ['an object as "redirect"', { body: `{"redirect":{"url":"${home}"}}` }],
    ['a body that is not JSON', { body: '<html>Welcome</html>' }],
    ['an empty body', { body: '' }],
    [
      'a body that is not valid UTF-8',
      {
        body: Buffer.concat([
          Buffer.from('{"redirect":"https://portal.example/'),
          Buffer.from([0xc3, 0x28]),
          Buffer.from('"}'),
        ]),
      },
    ],
    [
      'a high byte in a US-ASCII body',
      {
        headers: { 'Content-Type': 'application/json; charset=us-ascii' },
        body: Buffer.from(redirectTo('https://portal.example/é'), 'latin1'),
      },
    ],
    ['a dropped connection', 'drop before answering'],
    ['a connection dropped in the body', 'drop while sending the body'],
    // expo/fetch on Android hands over what arrived of a body whose read failed, as if whole.
    ['a body shorter than its Content-Length', 'cut short after a whole object'],
    // Addresses the portal could never leave again: the logout page is out of reach from them.
    ['an empty "redirect"', { body: redirectTo('') }],
    ['a relative "redirect"', { body: redirectTo('/portal/home') }],
    ['a "redirect" without a host', { body: redirectTo('https:///portal/home') }],
    ['a javascript: "redirect"', { body: redirectTo('javascript:alert(1)') }],
    ['an intent: "redirect"', { body: redirectTo('intent://home#Intent;scheme=https;end') }],
    ['a file: "redirect"', { body: redirectTo('file:///data/data/app/home.html') }],
    ['a data: "redirect"', { body: redirectTo('data:text/html,<h1>Home</h1>') }],
    ['a "redirect" with a space', { body: redirectTo(' https://portal.example/home') }],
    [
      'a plain http "redirect" in a release build',
      { body: redirectTo('http://portal.example/') },
      { plainHttpAllowed: false },
    ],
    // Builds allow plain http to the development hosts only: any other host would be
    // refused by the network security configuration at every start.
    ['a plain http "redirect" to another host', { body: redirectTo('http://portal.example/') }],
    [
      'a plain http "redirect" whose host only begins like a development one',
      { body: redirectTo('http://127.0.0.1.portal.example:8080/portal/home') },
    ],
  ])('stores nothing and stays for %s', async (_case, answer, options: RunOptions = {}) => {
    service.answer(answer);
    // Starting with a remembered login makes both kinds of damage visible: a new address written
    // over the old one, and a login forgotten. On an empty device the second would go unnoticed.
    const device = rememberedDevice();
    const before = deviceContents(device);
    const run = newRun(device, options);

    // With the box clear, a wrongly accepted answer would forget the credentials.
    expect(await run.press({ username: 'bo', password: 'new' })).toBe(false);

    // Exactly one request shows that the attempt did reach the service, so the false above comes
    // from the answer, and that it was not sent again.
    expect(service.requests()).toHaveLength(1);
    expect(deviceContents(device)).toEqual(before);
    expect(run.logLines).toEqual([]);
  });
});

describe('answers the attempt uses', () => {
  // The http rows depend on the default `plainHttpAllowed: true`; each names one of the
  // development hosts.
  it.each<[string, string, RunOptions?]>([
    ['an https address', 'https://portal.example/ü?a=1&b=2#top'],
    ['an https address with a port, the scheme in capitals', 'HTTPS://portal.example:8443/x'],
    ['a plain http address in a debug build', 'http://127.0.0.1:8080/portal/home'],
    ["a plain http address on the emulator's host", 'http://10.0.2.2:8080/portal/home'],
  ])(
    'stores %s as received and enters the portal',
    async (_case, address, options: RunOptions = {}) => {
      service.answer({ body: redirectTo(address) });
      const device = newDevice();
      const run = newRun(device, options);

      expect(await run.press()).toBe(true);

      expect(device.preferences.get(keys.redirectUrl)).toBe(address);
      expect(unpackLogin(service.requests()[0]!).token).toBe('push-token');
    },
  );
});

describe('the latest press wins', () => {
  it('an answer that waits for the store while a later press comes stores nothing and enters nothing', async () => {
    service.answer({ body: redirectTo(home) });
    const device = newDevice();
    const run = newRun(device);
    // The store is still being read when the answer arrives, as on a start whose read is slow.
    let storeReady!: () => void;
    // The executor runs at once, so `storeReady` is set before the next line; the `!` on its
    // declaration tells the type checker so.
    const ready = new Promise<void>((resolve) => (storeReady = resolve));
    // Keeps the real getter before it is replaced below; calling `run.parts.preferences` from
    // inside the replacement would call itself without end.
    const store = run.parts.preferences;
    let waiting = 0;
    // Counts the callers and holds them until `storeReady()`, so the test can tell when the first
    // attempt has got as far as the store.
    run.parts.preferences = async () => {
      waiting += 1;
      await ready;
      return store();
    };
    let firstEntered = false;
    // No run was made since `newRun`, so this `require` gives the module that run already uses,
    // and `run.parts` carries the same `presses` as the second press.
    const first = (
      require('../../src/login/login_flow') as typeof import('../../src/login/login_flow')
    ).loginButtonPressed(run.parts, {
      username: 'ann',
      password: 'pw',
      rememberMe: () => true,
      enterPortal: () => {
        firstEntered = true;
      },
    });
    // The first answer is read and waits for the store.
    while (waiting < 1) await settle();
    // Not awaited here: this attempt needs the held store as well, so waiting for it before
    // `storeReady()` would never end.
    const second = run.press({ username: 'bo', password: 'pw2' });
    // Once the second request is at the service, the later press has surely been counted. Only
    // then is the store released, with the first answer already overtaken.
    while (service.requests().length < 2) await settle();
    storeReady();
    await first;
    expect(await second).toBe(true);

    expect(firstEntered).toBe(false);
    // Both answers carry the same address, so the login tells the attempts apart. The second press
    // had the box clear and leaves no username; "ann" here would mean that the first one stored
    // its login.
    expect(device.preferences.get(keys.username)).toBeUndefined();
    expect(device.preferences.get(keys.redirectUrl)).toBe(home);
    expect(device.protectedStorage.has('loginPassword')).toBe(false);
  });
});

describe('remembering never blocks entry', () => {
  const keystoreFault = new Error('keystore locked');
  // The whole line is pinned, with the causes that expo-secure-store wraps around the fault, so a
  // change in the wording or in the nesting of the causes shows up here.
  const writeFailedLine =
    'Could not remember the password, so the login is not kept: Error: ' +
    "Call to function 'ExpoSecureStore.setValueWithKeyAsync' has been rejected.\n→ Caused by: " +
    "An error occurred when writing to key: 'loginPassword' under keychain: 'key_v1'. " +
    'Caused by: keystore locked';
  const deleteFailedLine =
    'Could not delete the remembered password; the next start tries again: Error: ' +
    "Call to function 'ExpoSecureStore.deleteValueWithKeyAsync' has been rejected.\n→ Caused by: " +
    "Could not delete the value for key 'loginPassword' under keychain 'key_v1'. " +
    'Caused by: keystore locked';

  it('enters when the new password cannot be written, and remembers neither', async () => {
    service.answer({ body: redirectTo(home) });
    const device = rememberedDevice();
    const run = newRun(device);
    // Only writing fails; deleting still works. That is why the old "pw" can be removed afterwards
    // and the log holds a single line.
    run.timeline.failAt('protectedStorage.write', keystoreFault);

    expect(await run.press({ username: 'bo', password: 's3cret', rememberMe: true })).toBe(true);

    expect(device.preferences.get(keys.redirectUrl)).toBe(home);
    expect(run.logLines).toEqual([writeFailedLine]);
    expect(run.logLines.join('\n')).not.toContain('s3cret');
    // The next visit shows no half of it, nor the login remembered before.
    expect(await newRun(device).form()).toEqual({ username: '', password: '', rememberMe: false });
    expect(deviceContents(device).protectedStorage).toEqual([]);
  });

  // With the box ticked the write fails first and then the delete of the old password, which gives
  // two lines in that order. With the box clear nothing is written, so only the delete can fail.
  it.each([
    [
      'the box ticked, when the keystore fails every change',
      true,
      [writeFailedLine, deleteFailedLine],
    ],
    ['the box clear, when the delete fails', false, [deleteFailedLine]],
  ])(
    'enters with %s; the password counts as gone and the next start deletes it',
    async (_case, rememberMe, lines) => {
      service.answer({ body: redirectTo(home) });
      const device = rememberedDevice();
      const run = newRun(device);
      run.timeline.failAt('protectedStorage.write', keystoreFault);
      run.timeline.failAt('protectedStorage.remove', keystoreFault);

      expect(await run.press({ username: 'bo', password: 's3cret', rememberMe })).toBe(true);

      expect(device.preferences.get(keys.redirectUrl)).toBe(home);
      expect(run.logLines).toEqual(lines);
      // "pw" is still in protected storage at this point, yet the same run already shows a blank
      // form: a pending removal hides the password before it is really gone.
      expect(await run.form()).toEqual({ username: '', password: '', rememberMe: false });

      // The keystore still fails at the next start: the password stays out of sight.
      const failing = newRun(device);
      // Faults belong to the timeline of one run, so a new run starts without them and the failure
      // has to be set again.
      failing.timeline.failAt('protectedStorage.remove', keystoreFault);
      expect(await failing.form()).toEqual({ username: '', password: '', rememberMe: false });
      expect(failing.logLines).toEqual([deleteFailedLine]);
      // Neither deleted nor replaced by "s3cret": the blank form above comes from the pending
      // removal and not from an empty storage.
      expect(device.protectedStorage.get('loginPassword')).toBe('pw');

      // Once it works again, the start deletes it, before any login screen.
      const recovered = newRun(device);
      await recovered.start();
      expect(deviceContents(device).protectedStorage).toEqual([]);
      // The mark has to go together with the password; left behind, it would still count a
      // password as due for removal at later starts.
      expect(device.preferences.has(keys.removalPending)).toBe(false);
      expect(recovered.logLines).toEqual([]);
    },
  );

  // The failed delete leaves a removal pending. The later successful write has to cancel it, or
  // the next start would delete the new password "new" in place of the old "pw".
  it('remembers a password written after a delete that failed', async () => {
    service.answer({ body: redirectTo(home) });
    const device = rememberedDevice();
    const run = newRun(device);
    run.timeline.failAt('protectedStorage.remove', keystoreFault);
    expect(await run.press({ rememberMe: false })).toBe(true);
    // Ends the fault within the same run, so the second press works with the module state that the
    // failed delete left.
    run.timeline.recover('protectedStorage.remove');

    expect(await run.press({ username: 'bo', password: 'new', rememberMe: true })).toBe(true);

    expect(await newRun(device).form()).toEqual({
      username: 'bo',
      password: 'new',
      rememberMe: true,
    });
  });
});

describe('a login remembered by an older install (no "loginRemembered")', () => {
  it.each([
    // protected, plain preference -> shown password, protected after, plain after
    [undefined, undefined, undefined, undefined, undefined],
    ['s3cret', undefined, 's3cret', 's3cret', undefined],
    [undefined, 'old', 'old', 'old', undefined], // moved across on the first read
    ['new', 'old', 'new', 'new', undefined], // protected storage wins; the plain copy goes
  ])(
    'protected %j, plain %j: shows %j with its username',
    async (inProtected, inPlain, shown, protectedAfter, plainAfter) => {
      const device = newDevice();
      device.preferences.set(keys.username, 'ann');
      // An undefined cell means no entry at all, so nothing is set for it.
      if (inProtected !== undefined) device.protectedStorage.set('loginPassword', inProtected);
      if (inPlain !== undefined) device.preferences.set('portal::loginPassword', inPlain);
      const run = newRun(device);
      // The username "ann" is on the device in all four rows, but the first row has no password
      // and shows a blank form: a username alone does not count as a remembered login.
      expect(await run.form()).toEqual(
        shown === undefined
          ? { username: '', password: '', rememberMe: false }
          : { username: 'ann', password: shown, rememberMe: true },
      );
      // The form can be filled before the move has finished. In the third row "old" is shown
      // first, and its arrival in protected storage and the removal of the plain copy are checked
      // only after this wait.
      await settle();
      expect(device.protectedStorage.get('loginPassword')).toBe(protectedAfter);
      expect(device.preferences.get('portal::loginPassword')).toBe(plainAfter);
      expect(run.logLines).toEqual([]);
    },
  );

  it('keeps the plain copy when it cannot be moved, and moves it at the next start', async () => {
    const device = newDevice();
    device.preferences.set(keys.username, 'ann');
    device.preferences.set('portal::loginPassword', 'old');
    const run = newRun(device);
    run.timeline.failAt('protectedStorage.write', new Error('keystore locked'));
    // The failed move does not cost the user the login: the form is filled from the plain copy,
    // "old".
    expect(await run.form()).toEqual({ username: 'ann', password: 'old', rememberMe: true });
    expect(run.logLines).toHaveLength(1);
    expect(run.logLines[0]).toMatch(
      /^Could not move the remembered password into protected storage; the next start tries again: /,
    );
    // The plain copy may go only after the protected write has succeeded; removed earlier, the
    // password would now be in neither place.
    expect(device.preferences.get('portal::loginPassword')).toBe('old');

    const next = newRun(device);
    expect(await next.form()).toEqual({ username: 'ann', password: 'old', rememberMe: true });
    await settle();
    expect(device.protectedStorage.get('loginPassword')).toBe('old');
    expect(device.preferences.has('portal::loginPassword')).toBe(false);
  });
});
