import { createHash } from 'node:crypto';

import { newDevice, type Device } from '../support/device';
import { startApp, type StartOptions, type TestApp } from '../support/harness';
import {
  answerLogin as answerLoginOn,
  holdLoginAnswers as holdLoginAnswersOn,
  loginRequests as loginRequestsOn,
  redirectTo,
  todayStamps,
  unpackLogin,
  type Answer,
  type Breakage,
} from '../support/login_service';
import { serverForThisFile, type ReceivedRequest } from '../support/server';

const server = serverForThisFile();

const keys = {
  username: 'portal::loginUsername',
  legacyPassword: 'portal::loginPassword',
  redirectUrl: 'portal::redirectUrl',
} as const;

const answerLogin = (answer: Answer | Breakage) => answerLoginOn(server, answer);
const holdLoginAnswers = () => holdLoginAnswersOn(server);
const loginRequests = () => loginRequestsOn(server);
const home = 'https://portal.example/home';

// ---- The app's side. ----

// Only the clock is set by the test; timers, ticks and the event loop stay real.
const everythingButDate: FakeableAPI[] = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
];

function act(app: TestApp, move: () => void): Promise<void> {
  return app.perform(move);
}

/** Starts the app and shows the login screen alone, as after the portal's logout page. */
async function startOnLogin(options: StartOptions = {}): Promise<TestApp> {
  const app = await startApp(options);
  const { routes } = app.app;
  await act(app, () => routes.pushRouteRemovingAll(routes.navigatorKey, routes.Routes.login));
  expect(app.stack()).toEqual(['/login']);
  linesAtLogin.set(app, app.logLines().length);
  return app;
}

const linesAtLogin = new WeakMap<TestApp, number>();

/** What the app logged since the login screen was shown. */
function logSinceLogin(app: TestApp): string[] {
  return app.logLines().slice(linesAtLogin.get(app) ?? 0);
}

function form(app: TestApp) {
  const { screen, fireEvent } = app.rntl;
  const username = () => screen.getByPlaceholderText('Username');
  const password = () => screen.getByPlaceholderText('Password');
  const box = () => screen.getByRole('checkbox');
  return {
    username: () => username().props.value as string,
    password: () => password().props.value as string,
    ticked: () => (box().props.accessibilityState as { checked: boolean }).checked,
    type: (field: 'Username' | 'Password', text: string) =>
      act(app, () => fireEvent.changeText(screen.getByPlaceholderText(field), text)),
    toggleBox: () => act(app, () => fireEvent.press(box())),
    pressLogin: () => act(app, () => fireEvent.press(screen.getByText('LOG IN'))),
  };
}

async function waitForLoginRequests(app: TestApp, count: number): Promise<void> {
  await app.rntl.waitFor(() => expect(loginRequests()).toHaveLength(count));
}

/**
 * Lets an answer that changes nothing reach the app and be dealt with. There is nothing to wait
 * for, so this waits a while; an attempt that wrongly acted would have done so by then.
 */
async function letAnswerArrive(app: TestApp): Promise<void> {
  await app.rntl.act(() => new Promise<void>((resolve) => setTimeout(resolve, 150)));
  await app.settle();
}

/** The new portal screen shows up and opens the address the login stored. */
async function expectPortalOpening(app: TestApp, address: string): Promise<void> {
  await app.rntl.waitFor(() => expect(app.native.webView.latest().url).toBe(address));
}

/** What the device holds for the login, after the background writes have landed. */
async function stored(app: TestApp) {
  await app.settle();
  const { preferences, protectedStorage } = app.device;
  return {
    redirectUrl: preferences.get(keys.redirectUrl),
    username: preferences.get(keys.username),
    password: protectedStorage.get('loginPassword') ?? preferences.get(keys.legacyPassword),
  };
}

function deviceWith(values: {
  username?: string;
  password?: string;
  redirectUrl?: string;
}): Device {
  const device = newDevice();
  if (values.username !== undefined) device.preferences.set(keys.username, values.username);
  if (values.password !== undefined) device.protectedStorage.set('loginPassword', values.password);
  if (values.redirectUrl !== undefined)
    device.preferences.set(keys.redirectUrl, values.redirectUrl);
  return device;
}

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
    expect(screen.getByPlaceholderText('Username').props.secureTextEntry).toBeFalsy();
    const button = StyleSheet.flatten(screen.getByRole('button').props.style);
    // 50 high, growing only when large text would not fit.
    expect(button).toMatchObject({ minHeight: 50, borderRadius: 25, backgroundColor: '#57B846' });
    expect(button.height).toBeUndefined();
    const support = StyleSheet.flatten(screen.getByText(/technical queries/).props.style);
    const prompt = StyleSheet.flatten(screen.getByText(/Please enter/).props.style);
    expect(support.fontSize).toBeLessThan(prompt.fontSize as number);
    expect(support.color).toBe('#FFFFFF');
  });

  it.each([
    ['nothing stored', {}, '', '', false],
    ['both stored', { username: 'ann', password: 'pw' }, 'ann', 'pw', true],
    ['only the username', { username: 'ann' }, 'ann', '', false],
    ['only the password', { password: 'pw' }, '', 'pw', false],
    ['values with spaces', { username: ' ann ', password: ' p w ' }, ' ann ', ' p w ', true],
  ])(
    'fills itself from what is remembered: %s',
    async (_case, values, username, password, ticked) => {
      const app = await startOnLogin({ device: deviceWith(values) });
      const fields = form(app);
      expect(fields.username()).toBe(username);
      expect(fields.password()).toBe(password);
      expect(fields.ticked()).toBe(ticked);
    },
  );

  it('takes an old plain-preference password as the remembered one', async () => {
    const device = deviceWith({ username: 'ann' });
    device.preferences.set(keys.legacyPassword, 'old-pw');
    const fields = form(await startOnLogin({ device }));
    expect(fields.password()).toBe('old-pw');
    expect(fields.ticked()).toBe(true);
    expect(device.protectedStorage.get('loginPassword')).toBe('old-pw');
  });

  it('shows the empty form first, then the remembered values over what was typed', async () => {
    const device = deviceWith({ username: 'ann', password: 'pw' });
    const app = await startApp({ device });
    const release = app.timeline.hold('protectedStorage.read');
    const { routes } = app.app;
    await act(app, () => routes.pushRouteRemovingAll(routes.navigatorKey, routes.Routes.login));
    const fields = form(app);
    expect(fields.username()).toBe('ann');
    expect(fields.ticked()).toBe(false);
    await fields.type('Password', 'typed');
    await act(app, release);
    expect(fields.password()).toBe('pw');
    expect(fields.ticked()).toBe(true);
  });

  it('ticks and clears only by the box, and stores nothing for it', async () => {
    const app = await startOnLogin();
    const fields = form(app);
    const label = app.rntl.screen.getByText('Remember Me', { includeHiddenElements: true });
    await act(app, () => app.rntl.fireEvent.press(label));
    expect(fields.ticked()).toBe(false);
    await fields.toggleBox();
    expect(fields.ticked()).toBe(true);
    await fields.toggleBox();
    await fields.toggleBox();
    expect(fields.ticked()).toBe(true);
    expect(app.device.preferences.size).toBe(0);
    expect(app.device.protectedStorage.size).toBe(0);
  });

  it('logs the failure when the remembered values cannot be read', async () => {
    const app = await startApp({
      configure: (_native, timeline) =>
        timeline.failAt('protectedStorage.read', new Error('keystore locked')),
    });
    const { routes } = app.app;
    await act(app, () => routes.pushRouteRemovingAll(routes.navigatorKey, routes.Routes.login));
    // The secure store's module reports any failure of a read as one it could not decrypt.
    expect(app.logLines()).toContain(
      "Unhandled error: Error: Call to function 'ExpoSecureStore.getValueWithKeyAsync' has " +
        "been rejected.\n→ Caused by: Could not decrypt the value for key 'loginPassword' " +
        "under keychain 'key_v1'. Caused by: keystore locked",
    );
    expect(form(app).ticked()).toBe(false);
  });
});

describe('login request', () => {
  it('sends exactly the expected bytes and headers, with no cookie of the device', async () => {
    answerLogin({ status: 500 });
    const device = newDevice();
    device.androidRelease = '15';
    const app = await startOnLogin({
      device,
      configure: (native) => {
        native.firebase.control.token = 'fcm:APA91b_token-1';
      },
    });
    // A cookie the system holds for the service: a request that let the system add its
    // cookies would carry it.
    app.native.http.cookies.set('127.0.0.1', new Map([['session', 'abc']]));
    const fields = form(app);
    const username = 'Jürgen|Ø';
    const password = ' pa"ss\\ 🔑 ';
    await fields.type('Username', username);
    await fields.type('Password', password);
    const stamps = todayStamps();
    await fields.pressLogin();
    await waitForLoginRequests(app, 1);

    const [request] = loginRequests() as [ReceivedRequest];
    const { credentials } = unpackLogin(request);
    const stamp = credentials.slice(-8);
    expect(stamps).toContain(stamp);
    expect(credentials).toBe(`${username}|${password}|${stamp}`);

    const c = [...Buffer.from(credentials, 'utf8').toString('base64')].reverse().join('');
    const h = createHash('md5').update(`T3st${credentials}`, 'utf8').digest('hex');
    const expected = `{"c":"${c}","h":"${h}","token":"fcm:APA91b_token-1","os":"android|15"}`;
    expect(request.method).toBe('POST');
    expect(request.body).toEqual(Buffer.from(expected, 'utf8'));

    expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
    const headerNames = request.rawHeaders.filter((_value, index) => index % 2 === 0);
    expect(headerNames.filter((name) => name.toLowerCase() === 'content-type')).toHaveLength(1);
    expect(request.headers['content-length']).toBe(String(request.body.length));
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
    // The app names no user agent: the one of the HTTP stack goes out.
    expect(request.headers['user-agent']).toMatch(/^okhttp\//);
    expect(app.native.http.requests.map(({ init }) => init)).toEqual([
      expect.objectContaining({ method: 'POST', credentials: 'omit', redirect: 'manual' }),
    ]);
    expect(app.logLines().join('\n')).not.toContain('APA91b');
  });

  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])(
    'sends a press with empty fields and %s as null, and commits the autofill context',
    async (_case, token) => {
      answerLogin({ body: redirectTo(home) });
      const app = await startOnLogin({
        configure: (native) => void (native.firebase.control.token = token),
      });
      await form(app).pressLogin();
      await app.rntl.waitFor(() => expect(app.stack()).toEqual(['/']));
      const [request] = loginRequests() as [ReceivedRequest];
      const login = unpackLogin(request);
      expect(login.credentials).toMatch(/^\|\|\d{8}$/);
      expect(login.token).toBeNull();
      expect(app.native.engine.autofillCommits).toBe(1);
      // An absent token is no failure: nothing is logged for it.
      expect(logSinceLogin(app)).toEqual([]);
    },
  );

  it('stores the redirect address and the credentials, then shows the portal', async () => {
    answerLogin({ body: redirectTo('https://portal.example/ü?a=1&b=2') });
    const app = await startOnLogin({ device: deviceWith({ redirectUrl: 'https://old.example/' }) });
    const fields = form(app);
    const [loginKey] = app.stackKeys();
    await fields.type('Username', 'ann ');
    await fields.type('Password', 'sêcret');
    await fields.toggleBox();
    await fields.pressLogin();

    await app.rntl.waitFor(() => expect(app.stack()).toEqual(['/']));
    expect(app.stackKeys()).not.toContain(loginKey);
    expect(await stored(app)).toEqual({
      redirectUrl: 'https://portal.example/ü?a=1&b=2',
      username: 'ann ',
      password: 'sêcret',
    });
    // The password lives in protected storage only.
    expect(app.device.preferences.has(keys.legacyPassword)).toBe(false);
    await expectPortalOpening(app, 'https://portal.example/ü?a=1&b=2');
    expect(logSinceLogin(app)).toEqual([]);
  });

  it.each<[string, string, BufferEncoding]>([
    ['UTF-8 without a charset', 'application/json', 'utf8'],
    ['ISO-8859-1 by its charset', 'application/json; charset=ISO-8859-1', 'latin1'],
    // Not valid UTF-8, and no charset said otherwise: the service meant Latin-1.
    ['ISO-8859-1 bytes without a charset', 'application/json', 'latin1'],
  ])('reads the address of an answer in %s', async (_case, contentType, encoding) => {
    const address = 'https://portal.example/café';
    answerLogin({
      headers: { 'Content-Type': contentType },
      body: Buffer.from(redirectTo(address), encoding),
    });
    const app = await startOnLogin();
    await form(app).pressLogin();
    await app.rntl.waitFor(() => expect(app.stack()).toEqual(['/']));
    expect((await stored(app)).redirectUrl).toBe(address);
    await expectPortalOpening(app, address);
  });

  // Every answer the attempt cannot use is in the table of login_flow.test.ts; these are what
  // the user lives through for three kinds of them.
  type Refusal = [string, Answer | Breakage];
  it.each<Refusal>([
    ['status 500', { status: 500, body: redirectTo(home) }],
    ['a javascript: "redirect"', { body: redirectTo('javascript:alert(1)') }],
    ['a body shorter than its Content-Length', 'cut short after a whole object'],
  ])('changes nothing for %s', async (_case, answer) => {
    answerLogin(answer);
    const before = { redirectUrl: 'https://old.example/', username: 'ann', password: 'pw' };
    const app = await startOnLogin({ device: deviceWith(before) });
    const fields = form(app);
    // A wrongly accepted answer would now forget the credentials.
    await fields.toggleBox();
    const stack = app.stackKeys();
    await fields.pressLogin();
    await waitForLoginRequests(app, 1);
    await letAnswerArrive(app);

    expect(await stored(app)).toEqual(before);
    expect(app.stackKeys()).toEqual(stack);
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
      const answers = holdLoginAnswers();
      const device = deviceWith({ username: 'old-user', password: 'old-pw' });
      const app = await startOnLogin({ device });
      const fields = form(app);
      await fields.type('Username', 'new-user');
      await fields.type('Password', 'new-pw');
      if (!atPress) await fields.toggleBox();
      await fields.pressLogin();
      await waitForLoginRequests(app, 1);

      // Edits while the request runs do not reach what is stored.
      await fields.type('Username', 'edited-user');
      await fields.type('Password', 'edited-pw');
      if (atPress !== atAnswer) await fields.toggleBox();
      answers.answer(0, { body: redirectTo(home) });
      await app.rntl.waitFor(() => expect(app.stack()).toEqual(['/']));

      expect(await stored(app)).toEqual(
        atAnswer
          ? { redirectUrl: home, username: 'new-user', password: 'new-pw' }
          : { redirectUrl: home, username: undefined, password: undefined },
      );
    },
  );

  it('forgets a username stored alone', async () => {
    answerLogin({ body: redirectTo(home) });
    const app = await startOnLogin({ device: deviceWith({ username: 'ann' }) });
    await form(app).pressLogin();
    await app.rntl.waitFor(() => expect(app.stack()).toEqual(['/']));
    expect(await stored(app)).toEqual({
      redirectUrl: home,
      username: undefined,
      password: undefined,
    });
  });

  it('enters the portal when the password cannot be remembered, and the next visit shows neither', async () => {
    answerLogin({ body: redirectTo(home) });
    const app = await startOnLogin({ device: deviceWith({ username: 'old', password: 'old-pw' }) });
    app.timeline.failAt('protectedStorage.write', new Error('keystore locked'));
    const fields = form(app);
    await fields.type('Username', 'ann');
    await fields.type('Password', 's3cret');
    await fields.pressLogin();
    await app.rntl.waitFor(() => expect(app.stack()).toEqual(['/']));
    await expectPortalOpening(app, home);

    expect(await stored(app)).toEqual({
      redirectUrl: home,
      username: undefined,
      password: undefined,
    });
    expect(logSinceLogin(app)).toEqual([
      expect.stringMatching(
        /^Could not remember the password, so the login is not kept: .*keystore locked$/s,
      ),
    ]);
    expect(logSinceLogin(app).join('\n')).not.toContain('s3cret');
    const { routes } = app.app;
    await act(app, () => routes.pushRouteRemovingAll(routes.navigatorKey, routes.Routes.login));
    expect([form(app).username(), form(app).password(), form(app).ticked()]).toEqual([
      '',
      '',
      false,
    ]);
  });

  it('sends one request per press; the last answer wins and the screen is replaced once', async () => {
    const answers = holdLoginAnswers();
    const app = await startOnLogin();
    const fields = form(app);
    await fields.pressLogin();
    await fields.pressLogin();
    await waitForLoginRequests(app, 2);
    expect(answers.count).toBe(2);

    answers.answer(1, { body: redirectTo('https://portal.example/first') });
    await app.rntl.waitFor(() => expect(app.stack()).toEqual(['/']));
    const [portalKey] = app.stackKeys();
    answers.answer(0, { body: redirectTo('https://portal.example/second') });
    await app.rntl.waitFor(async () =>
      expect((await stored(app)).redirectUrl).toBe('https://portal.example/second'),
    );
    await letAnswerArrive(app);

    expect(app.stackKeys()).toEqual([portalKey]);
    expect(app.native.engine.autofillCommits).toBe(2);
    expect(logSinceLogin(app)).toEqual([]);
  });

  it('stores the answer but leaves the route alone once the login screen is gone', async () => {
    const answers = holdLoginAnswers();
    const app = await startOnLogin();
    const fields = form(app);
    await fields.toggleBox();
    await fields.type('Username', 'ann');
    await fields.pressLogin();
    await waitForLoginRequests(app, 1);
    const { routes } = app.app;
    await act(app, () => routes.pushRouteRemovingAll(routes.navigatorKey, routes.Routes.portal));
    const stack = app.stackKeys();

    answers.answer(0, { body: redirectTo(home) });
    await app.rntl.waitFor(async () => expect((await stored(app)).username).toBe('ann'));
    await letAnswerArrive(app);

    expect(await stored(app)).toEqual({ redirectUrl: home, username: 'ann', password: '' });
    expect(app.stackKeys()).toEqual(stack);
    expect(logSinceLogin(app)).toEqual([]);
  });

  it('replaces a portal screen that a notification put above the login screen', async () => {
    const answers = holdLoginAnswers();
    const app = await startOnLogin();
    await form(app).pressLogin();
    await waitForLoginRequests(app, 1);
    await act(app, () => app.app.routes.pushRouteFromOutside(app.app.routes.Routes.portal));
    expect(app.stack()).toEqual(['/login', '/']);
    const [loginKey, coveringKey] = app.stackKeys();

    answers.answer(0, { body: redirectTo(home) });
    await app.rntl.waitFor(() => expect(app.stackKeys()[1]).not.toBe(coveringKey));
    expect(app.stack()).toEqual(['/login', '/']);
    expect(app.stackKeys()[0]).toBe(loginKey);
    expect((await stored(app)).redirectUrl).toBe(home);
    await expectPortalOpening(app, home);
  });
});

/**
 * Android answers the device query from Platform.constants, which React Native reads once per
 * process, synchronously, and keeps: the native side can neither hold that query open nor fail
 * it, nor tell how often the app asked. These tests watch the real adapter of this process
 * instead, and hold or fail single calls of it; every other call goes to the adapter itself.
 * Call after the start, so that it is the app's own copy of the adapter.
 */
function watchDeviceQueries() {
  const { deviceInfo } =
    require('../../src/platform/device_info') as typeof import('../../src/platform/device_info');
  const real = deviceInfo.androidRelease.bind(deviceInfo);
  const query = jest.spyOn(deviceInfo, 'androidRelease');
  return {
    get count() {
      return query.mock.calls.length;
    },
    failNext(error: Error) {
      query.mockRejectedValueOnce(error);
    },
    /** Holds the next query open; the returned function lets the adapter answer it. */
    holdNext(): () => void {
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      query.mockImplementationOnce(() => held.then(real));
      return release;
    },
  };
}

const noToken = 'SERVICE_NOT_AVAILABLE';
// The push library wraps what its native side reports.
const noTokenLine = `No push token for the login request: Error: [messaging/unknown] ${noToken}`;

describe('device and token queries', () => {
  it('asks the device once per run, also across login screens', async () => {
    answerLogin({ status: 500 });
    const app = await startOnLogin();
    const queries = watchDeviceQueries();
    await form(app).pressLogin();
    await form(app).pressLogin();
    await waitForLoginRequests(app, 2);
    const { routes } = app.app;
    await act(app, () => routes.pushRouteRemovingAll(routes.navigatorKey, routes.Routes.login));
    await form(app).pressLogin();
    await waitForLoginRequests(app, 3);
    expect(queries.count).toBe(1);
    for (const request of loginRequests()) {
      expect(unpackLogin(request).os).toBe('android|14');
    }
  });

  it('reports a failed device query, sends nothing, and asks again at the next press', async () => {
    answerLogin({ status: 500 });
    const device = newDevice();
    device.androidRelease = '13';
    const app = await startOnLogin({ device });
    const queries = watchDeviceQueries();
    const tokenQueries = app.native.firebase.control.tokenQueries;
    queries.failNext(new Error('no build info'));
    await form(app).pressLogin();
    await letAnswerArrive(app);
    expect(loginRequests()).toHaveLength(0);
    expect(logSinceLogin(app)).toEqual(['Unhandled error: Error: no build info']);
    expect(app.stack()).toEqual(['/login']);
    // The attempt ended before the token was asked for.
    expect(app.native.firebase.control.tokenQueries).toBe(tokenQueries);

    await form(app).pressLogin();
    await waitForLoginRequests(app, 1);
    expect(queries.count).toBe(2);
    expect(unpackLogin(loginRequests()[0] as ReceivedRequest).os).toBe('android|13');
  });

  it.each([
    ['fails at the press', false],
    ['has failed since the start, with push off for the run', true],
  ])(
    'sends the request without a token when the token query %s, and logs why once',
    async (_case, fromStart) => {
      answerLogin({ body: redirectTo(home) });
      const app = await startOnLogin({
        configure: (native) => {
          if (fromStart) native.firebase.control.token = new Error(noToken);
        },
      });
      app.native.firebase.control.token = new Error(noToken);
      const fields = form(app);
      await fields.type('Username', 'ann');
      await fields.type('Password', 'pw');
      await fields.toggleBox();
      await fields.pressLogin();
      await app.rntl.waitFor(() => expect(app.stack()).toEqual(['/']));

      const [request] = loginRequests() as [ReceivedRequest];
      const login = unpackLogin(request);
      expect(login.credentials).toMatch(/^ann\|pw\|\d{8}$/);
      expect(login.token).toBeNull();
      expect(login.os).toBe('android|14');
      expect(await stored(app)).toEqual({ redirectUrl: home, username: 'ann', password: 'pw' });
      await expectPortalOpening(app, home);
      expect(logSinceLogin(app)).toEqual([noTokenLine]);
    },
  );

  it('logs the missing token once for each press that sends without it', async () => {
    answerLogin({ status: 500 });
    const app = await startOnLogin();
    app.native.firebase.control.token = new Error(noToken);
    await form(app).pressLogin();
    await form(app).pressLogin();
    await waitForLoginRequests(app, 2);
    await letAnswerArrive(app);
    expect(loginRequests().map((request) => unpackLogin(request).token)).toEqual([null, null]);
    expect(logSinceLogin(app)).toEqual([noTokenLine, noTokenLine]);
  });

  it('dates the request after the device query has answered', async () => {
    answerLogin({ status: 500 });
    const app = await startOnLogin();
    const release = watchDeviceQueries().holdNext();
    jest.useFakeTimers({ doNotFake: everythingButDate });
    try {
      jest.setSystemTime(new Date(2024, 2, 4, 23, 59, 59, 900));
      await form(app).pressLogin();
      jest.setSystemTime(new Date(2024, 2, 5, 0, 0, 0, 100));
      await act(app, release);
      await waitForLoginRequests(app, 1);
    } finally {
      jest.useRealTimers();
    }
    expect(unpackLogin(loginRequests()[0] as ReceivedRequest).credentials).toBe('||20240305');
  });
});
