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

afterEach(() => {
  jest.useRealTimers();
});

/** From here on the test moves the clock; promise chains and loopback I/O still run. */
function takeTheClock(): void {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
}

function advance(app: TestApp, ms: number): Promise<void> {
  return app.perform(() => jest.advanceTimersByTime(ms));
}

// Each push set-up step silent on its own: the road's situations (test/road/situations.ts).
describe('start-up with a push service that never answers', () => {
  it('a launching message that answers past the limit still opens the landing page on top', async () => {
    const device = newDevice();
    device.preferences.set('portal::redirectUrl', storedAddress);
    device.notificationPermission.status = 'granted';
    const push: RemotePush = { messageId: '0:1', notification: { title: 'T', body: 'B' } };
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
      },
    });
    takeTheClock();
    await app.perform(release);
    await advance(app, 10_000);
    await app.rntl.act(() => app.started);
    expect(app.screens()).toEqual([storedAddress]);

    await app.perform(answer);
    expect(app.screens()).toEqual([storedAddress, landing]);
    expect(device.preferences.get('portal::from_notification')).toBeUndefined();
  });
});

describe('LOG IN with a token query that never answers', () => {
  it('sends the login request at 10 s with no token, and nothing before', async () => {
    const received: http.ServerResponse[] = [];
    server.on(loginPath, (_request, response) => void received.push(response));
    const app = await startApp();
    await app.perform(() => app.native.webView.latest().visit(`${testSettings.portalBaseUrl}lmi`));
    expect(app.stack()).toEqual(['/login']);
    app.timeline.silence('push.getToken');
    takeTheClock();
    const { fireEvent, screen } = app.rntl;

    await app.perform(() => fireEvent.press(screen.getByText('LOG IN')));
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
    received.forEach((response) => response.writeHead(500).end());
  });
});
