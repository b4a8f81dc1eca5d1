/**
 * Push and local notifications through the real adapters and libraries, with Android's side
 * played by the models: what the user sees in the shade, on the stack and in the web view.
 */
import type { RouteName } from '../../src/routes';
import { act, pushWhileInBackground } from '../support/app_steps';
import { newDevice, signedInDevice, type Device, type ShadeEntry } from '../support/device';
import { startApp, type TestApp } from '../support/harness';
import type { RemotePush } from '../support/native/firebase';
import { fullPush } from '../support/pushes';

const flagKey = 'portal::from_notification';
const channelId = 'velmorant_channel';

/**
 * Spreading first and overriding afterwards removes one part and keeps the rest of fullPush. Each
 * variant gets its own messageId, because a test taps a system notification by that id.
 */
const dataOnly: RemotePush = { ...fullPush, messageId: '0:2', notification: undefined };
const withoutData: RemotePush = { ...fullPush, messageId: '0:3', data: undefined };

function flag(app: TestApp): string | undefined {
  return app.device.preferences.get(flagKey);
}

/**
 * Matches the whole line, so other log lines that merely contain these words are not counted.
 */
function openingLines(app: TestApp): string[] {
  return app.logLines().filter((line) => line === 'message is not null');
}

/**
 * Leaves the given route as the only screen on the stack, so that a later [route, '/'] shows
 * exactly one screen was pushed on top of it.
 */
async function showOnTop(app: TestApp, route: RouteName): Promise<void> {
  const { routes } = app.app;
  await app.rntl.act(async () => {
    routes.pushRouteRemovingAll(routes.navigatorKey, route);
  });
  await app.settle();
}

/**
 * Entries the app posted itself; those with another source, such as a push shown by the system
 * while the app is in the background, are left out.
 */
function localShade(app: TestApp): ShadeEntry[] {
  return app.device.shade.filter((entry) => entry.source === 'local');
}

describe('notification set-up at start', () => {
  it('shows the first screen only after the permission and token requests have answered', async () => {
    let answerPermission!: () => void;
    let answerToken!: () => void;
    const app = await startApp({
      waitForStartUp: false,
      // Both holds are placed before the app starts, and the two release functions are assigned
      // here, which is why they are declared with a definite assignment above. Start-up is not
      // awaited, as it cannot finish while they are held.
      configure: (_native, timeline) => {
        answerPermission = timeline.hold('notifications.requestPermissions');
        answerToken = timeline.hold('push.getToken');
      },
    });
    const events = app.timeline.events;

    await app.settle();
    // The permission request being the last event shows that the token is not asked for until the
    // user has answered.
    expect(events.at(-1)).toBe('notifications.requestPermissions');
    answerPermission();
    await app.settle();
    expect(events.at(-1)).toBe('push.getToken');
    // No screen exists while the token is outstanding; the stack appears only after answerToken.
    expect(app.stack()).toBeNull();

    answerToken();
    await app.rntl.act(() => app.started);
    await app.settle();
    expect(app.stack()).toEqual(['/']);
    const from = events.indexOf('notifications.requestPermissions');
    const to = events.indexOf('notifications.createNotificationChannel');
    // The slice includes both ends, so any additional or reordered event between the permission
    // request and the channel's creation fails the test.
    expect(events.slice(from, to + 1)).toEqual([
      'notifications.requestPermissions',
      'push.getToken',
      'push.getInitialMessage',
      'notifications.getNotificationChannel',
      'notifications.createNotificationChannel',
    ]);
    // The registration token must stay out of the log, whichever line might carry it.
    expect(app.logLines().join('\n')).not.toContain('test-registration-token');
  });

  type Answer = Device['notificationPermission']['answer'];
  // The last column is the running total of dialogs after each start, not the number per start:
  // [1, 2, 2] means one dialog at the first start, one at the second and none at the third.
  it.each<[string, number, Answer[], number[]]>([
    ['Android 14, allowed at once: never asked again', 34, ['granted', 'granted'], [1, 1]],
    // Android shows the dialog again after one refusal, and not after the second.
    ['Android 14, refused twice', 34, ['denied', 'denied', 'denied'], [1, 2, 2]],
    ['Android 14, refused, then allowed', 34, ['denied', 'granted', 'granted'], [1, 2, 2]],
    ['Android 12 has nothing to ask', 32, ['granted', 'granted'], [0, 0]],
  ])('permission over several starts: %s', async (_name, sdkInt, answers, dialogs) => {
    const device = newDevice();
    device.sdkInt = sdkInt;
    const seen: number[] = [];
    // The starts share one device, so the permission status and the dialog count carry over from
    // one to the next.
    for (const answer of answers) {
      device.notificationPermission.answer = answer;
      const app = await startApp({ device });
      seen.push(device.notificationPermission.dialogs);
      // Whatever the answer, the set-up goes on: the token is fetched and the hooks attached.
      expect(app.native.firebase.control.tokenQueries).toBe(1);
      expect(device.notificationChannels.has(channelId)).toBe(true);
      expect(app.stack()).toEqual(['/']);
    }
    expect(seen).toEqual(dialogs);
  });

  it('creates the channel with importance max once per device, not again at the next start', async () => {
    const device = newDevice();
    const first = await startApp({ device });
    // This list belongs to one run, whereas the channel itself stays on the device; that is why
    // the second run can show an empty list and still have the channel.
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
    // toBe compares identity, so replacing the channel with an equal one would fail as well.
    expect(device.notificationChannels.get(channelId)).toBe(channel);
    expect(second.stack()).toEqual(['/']);
  });

  // A failing or silent step of the push set-up, and the hooks still attached after it: the
  // road's situations (test/road/situations.ts), on jest and on the Hermes VM.
});

describe('opened push messages', () => {
  it('logs a start without one and touches nothing', async () => {
    const app = await startApp();
    expect(app.logLines()).toContain('message is null');
    expect(openingLines(app)).toEqual([]);
    expect(flag(app)).toBeUndefined();
    expect(app.stack()).toEqual(['/']);
  });

  it('asks for the permission only once an activity exists after a headless start', async () => {
    const device = newDevice();
    const app = await startApp({ device, launch: 'headless' });
    // The message arrives in a process that has no activity, and therefore nothing a permission
    // dialog could be shown on.
    await act(app, () => app.android.receivePush(dataOnly));
    expect(device.notificationPermission.dialogs).toBe(0);

    await act(app, () => app.android.bringToForeground());
    // Start-up is awaited only after the app comes to the foreground, since the permission request
    // is part of it.
    await act(app, () => app.started);
    expect(device.notificationPermission.dialogs).toBe(1);
    expect(device.notificationPermission.status).toBe('granted');
    expect(app.stack()).toEqual(['/']);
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
      // The key identifies the screen instance, not just its route. Comparing it after the tap
      // proves the screen below was kept, where equal route names alone would also allow a rebuilt
      // one.
      const [below] = app.stackKeys();
      await pushWhileInBackground(app, push);

      await act(app, () => app.android.tap(push.messageId));
      expect(app.logLines().at(-1)).toBe('message is not null');
      expect(app.stack()).toEqual([route, '/']);
      expect(app.stackKeys()[0]).toBe(below);
      expect(flag(app)).toBe('true');
    },
  );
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
    // Start-up has already logged lines of its own; everything from this index on comes from the
    // push.
    const before = app.logLines().length;

    await pushWhileInBackground(app, push);
    expect(app.logLines().slice(before)).toEqual(lines);
    expect(flag(app)).toBeUndefined();
    expect(app.stack()).toEqual(['/']);
    // Only notifications posted by the app are checked here, because the system may show one for a
    // message with a notification part.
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
    // No native call on the timeline means the permission, token and channel steps did not run:
    // the three lines come from the background handler alone.
    expect(app.timeline.events).toEqual([]);
  });
});

describe('foreground messages', () => {
  // The second column lists the pushes to deliver, the third the title and body of each
  // notification expected. A data-only message expects none, and a missing body stays null instead
  // of becoming empty text.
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

    // All pushes are delivered within one step, so two equal messages arrive back to back with no
    // chance to settle in between.
    await act(app, () => pushes.forEach((push) => app.android.receivePush(push)));
    // One line per push, including the data-only message that shows nothing.
    expect(app.logLines().slice(before)).toEqual(
      pushes.map(() => 'notification clicked in foreground'),
    );
    const posted = localShade(app);
    expect(posted.map((entry) => [entry.title, entry.body])).toEqual(shown);
    // Two equal messages must get different identifiers; with the same one, the second would
    // replace the first in the shade.
    expect(new Set(posted.map((entry) => entry.identifier)).size).toBe(posted.length);
    for (const entry of posted) {
      const id = Number(entry.identifier);
      expect(id).toBeGreaterThanOrEqual(1);
      // Together with the lower bound this keeps an id between 1 and 1073741823, which fits
      // Android's signed 32-bit notification id.
      expect(id).toBeLessThanOrEqual(2 ** 30 - 1);
      // Not ongoing: the user can swipe it away. Not silent: the channel's sound and vibration
      // play while the app is open too.
      expect(entry).toMatchObject({
        channelId,
        autoCancel: true,
        priority: 'max',
        ongoing: false,
        silent: false,
      });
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
    // The message leaves out most members, yet the payload has them all: absent texts become null,
    // absent flags false, data an empty object and sentTime 0. Member order counts, because the
    // text is compared as a whole.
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
        // Holding the channel lookup leaves the channel uncreated while the push arrives, which is
        // the gap this test is about.
        finishLocalSetUp = timeline.hold('notifications.getNotificationChannel');
      },
    });
    await app.settle();
    await act(app, () => app.android.receivePush(fullPush));
    finishLocalSetUp();
    await act(app, () => app.started);
    expect(localShade(app).map((entry) => entry.channelId)).toEqual([channelId]);
    // One channel in the end, with the right importance, shows that the early message did not
    // cause a second or a weaker one to be made.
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
      // The route is set before the push arrives, so the notification is posted and tapped with
      // that screen on top.
      await showOnTop(app, route);
      await act(app, () => app.android.receivePush(fullPush));
      const [posted] = localShade(app);
      const before = app.logLines().length;

      await act(app, () => app.android.tap(posted!.identifier));
      expect(localShade(app)).toEqual([]);
      expect(flag(app)).toBe('true');
      expect(app.stack()).toEqual([route, '/']);
      // Unlike a tap on a system notification, which logs 'message is not null', this path adds no
      // line.
      expect(app.logLines().slice(before)).toEqual([]);
    },
  );
});
