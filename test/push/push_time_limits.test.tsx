/**
 * The push service may take for ever to answer (a poor network, no Google Play services): no
 * wait on it holds the start of the app or a login for longer than 10 s, on a clock of the
 * test's own.
 */
import type http from 'node:http';

import { newDevice } from '../support/device';
import { startApp, type TestApp } from '../support/harness';
import type { RemotePush } from '../support/native/firebase';
import { serverForThisFile } from '../support/server';
import { testSettings } from '../support/test_settings';

const server = serverForThisFile();

const storedAddress = 'https://portal.example.com/home?session=1';
const landing = `${testSettings.portalBaseUrl}evm`;
const loginPath = '/portal/almi';

// Puts the real clock back even after a failed test; otherwise the next app would start on timers
// that nobody moves.
afterEach(() => {
  jest.useRealTimers();
});

/** From here on the test moves the clock; promise chains and loopback I/O still run. */
function takeTheClock(): void {
  // setImmediate must stay real, as the login test below waits on it in a loop and would hang if
  // it were faked.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
}

function advance(app: TestApp, ms: number): Promise<void> {
  return app.perform(() => jest.advanceTimersByTime(ms));
}

/** The app's process up to the start of its push set-up, with the clock in the test's hands. */
async function startWithTheClock(configure: (timeline: TestApp['timeline']) => void) {
  // The start is held at an early engine step until the clock has been replaced. A time limit
  // armed before that would use a real timer, which advance cannot move.
  let release!: () => void;
  const app = await startApp({
    waitForStartUp: false,
    configure: (_native, timeline) => {
      release = timeline.hold('engine.setWebContentsDebuggingEnabled');
      configure(timeline);
    },
  });
  takeTheClock();
  await app.perform(release);
  return app;
}

/**
 * Nothing rendered at all, which is the state before the first screen.
 */
const blank = (app: TestApp) => app.rntl.screen.toJSON() === null;

// Each push set-up step silent on its own: the road's situations (test/road/situations.ts).
describe('start-up with a push service that never answers', () => {
  // The flag makes the permission dialog silent. Without it the message is asked for at about 0 s,
  // so an answer at 12 s is past its 10 s limit; with it the message is asked for at 10 s, and the
  // same answer comes after 2 s.
  it.each([
    ['past its own limit', false],
    // The permission dialog takes the set-up's whole 10 s; the message's own limit runs on.
    ['within its own limit, once the portal is there', true],
  ])(
    'a launching message that answers %s still opens the landing page on top',
    async (_case, slowDialog) => {
      const device = newDevice();
      device.preferences.set('portal::redirectUrl', storedAddress);
      device.notificationPermission.status = 'granted';
      const push: RemotePush = { messageId: '0:1', notification: { title: 'T', body: 'B' } };
      // A first process on the device receives the push in the background, which leaves a
      // notification for the second start to be launched from.
      const before = await startApp({ device });
      await before.perform(() => {
        before.android.moveToBackground();
        before.android.receivePush(push);
      });

      let answer!: () => void;
      let release!: () => void;
      const app = await startApp({
        device,
        launch: { tap: push.messageId },
        waitForStartUp: false,
        configure: (_native, timeline) => {
          release = timeline.hold('engine.setWebContentsDebuggingEnabled');
          answer = timeline.hold('push.getInitialMessage');
          if (slowDialog) {
            timeline.silence('notifications.requestPermissions');
          }
        },
      });
      takeTheClock();
      await app.perform(release);
      await advance(app, 10_000);
      await app.rntl.act(() => app.started);
      // The start limit of 10 s has passed, so the stored address is shown although the launching
      // message is still unanswered.
      expect(app.screens()).toEqual([storedAddress]);

      await advance(app, 2_000);
      await app.perform(answer);
      expect(app.screens()).toEqual([storedAddress, landing]);
      // The landing page has used up the flag, so a later start would not open it again.
      expect(device.preferences.get('portal::from_notification')).toBeUndefined();
      // The skip is logged only where the message overran its own limit; with the slow dialog it
      // answers in time.
      expect(app.logLines().some((line) => line.includes('launching message'))).toBe(!slowDialog);
    },
  );
});

describe('LOG IN with a token query that never answers', () => {
  it('sends the login request at 10 s with no token, and nothing before', async () => {
    const received: http.ServerResponse[] = [];
    server.on(loginPath, (_request, response) => void received.push(response));
    const app = await startApp();
    await app.perform(() => app.native.webView.latest().visit(`${testSettings.portalBaseUrl}lmi`));
    expect(app.stack()).toEqual(['/login']);
    // Silenced only after the start, because the push set-up queries the token as well and would
    // run into the same limit.
    app.timeline.silence('push.getToken');
    takeTheClock();
    const { fireEvent, screen } = app.rntl;

    await app.perform(() => fireEvent.press(screen.getByText('LOG IN')));
    // One millisecond short of the limit no request may have been sent; the next advance of 1 ms
    // reaches exactly 10 s.
    await advance(app, 9_999);
    expect(server.received.filter((request) => request.path === loginPath)).toEqual([]);

    await advance(app, 1);
    // Real time passes for the loopback exchange; a request that never comes ends the loop.
    for (let turn = 0; turn < 10_000 && received.length === 0; turn += 1) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    const [request] = server.received.filter((sent) => sent.path === loginPath);
    expect(JSON.parse(request!.body.toString('utf8'))).toMatchObject({ token: null });
    expect(app.logLines()).toContain(
      'No push token for the login request: TimeLimitExceeded: No answer within 10 s',
    );
    // Ends the request the server still holds open, once everything of interest has been checked.
    received.forEach((response) => response.writeHead(500).end());
  });
});

describe('start-up waits 10 s for the push set-up as a whole', () => {
  // The native calls in the order the set-up makes them. Four steps of 10 s each would add up to
  // 40 s if the start waited for them all.
  const nativeSteps = [
    'notifications.requestPermissions',
    'push.getToken',
    'push.getInitialMessage',
    'notifications.getNotificationChannel',
  ];
  const skipped = (step: string) =>
    `Push set-up skipped the ${step}: TimeLimitExceeded: No answer within 10 s`;
  const skippedLines = (app: TestApp) =>
    app.logLines().filter((line) => line.startsWith('Push set-up skipped'));

  it('every step silent: the portal at 10 s, not 40 s; each step then skips alone, in order', async () => {
    const app = await startWithTheClock((timeline) => nativeSteps.forEach(timeline.silence));
    await advance(app, 9_999);
    expect(blank(app)).toBe(true);

    await advance(app, 1);
    expect(blank(app)).toBe(false);
    await app.rntl.act(() => app.started);
    expect(app.screens()).toEqual([testSettings.portalBaseUrl]);
    expect(skippedLines(app)).toEqual([skipped('permission request')]);

    const steps = ['token query', 'launching message', 'notification channel'];
    // The remaining steps run out at 20, 30 and 40 s. For the token query done is 0, so at 19.999
    // s there is still one line, the permission request's, and 1 ms later the second appears.
    for (const [done, step] of steps.entries()) {
      await advance(app, 9_999);
      expect(skippedLines(app)).toHaveLength(done + 1);
      await advance(app, 1);
      expect(skippedLines(app).at(-1)).toBe(skipped(step));
    }
    // Each step was called once and in order: a skipped step is not tried again.
    expect(app.timeline.events.filter((event) => nativeSteps.includes(event))).toEqual(nativeSteps);
    expect(app.screens()).toEqual([testSettings.portalBaseUrl]);
  });

  it('the permission dialog answered at 9 s: the portal at 10 s, and the rest of the set-up still lands', async () => {
    let allow!: () => void;
    let answerToken!: () => void;
    const app = await startWithTheClock((timeline) => {
      allow = timeline.hold('notifications.requestPermissions');
      answerToken = timeline.hold('push.getToken');
    });
    // The token query starts only now, at 9 s, so its own limit lasts until 19 s while the start
    // as a whole still stops waiting at 10 s.
    await advance(app, 9_000);
    await app.perform(allow);
    expect(app.timeline.events.at(-1)).toBe('push.getToken');
    await advance(app, 999);
    expect(blank(app)).toBe(true);

    await advance(app, 1);
    expect(blank(app)).toBe(false);
    await app.rntl.act(() => app.started);
    expect(app.screens()).toEqual([testSettings.portalBaseUrl]);
    // The portal is already visible, but the set-up is still waiting for the token and has not
    // reached the channel.
    expect(app.device.notificationChannels.size).toBe(0);

    // The token answers at 12 s, within its own limit: the hooks and the channel follow.
    await advance(app, 2_000);
    await app.perform(answerToken);
    expect(app.device.notificationPermission.status).toBe('granted');
    expect([...app.device.notificationChannels.keys()]).toEqual(['velmorant_channel']);
    await app.perform(() =>
      app.android.receivePush({ messageId: '0:2', notification: { title: 'T', body: 'B' } }),
    );
    expect(app.device.shade.map((entry) => [entry.channelId, entry.title])).toEqual([
      ['velmorant_channel', 'T'],
    ]);
    // No step overran its own limit: the dialog took 9 s and the token 3 s.
    expect(skippedLines(app)).toEqual([]);
  });

  it('one step failing is logged and skipped alone, and the portal does not wait', async () => {
    const app = await startApp({
      configure: (_native, timeline) =>
        timeline.failAt('push.getToken', new Error('SERVICE_NOT_AVAILABLE')),
    });
    // startApp waits for start-up here and the clock is the real one, so a failed step must let
    // the start go on without running out a limit.
    expect(app.screens()).toEqual([testSettings.portalBaseUrl]);
    expect(skippedLines(app)).toEqual([
      'Push set-up skipped the token query: Error: [messaging/unknown] SERVICE_NOT_AVAILABLE',
    ]);
    // The channel comes after the failed token query, so its presence shows that the later steps
    // still ran.
    expect([...app.device.notificationChannels.keys()]).toEqual(['velmorant_channel']);
  });
});
