/** The device and push-token queries of a login attempt, and the date it carries. */
import { act } from '../support/app_steps';
import { newDevice } from '../support/device';
import { loginService, redirectTo, unpackLogin } from '../support/login_service';
import {
  expectPortalOpening,
  form,
  home,
  letAnswerArrive,
  logSinceLogin,
  startOnLogin,
  stored,
  waitForLoginRequests,
} from '../support/login_screen';
import { serverForThisFile, type ReceivedRequest } from '../support/server';

const service = loginService(serverForThisFile());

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

describe('device and token queries', () => {
  it('asks the device once per run, also across login screens', async () => {
    service.answer({ status: 500 });
    const app = await startOnLogin();
    const queries = watchDeviceQueries();
    await form(app).pressLogin();
    await form(app).pressLogin();
    await waitForLoginRequests(app, service, 2);
    const { routes } = app.app;
    await act(app, () => routes.pushRouteRemovingAll(routes.navigatorKey, routes.Routes.login));
    await form(app).pressLogin();
    await waitForLoginRequests(app, service, 3);
    expect(queries.count).toBe(1);
    for (const request of service.requests()) {
      expect(unpackLogin(request).os).toBe('android|14');
    }
  });

  it('reports a failed device query, sends nothing, and asks again at the next press', async () => {
    service.answer({ status: 500 });
    const device = newDevice();
    device.androidRelease = '13';
    const app = await startOnLogin({ device });
    const queries = watchDeviceQueries();
    const tokenQueries = app.native.firebase.control.tokenQueries;
    queries.failNext(new Error('no build info'));
    await form(app).pressLogin();
    await letAnswerArrive(app);
    expect(service.requests()).toHaveLength(0);
    expect(logSinceLogin(app)).toEqual(['Unhandled error: Error: no build info']);
    expect(app.stack()).toEqual(['/login']);
    // The attempt ended before the token was asked for.
    expect(app.native.firebase.control.tokenQueries).toBe(tokenQueries);

    await form(app).pressLogin();
    await waitForLoginRequests(app, service, 1);
    expect(queries.count).toBe(2);
    expect(unpackLogin(service.requests()[0] as ReceivedRequest).os).toBe('android|13');
  });

  it.each([
    ['fails at the press', false],
    ['has failed since the start, with push off for the run', true],
  ])(
    'sends the request without a token when the token query %s, and logs why once',
    async (_case, fromStart) => {
      service.answer({ body: redirectTo(home) });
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

      const [request] = service.requests() as [ReceivedRequest];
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
    service.answer({ status: 500 });
    const app = await startOnLogin();
    app.native.firebase.control.token = new Error(noToken);
    await form(app).pressLogin();
    await form(app).pressLogin();
    await waitForLoginRequests(app, service, 2);
    await letAnswerArrive(app);
    expect(service.requests().map((request) => unpackLogin(request).token)).toEqual([null, null]);
    expect(logSinceLogin(app)).toEqual([noTokenLine, noTokenLine]);
  });

  it('dates the request after the device query has answered', async () => {
    service.answer({ status: 500 });
    const app = await startOnLogin();
    const release = watchDeviceQueries().holdNext();
    jest.useFakeTimers({ doNotFake: everythingButDate });
    try {
      jest.setSystemTime(new Date(2024, 2, 4, 23, 59, 59, 900));
      await form(app).pressLogin();
      jest.setSystemTime(new Date(2024, 2, 5, 0, 0, 0, 100));
      await act(app, release);
      await waitForLoginRequests(app, service, 1);
    } finally {
      jest.useRealTimers();
    }
    expect(unpackLogin(service.requests()[0] as ReceivedRequest).credentials).toBe('||20240305');
  });
});
