/**
 * The road on the release bundle, as a table: each row plays what the user or the device does
 * and states what the user then sees, what left the device and what was stored. A story is one
 * run of the app's process; its rows run in order on it. Rows report their failures and the
 * evidence the check on the Node side compares (the login request's bytes).
 */
import type { Device } from '../support/device';
import { typedLogin } from '../support/login_inputs';
import type { Android, AndroidProcess } from '../support/native/android_process';
import {
  intentForShadeEntry,
  launcherIntent,
  pushFallbackChannelId,
} from '../support/native/android_process';
import { remoteMessageMap } from '../support/native/firebase';
import type { NetInfoControl } from '../support/native/netinfo';
import type { WebViewControl } from '../support/native/webview';
import { fullPush } from '../support/pushes';
import type { Clock } from './clock';
import { dateStampOf } from './device_date';
import type { Fabric } from './fabric';
import { screens, tap, type } from './screen';
import type { StoryName } from './story_names';
import type { ReceivedRequest, ScriptedServer } from './server';

export type Settings = { portalBaseUrl: string; reachabilityProbeUrl: string };

export type World = {
  device: Device;
  process: AndroidProcess;
  android: Android;
  clock: Clock;
  fabric: Fabric;
  server: ScriptedServer;
  settings: Settings;
  systemLog: string[];
  /** The models' controls, as the jest harness gives them. */
  webViews: WebViewControl;
  netInfo: NetInfoControl;
};

export type Row = {
  name: string;
  /**
   * The lines this row makes the app write on purpose that would otherwise fail it (a push
   * step that it makes fail); each must appear.
   */
  expectLog?: string[];
  play(world: World, check: Check): Promise<Record<string, unknown> | void>;
};

export type Story = {
  name: string;
  /** The device as it is before the process starts, and how the process starts. */
  prepare(device: Device, process: AndroidProcess): void;
  rows: Row[];
};

type Check = (holds: boolean, failure: string) => void;

const json = (value: unknown) => JSON.stringify(value);

function hex(bytes: Uint8Array | null): string {
  return [...(bytes ?? [])].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

const loginAnswered = 'https://portal.example.com/home?session=7';

function pagesOf(settings: Settings) {
  return {
    login: `${settings.portalBaseUrl}almi`,
    logout: `${settings.portalBaseUrl}lmi`,
    landing: `${settings.portalBaseUrl}evm`,
  };
}

function requestsTo(server: ScriptedServer, address: string): ReceivedRequest[] {
  return server.requests.filter((request) => request.url === address);
}

async function settle(world: World): Promise<void> {
  await world.clock.settle();
  await world.clock.advance(50);
}

function top(world: World) {
  return screens(world.fabric).at(-1);
}

const loginScreenShows = (world: World, check: Check) => {
  const screen = top(world);
  check(
    screen !== undefined && screen.texts.includes('Please enter username and password.'),
    `the top screen shows the login prompt: ${json(screen)}`,
  );
  check(
    json(screen?.fields.map(({ label, secure }) => [label, secure])) ===
      json([
        ['Username', false],
        ['Password', true],
      ]),
    `a username field and a hidden password field: ${json(screen?.fields)}`,
  );
  check(
    screen?.controls.some((c) => c.role === 'checkbox' && c.label === 'Remember Me') === true,
    `a "Remember Me" checkbox: ${json(screen?.controls)}`,
  );
  check(screen?.texts.includes('LOG IN') === true, `a "LOG IN" button: ${json(screen?.texts)}`);
};

export const launcherStory: Story = {
  name: 'opened from the launcher',
  prepare(device, process) {
    device.notificationPermission.status = 'granted';
    process.activity = { intent: launcherIntent };
    process.resumed = true;
  },
  rows: [
    {
      name: 'cold launch: the portal opens portalBaseUrl after the probe on Wi-Fi',
      async play(world, check) {
        const stack = screens(world.fabric);
        check(stack.length === 1, `one screen on the stack: ${json(stack)}`);
        check(
          json(stack[0]?.webViews) === json([world.settings.portalBaseUrl]),
          `the web view opened ${world.settings.portalBaseUrl}: ${json(stack[0])}`,
        );
        const probes = requestsTo(world.server, world.settings.reachabilityProbeUrl);
        check(
          probes.length === 1 && probes[0]?.method === 'GET',
          `one probe went out: ${json(world.server.requests.map((r) => [r.method, r.url]))}`,
        );
        check(world.netInfo.type === 'wifi', 'the device is on Wi-Fi');
      },
    },
    {
      name: 'the logout page: the login screen with its texts and controls',
      async play(world, check) {
        const pages = pagesOf(world.settings);
        // The portal's page navigates to the logout page; WebView reports the visit.
        world.webViews.latest().visit(pages.logout);
        await settle(world);
        const stack = screens(world.fabric);
        check(stack.length === 1, `the login screen alone on the stack: ${stack.length} screens`);
        loginScreenShows(world, check);
      },
    },
    {
      name: 'a bad answer: nothing stored, the login screen stays',
      async play(world, check) {
        const pages = pagesOf(world.settings);
        world.server.route(pages.login, { status: 500, body: '{"redirect":"/x"}' });
        type(world.fabric, 'Username', typedLogin.username);
        type(world.fabric, 'Password', typedLogin.password);
        tap(world.fabric, 'Remember Me');
        await settle(world);
        tap(world.fabric, 'LOG IN');
        await settle(world);
        check(requestsTo(world.server, pages.login).length === 1, 'one login request went out');
        loginScreenShows(world, check);
        check(world.device.protectedStorage.size === 0, 'nothing in protected storage');
        check(
          [...world.device.preferences.keys()].every((key) => !key.includes('login')),
          `no login details in the preferences: ${json([...world.device.preferences])}`,
        );
      },
    },
    {
      name: 'a login with Remember Me: the exact request, the answered page, the password protected',
      async play(world, check) {
        const pages = pagesOf(world.settings);
        world.server.route(pages.login, {
          headers: [['content-type', 'application/json; charset=utf-8']],
          body: json({ redirect: loginAnswered }),
        });
        const screen = top(world);
        check(
          screen?.controls.some((c) => c.label === 'Remember Me' && c.checked === true) === true,
          `Remember Me is ticked: ${json(screen?.controls)}`,
        );
        tap(world.fabric, 'LOG IN');
        await settle(world);
        const sent = requestsTo(world.server, pages.login);
        check(sent.length === 2, `a second login request went out: ${sent.length}`);
        const stack = screens(world.fabric);
        check(
          stack.length === 1 && json(stack[0]?.webViews) === json([loginAnswered]),
          `the portal alone on the stack, on the answered page: ${json(stack)}`,
        );
        check(
          world.device.protectedStorage.get('loginPassword') === typedLogin.password,
          'the password is in protected storage',
        );
        const elsewhere = [
          ...[...world.device.preferences.values()],
          ...world.systemLog,
          ...world.server.requests.filter((r) => r.url !== pages.login).map((r) => r.url),
        ];
        check(
          elsewhere.every((text) => !text.includes(typedLogin.password.trim())),
          'the password is nowhere else: not in the preferences, the log or another request',
        );
        const request = sent.at(-1);
        return {
          method: request?.method,
          contentType: request?.headers.find(([name]) => name.toLowerCase() === 'content-type'),
          bodyHex: hex(request?.body ?? null),
          // The device's date, which the credentials carry.
          stamp: dateStampOf(new Date()),
        };
      },
    },
    {
      name: 'a push in the foreground: a local notification on "velmorant_channel"',
      async play(world, check) {
        world.android.receivePush(fullPush);
        await settle(world);
        await world.clock.advance(1000);
        const posted = world.device.shade.filter((entry) => entry.source === 'local');
        check(
          posted.length === 1 &&
            posted[0]?.channelId === 'velmorant_channel' &&
            posted[0]?.title === 'New message' &&
            posted[0]?.body === 'You have a new message',
          `one local notification on the app's channel: ${json(world.device.shade)}`,
        );
        check(
          world.device.notificationChannels.has('velmorant_channel'),
          'the channel exists on the device',
        );
      },
    },
  ],
};

export const killedTapStory: Story = {
  name: 'started by a tap on a push while the app was killed',
  prepare(device, process) {
    // What the earlier process left: the user signed in and allowed notifications, the push
    // arrived while the app was away and the system showed it; the push library kept it.
    device.preferences.set('portal::redirectUrl', loginAnswered);
    device.notificationPermission.status = 'granted';
    device.pushMessageStore.set(fullPush.messageId, remoteMessageMap(fullPush));
    const entry = {
      source: 'push' as const,
      identifier: fullPush.messageId,
      channelId: pushFallbackChannelId,
      title: fullPush.notification?.title ?? null,
      body: fullPush.notification?.body ?? null,
      autoCancel: true,
      ongoing: false,
      silent: false,
      data: { ...fullPush.data },
      priority: null,
    };
    process.activity = { intent: intentForShadeEntry(entry) };
    process.resumed = true;
  },
  rows: [
    {
      name: 'a push tapped while the app was killed: the landing page on the top screen',
      async play(world, check) {
        const landing = pagesOf(world.settings).landing;
        const stack = screens(world.fabric);
        const opened = stack.map((screen) => screen.webViews);
        // One portal screen, on the landing page: the stack the jest suite expects for this tap.
        check(
          json(opened) === json([[landing]]),
          `one portal screen, on the landing page: ${json(opened)}`,
        );
        // The flag the tap set was used by the screen that opened the landing page, and only
        // that; the stored address stays for the next start.
        check(
          json([...world.device.preferences]) === json([['portal::redirectUrl', loginAnswered]]),
          `only the stored address is left: ${json([...world.device.preferences])}`,
        );
      },
    },
  ],
};

export const stories: Record<StoryName, Story> = {
  launcher: launcherStory,
  killedTap: killedTapStory,
};
