import type { PushMessage } from '../src/platform/push_messaging';
import type { RouteName } from '../src/routes';
import { newDevice } from './device';
import { startApp, stopCurrentApp, type TestApp } from './harness';
import { testSettings } from './test_settings';

const flagKey = 'portal::from_notification';
const channelId = 'velmorant_channel';
const storedAddress = 'https://portal.example.com/home?session=1';
const landingPage = `${testSettings.portalBaseUrl}evm`;

const fullMessage: PushMessage = {
  messageId: '0:1700000000000001',
  from: '123456789012',
  data: { page: 'news', id: '42' },
  notification: { title: 'New message', body: 'You have a new message' },
  sentTime: 1700000000000,
  ttl: 2419200,
};
const withoutNotification: PushMessage = { ...fullMessage, notification: undefined };
const withoutData: PushMessage = { ...fullMessage, data: undefined };

function flag(app: TestApp): string | undefined {
  return app.device.preferences.get(flagKey);
}

function signedInDevice() {
  const device = newDevice();
  device.preferences.set('portal::redirectUrl', storedAddress);
  return device;
}

function openedAddresses(app: TestApp): string[] {
  return app.fakes.webView.webViewControl.views.map((view) => view.url);
}

async function showOnTop(app: TestApp, route: RouteName): Promise<void> {
  const { routes } = app.app;
  await app.rntl.act(async () => {
    routes.pushRouteRemovingAll(routes.navigatorKey, route);
  });
  await app.settle();
}

async function deliver(app: TestApp, event: () => unknown): Promise<void> {
  await app.rntl.act(async () => {
    await event();
  });
  await app.settle();
}

function shade(app: TestApp) {
  return app.fakes.localNotifications.localNotificationsControl.shade;
}

describe('notification set-up at start', () => {
  it('shows the first screen only after the permission and token requests have answered', async () => {
    let answerPermission!: () => void;
    let answerToken!: () => void;
    const app = await startApp({
      waitForStartUp: false,
      configure: (_fakes, timeline) => {
        answerPermission = timeline.hold('push.requestPermission');
        answerToken = timeline.hold('push.getToken');
      },
    });
    const events = app.timeline.events;

    await app.settle();
    expect(events.at(-1)).toBe('push.requestPermission');
    answerPermission();
    await app.settle();
    expect(events.at(-1)).toBe('push.getToken');
    expect(app.stack()).toBeNull();

    answerToken();
    await app.rntl.act(() => app.started);
    await app.settle();
    expect(app.stack()).toEqual(['/']);
    const from = events.indexOf('push.requestPermission');
    const to = events.indexOf('notifications.createNotificationChannel');
    expect(events.slice(from, to + 1)).toEqual([
      'push.requestPermission',
      'push.getToken',
      'push.setForegroundPresentationOptions',
      'push.getInitialMessage',
      'push.onOpenedMessage',
      'push.setBackgroundMessageHandler',
      'push.onForegroundMessage',
      'notifications.initialize',
      'notifications.getNotificationChannel',
      'notifications.createNotificationChannel',
    ]);
    expect(app.fakes.pushMessaging.pushMessagingControl.presentationOptions).toEqual({
      alert: true,
      badge: true,
      sound: true,
    });
    expect(app.logLines().join('\n')).not.toContain('test-registration-token');
  });

  it('goes on unchanged when the user refuses the permission', async () => {
    const app = await startApp({
      configure: (fakes) => {
        fakes.pushMessaging.pushMessagingControl.permissionAnswer = 'denied';
      },
    });
    const push = app.fakes.pushMessaging.pushMessagingControl;
    expect(app.timeline.events).toContain('push.getToken');
    expect(push.openedListeners).toHaveLength(1);
    expect(push.foregroundListeners).toHaveLength(1);
    expect(push.backgroundHandlers).toHaveLength(1);
    expect(app.device.notificationChannels.has(channelId)).toBe(true);
    expect(app.stack()).toEqual(['/']);
  });

  it.each(['push.requestPermission', 'push.getToken', 'push.setForegroundPresentationOptions'])(
    'stops at a failing %s: no hooks, no channel, no app root',
    async (step) => {
      const app = await startApp({
        waitForStartUp: false,
        configure: (_fakes, timeline) => timeline.failAt(step, new Error('SERVICE_NOT_AVAILABLE')),
      });
      await app.rntl.act(async () => {
        await expect(app.started).rejects.toThrow('SERVICE_NOT_AVAILABLE');
      });
      await app.settle();
      const push = app.fakes.pushMessaging.pushMessagingControl;
      expect(push.openedListeners).toEqual([]);
      expect(push.foregroundListeners).toEqual([]);
      expect(push.backgroundHandlers).toEqual([]);
      expect(app.timeline.events).not.toContain('push.getInitialMessage');
      expect(app.timeline.events).not.toContain('notifications.initialize');
      expect(app.device.notificationChannels.size).toBe(0);
      expect(app.stack()).toBeNull();
    },
  );

  it('creates the channel with its settings once per device, not again at the next start', async () => {
    const device = newDevice();
    const first = await startApp({ device });
    const created = first.fakes.localNotifications.localNotificationsControl.createdChannels;
    expect(created).toEqual([
      {
        id: channelId,
        name: 'Velmorant Notifications',
        description: 'This channel is used for important notifications',
        importance: 'max',
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
      },
    ]);
    expect(first.fakes.localNotifications.localNotificationsControl.initializedWith).toEqual({
      androidDefaultIcon: '@drawable/ic_launcher',
    });
    const channel = device.notificationChannels.get(channelId);

    const second = await startApp({ device });
    expect(second.fakes.localNotifications.localNotificationsControl.createdChannels).toEqual([]);
    expect([...device.notificationChannels.keys()]).toEqual([channelId]);
    expect(device.notificationChannels.get(channelId)).toBe(channel);
    expect(second.stack()).toEqual(['/']);
  });

  it('creates no channel where the service has no Android part, and still starts', async () => {
    const app = await startApp({
      configure: (fakes) => {
        fakes.localNotifications.localNotificationsControl.androidPresent = false;
      },
    });
    expect(app.device.notificationChannels.size).toBe(0);
    expect(app.stack()).toEqual(['/']);
  });

  it('registers the background handler as the bundle loads, before start-up does', async () => {
    // Loaded like the harness loads the app, but through the entry file.
    await stopCurrentApp();
    jest.resetModules();
    const { pushAppControl } = require('./fakes/push_app') as typeof import('./fakes/push_app');
    pushAppControl.defaultAppExists = true;
    const { timeline } = require('./timeline') as typeof import('./timeline');
    // Start-up never gets as far as its own registration here.
    timeline.hold('push.requestPermission');
    require('../index');
    const { pushMessagingControl } =
      require('./fakes/push_messaging') as typeof import('./fakes/push_messaging');
    const { handleBackgroundMessage } =
      require('../src/api/firebase_api') as typeof import('../src/api/firebase_api');
    expect(pushMessagingControl.backgroundHandlers).toEqual([handleBackgroundMessage]);
  });
});

describe('opened push messages', () => {
  it('logs a start without one and touches nothing', async () => {
    const app = await startApp();
    expect(app.logLines()).toContain('message is null');
    expect(app.logLines()).not.toContain('message is not null');
    expect(flag(app)).toBeUndefined();
    expect(app.stack()).toEqual(['/']);
  });

  it('only sets the flag when the launching message is handled before the app root exists', async () => {
    let finishLocalSetUp!: () => void;
    const app = await startApp({
      device: signedInDevice(),
      waitForStartUp: false,
      configure: (fakes, timeline) => {
        fakes.pushMessaging.pushMessagingControl.initialMessage = fullMessage;
        finishLocalSetUp = timeline.hold('notifications.initialize');
      },
    });
    await app.settle();
    expect(app.logLines()).toContain('message is not null');
    expect(flag(app)).toBe('true');
    expect(app.stack()).toBeNull();

    finishLocalSetUp();
    await app.rntl.act(() => app.started);
    await app.settle();
    // The first portal screen, the only one, acts on the flag.
    expect(app.stack()).toEqual(['/']);
    expect(openedAddresses(app)).toEqual([landingPage]);
    expect(flag(app)).toBeUndefined();
  });

  it('pushes a second portal screen when the launching message comes after the app root', async () => {
    let answerInitialMessage!: () => void;
    const app = await startApp({
      configure: (fakes, timeline) => {
        fakes.pushMessaging.pushMessagingControl.initialMessage = fullMessage;
        answerInitialMessage = timeline.hold('push.getInitialMessage');
      },
    });
    const [first] = app.stackKeys();
    expect(app.stack()).toEqual(['/']);

    await deliver(app, answerInitialMessage);
    expect(app.stack()).toEqual(['/', '/']);
    expect(app.stackKeys()[0]).toBe(first);
    expect(flag(app)).toBe('true');
  });

  it.each<[string, RouteName, PushMessage]>([
    ['the login screen', '/login', fullMessage],
    ['the network error screen', '/network-error', withoutNotification],
    ['a portal screen', '/', withoutData],
  ])(
    'puts a portal screen on top of %s, whatever the message holds',
    async (_name, route, message) => {
      const app = await startApp();
      await showOnTop(app, route);
      const [below] = app.stackKeys();

      await deliver(app, () => app.fakes.pushMessaging.openMessage(message));
      expect(app.logLines().at(-1)).toBe('message is not null');
      expect(app.stack()).toEqual([route, '/']);
      expect(app.stackKeys()[0]).toBe(below);
      expect(flag(app)).toBe('true');
    },
  );

  it('gives two opened messages a portal screen each; only one of them uses the flag', async () => {
    const app = await startApp({ device: signedInDevice() });
    await deliver(app, () => {
      app.fakes.pushMessaging.openMessage(fullMessage);
      app.fakes.pushMessaging.openMessage(fullMessage);
    });
    expect(app.stack()).toEqual(['/', '/', '/']);
    expect(new Set(app.stackKeys()).size).toBe(3);
    expect(app.logLines().filter((line) => line === 'message is not null')).toHaveLength(2);
    const opened = openedAddresses(app);
    expect(opened).toHaveLength(3);
    expect(opened.filter((address) => address === landingPage)).toHaveLength(1);
    expect(opened.filter((address) => address === storedAddress)).toHaveLength(2);
    expect(flag(app)).toBeUndefined();
  });
});

describe('background messages', () => {
  it.each<[string, PushMessage, string[]]>([
    [
      'a full message',
      fullMessage,
      ['Title: New message', 'Body: You have a new message', 'Payload: {page: news, id: 42}'],
    ],
    [
      'no notification part',
      withoutNotification,
      ['Title: null', 'Body: null', 'Payload: {page: news, id: 42}'],
    ],
    ['no data', withoutData, ['Title: New message', 'Body: You have a new message', 'Payload: {}']],
    [
      'no title',
      { ...fullMessage, notification: { body: 'Body only' } },
      ['Title: null', 'Body: Body only', 'Payload: {page: news, id: 42}'],
    ],
  ])('logs three lines for %s and does nothing else', async (_name, message, lines) => {
    const app = await startApp();
    const before = app.logLines().length;

    await deliver(app, () => app.fakes.pushMessaging.receiveInBackground(message));
    expect(app.logLines().slice(before)).toEqual(lines);
    expect(flag(app)).toBeUndefined();
    expect(app.stack()).toEqual(['/']);
    expect(shade(app)).toEqual([]);
  });
});

describe('foreground messages', () => {
  it.each<[string, PushMessage[], [string | undefined, string | undefined][]]>([
    [
      'a message with a notification part',
      [fullMessage],
      [['New message', 'You have a new message']],
    ],
    ['a data-only message', [withoutNotification], []],
    [
      'a title without a body',
      [{ ...fullMessage, notification: { title: 'Hi' } }],
      [['Hi', undefined]],
    ],
    [
      'two equal messages',
      [fullMessage, fullMessage],
      [
        ['New message', 'You have a new message'],
        ['New message', 'You have a new message'],
      ],
    ],
  ])('shows %s as it came', async (_name, messages, shown) => {
    const app = await startApp();
    const before = app.logLines().length;

    await deliver(app, () => messages.forEach(app.fakes.pushMessaging.receiveInForeground));
    expect(app.logLines().slice(before)).toEqual(
      messages.map(() => 'notification clicked in foreground'),
    );
    const posted = shade(app);
    expect(posted.map((notification) => [notification.title, notification.body])).toEqual(shown);
    expect(new Set(posted.map((notification) => notification.id)).size).toBe(posted.length);
    for (const notification of posted) {
      expect(notification.id).toBeGreaterThanOrEqual(1);
      expect(notification.id).toBeLessThanOrEqual(2 ** 30 - 1);
      expect(notification.details).toEqual({
        channel: expect.objectContaining({ id: channelId, importance: 'max' }),
        priority: 'max',
        autoCancel: true,
        ongoing: false,
        playSound: true,
      });
    }
    expect(app.stack()).toEqual(['/']);
    expect(flag(app)).toBeUndefined();
  });

  it('carries the message as compact JSON, with empty data and no sent time', async () => {
    const app = await startApp();
    await deliver(app, () =>
      app.fakes.pushMessaging.receiveInForeground({
        messageId: '0:1700000000000002',
        from: '/topics/news',
        notification: { title: 'T', body: 'B' },
        ttl: 2419200,
      }),
    );
    expect(shade(app).map((notification) => notification.payload)).toEqual([
      '{"senderId":null,"category":null,"collapseKey":null,"contentAvailable":false,"data":{},' +
        '"from":"/topics/news","messageId":"0:1700000000000002","messageType":null,' +
        '"mutableContent":false,"notification":{"title":"T","body":"B"},"sentTime":null,' +
        '"threadId":null,"ttl":2419200}',
    ]);
  });

  it('shows a message that arrives before the local set-up, creating the channel once', async () => {
    let finishLocalSetUp!: () => void;
    const app = await startApp({
      waitForStartUp: false,
      configure: (_fakes, timeline) => {
        finishLocalSetUp = timeline.hold('notifications.initialize');
      },
    });
    await app.settle();
    await deliver(app, () => app.fakes.pushMessaging.receiveInForeground(fullMessage));
    expect(shade(app)).toHaveLength(1);
    expect(app.device.notificationChannels.has(channelId)).toBe(true);

    finishLocalSetUp();
    await app.rntl.act(() => app.started);
    await app.settle();
    expect(app.fakes.localNotifications.localNotificationsControl.createdChannels).toHaveLength(1);
    expect(app.stack()).toEqual(['/']);
  });
});

describe('tapping a shown notification', () => {
  it.each<RouteName>(['/', '/login'])(
    'on %s: it leaves the shade, sets the flag and pushes a portal screen, logging nothing',
    async (route) => {
      const app = await startApp();
      await showOnTop(app, route);
      await deliver(app, () => app.fakes.pushMessaging.receiveInForeground(fullMessage));
      const [posted] = shade(app);
      const before = app.logLines().length;

      await deliver(app, () => app.fakes.localNotifications.tapNotification(posted!.id));
      expect(shade(app)).toEqual([]);
      expect(flag(app)).toBe('true');
      expect(app.stack()).toEqual([route, '/']);
      expect(app.logLines().slice(before)).toEqual([]);
    },
  );
});
