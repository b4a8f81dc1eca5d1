/**
 * The Android side of expo-notifications 57, under the library's real JavaScript. Followed
 * sources (under node_modules/expo-notifications/android/src/main/java/expo/modules/notifications):
 * - notifications/emitting/NotificationsEmitter.kt and notifications/NotificationManager.kt:
 *   responses reach JavaScript as "onDidReceiveNotificationResponse" when the emitter exists,
 *   are kept as the last response, and an event nobody listens to is gone;
 * - service/delegates/ExpoNotificationLifecycleListener.kt: an activity created or handed a
 *   new intent with "google.message_id" (a push the system showed) is reported as a response;
 * - notifications/NotificationSerializer.java: the response made from such an intent
 *   (identifier = the message id, trigger type "push");
 * - service/delegates/ExpoHandlingDelegate.kt and notifications/handling/*: a notification
 *   posted while the app is in the foreground is shown only as the JavaScript handler answers;
 *   with no handler the task times out and nothing shows;
 * - notifications/ArgumentsNotificationContentBuilder.java and presentation/builders/
 *   ExpoNotificationBuilder.kt: "sticky" makes the notification ongoing; the handler's
 *   shouldPlaySound allows both sound and vibration, and a notification that may do neither is
 *   posted silent (setSilent), whatever its channel says. Our content names no vibration
 *   pattern, so on Android 8 and later the sound flags alone decide;
 * - notifications/channels/*: channels, importance from the library's enum (MAX = 7) to
 *   Android's (5); an existing channel keeps its settings;
 * - permissions/NotificationPermissionsModule.kt: POST_NOTIFICATIONS from Android 13, through
 *   expo-modules-core's permission requester, which answers without asking when there is no
 *   activity, and asks again after one refusal (see the permissions module below).
 */

import type { NotificationChannelGroupManager } from 'expo-notifications/build/NotificationChannelGroupManager.types';
import type { NotificationChannelManager } from 'expo-notifications/build/NotificationChannelManager.types';
import type { NotificationPermissionsModule } from 'expo-notifications/build/NotificationPermissionsModule.types';
import type { NotificationsEmitterModule } from 'expo-notifications/build/NotificationsEmitterModule.types';
import type { NotificationsHandlerModule } from 'expo-notifications/build/NotificationsHandlerModule.types';
import type { NotificationSchedulerModule } from 'expo-notifications/build/NotificationScheduler.types';
import type { ChannelRecord, Device, ShadeEntry } from '../device';
import { timeline } from '../timeline';
import type { AndroidProcess, Intent } from './android_process';
import { defineExpoModule, expoModuleEvents, type ExpoMethodsOf } from './seams';

/** The library versions whose Android code this model follows; re-read it when one changes. */
export const writtenFrom = {
  'expo-notifications': '57.0.26',
} as const;

export const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';
export const fallbackChannelId = 'expo_notifications_fallback_notification_channel';

/** The library's importance enum (NotificationImportance.java) to Android's levels. */
const androidImportance: Readonly<Record<number, number>> = {
  0: 3,
  1: -1000,
  2: 0,
  3: 1,
  4: 2,
  5: 3,
  6: 4,
  7: 5,
};

type Behavior = {
  shouldShowAlert?: boolean;
  shouldShowBanner?: boolean;
  shouldShowList?: boolean;
  shouldPlaySound?: boolean;
  shouldSetBadge?: boolean;
};

type Content = {
  title?: string | null;
  body?: string | null;
  data?: Record<string, unknown>;
  priority?: string;
  autoDismiss?: boolean;
  sticky?: boolean;
  sound?: boolean | string | null;
};

export type NotificationsControl = {
  /** Posted while in the foreground with no handler answering: the task timed out. */
  timedOut: string[];
  /** Each notification as the library presented it, with the behaviour JavaScript chose. */
  presented: { identifier: string; behavior: Behavior | null }[];
  /** Channels created or updated in this process, by id, in order. */
  channelWrites: string[];
  /** Posted without the notification permission: Android showed nothing. */
  dropped: string[];
};

export type NotificationsModel = {
  control: NotificationsControl;
  /** The user tapped one of the app's own notifications in the shade. */
  respondToLocal(entry: ShadeEntry): void;
  /** An activity with an intent was created (onCreate) or handed one (onNewIntent). */
  onActivityIntent(intent: Intent): void;
};

function serializeChannel(channel: ChannelRecord): Record<string, unknown> {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: Object.entries(androidImportance).find(
      ([enumValue, level]) => level === channel.importance && enumValue !== '0',
    )?.[0],
    showBadge: channel.showBadge,
    sound: channel.sound,
    enableVibrate: channel.vibration,
    enableLights: channel.lights,
  };
}

function responseFromExtras(extras: Intent['extras']): Record<string, unknown> {
  const { title, body, channelId } = extras;
  return {
    actionIdentifier: DEFAULT_ACTION,
    notification: {
      date: extras['google.sent_time'] ?? 0,
      request: {
        identifier: extras['google.message_id'],
        trigger: { type: 'push', channelId: channelId ?? null },
        content: { title: title ?? null, body: body ?? null, data: { ...extras } },
      },
    },
  };
}

function localResponse(entry: ShadeEntry): Record<string, unknown> {
  return {
    actionIdentifier: DEFAULT_ACTION,
    notification: {
      date: 0,
      request: {
        identifier: entry.identifier,
        trigger: { type: 'channel', channelId: entry.channelId },
        content: { title: entry.title, body: entry.body, data: entry.data },
      },
    },
  };
}

export function installNotifications(device: Device, process: AndroidProcess): NotificationsModel {
  const control: NotificationsControl = {
    timedOut: [],
    presented: [],
    channelWrites: [],
    dropped: [],
  };

  const emitter = expoModuleEvents();
  let lastResponse: Record<string, unknown> | null = null;
  const sendResponse = (response: Record<string, unknown>) => {
    lastResponse = response;
    emitter.emit('onDidReceiveNotificationResponse', response);
  };

  defineExpoModule('ExpoNotificationsEmitter', {
    ...emitter.methods,
    getLastNotificationResponse: () => lastResponse,
    clearLastNotificationResponse() {
      lastResponse = null;
    },
  } satisfies ExpoMethodsOf<NotificationsEmitterModule>);

  // The app was started for an activity whose intent carries a push the system showed. The
  // lifecycle listener ran before the emitter existed; the emitter takes the pending response
  // as it is created, before any JavaScript could listen.
  const launch = process.activity?.intent;
  if (launch !== undefined && 'google.message_id' in launch.extras) {
    sendResponse(responseFromExtras(launch.extras));
  }

  const handler = expoModuleEvents();
  const waitingForBehavior = new Map<string, (behavior: Behavior) => void>();
  defineExpoModule('ExpoNotificationsHandlerModule', {
    ...handler.methods,
    async handleNotificationAsync(identifier: string, behavior: Behavior) {
      waitingForBehavior.get(identifier)?.(behavior);
      waitingForBehavior.delete(identifier);
    },
  } satisfies ExpoMethodsOf<NotificationsHandlerModule>);

  /** ExpoNotificationBuilder.shouldPlaySound: no behaviour (background) allows it. */
  const silentUnder = (content: Content, behavior: Behavior | null): boolean => {
    const contentSound = content.sound !== false && content.sound !== null;
    return !((behavior?.shouldPlaySound ?? true) && contentSound);
  };

  const post = (entry: ShadeEntry) => {
    // From Android 13 the system drops the notifications of an app without the permission.
    if (device.sdkInt >= 33 && device.notificationPermission.status !== 'granted') {
      control.dropped.push(entry.identifier);
      return;
    }
    const channelId = device.notificationChannels.has(entry.channelId)
      ? entry.channelId
      : fallbackChannelId;
    const shade = device.shade.filter(
      (posted) => !(posted.source === 'local' && posted.identifier === entry.identifier),
    );
    shade.push({ ...entry, channelId });
    device.shade = shade;
  };

  defineExpoModule('ExpoNotificationScheduler', {
    async scheduleNotificationAsync(
      identifier: string,
      content: Content,
      trigger: { channelId?: string } | null,
    ) {
      await timeline.step('notifications.show');
      const entry: ShadeEntry = {
        source: 'local',
        identifier,
        channelId: trigger?.channelId ?? fallbackChannelId,
        title: content.title ?? null,
        body: content.body ?? null,
        autoCancel: content.autoDismiss ?? true,
        ongoing: content.sticky ?? false,
        silent: silentUnder(content, null),
        data: content.data ?? {},
        priority: content.priority ?? null,
      };
      if (!process.resumed) {
        control.presented.push({ identifier, behavior: null });
        post(entry);
        return identifier;
      }
      // In the foreground the JavaScript handler decides; nobody listening means the
      // handling task times out (SingleNotificationHandlerTask) and nothing is shown.
      if (handler.listenerCount('onHandleNotification') === 0) {
        control.timedOut.push(identifier);
        return identifier;
      }
      const behavior = new Promise<Behavior>((resolve) => {
        waitingForBehavior.set(identifier, resolve);
      });
      handler.emit('onHandleNotification', {
        id: identifier,
        notification: { date: Date.now(), request: { identifier, content, trigger } },
      });
      void behavior.then((chosen) => {
        control.presented.push({ identifier, behavior: chosen });
        if (chosen.shouldShowBanner || chosen.shouldShowList || chosen.shouldShowAlert) {
          post({ ...entry, silent: silentUnder(content, chosen) });
        }
      });
      return identifier;
    },
    getAllScheduledNotificationsAsync: async () => [],
    async cancelScheduledNotificationAsync() {},
    async cancelAllScheduledNotificationsAsync() {},
  } satisfies ExpoMethodsOf<NotificationSchedulerModule>);

  defineExpoModule('ExpoNotificationChannelManager', {
    async getNotificationChannelAsync(id: string) {
      await timeline.step('notifications.getNotificationChannel');
      const channel = device.notificationChannels.get(id);
      return channel === undefined ? null : serializeChannel(channel);
    },
    async getNotificationChannelsAsync() {
      return [...device.notificationChannels.values()].map(serializeChannel);
    },
    async setNotificationChannelAsync(id: string, options: Record<string, unknown>) {
      await timeline.step('notifications.createNotificationChannel');
      control.channelWrites.push(id);
      const name = String(options.name);
      const description = typeof options.description === 'string' ? options.description : null;
      const existing = device.notificationChannels.get(id);
      if (existing !== undefined) {
        // Android keeps everything but the name and description of an existing channel.
        const updated = { ...existing, name, description: description ?? existing.description };
        device.notificationChannels.set(id, updated);
        return serializeChannel(updated);
      }
      const importance = androidImportance[Number(options.importance ?? 5)];
      if (importance === undefined) {
        throw new Error(`Unknown importance ${String(options.importance)}`);
      }
      const channel: ChannelRecord = {
        id,
        name,
        description,
        importance,
        showBadge: options.showBadge !== false,
        // No "sound" member keeps the system's default; null makes the channel silent.
        sound: !('sound' in options)
          ? 'default'
          : options.sound === null
            ? null
            : String(options.sound),
        vibration: options.enableVibrate === true,
        lights: options.enableLights === true,
      };
      device.notificationChannels.set(id, channel);
      return serializeChannel(channel);
    },
    async deleteNotificationChannelAsync(id: string) {
      device.notificationChannels.delete(id);
    },
  } satisfies ExpoMethodsOf<NotificationChannelManager>);

  defineExpoModule('ExpoNotificationChannelGroupManager', {
    getNotificationChannelGroupAsync: async () => null,
    getNotificationChannelGroupsAsync: async () => [],
    setNotificationChannelGroupAsync: async () => null,
    async deleteNotificationChannelGroupAsync() {},
  } satisfies ExpoMethodsOf<NotificationChannelGroupManager>);

  // expo-modules-core's PermissionsService.kt hands the request to the activity, or answers
  // "denied" without one. Android (11 and later) shows its dialog while the permission is
  // undetermined and again after one refusal; after a second refusal the request answers
  // "denied" at once, the rationale check turns false, and the library reports that it cannot
  // ask again. A grant is kept and never asked again.
  const permission = device.notificationPermission;
  const permissionAnswer = () => {
    const granted = device.sdkInt < 33 || permission.status === 'granted';
    return {
      status: granted ? 'granted' : permission.status,
      granted,
      canAskAgain: permission.status !== 'denied' || permission.dialogs < 2,
      expires: 'never',
      android: { importance: 3, interruptionFilter: 1 },
    };
  };
  defineExpoModule('ExpoNotificationPermissionsModule', {
    getPermissionsAsync: async () => permissionAnswer(),
    async requestPermissionsAsync() {
      await timeline.step('notifications.requestPermissions');
      // Before Android 13 there is nothing to ask; without an activity nobody can be asked.
      const mayAsk =
        permission.status === 'undetermined' ||
        (permission.status === 'denied' && permission.dialogs < 2);
      if (device.sdkInt >= 33 && mayAsk && process.activity !== null) {
        permission.dialogs += 1;
        permission.status = permission.answer;
      }
      return permissionAnswer();
    },
  } satisfies ExpoMethodsOf<NotificationPermissionsModule>);

  return {
    control,
    respondToLocal(entry) {
      sendResponse(localResponse(entry));
    },
    onActivityIntent(intent) {
      if ('google.message_id' in intent.extras) {
        sendResponse(responseFromExtras(intent.extras));
      }
    },
  };
}
