/**
 * The app's Android process as the push and notification libraries see it: whether an
 * activity exists, whether it is in the foreground, and what happens on the device when a push
 * arrives or the user taps something in the shade.
 */
import type { Device, ShadeEntry } from '../device';
import type { FirebaseModel, RemotePush } from './firebase';
import { pushIntent, remoteMessageMap } from './firebase';
import type { NotificationsModel } from './notifications';
import { startHeadlessTask } from './seams';

/** The library versions whose Android code this model follows; re-read it when one changes. */
export const writtenFrom = {
  '@react-native-firebase/messaging': '27.1.0',
  'expo-notifications': '57.0.26',
} as const;

export type Intent = { extras: Record<string, string | number> };

export type AndroidProcess = {
  /** The app's activity, with the intent it was created with; null in a headless process. */
  activity: { intent: Intent } | null;
  /** The activity is in the foreground. */
  resumed: boolean;
};

/** The push service's own channel for a push that names none. */
const pushFallbackChannelId = 'fcm_fallback_notification_channel';

const launcherIntent: Intent = { extras: {} };

/** What the push service shows for a push with a notification part while the app is away. */
export function shownPush(push: RemotePush): ShadeEntry {
  return {
    source: 'push',
    identifier: push.messageId,
    channelId: push.notification?.channelId ?? pushFallbackChannelId,
    title: push.notification?.title ?? null,
    body: push.notification?.body ?? null,
    autoCancel: true,
    ongoing: false,
    silent: false,
    data: { ...push.data },
    priority: null,
  };
}

/** The user taps a notification: found by its identifier, it leaves the shade if it cancels itself. */
function takeFromShade(device: Device, identifier: string): ShadeEntry {
  const entry = device.shade.find((posted) => posted.identifier === identifier);
  if (entry === undefined) {
    throw new Error(`No notification ${identifier} in the shade`);
  }
  if (entry.autoCancel) {
    device.shade = device.shade.filter((posted) => posted !== entry);
  }
  return entry;
}

/** How the process starts. */
export type Launch =
  /** The user opens the app from the launcher. */
  | 'launcher'
  /** A push reaches the closed app: the process starts with no activity. */
  | 'headless'
  /** The user taps a notification in the shade while the app is closed. */
  | { tap: string };

/**
 * The process as Android starts it for `launch`. A tapped push opens the activity with its
 * intent; a tapped local notification opens it with the launcher's, and is reported to the
 * notifications library as the process starts (`launchedByLocalTap`).
 */
export function startProcess(
  device: Device,
  launch: Launch,
): { process: AndroidProcess; launchedByLocalTap: ShadeEntry | null } {
  const process: AndroidProcess = { activity: null, resumed: false };
  let launchedByLocalTap: ShadeEntry | null = null;
  if (launch === 'launcher') {
    process.activity = { intent: launcherIntent };
  } else if (launch !== 'headless') {
    const entry = takeFromShade(device, launch.tap);
    if (entry.source === 'push') {
      process.activity = { intent: intentForShadeEntry(entry) };
    } else {
      process.activity = { intent: launcherIntent };
      launchedByLocalTap = entry;
    }
  }
  process.resumed = process.activity !== null;
  return { process, launchedByLocalTap };
}

/** The extras of the intent that tapping a shown push opens the app with. */
function intentForShadeEntry(entry: ShadeEntry): Intent {
  return pushIntent({ messageId: entry.identifier, data: stringData(entry.data) });
}

function stringData(data: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(data).flatMap(([key, value]) =>
      typeof value === 'string' ? [[key, value]] : [],
    ),
  );
}

/** A native module that follows the activity's lifecycle (React Native's LifecycleEventListener). */
export type LifecycleListener = { onHostResume(): void };

export type ActivityHost = {
  /** React Native attaches the app's root view: the registered root component mounts. */
  create(): void;
  /** The activity is destroyed: the root view and everything in it unmount. */
  destroy(): void;
};

export type Android = {
  process: AndroidProcess;
  /** A push reaches the device. */
  receivePush(push: RemotePush): void;
  /** The user taps a notification in the shade, found by its identifier. */
  tap(identifier: string): void;
  /** The user leaves the app with Home; the activity stays. */
  moveToBackground(): void;
  /** The user comes back through the launcher or the recent apps. */
  bringToForeground(): void;
  /** The system or the user ends the activity; the process and its JavaScript stay. */
  destroyActivity(): void;
};

export function createAndroid(
  device: Device,
  process: AndroidProcess,
  firebase: FirebaseModel,
  notifications: NotificationsModel,
  host: ActivityHost,
  lifecycle: LifecycleListener,
): Android {
  let nextTaskId = 1;

  const resume = () => {
    process.resumed = true;
    lifecycle.onHostResume();
  };

  const openActivity = (intent: Intent) => {
    if (process.activity === null) {
      process.activity = { intent };
      process.resumed = true;
      // ExpoNotificationLifecycleListener.onCreate runs before the root view attaches.
      notifications.onActivityIntent(intent);
      host.create();
      lifecycle.onHostResume();
      return;
    }
    process.resumed = true;
    // ReactActivityDelegateWrapper.onNewIntent: Expo's lifecycle listeners first, then React
    // Native's activity listeners (the push library's among them); onResume follows.
    notifications.onActivityIntent(intent);
    firebase.onNewIntent(intent);
    lifecycle.onHostResume();
  };

  return {
    process,
    receivePush(push) {
      firebase.receive(push);
      if (process.resumed) {
        firebase.sendMessageReceived(push);
        return;
      }
      // Away from the foreground the push service shows a push with a notification part
      // itself, and the library hands every message to its headless task.
      const permitted = device.sdkInt < 33 || device.notificationPermission.status === 'granted';
      if (push.notification !== undefined && permitted) {
        device.shade.push(shownPush(push));
      }
      startHeadlessTask(
        nextTaskId++,
        'ReactNativeFirebaseMessagingHeadlessTask',
        remoteMessageMap(push),
      );
    },
    tap(identifier) {
      const entry = takeFromShade(device, identifier);
      if (entry.source === 'local') {
        // NotificationForwarderActivity hands the response to the library's service, which
        // reports it, and then brings the app's own activity forward with the launch intent.
        notifications.respondToLocal(entry);
        if (process.activity === null) {
          openActivity(launcherIntent);
        } else {
          resume();
        }
        return;
      }
      openActivity(intentForShadeEntry(entry));
    },
    moveToBackground() {
      process.resumed = false;
    },
    bringToForeground() {
      if (process.activity === null) {
        openActivity(launcherIntent);
      } else {
        resume();
      }
    },
    destroyActivity() {
      host.destroy();
      process.activity = null;
      process.resumed = false;
    },
  };
}
