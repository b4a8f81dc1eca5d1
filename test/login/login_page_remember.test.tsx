/** What a successful login remembers or forgets by the "Remember Me" box. */
import { deviceWith } from '../support/device';
import { loginService, redirectTo } from '../support/login_service';
import {
  expectPortalOpening,
  form,
  home,
  logSinceLogin,
  showLogin,
  startOnLogin,
  stored,
  waitForLoginRequests,
} from '../support/login_screen';
import { serverForThisFile } from '../support/server';

const service = loginService(serverForThisFile());

// Stored values are compared after the stack shows the portal, so storing must be finished by the
// time the route changes.
describe('remembering the login', () => {
  it('stores the redirect address and the credentials, then shows the portal', async () => {
    service.answer({ body: redirectTo('https://portal.example/ü?a=1&b=2') });
    // An older redirect address is stored first, so the test also shows that the new one
    // overwrites it.
    const app = await startOnLogin({ device: deviceWith({ redirectUrl: 'https://old.example/' }) });
    const fields = form(app);
    const [loginKey] = app.stackKeys();
    // The trailing space is deliberate: it must reach storage untrimmed.
    await fields.type('Username', 'ann ');
    await fields.type('Password', 'sêcret');
    await fields.toggleBox();
    await fields.pressLogin();

    await app.rntl.waitFor(() => expect(app.stack()).toEqual(['/']));
    // The login route is replaced, not covered, so its key must be gone from the stack.
    expect(app.stackKeys()).not.toContain(loginKey);
    expect(await stored(app)).toEqual({
      redirectUrl: 'https://portal.example/ü?a=1&b=2',
      username: 'ann ',
      password: 'sêcret',
    });
    // The password lives in protected storage only.
    expect(app.device.preferences.has('portal::loginPassword')).toBe(false);
    await expectPortalOpening(app, 'https://portal.example/ü?a=1&b=2');
    expect(logSinceLogin(app)).toEqual([]);
  });

  it.each([
    ['ticked at the press and at the answer', true, true],
    ['clear at the press, ticked before the answer', false, true],
    ['ticked at the press, cleared before the answer', true, false],
    ['clear at the press and at the answer', false, false],
  ])(
    'stores or forgets the credentials by the box at the answer: %s',
    async (_case, atPress, atAnswer) => {
      const answers = service.hold();
      // With both halves stored the form opens with the box ticked, which the toggles below rely
      // on.
      const device = deviceWith({ loginUsername: 'old-user', loginPassword: 'old-pw' });
      const app = await startOnLogin({ device });
      const fields = form(app);
      await fields.type('Username', 'new-user');
      await fields.type('Password', 'new-pw');
      // The box is already ticked, so it is pressed only for rows that need it clear. In the
      // second row this clears it, and the toggle before the answer ticks it again, so the new
      // login is stored.
      if (!atPress) await fields.toggleBox();
      await fields.pressLogin();
      // The later edits must come after the request has left, or they would not test a running
      // request.
      await waitForLoginRequests(app, service, 1);

      // Edits while the request runs do not reach what is stored.
      await fields.type('Username', 'edited-user');
      await fields.type('Password', 'edited-pw');
      if (atPress !== atAnswer) await fields.toggleBox();
      answers.answer(0, { body: redirectTo(home) });
      await app.rntl.waitFor(() => expect(app.stack()).toEqual(['/']));

      // The credentials are those held at the press, while the box counts as it stands at the
      // answer. When it is clear, the old login is removed as well, not merely left without an
      // update.
      expect(await stored(app)).toEqual(
        atAnswer
          ? { redirectUrl: home, username: 'new-user', password: 'new-pw' }
          : { redirectUrl: home, username: undefined, password: undefined },
      );
    },
  );

  it('forgets a username stored alone', async () => {
    service.answer({ body: redirectTo(home) });
    // A lone username leaves the form empty and the box clear, so this login forgets 'ann' without
    // the box being touched.
    const app = await startOnLogin({ device: deviceWith({ loginUsername: 'ann' }) });
    await form(app).pressLogin();
    await app.rntl.waitFor(() => expect(app.stack()).toEqual(['/']));
    expect(await stored(app)).toEqual({
      redirectUrl: home,
      username: undefined,
      password: undefined,
    });
  });

  it('enters the portal when the password cannot be remembered, and the next visit shows neither', async () => {
    service.answer({ body: redirectTo(home) });
    const app = await startOnLogin({
      device: deviceWith({ loginUsername: 'old', loginPassword: 'old-pw' }),
    });
    // Armed only after the start, so the old login still fills the form and the box is ticked;
    // that is why no toggle follows.
    app.timeline.failAt('protectedStorage.write', new Error('keystore locked'));
    const fields = form(app);
    await fields.type('Username', 'ann');
    await fields.type('Password', 's3cret');
    await fields.pressLogin();
    await app.rntl.waitFor(() => expect(app.stack()).toEqual(['/']));
    await expectPortalOpening(app, home);

    // A failed password write drops the username too, and the old pair with it, so no mismatched
    // half remains. The redirect address is kept, as the portal needs it.
    expect(await stored(app)).toEqual({
      redirectUrl: home,
      username: undefined,
      password: undefined,
    });
    // The wrapped native error may span several lines, so the s flag lets the dot match line
    // breaks.
    expect(logSinceLogin(app)).toEqual([
      expect.stringMatching(
        /^Could not remember the password, so the login is not kept: .*keystore locked$/s,
      ),
    ]);
    expect(logSinceLogin(app).join('\n')).not.toContain('s3cret');
    // Opening the login screen again in the same run shows that the failed login is not offered
    // from memory either.
    await showLogin(app);
    expect([form(app).username(), form(app).password(), form(app).ticked()]).toEqual([
      '',
      '',
      false,
    ]);
  });
});
