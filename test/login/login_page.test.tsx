/** The login screen itself: what it draws, how it fills itself, the box. */
import { act } from '../support/app_steps';
import { deviceWith } from '../support/device';
import { startApp } from '../support/harness';
import { form, startOnLogin } from '../support/login_screen';

// Most tests begin on the login screen through startOnLogin. Two use startApp and push the login
// route themselves, because the password read has to be held or made to fail before the screen
// mounts.
describe('login screen', () => {
  it('draws the form without an app bar', async () => {
    const app = await startOnLogin();
    const { screen } = app.rntl;
    const { StyleSheet } = require('react-native') as typeof import('react-native');
    for (const text of [
      'Please enter username and password.',
      'Remember Me',
      'LOG IN',
      'For technical queries, please contact Harvo Support.',
    ]) {
      // The box's label is drawn but left to the box for screen readers.
      expect(screen.getByText(text, { includeHiddenElements: true })).toBeTruthy();
    }
    // With an app bar the route name could show up as a title, so its absence stands for the
    // missing bar.
    expect(screen.queryByText('/login')).toBeNull();
    expect(screen.getByPlaceholderText('Username').props).toMatchObject({
      autoComplete: 'username',
      importantForAutofill: 'yes',
    });
    // What reaches Android's view: its own name for the hint of a password already held.
    expect(screen.getByPlaceholderText('Password').props).toMatchObject({
      secureTextEntry: true,
      autoComplete: 'password',
      importantForAutofill: 'yes',
    });
    // toBeFalsy accepts a prop that is left out as well as an explicit false; either way the
    // username is not masked.
    expect(screen.getByPlaceholderText('Username').props.secureTextEntry).toBeFalsy();
    // The style prop may be a nested array, and flatten merges it into one object whose final
    // values can be compared.
    const button = StyleSheet.flatten(screen.getByRole('button').props.style);
    // 50 high, growing only when large text would not fit.
    expect(button).toMatchObject({ minHeight: 50, borderRadius: 25, backgroundColor: '#57B846' });
    // A fixed height would override the growth that minHeight allows and clip enlarged text.
    expect(button.height).toBeUndefined();
    const support = StyleSheet.flatten(screen.getByText(/technical queries/).props.style);
    const prompt = StyleSheet.flatten(screen.getByText(/Please enter/).props.style);
    // Just the relation is fixed: the support line must be smaller than the prompt, whatever the
    // two sizes are.
    expect(support.fontSize).toBeLessThan(prompt.fontSize as number);
    expect(support.color).toBe('#FFFFFF');
  });

  // Each row gives the stored values, then the expected username, password and box. The box starts
  // ticked just when both halves are stored, and spaces survive: ' ann ' comes back untrimmed.
  it.each([
    ['nothing stored', {}, '', '', false],
    ['both stored', { loginUsername: 'ann', loginPassword: 'pw' }, 'ann', 'pw', true],
    // Half a login is never shown: the form starts empty, as with nothing remembered.
    ['only the username', { loginUsername: 'ann' }, '', '', false],
    ['only the password', { loginPassword: 'pw' }, '', '', false],
    [
      'values with spaces',
      { loginUsername: ' ann ', loginPassword: ' p w ' },
      ' ann ',
      ' p w ',
      true,
    ],
  ])(
    'fills itself from what is remembered: %s',
    async (_case, values, username, password, ticked) => {
      // The fields are checked straight after this call without waiting, so it has to return with
      // the stored values already filled in.
      const app = await startOnLogin({ device: deviceWith(values) });
      const fields = form(app);
      expect(fields.username()).toBe(username);
      expect(fields.password()).toBe(password);
      expect(fields.ticked()).toBe(ticked);
    },
  );

  it('takes an old plain-preference password as the remembered one', async () => {
    const device = deviceWith({ loginUsername: 'ann' });
    // The old password goes straight into the preferences map under its prefixed key, next to a
    // username stored the usual way.
    device.preferences.set('portal::loginPassword', 'old-pw');
    const fields = form(await startOnLogin({ device }));
    expect(fields.password()).toBe('old-pw');
    expect(fields.ticked()).toBe(true);
    // Filling the form also carries the value over to protected storage, where its key has no
    // prefix.
    expect(device.protectedStorage.get('loginPassword')).toBe('old-pw');
  });

  it('shows the empty form first, then the remembered values over what was typed', async () => {
    const device = deviceWith({ loginUsername: 'ann', loginPassword: 'pw' });
    const app = await startApp({ device });
    // The hold has to be in place before the login route is pushed, since the screen starts
    // reading as it opens and the empty form would otherwise be gone too soon.
    const release = app.timeline.hold('protectedStorage.read');
    const { routes } = app.app;
    await act(app, () => routes.pushRouteRemovingAll(routes.navigatorKey, routes.Routes.login));
    const fields = form(app);
    expect(fields.username()).toBe('');
    expect(fields.ticked()).toBe(false);
    await fields.type('Username', 'typed-user');
    await fields.type('Password', 'typed');
    // Releasing inside act lets the read finish and the form redraw before the checks. The late
    // values win: 'typed-user' becomes 'ann', and the box turns from clear to ticked.
    await act(app, release);
    expect(fields.username()).toBe('ann');
    expect(fields.password()).toBe('pw');
    expect(fields.ticked()).toBe(true);
  });

  it('ticks and clears only by the box, and stores nothing for it', async () => {
    const app = await startOnLogin();
    const fields = form(app);
    const label = app.rntl.screen.getByText('Remember Me', { includeHiddenElements: true });
    // Pressing the label must not toggle anything; the box alone reacts.
    await act(app, () => app.rntl.fireEvent.press(label));
    expect(fields.ticked()).toBe(false);
    await fields.toggleBox();
    expect(fields.ticked()).toBe(true);
    // Two more presses clear the box and tick it again, so three in all leave it ticked.
    await fields.toggleBox();
    await fields.toggleBox();
    expect(fields.ticked()).toBe(true);
    // Both stores stay empty after the toggles, because the box takes effect only when a login is
    // accepted.
    expect(app.device.preferences.size).toBe(0);
    expect(app.device.protectedStorage.size).toBe(0);
  });

  it('logs the failure when the remembered password cannot be read, and shows neither half', async () => {
    const app = await startApp({
      device: deviceWith({ loginUsername: 'ann', loginPassword: 'pw' }),
      // The failure is armed during start-up, so the very first read of the password already meets
      // it.
      configure: (_native, timeline) =>
        timeline.failAt('protectedStorage.read', new Error('keystore locked')),
    });
    const { routes } = app.app;
    await act(app, () => routes.pushRouteRemovingAll(routes.navigatorKey, routes.Routes.login));
    // The secure store's module reports any failure of a read as one it could not decrypt.
    expect(app.logLines()).toContain(
      'Could not read the remembered password, so the form starts empty: ' +
        "Error: Call to function 'ExpoSecureStore.getValueWithKeyAsync' has " +
        "been rejected.\n→ Caused by: Could not decrypt the value for key 'loginPassword' " +
        "under keychain 'key_v1'. Caused by: keystore locked",
    );
    const fields = form(app);
    // The username 'ann' is stored too, yet it is dropped with the unreadable password, and the
    // box stays clear.
    expect([fields.username(), fields.password(), fields.ticked()]).toEqual(['', '', false]);
  });
});
