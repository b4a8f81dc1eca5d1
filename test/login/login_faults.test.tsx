/**
 * The login when answers overlap, the service is silent or a store hangs: what the user sees
 * (the screens on the stack, the form) and what the device keeps, then and at the next start.
 * Time limits run on a clock of the test's own.
 */
import { deviceWith, newDevice, type Device } from '../support/device';
import { startApp, type TestApp } from '../support/harness';
import { loginService, redirectTo } from '../support/login_service';
import { form, logSinceLogin, showLogin, startOnLogin, storedOn } from '../support/login_screen';
import { serverForThisFile } from '../support/server';
import { testSettings } from '../support/test_settings';

const service = loginService(serverForThisFile());

const base = testSettings.portalBaseUrl;
const portalOf = (account: string) => `https://portal.example/${account}`;
/**
 * The clock step of one turn in `until`. A wait there moves the test's clock by at most 201 turns
 * of 16 ms, about 3.2 s, well short of the 10 s limit.
 */
const frameMs = 16;
/**
 * The tail of the log lines the hanging-store tests expect. Its 10 s is the same limit they cross
 * with `advance`, so the two change together.
 */
const noAnswer = 'TimeLimitExceeded: No answer within 10 s';

/**
 * Tells `until` how to wait. It must change together with Jest's timers: on a faked clock, real
 * settling would leave the app's timers standing still.
 */
let onTestClock = false;

// Also runs after a test that failed halfway, so a faked clock never reaches the next test.
afterEach(() => {
  jest.useRealTimers();
  onTestClock = false;
});

/** From here on the test moves the clock; promise chains and loopback I/O still run. */
function takeTheClock(): void {
  onTestClock = true;
  // Everything else Jest fakes, `setTimeout` and `Date` included, stands still until `advance`. A
  // timer set before this call stays on the real clock, so call it before the step whose limit the
  // test measures.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
}

function advance(app: TestApp, ms: number): Promise<void> {
  return app.perform(() => jest.advanceTimersByTime(ms));
}

/**
 * Waits on the loopback network. On the test's clock, a frame passes each turn, as the
 * navigator's transitions need.
 */
async function until(app: TestApp, condition: () => boolean): Promise<void> {
  // The condition is checked before the first turn, so one that already holds costs no time on the
  // test's clock.
  for (let turn = 0; !condition(); turn += 1) {
    if (turn > 200) {
      throw new Error(`gave up waiting, on ${JSON.stringify(app.screens())}`);
    }
    await (onTestClock ? advance(app, frameMs) : app.settle());
  }
}

/** Types a login and presses LOG IN. */
async function logIn(app: TestApp, account: string, rememberMe: boolean): Promise<void> {
  const fields = form(app);
  await fields.type('Username', account);
  // The password follows from the account, 'bo' giving 'bo-pw', and the stored values expected
  // below rely on that.
  await fields.type('Password', `${account}-pw`);
  // A remembered login opens the form with the box already ticked, so it is toggled only when it
  // differs from what the test wants.
  if (fields.ticked() !== rememberMe) {
    await fields.toggleBox();
  }
  await fields.pressLogin();
}

/** The next start on the same device: the screen it opens, and the form after the logout page. */
async function nextStart(device: Device) {
  // The new app starts on real time even when the test had taken the clock. It also gets no
  // `configure`, so a store silenced for the first app is not silenced again here.
  jest.useRealTimers();
  onTestClock = false;
  const app = await startApp({ device });
  // Read before `showLogin`, which leaves the screen the app opened on.
  const opened = app.screens();
  await showLogin(app);
  const fields = form(app);
  return {
    opened,
    form: { username: fields.username(), password: fields.password(), ticked: fields.ticked() },
  };
}

const emptyForm = { username: '', password: '', ticked: false };

describe('overlapping presses: the latest press wins', () => {
  it('A with Remember Me, then B: B answers first, A later; B is shown, kept, and next', async () => {
    // Keeps every request open until the test answers it by index, in order of arrival: 0 is the
    // first press, 1 the second.
    const answers = service.hold();
    const app = await startOnLogin();
    await logIn(app, 'ann', true);
    // The second press waits until the first request has arrived; otherwise the indexes below
    // could belong to the wrong account.
    await until(app, () => answers.count === 1);
    await logIn(app, 'bo', true);
    await until(app, () => answers.count === 2);
    // The press of B closed A's connection at once.
    await until(app, () => answers.closed(0));
    expect(answers.closed(1)).toBe(false);

    answers.answer(1, { body: redirectTo(portalOf('bo')) });
    await until(app, () => app.screens()?.[0] === portalOf('bo'));
    // The late answer to the overtaken press. It names another portal, so if it were still used,
    // the screen and the stored values below would show 'ann'.
    answers.answer(0, { body: redirectTo(portalOf('ann')) });
    await app.settle();

    expect(app.screens()).toEqual([portalOf('bo')]);
    expect(storedOn(app.device)).toEqual({
      redirectUrl: portalOf('bo'),
      username: 'bo',
      password: 'bo-pw',
    });
    expect(logSinceLogin(app)).toEqual([]);
    expect(await nextStart(app.device)).toEqual({
      opened: [portalOf('bo')],
      form: { username: 'bo', password: 'bo-pw', ticked: true },
    });
  });

  it('a refused latest press leaves an earlier accepted answer unused', async () => {
    const answers = service.hold();
    const device = deviceWith({ redirectUrl: portalOf('old') });
    const app = await startOnLogin({ device });
    await logIn(app, 'ann', true);
    await until(app, () => answers.count === 1);
    await logIn(app, 'bo', false);
    await until(app, () => answers.count === 2);
    // Both answers go out only after the second press: a valid redirect for 'ann', then the
    // refusal for 'bo'. The refusal must not bring the earlier answer back into use.
    answers.answer(0, { body: redirectTo(portalOf('ann')) });
    answers.answer(1, { status: 401 });
    // No new screen is expected, so there is no condition to wait for and the test lets the work
    // settle instead.
    await app.settle();

    expect(app.screens()).toEqual(['/login']);
    expect(storedOn(device)).toEqual({
      redirectUrl: portalOf('old'),
      username: undefined,
      password: undefined,
    });
  });
});

describe('a silent login service', () => {
  it('each press closes the connection of the one before; the last closes after 20 s', async () => {
    const answers = service.hold();
    const device = deviceWith({ redirectUrl: portalOf('old') });
    const app = await startOnLogin({ device });
    // Start-up runs on real time; the clock is taken before the first press so that each attempt's
    // limit runs on the test's clock.
    takeTheClock();
    for (let press = 1; press <= 3; press += 1) {
      await form(app).pressLogin();
      await until(app, () => answers.count === press);
    }
    await until(app, () => answers.closed(0) && answers.closed(1));

    // Brackets the limit: the last connection is still open after 19,999 ms and closes once 1 ms
    // more has passed.
    await advance(app, 19_999);
    expect(answers.closed(2)).toBe(false);
    await advance(app, 1);
    // The server learns of the closing over the loopback network, so this needs a wait and not an
    // immediate check.
    await until(app, () => answers.closed(2));

    // Past the limit the attempt ends like a refused one: nothing shown, nothing kept.
    expect(app.screens()).toEqual(['/login']);
    expect(storedOn(device)).toEqual({
      redirectUrl: portalOf('old'),
      username: undefined,
      password: undefined,
    });
    expect(logSinceLogin(app)).toEqual([]);
  });
});

describe('a store that never answers', () => {
  it('the preference read at start: the base address after 10 s, and a login still enters its portal', async () => {
    service.answer({ body: redirectTo(portalOf('bo')) });
    const device = deviceWith({
      redirectUrl: portalOf('ann'),
      loginUsername: 'ann',
      loginPassword: 'ann-pw',
    });
    // Assigned inside `configure`, which has to run before `release` is used below.
    let release!: () => void;
    const app = await startApp({
      device,
      waitForStartUp: false,
      configure: (_native, timeline) => {
        timeline.silence('preferences.read');
        // The clock is the test's before the portal screen starts its read.
        release = timeline.hold('engine.setWebContentsDebuggingEnabled');
      },
    });
    takeTheClock();
    await app.perform(release);
    await app.rntl.act(() => app.started);
    expect(app.screens()).toEqual(['Loading...']);
    // One millisecond short of the 10 s limit the loading view still stands; the next one brings
    // the base address, since the stored portal could not be read.
    await advance(app, 9_999);
    expect(app.screens()).toEqual(['Loading...']);
    await advance(app, 1);
    expect(app.screens()).toEqual([base]);
    expect(app.logLines()).toContain(
      `Could not read the stored preferences; going on as with none: ${noAnswer}`,
    );

    // The portal's logout page: the form starts empty, and a login enters its portal.
    await showLogin(app);
    expect(form(app).username()).toBe('');
    await logIn(app, 'bo', true);
    await until(app, () => app.screens()?.[0] === portalOf('bo'));
    // The device's store still hangs: nothing reached it, so the next start finds the old login.
    expect(await nextStart(device)).toEqual({
      opened: [portalOf('ann')],
      form: { username: 'ann', password: 'ann-pw', ticked: true },
    });
  });

  it('a protected read: the form starts empty after 10 s, and a later write is not held up', async () => {
    service.answer({ body: redirectTo(portalOf('bo')) });
    const device = deviceWith({ loginUsername: 'ann', loginPassword: 'ann-pw' });
    const app = await startApp({
      device,
      // Only protected reads hang. Writes still answer, which lets the later login replace 'ann'
      // with 'bo' in the store.
      configure: (_native, timeline) => timeline.silence('protectedStorage.read'),
    });
    // Taken before the login form opens, so that the limit on the read behind it runs on the
    // test's clock.
    takeTheClock();
    await showLogin(app);
    await advance(app, 10_000);
    expect(app.logLines()).toContain(
      `Could not read the remembered password, so the form starts empty: ${noAnswer}`,
    );
    expect(form(app).username()).toBe('');
    await logIn(app, 'bo', true);
    await until(app, () => app.screens()?.[0] === portalOf('bo'));
    await app.settle();
    expect(storedOn(device)).toEqual({
      redirectUrl: portalOf('bo'),
      username: 'bo',
      password: 'bo-pw',
    });
    expect(await nextStart(device)).toEqual({
      opened: [portalOf('bo')],
      form: { username: 'bo', password: 'bo-pw', ticked: true },
    });
  });

  it('a protected write: the portal at once, and after 10 s nothing is remembered', async () => {
    service.answer({ body: redirectTo(portalOf('bo')) });
    const device = deviceWith({ loginUsername: 'ann', loginPassword: 'ann-pw' });
    const app = await startOnLogin({
      device,
      configure: (_native, timeline) => timeline.silence('protectedStorage.write'),
    });
    takeTheClock();
    await logIn(app, 'bo', true);
    // This wait can spend only about 3.2 s of the test's clock, so passing it shows that the
    // portal does not wait for the write's 10 s limit.
    await until(app, () => app.screens()?.[0] === portalOf('bo'));
    await advance(app, 10_000);
    expect(logSinceLogin(app)).toEqual([
      `Could not remember the password, so the login is not kept: ${noAnswer}`,
    ]);
    // Neither the old login nor half of the new one.
    expect(storedOn(device)).toEqual({
      redirectUrl: portalOf('bo'),
      username: undefined,
      password: undefined,
    });
    // The address was stored although the login was not: the next start opens bo's portal, but its
    // form is empty.
    expect(await nextStart(device)).toEqual({ opened: [portalOf('bo')], form: emptyForm });
  });
});

describe('a full disk during a login with Remember Me', () => {
  // Each row holds the case's name, a function that makes its device, then the screens and the
  // form expected at the next start. The function runs inside the test, so each case has a device
  // of its own.
  it.each([
    ['nothing remembered before', newDevice, [base], emptyForm],
    [
      'a login remembered before',
      () =>
        deviceWith({ redirectUrl: portalOf('ann'), loginUsername: 'ann', loginPassword: 'ann-pw' }),
      [portalOf('ann')],
      { username: 'ann', password: 'ann-pw', ticked: true },
    ],
  ])(
    '%s: the portal now, and the next start shows the login before, never half',
    async (_case, device, opened, shown) => {
      service.answer({ body: redirectTo(portalOf('bo')) });
      const app = await startOnLogin({ device: device() });
      // Set after start-up and before the login, so the failure meets what the login writes.
      app.native.storage.failPersisting = true;
      await logIn(app, 'bo', true);
      await until(app, () => app.screens()?.[0] === portalOf('bo'));
      await app.settle();
      // One line names all three keys: they fail as one write, which is why no half of the new
      // login can be left beside the old one.
      expect(logSinceLogin(app)).toEqual([
        'Could not persist preference redirectUrl, loginUsername, loginRemembered: ' +
          'Error: database or disk is full (code 13 SQLITE_FULL)',
      ]);
      expect(await nextStart(app.device)).toEqual({ opened, form: shown });
    },
  );
});

describe('release builds with a development portal over plain http', () => {
  // Read while the tests are being collected, before any of them changes the global.
  const debugBuild = __DEV__;
  // `__DEV__` is a global, so it is put back after each case, a failed one included.
  afterEach(() => {
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = debugBuild;
  });

  it.each([
    ['the development host', 'http://127.0.0.1:8080/portal/home', true],
    ["the emulator's host", 'http://10.0.2.2:8080/portal/home', true],
    ['another host', 'http://portal.example/home', false],
  ])(
    'a plain http "redirect" to %s (%s) enters the portal: %s',
    async (_case, address, entered) => {
      // Set before the app starts, so start-up and login both run with the release value.
      (globalThis as unknown as { __DEV__: boolean }).__DEV__ = false;
      service.answer({ body: redirectTo(address) });
      const app = await startOnLogin();
      await form(app).pressLogin();
      await until(app, () => service.requests().length === 1);
      // A refused address changes no screen, so all cases settle for a fixed time instead of
      // waiting for the portal.
      await app.settle();
      await app.settle();
      // An accepted address is both shown and stored; a refused one leaves the login screen up and
      // stores no address.
      expect(app.screens()).toEqual(entered ? [address] : ['/login']);
      expect(storedOn(app.device).redirectUrl).toBe(entered ? address : undefined);
    },
  );
});
