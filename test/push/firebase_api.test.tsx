/**
 * Push and local notifications through the real adapters and libraries, with Android's side
 * played by the models: what the user sees in the shade, on the stack and in the web view.
 */
import type { RouteName } from '../../src/routes';
import { newDevice, type Device, type ShadeEntry } from '../support/device';
import { startApp, type TestApp } from '../support/harness';
import type { RemotePush } from '../support/native/firebase';
import { testSettings } from '../support/test_settings';

const flagKey = 'portal::from_notification';
const channelId = 'velmorant_channel';
const storedAddress = 'https://portal.example.com/home?session=1';
const landingPage = `${testSettings.portalBaseUrl}evm`;

const fullPush: RemotePush = {
  messageId: '0:1700000000000001',
  from: '123456789012',
  data: { page: 'news', id: '42' },
  notification: { title: 'New message', body: 'You have a new message' },
  sentTime: 1700000000000,
  ttl: 2419200,
};
const dataOnly: RemotePush = { ...fullPush, messageId: '0:2', notification: undefined };
const withoutData: RemotePush = { ...fullPush, messageId: '0:3', data: undefined };

function flag(app: TestApp): string | undefined {
  return app.device.preferences.get(flagKey);
}

/** A device on which the user has signed in and allowed notifications before. */
function signedInDevice(): Device {
  const device = newDevice();
  device.preferences.set('portal::redirectUrl', storedAddress);
  device.notificationPermission.status = 'granted';
  return device;
}

function openedAddresses(app: TestApp): string[] {
  return app.native.webView.views.map((view) => view.url);
}

function openingLines(app: TestApp): string[] {
  return app.logLines().filter((line) => line === 'message is not null');
}

async function showOnTop(app: TestApp, route: RouteName): Promise<void> {
  const { routes } = app.app;
  await app.rntl.act(async () => {
    routes.pushRouteRemovingAll(routes.navigatorKey, route);
  });
  await app.settle();
}

function act(app: TestApp, event: () => unknown): Promise<void> {
  return app.perform(event);
}

function localShade(app: TestApp): ShadeEntry[] {
  return app.device.shade.filter((entry) => entry.source === 'local');
}

/** A push that the system shows while the app is in the background, on a running process. */
async function pushWhileInBackground(app: TestApp, push: RemotePush): Promise<void> {
  await act(app, () => {
    app.android.moveToBackground();
    app.android.receivePush(push);
  });
}

describe('notification set-up at start', () => {
  it('shows the first screen only after the permission and token requests have answered', async () => {
    let answerPermission!: () => void;
    let answerToken!: () => void;
    const app = await startApp({
      waitForStartUp: false,
      configure: (_native, timeline) => {
        answerPermission = timeline.hold('notifications.requestPermissions');
        answerToken = timeline.hold('push.getToken');
      },
    });
    const events = app.timeline.events;

    await app.settle();
    expect(events.at(-1)).toBe('notifications.requestPermissions');
    answerPermission();
    await app.settle();
    expect(events.at(-1)).toBe('push.getToken');
    expect(app.stack()).toBeNull();

    answerToken();
    await app.rntl.act(() => app.started);
    await app.settle();
    expect(app.stack()).toEqual(['/']);
    const from = events.indexOf('notifications.requestPermissions');
    const to = events.indexOf('notifications.createNotificationChannel');
    expect(events.slice(from, to + 1)).toEqual([
      'notifications.requestPermissions',
      'push.getToken',
      'push.getInitialMessage',
      'notifications.getNotificationChannel',
      'notifications.createNotificationChannel',
    ]);
    expect(app.logLines().join('\n')).not.toContain('test-registration-token');
  });

  it.each<[string, number, Device['notificationPermission']['answer'], number]>([
    ['Android 14 asks once and the user allows', 34, 'granted', 1],
    ['Android 14 asks once and the user refuses', 34, 'denied', 1],
    ['Android 12 has nothing to ask', 32, 'granted', 0],
  ])(
    'permission: %s; the next start does not ask again',
    async (_name, sdkInt, answer, dialogs) => {
      const device = newDevice();
      device.sdkInt = sdkInt;
      device.notificationPermission.answer = answer;
      const first = await startApp({ device });
      expect(device.notificationPermission.dialogs).toBe(dialogs);
      // Whatever the answer, the set-up goes on: the token is fetched and the hooks attached.
      expect(first.native.firebase.control.tokenQueries).toBe(1);
      expect(device.notificationChannels.has(channelId)).toBe(true);

      if (answer === 'granted') {
        await startApp({ device });
        expect(device.notificationPermission.dialogs).toBe(dialogs);
      }
    },
  );

  it('creates the channel with importance max once per device, not again at the next start', async () => {
    const device = newDevice();
    const first = await startApp({ device });
    expect(first.native.notifications.control.channelWrites).toEqual([channelId]);
    expect(device.notificationChannels.get(channelId)).toEqual({
      id: channelId,
      name: 'Velmorant Notifications',
      description: 'This channel is used for important notifications',
      importance: 5,
      showBadge: true,
      sound: 'default',
      vibration: true,
      lights: false,
    });
    const channel = device.notificationChannels.get(channelId);

    const second = await startApp({ device });
    expect(second.native.notifications.control.channelWrites).toEqual([]);
    expect([...device.notificationChannels.keys()]).toEqual([channelId]);
    expect(device.notificationChannels.get(channelId)).toBe(channel);
    expect(second.stack()).toEqual(['/']);
  });

  it.each([
    ['permission request', 'notifications.requestPermissions', 'Error: SERVICE_NOT_AVAILABLE'],
    // The push library wraps what the native side reports.
    ['token query', 'push.getToken', 'Error: [messaging/unknown] SERVICE_NOT_AVAILABLE'],
  ])(
    'a failing %s is logged, leaves push off for the run and still shows the app',
    async (step, nativeStep, failure) => {
      const app = await startApp({
        configure: (_native, timeline) =>
          timeline.failAt(nativeStep, new Error('SERVICE_NOT_AVAILABLE')),
      });
      expect(app.logLines()).toContain(
        `Push set-up failed at the ${step}, push is off for this run: ${failure}`,
      );
      expect(app.stack()).toEqual(['/']);
      expect(app.timeline.events).not.toContain('push.getInitialMessage');
      expect(app.device.notificationChannels.size).toBe(0);

      // Nothing of push reacts for the rest of the run.
      await act(app, () => app.android.receivePush(fullPush));
      expect(app.logLines()).not.toContain('notification clicked in foreground');
      expect(localShade(app)).toEqual([]);
    },
  );
});

describe('opened push messages', () => {
  it('logs a start without one and touches nothing', async () => {
    const app = await startApp();
    expect(app.logLines()).toContain('message is null');
    expect(openingLines(app)).toEqual([]);
    expect(flag(app)).toBeUndefined();
    expect(app.stack()).toEqual(['/']);
  });

  it('cold start by a tap on a push the system showed: the landing page, routed once', async () => {
    const device = signedInDevice();
    const before = await startApp({ device });
    await pushWhileInBackground(before, fullPush);
    expect(device.shade.map((entry) => [entry.source, entry.title])).toEqual([
      ['push', 'New message'],
    ]);

    // The process is gone; the tap starts a new one.
    const app = await startApp({ device, launch: { tap: fullPush.messageId } });
    expect(device.shade).toEqual([]);
    // Routed once. The launching message is not waited for: here it comes after the app root,
    // so it pushes a portal screen of its own, and the flag goes to whichever reads it first.
    expect(openingLines(app)).toHaveLength(1);
    expect(app.stack()).toEqual(['/', '/']);
    expect(openedAddresses(app).filter((address) => address === landingPage)).toHaveLength(1);
    expect(flag(app)).toBeUndefined();
  });

  it('tap on a push the system showed while the app was in the background: one portal screen', async () => {
    const app = await startApp({ device: signedInDevice() });
    const [first] = app.stackKeys();
    await pushWhileInBackground(app, fullPush);

    // Both libraries report this tap (a new intent with the message id).
    await act(app, () => app.android.tap(fullPush.messageId));
    expect(openingLines(app)).toHaveLength(1);
    expect(app.stack()).toEqual(['/', '/']);
    expect(app.stackKeys()[0]).toBe(first);
    expect(openedAddresses(app)).toEqual([storedAddress, landingPage]);
    expect(flag(app)).toBeUndefined();
  });

  it('a push that started the process headless, tapped later: start-up runs then, with an activity', async () => {
    const device = signedInDevice();
    const app = await startApp({ device, launch: 'headless' });
    await act(app, () => app.android.receivePush(fullPush));
    expect(app.logLines()).toEqual([
      'Title: New message',
      'Body: You have a new message',
      'Payload: {page: news, id: 42}',
    ]);
    // Nothing that needs an activity ran.
    expect(app.timeline.events).not.toContain('notifications.requestPermissions');
    expect(app.timeline.events).not.toContain('push.getInitialMessage');
    expect(app.stack()).toBeNull();

    await act(app, () => app.android.tap(fullPush.messageId));
    await act(app, () => app.started);
    expect(app.timeline.events).toContain('notifications.requestPermissions');
    expect(openingLines(app)).toHaveLength(1);
    expect(openedAddresses(app).filter((address) => address === landingPage)).toHaveLength(1);
    expect(flag(app)).toBeUndefined();
  });

  it('asks for the permission only once an activity exists after a headless start', async () => {
    const device = newDevice();
    const app = await startApp({ device, launch: 'headless' });
    await act(app, () => app.android.receivePush(dataOnly));
    expect(device.notificationPermission.dialogs).toBe(0);

    await act(app, () => app.android.bringToForeground());
    await act(app, () => app.started);
    expect(device.notificationPermission.dialogs).toBe(1);
    expect(device.notificationPermission.status).toBe('granted');
    expect(app.stack()).toEqual(['/']);
  });

  it('a tap that recreates the activity on a running process is routed once', async () => {
    const app = await startApp({ device: signedInDevice() });
    await pushWhileInBackground(app, fullPush);
    await act(app, () => app.android.destroyActivity());

    // Only the notification library sees this one: the push library has no new intent.
    await act(app, () => app.android.tap(fullPush.messageId));
    expect(openingLines(app)).toHaveLength(1);
    expect(app.stack()).toEqual(['/']);
    // The new activity's root view starts a fresh portal, which finds the flag.
    expect(openedAddresses(app)).toEqual([storedAddress, landingPage]);
  });

  it('only sets the flag when the launching message is handled before the app root exists', async () => {
    const device = signedInDevice();
    await pushWhileInBackground(await startApp({ device }), fullPush);
    let finishLocalSetUp!: () => void;
    const app = await startApp({
      device,
      launch: { tap: fullPush.messageId },
      waitForStartUp: false,
      configure: (_native, timeline) => {
        finishLocalSetUp = timeline.hold('notifications.getNotificationChannel');
      },
    });
    await app.settle();
    expect(openingLines(app)).toHaveLength(1);
    expect(flag(app)).toBe('true');
    expect(app.stack()).toBeNull();

    finishLocalSetUp();
    await act(app, () => app.started);
    // The first portal screen, the only one, acts on the flag.
    expect(app.stack()).toEqual(['/']);
    expect(openedAddresses(app)).toEqual([landingPage]);
    expect(flag(app)).toBeUndefined();
  });

  it('pushes a second portal screen when the launching message comes after the app root', async () => {
    const device = signedInDevice();
    await pushWhileInBackground(await startApp({ device }), fullPush);
    let answerInitialMessage!: () => void;
    const app = await startApp({
      device,
      launch: { tap: fullPush.messageId },
      configure: (_native, timeline) => {
        answerInitialMessage = timeline.hold('push.getInitialMessage');
      },
    });
    const [first] = app.stackKeys();
    expect(app.stack()).toEqual(['/']);

    await act(app, answerInitialMessage);
    expect(app.stack()).toEqual(['/', '/']);
    expect(app.stackKeys()[0]).toBe(first);
    expect(openedAddresses(app)).toEqual([storedAddress, landingPage]);
  });

  it.each<[string, RouteName, RemotePush]>([
    ['the login screen', '/login', fullPush],
    ['the network error screen', '/network-error', { ...withoutData, data: {} }],
    ['a portal screen', '/', withoutData],
  ])(
    'puts a portal screen on top of %s, whatever the message holds',
    async (_name, route, push) => {
      const app = await startApp();
      await showOnTop(app, route);
      const [below] = app.stackKeys();
      await pushWhileInBackground(app, push);

      await act(app, () => app.android.tap(push.messageId));
      expect(app.logLines().at(-1)).toBe('message is not null');
      expect(app.stack()).toEqual([route, '/']);
      expect(app.stackKeys()[0]).toBe(below);
      expect(flag(app)).toBe('true');
    },
  );

  it('gives two opened messages a portal screen each; only one of them uses the flag', async () => {
    const app = await startApp({ device: signedInDevice() });
    const second = { ...fullPush, messageId: '0:1700000000000009' };
    await pushWhileInBackground(app, fullPush);
    await pushWhileInBackground(app, second);
    await act(app, () => {
      app.android.tap(fullPush.messageId);
      app.android.moveToBackground();
      app.android.tap(second.messageId);
    });
    expect(app.stack()).toEqual(['/', '/', '/']);
    expect(new Set(app.stackKeys()).size).toBe(3);
    expect(openingLines(app)).toHaveLength(2);
    const opened = openedAddresses(app);
    expect(opened).toHaveLength(3);
    expect(opened.filter((address) => address === landingPage)).toHaveLength(1);
    expect(opened.filter((address) => address === storedAddress)).toHaveLength(2);
    expect(flag(app)).toBeUndefined();
  });
});

describe('background messages', () => {
  it.each<[string, RemotePush, string[]]>([
    [
      'a full message',
      fullPush,
      ['Title: New message', 'Body: You have a new message', 'Payload: {page: news, id: 42}'],
    ],
    [
      'no notification part',
      dataOnly,
      ['Title: null', 'Body: null', 'Payload: {page: news, id: 42}'],
    ],
    ['no data', withoutData, ['Title: New message', 'Body: You have a new message', 'Payload: {}']],
    [
      'no title',
      { ...fullPush, notification: { body: 'Body only' } },
      ['Title: null', 'Body: Body only', 'Payload: {page: news, id: 42}'],
    ],
  ])('logs three lines for %s and does nothing else', async (_name, push, lines) => {
    const app = await startApp({ device: signedInDevice() });
    const before = app.logLines().length;

    await pushWhileInBackground(app, push);
    expect(app.logLines().slice(before)).toEqual(lines);
    expect(flag(app)).toBeUndefined();
    expect(app.stack()).toEqual(['/']);
    expect(localShade(app)).toEqual([]);
  });

  it('is handled as the bundle loads in a process started for it, with no start-up', async () => {
    const app = await startApp({ launch: 'headless' });
    await act(app, () => app.android.receivePush(withoutData));
    expect(app.logLines()).toEqual([
      'Title: New message',
      'Body: You have a new message',
      'Payload: {}',
    ]);
    expect(app.timeline.events).toEqual([]);
  });
});

describe('foreground messages', () => {
  it.each<[string, RemotePush[], [string | null, string | null][]]>([
    ['a message with a notification part', [fullPush], [['New message', 'You have a new message']]],
    ['a data-only message', [dataOnly], []],
    ['a title without a body', [{ ...fullPush, notification: { title: 'Hi' } }], [['Hi', null]]],
    [
      'two equal messages',
      [fullPush, { ...fullPush, messageId: '0:5' }],
      [
        ['New message', 'You have a new message'],
        ['New message', 'You have a new message'],
      ],
    ],
  ])('shows %s in the app channel', async (_name, pushes, shown) => {
    const app = await startApp();
    const before = app.logLines().length;

    await act(app, () => pushes.forEach((push) => app.android.receivePush(push)));
    expect(app.logLines().slice(before)).toEqual(
      pushes.map(() => 'notification clicked in foreground'),
    );
    const posted = localShade(app);
    expect(posted.map((entry) => [entry.title, entry.body])).toEqual(shown);
    expect(new Set(posted.map((entry) => entry.identifier)).size).toBe(posted.length);
    for (const entry of posted) {
      const id = Number(entry.identifier);
      expect(id).toBeGreaterThanOrEqual(1);
      expect(id).toBeLessThanOrEqual(2 ** 30 - 1);
      expect(entry).toMatchObject({ channelId, autoCancel: true, priority: 'max' });
    }
    expect(app.device.notificationChannels.get(channelId)?.importance).toBe(5);
    expect(app.stack()).toEqual(['/']);
    expect(flag(app)).toBeUndefined();
  });

  it('carries the message as compact JSON in the notification', async () => {
    const app = await startApp();
    await act(app, () =>
      app.android.receivePush({
        messageId: '0:1700000000000002',
        from: '/topics/news',
        notification: { title: 'T', body: 'B' },
        ttl: 2419200,
      }),
    );
    expect(localShade(app).map((entry) => entry.data.payload)).toEqual([
      '{"senderId":null,"category":null,"collapseKey":null,"contentAvailable":false,"data":{},' +
        '"from":"/topics/news","messageId":"0:1700000000000002","messageType":null,' +
        '"mutableContent":false,"notification":{"title":"T","body":"B","android":{}},' +
        '"sentTime":0,"threadId":null,"ttl":2419200}',
    ]);
  });

  it('shows a message that arrives before the local set-up, in the app channel', async () => {
    let finishLocalSetUp!: () => void;
    const app = await startApp({
      waitForStartUp: false,
      configure: (_native, timeline) => {
        finishLocalSetUp = timeline.hold('notifications.getNotificationChannel');
      },
    });
    await app.settle();
    await act(app, () => app.android.receivePush(fullPush));
    finishLocalSetUp();
    await act(app, () => app.started);
    expect(localShade(app).map((entry) => entry.channelId)).toEqual([channelId]);
    expect([...app.device.notificationChannels.keys()]).toEqual([channelId]);
    expect(app.device.notificationChannels.get(channelId)?.importance).toBe(5);
    expect(app.stack()).toEqual(['/']);
  });
});

describe('tapping a shown notification', () => {
  it.each<RouteName>(['/', '/login'])(
    'on %s: it leaves the shade, sets the flag and pushes a portal screen, logging nothing',
    async (route) => {
      const app = await startApp();
      await showOnTop(app, route);
      await act(app, () => app.android.receivePush(fullPush));
      const [posted] = localShade(app);
      const before = app.logLines().length;

      await act(app, () => app.android.tap(posted!.identifier));
      expect(localShade(app)).toEqual([]);
      expect(flag(app)).toBe('true');
      expect(app.stack()).toEqual([route, '/']);
      expect(app.logLines().slice(before)).toEqual([]);
    },
  );

  it('from the background, routes the tap on our own notification once', async () => {
    const app = await startApp({ device: signedInDevice() });
    await act(app, () => app.android.receivePush(fullPush));
    const [posted] = localShade(app);
    await act(app, () => {
      app.android.moveToBackground();
      app.android.tap(posted!.identifier);
    });
    expect(app.stack()).toEqual(['/', '/']);
    expect(openedAddresses(app)).toEqual([storedAddress, landingPage]);
  });
});
